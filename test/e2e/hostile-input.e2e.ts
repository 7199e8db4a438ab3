// Hostile texts from the user and the service on the screens and in the store, each text of the
// hostile table in turn: contacts typed into the contact editor; personal contacts pulled from the
// service (the text as their name, number, notes and id, so that the id also travels through the
// edit route); route parameters typed into the address; entries of the diagnostic log; the company
// directory (extension names and aliases) and company contacts in the call-target picker and the
// Reception console, and calls placed to them; the company name and the credit text on Settings;
// and the messages of failed requests in toasts, the login banner and the log. The app runs from
// its sources so that its store and its log can be read through the page.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CallHistoryRecord, Contact, LogEntry } from '../../src/core/types';
import { closeBidiControls } from '../../src/screens/ui/bidi';
import { pageLog, startAppWorld, type AppWorld } from '../../testkit/app-world';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import {
  encodableTexts,
  expectNothingRan,
  expectReadingOrder,
  holdsDirectionControls,
  hostileTexts,
  labelled,
  readCallHistory,
  readStoredContacts,
  textContentOf,
  waitForFragment,
} from './hostile-texts';

const user = '2001';
const receptionUser = '2000';

let world: AppWorld | undefined;
let page: Page;
let console_: Page;

function kit(): AppWorld {
  return world ?? expect.unreachable('the world did not start');
}

async function storedContacts(): Promise<Contact[]> {
  return page.evaluate<Contact[]>(readStoredContacts);
}

async function uncaughtFailures(on: Page): Promise<LogEntry[]> {
  return (await pageLog(on)).filter((entry) => entry.category === 'app' && entry.level === 'error');
}

async function go(on: Page, fragment: string): Promise<void> {
  await on.evaluate((wanted) => {
    location.hash = wanted;
  }, fragment);
}

async function toastText(on: Page): Promise<string | null> {
  return on.evaluate(() => document.querySelector('.toast')?.textContent ?? null);
}

/** The Contacts row of the contact with this id (found in the page, so the id may hold anything). */
async function contactRow(id: string) {
  const rows = page.locator('.contacts-list [data-contact-id]');
  await rows.first().waitFor();
  const index = await rows.evaluateAll(
    (elements, wanted) =>
      elements.findIndex((element) => (element as HTMLElement).dataset.contactId === wanted),
    id,
  );
  expect(index, `a row for the contact ${id.slice(0, 40)}`).toBeGreaterThanOrEqual(0);
  return rows.nth(index);
}

/** What the open contact sheet shows, as the page holds it. */
async function expectSheet(text: string, what: string): Promise<void> {
  expect(await textContentOf(page, '.sheet .sheet__title'), what).toBe(text);
  expect(await textContentOf(page, '.sheet .contact-card__name'), what).toBe(text);
  expect(await textContentOf(page, '.sheet .contact-card__number'), what).toBe(text);
  await expectNothingRan(page);
}

/** Presses the open sheet's Edit and gives the editor's fields once it shows. */
async function editFromSheet(): Promise<{
  title: string | null;
  name: string;
  number: string;
  notes: string;
}> {
  await page.locator('.sheet [data-action="edit"]').click();
  await page.locator('.contact-editor').waitFor();
  await expectNothingRan(page);
  return {
    title: await textContentOf(page, '.topbar__title'),
    name: await page.locator('input[name="name"]').inputValue(),
    number: await page.locator('input[name="number"]').inputValue(),
    notes: await page.locator('textarea[name="notes"]').inputValue(),
  };
}

/** Each text once as an extension's display name and once as the alias of one without a name. */
const directory = hostileTexts.flatMap(({ text }, index) => [
  {
    extensionId: 100 + index,
    alias: `31${String(index)}`,
    displayName: text,
    isOnline: true,
    isOnCall: false,
  },
  { extensionId: 200 + index, alias: text, displayName: '', isOnline: true, isOnCall: false },
]);

/**
 * The picker's rows in order, the extensions' first: what each shows, and whether the number that
 * a call to it dials (the alias, the contact's number) can be dialled at all.
 */
const pickerRows = [
  ...hostileTexts.flatMap(({ text, onlyInJson }) => [
    { shown: text, dialable: true },
    { shown: `Extension ${text}`, dialable: onlyInJson !== true },
  ]),
  ...hostileTexts.map(({ text, onlyInJson }) => ({ shown: text, dialable: onlyInJson !== true })),
];
const extensionRows = pickerRows.slice(0, directory.length);

/** The engine's refusal of a number that has no form in a SIP address. */
const unusableTarget = 'That number or address cannot be used.';

describe('hostile texts from the user and the service', () => {
  beforeAll(async () => {
    world = await startAppWorld({
      users: [{ extension: user }, { extension: receptionUser, phoneType: 'reception' }],
      fromSources: true,
    });
    // Pulled at the first registration; each text is a contact's name, number, notes and id at once.
    for (const extension of [user, receptionUser]) {
      world.user(extension).account.personalContacts = hostileTexts.map(({ text }) => ({
        contactId: text,
        name: text,
        number: text,
        notes: text,
        favorite: false,
      }));
    }
    world.service.directory.push(...directory);
    world.service.companyContacts.push(
      ...hostileTexts.map(({ text }) => ({ name: text, phoneNumber: text })),
    );
    [page, console_] = await Promise.all([
      world.openPhone(user).then((phone) => phone.page),
      world.openPhone(receptionUser, { viewport: { width: 1280, height: 800 } }).then((phone) => phone.page),
    ]);
  });

  afterEach(async () => {
    for (const on of [page, console_]) {
      expect(await uncaughtFailures(on)).toEqual([]);
      await expectNothingRan(on);
    }
  });

  afterAll(async () => {
    await world?.close();
  });

  reportOnFailure(async () => ({
    [`Kamailio log (${world?.kamailio.logFile ?? 'not started'})`]: world?.kamailio.logTail(60),
    'Page consoles': world?.harness.consoleReport(),
    'Phone log': world
      ? (await pageLog(page)).map((entry) => `${entry.level} ${entry.category} ${entry.message}`).join('\n')
      : undefined,
  }));

  it('keeps a contact typed into the editor as typed, and shows it as text in the list, sheet and editor', async () => {
    for (const hostile of encodableTexts) {
      const what = labelled(hostile, 'a typed contact');
      await page.locator('.tabbar__tab[data-tab="contacts"]').click();
      await waitForFragment(page, '#/contacts');
      await page.getByRole('button', { name: 'Add contact' }).click();
      await waitForFragment(page, '#/contacts/new');
      await page.locator('input[name="name"]').fill(hostile.text);
      await page.locator('input[name="number"]').fill(hostile.text);
      await page.locator('textarea[name="notes"]').fill(hostile.text);
      await expectNothingRan(page);
      await page.getByRole('button', { name: 'Save' }).click();
      await waitForFragment(page, '#/contacts');

      const typed = (await storedContacts()).filter(
        (contact) => contact.name === hostile.text && contact.id !== hostile.text,
      );
      expect(typed, what).toMatchObject([
        { name: hostile.text, number: hostile.text, notes: hostile.text, favorite: false },
      ]);
      const id = String(typed[0]?.id);
      // The service got the same record.
      await expect
        .poll(() =>
          kit()
            .user(user)
            .account.personalContacts.find((record) => record.contactId === id),
        )
        .toMatchObject({ name: hostile.text, number: hostile.text, notes: hostile.text });

      // The search finds it by its text; the row shows it as text.
      await page.locator('.search-bar__input').fill(hostile.text);
      const row = await contactRow(id);
      expect(await row.locator('.row__title').evaluate((element) => element.textContent), what).toBe(
        hostile.text,
      );
      expect(await row.locator('.row__subtitle').evaluate((element) => element.textContent), what).toBe(
        hostile.text,
      );
      await row.click();
      await expectSheet(hostile.text, what);
      expect(await editFromSheet(), what).toEqual({
        title: 'Edit contact',
        name: hostile.text,
        number: hostile.text,
        notes: hostile.text,
      });
      await page.getByRole('button', { name: 'Back' }).click();
      await waitForFragment(page, '#/contacts');
    }
  });

  it('keeps contacts pulled from the service as sent, and edits them through their edit route', async () => {
    await expect
      .poll(async () => (await storedContacts()).filter((contact) => contact.notes === contact.id).length)
      .toBe(hostileTexts.length);
    for (const hostile of hostileTexts) {
      const what = labelled(hostile, "a pulled contact's fields and id");
      await page.locator('.tabbar__tab[data-tab="contacts"]').click();
      await waitForFragment(page, '#/contacts');
      const row = await contactRow(hostile.text);
      expect(await row.locator('.row__title').evaluate((element) => element.textContent), what).toBe(
        hostile.text,
      );
      await row.click();
      await expectSheet(hostile.text, what);
      const editor = await editFromSheet();
      const fields = { name: hostile.text, number: hostile.text, notes: hostile.text };
      if (hostile.onlyInJson) {
        // No route can name this id: the editor opens as for an id that names no contact.
        expect(editor, what).toEqual({ title: 'Edit contact', name: '', number: '', notes: '' });
        await page.getByRole('button', { name: 'Back' }).click();
      } else {
        expect(await page.evaluate(() => location.hash), what).toBe(
          `#/contacts/${encodeURIComponent(hostile.text)}/edit`,
        );
        expect(editor, what).toEqual({ title: 'Edit contact', ...fields });
        // Saved unchanged: the same record under the same id, not a copy.
        await page.getByRole('button', { name: 'Save' }).click();
      }
      await waitForFragment(page, '#/contacts');
      expect(
        (await storedContacts()).filter((contact) => contact.id === hostile.text),
        what,
      ).toEqual([{ id: hostile.text, ...fields, favorite: false, account: kit().user(user).username }]);
    }
  });

  it('takes route parameters as text, encoded or typed as they are, and sends malformed ones home', async () => {
    for (const hostile of encodableTexts) {
      const what = labelled(hostile, 'a route parameter');
      for (const parameter of [encodeURIComponent(hostile.text), hostile.text]) {
        await go(page, `#/contacts/new/${parameter}`);
        // A "/" typed as it is makes a path that no route has: the fallback opens the home screen.
        if (parameter === hostile.text && hostile.text.includes('/')) {
          await waitForFragment(page, '#/dialer');
          continue;
        }
        await page.locator('.contact-editor').waitFor();
        expect(await textContentOf(page, '.topbar__title'), what).toBe('New contact');
        expect(await page.locator('input[name="number"]').inputValue(), what).toBe(hostile.text);
        expect(await page.locator('input[name="name"]').inputValue(), what).toBe('');
        await expectNothingRan(page);
        await page.getByRole('button', { name: 'Back' }).click();
        await page.locator('.contact-editor').waitFor({ state: 'detached' });
      }

      // An id that names no contact: the editor of a new contact under the edit title.
      await go(page, `#/contacts/${encodeURIComponent(`${hostile.text}-unknown`)}/edit`);
      await page.locator('.contact-editor').waitFor();
      expect(await textContentOf(page, '.topbar__title'), what).toBe('Edit contact');
      expect(await page.locator('input[name="name"]').inputValue(), what).toBe('');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.locator('.contact-editor').waitFor({ state: 'detached' });
    }
    for (const malformed of ['#/contacts/new/%E0%A4%A', '#/contacts/%/edit', '#/contacts/%C0%AF/edit']) {
      await go(page, '#/contacts');
      await waitForFragment(page, '#/contacts');
      await go(page, malformed);
      await waitForFragment(page, '#/dialer');
    }
  });

  it('shows log messages and details as text on the logs screen, whose buttons still work', async () => {
    await page.evaluate(
      `import('/src/core/log.ts').then(({ diagnosticLog }) => {
        for (const text of ${JSON.stringify(hostileTexts.map((hostile) => hostile.text))}) {
          diagnosticLog.warn('call', text, text);
          diagnosticLog.info('sip', text, { caller: text, headers: [text] });
        }
      })`,
    );
    await page.locator('.tabbar__tab[data-tab="dialer"]').click();
    await page.getByRole('button', { name: 'Diagnostic logs' }).click();
    await waitForFragment(page, '#/logs');
    await page.locator('.log-entry').first().waitFor();
    const texts = hostileTexts.map(({ text }) => text);
    const entries = (
      await page.locator('.log-entry').evaluateAll((elements) =>
        elements.map((element) => ({
          line: element.querySelector('.log-entry__line')?.textContent ?? null,
          detail: element.querySelector('.log-entry__detail')?.textContent ?? null,
        })),
      )
    ).filter(({ line }) => texts.some((text) => line === `[call] ${text}` || line === `[sip] ${text}`));
    // Newest first: each text's structured entry, then its plain one.
    const expected = hostileTexts
      .flatMap(({ text }) => [
        { line: `[call] ${text}`, detail: text },
        { line: `[sip] ${text}`, detail: JSON.stringify({ caller: text, headers: [text] }) },
      ])
      .reverse();
    expect(entries).toEqual(expected);
    await expectNothingRan(page);

    await page.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => page.locator('.log-entry').count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForFragment(page, '#/dialer');
  });

  it('lists hostile extensions and company contacts as text in the picker, and calls them', async () => {
    const openPicker = async (): Promise<void> => {
      await page.getByRole('button', { name: 'Call an extension or contact' }).click();
      await page.locator('.sheet .picker__section').first().waitFor();
    };
    await openPicker();
    const rows = page.locator('.sheet .row');
    expect(
      await rows.locator('.row__title').evaluateAll((titles) => titles.map((t) => t.textContent)),
    ).toEqual(pickerRows.map(({ shown }) => shown));
    expect(
      await rows
        .locator('.row__subtitle')
        .evaluateAll(
          (subtitles, count) => subtitles.slice(-count).map((s) => s.textContent),
          hostileTexts.length,
        ),
    ).toEqual(hostileTexts.map(({ text }) => text));
    await expectNothingRan(page);
    await page.locator('.sheet__close').click();

    // A call to each row: the call screen shows the row's text and the PBX knows no such user, or
    // the engine refuses a number it cannot dial.
    for (const [index, { shown, dialable }] of pickerRows.entries()) {
      const what = `picker row ${String(index)}`;
      const before = new Set(
        (await page.evaluate<CallHistoryRecord[]>(readCallHistory)).map((record) => record.id),
      );
      await openPicker();
      await page.locator('.sheet .row').nth(index).click();
      if (!dialable) {
        await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe(unusableTarget);
        expect(await page.evaluate(() => location.hash), what).toBe('#/dialer');
        continue;
      }
      await waitForFragment(page, '#/call');
      expect(await textContentOf(page, '.call-screen__name'), what).toBe(shown);
      await page.locator('.call-screen.is-ended').waitFor({ timeout: 15_000 });
      expect(await textContentOf(page, '.call-screen__status'), what).toBe('404 Not Found');
      await expect
        .poll(async () =>
          (await page.evaluate<CallHistoryRecord[]>(readCallHistory)).filter(
            (record) => !before.has(record.id),
          ),
        )
        .toMatchObject([{ status: 'failed', displayName: shown }]);
      await go(page, '#/dialer');
      await waitForFragment(page, '#/dialer');
    }
  });

  it("lists hostile extensions and contacts as text in the console's sidebar, whose rows still call", async () => {
    const rows = console_.locator('.console-extension');
    await expect.poll(() => rows.count()).toBe(directory.length);
    expect(
      await rows.locator('.row__title').evaluateAll((titles) => titles.map((t) => t.textContent)),
    ).toEqual(extensionRows.map(({ shown }) => shown));
    await expectNothingRan(console_);
    // The contacts pulled for the console: the list is read at mounting, so it shows after a visit.
    await go(console_, '#/logs');
    await waitForFragment(console_, '#/logs');
    await go(console_, '#/reception');
    const contactTitles = console_.locator('.console-contacts [data-contact-id] .row__title');
    await expect
      .poll(() => contactTitles.evaluateAll((titles) => titles.map((title) => title.textContent)))
      .toEqual(expect.arrayContaining(hostileTexts.map(({ text }) => text)));
    await expectNothingRan(console_);

    for (const [index, { shown, dialable }] of extensionRows.entries()) {
      await rows.nth(index).click();
      if (!dialable) {
        await expect.poll(() => toastText(console_), { timeout: 10_000 }).toBe(unusableTarget);
        continue;
      }
      await expect
        .poll(() => textContentOf(console_, '.console-panel .console-call-view__name'), { timeout: 10_000 })
        .toBe(shown);
      await console_.locator('.console-panel .console-dialpad').waitFor({ timeout: 15_000 });
    }
  });

  it('shows a hostile company name and credit text on Settings, and hostile request failures as text', async () => {
    const account = kit().user(user).account;
    for (const hostile of hostileTexts) {
      const what = labelled(hostile, 'the company name and credit text');
      // Both come with the sign-in, which the reload makes again.
      account.companyName = hostile.text;
      account.credits = { formatted: hostile.text, secondsRemaining: 600 };
      await go(page, '#/settings');
      await waitForFragment(page, '#/settings');
      await page.reload();
      await page
        .locator('[data-field="account-subtitle"]')
        .filter({ hasText: / · registered$/u })
        .waitFor({ timeout: 30_000 });
      expect(await textContentOf(page, '[data-field="account-title"]'), what).toBe(hostile.text);
      expect(await textContentOf(page, '[data-field="credit-title"]'), what).toBe(hostile.text);
      await expectNothingRan(page);

      const refresh = page.getByRole('button', { name: 'Refresh' });
      await refresh.click();
      await page.locator('.toast', { hasText: /remaining$/u }).waitFor({ timeout: 10_000 });
      if (holdsDirectionControls(hostile.text)) await expectReadingOrder(page, '.toast', ' remaining');
      expect(await toastText(page), what).toBe(`${closeBidiControls(hostile.text)} remaining`);

      // A failed refresh shows the service's message and logs its error field.
      const failing = labelled(hostile, "a failed request's message");
      kit().service.setFault('GET /api/billing/credits', {
        status: 503,
        json: { message: hostile.text, error: hostile.text },
        times: 1,
      });
      await refresh.click();
      await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe(hostile.text);
      const logged = (await pageLog(page)).filter(
        ({ category, message }) => category === 'api' && message === 'GET /api/billing/credits -> 503',
      );
      expect(logged.at(-1)?.detail, failing).toBe(hostile.text);
      expect(await textContentOf(page, '[data-field="credit-title"]'), failing).toBe(hostile.text);
      await expectNothingRan(page);
    }
  });

  it("shows a refused sign-in's hostile message as text in the login banner, and takes the next attempt", async () => {
    const { service } = kit();
    const login = await kit().openPhone(user, { signIn: false });
    try {
      const loginPage = login.page;
      for (const hostile of hostileTexts) {
        service.setFault('POST /api/auth/login', { status: 401, json: { message: hostile.text }, times: 1 });
        await loginPage.locator('.login__username').fill(kit().user(user).username);
        await loginPage.locator('.login__password').fill('wrong password');
        await loginPage.locator('.login__submit').click();
        await expect
          .poll(() => loginPage.locator('.banner').evaluate((element) => element.textContent), {
            timeout: 10_000,
          })
          .toBe(hostile.text);
        await expectNothingRan(loginPage);
        expect(await uncaughtFailures(loginPage)).toEqual([]);
      }
    } finally {
      await login.close();
    }
  });
});
