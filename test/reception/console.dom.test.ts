import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopBackgroundKeepAlive } from '../../src/core/background';
import { fetchExtensionDirectory } from '../../src/core/api';
import { placeCall, resolveTransferTarget } from '../../src/core/call-policy';
import { pushContactDeletionToServer, pushContactToServer } from '../../src/core/contacts-sync';
import { callUiEvents, sipEvents } from '../../src/core/events';
import { loadApiSession, loadPreferences, saveApiSession, updatePreferences } from '../../src/core/settings';
import { disconnectSip, getRegistrationState } from '../../src/core/sip/connection';
import { listContacts, saveContact } from '../../src/core/store';
import type { ApiResult, ApiSession, DirectoryExtension, RegistrationState } from '../../src/core/types';
import { navigate } from '../../src/screens/router';
import { consoleLayoutClass } from '../../src/screens/ui/app-root';
import {
  deferred,
  find,
  findInput,
  leaveConsole,
  mountConsole,
  resetConsoleWorld,
  press,
  pressText,
  settleFully,
  sheetBody,
  shownSheets,
  texts,
  toastText,
  until,
  type Deferred,
} from './console-harness';
import { acceptCall, fakeEngine, holdCall, setMultiCallEnabled, transferCall } from './fake-engine';

const steps = vi.hoisted(() => [] as string[]);

vi.mock('../../src/core/sip/calls', () => import('./fake-engine'));
vi.mock('../../src/core/sip/control', () => import('./fake-engine'));
vi.mock('../../src/core/sip/connection', () => ({
  getRegistrationState: vi.fn(),
  disconnectSip: vi.fn(async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    steps.push('disconnectSip');
  }),
}));
vi.mock('../../src/core/background', () => ({
  stopBackgroundKeepAlive: vi.fn(async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    steps.push('stopBackgroundKeepAlive');
  }),
}));
vi.mock('../../src/core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/core/api')>()),
  fetchExtensionDirectory: vi.fn(),
}));
vi.mock('../../src/core/call-policy', () => ({ placeCall: vi.fn(), resolveTransferTarget: vi.fn() }));
vi.mock('../../src/core/contacts-sync', () => ({
  pushContactToServer: vi.fn(),
  pushContactDeletionToServer: vi.fn(),
  lookupCallerName: vi.fn((number: string, fallback?: string) =>
    Promise.resolve({ name: fallback ?? number, isInternal: false }),
  ),
}));
vi.mock('../../src/screens/tones', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/screens/tones')>()),
  playDtmfTone: vi.fn(),
}));
vi.mock('../../src/screens/target-picker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/screens/target-picker')>()),
  openTargetPicker: vi.fn(),
}));
vi.mock('../../src/screens/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/screens/router')>()),
  navigate: vi.fn((path: string) => {
    steps.push(`navigate ${path}`);
  }),
}));

let directoryAnswers: Deferred<ApiResult<DirectoryExtension[]>>[];

function extension(extensionId: number, displayName: string, more: Partial<DirectoryExtension> = {}) {
  return { extensionId, alias: String(extensionId), displayName, isOnline: true, isOnCall: false, ...more };
}

function answerDirectory(index: number, result: ApiResult<DirectoryExtension[]>): void {
  const answer = directoryAnswers[index];
  if (answer === undefined) throw new Error(`directory request ${index} was never made`);
  answer.resolve(result);
}

/** Each row as its avatar letter, name and subtitle; the empty text as it stands. */
function extensionRows(): string[] {
  return Array.from(document.querySelectorAll('.console-extensions > li'), (row) =>
    row.querySelector('.row__title') === null
      ? row.textContent
      : texts('.avatar, .row__title, .row__subtitle', row).join(' | '),
  );
}

beforeEach(async () => {
  vi.clearAllMocks();
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  steps.length = 0;
  await resetConsoleWorld();
  vi.mocked(getRegistrationState).mockReturnValue('registered');
  directoryAnswers = [];
  vi.mocked(fetchExtensionDirectory).mockImplementation(() => {
    const answer = deferred<ApiResult<DirectoryExtension[]>>();
    directoryAnswers.push(answer);
    return answer.promise;
  });
  vi.mocked(placeCall).mockResolvedValue({} as never);
  vi.mocked(resolveTransferTarget).mockResolvedValue('sip:2001@pbx.test');
});

afterEach(() => {
  leaveConsole();
  vi.useRealTimers();
});

describe('top bar', () => {
  it.each<[RegistrationState | 'weird', string, string]>([
    ['registered', 'REGISTERED', 'status-dot status-dot--ok'],
    ['registering', 'CONNECTING…', 'status-dot status-dot--pending'],
    ['failed', 'CONNECTION FAILED', 'status-dot status-dot--failed'],
    ['unregistered', 'OFFLINE', 'status-dot status-dot--failed'],
    ['weird', 'WEIRD', 'status-dot'],
  ])('the pill shows %s as %s', (state, label, dotClass) => {
    vi.mocked(getRegistrationState).mockReturnValue(state as RegistrationState);
    mountConsole();
    expect(find('.console-pill__label').textContent).toBe(label);
    expect(find('.console-pill .status-dot').className).toBe(dotClass);
  });

  it('the pill follows every announcement, also one that repeats the state', () => {
    mountConsole();
    sipEvents.emit('registrationState', 'failed');
    expect(find('.console-pill__label').textContent).toBe('CONNECTION FAILED');
    find('.console-pill__label').textContent = 'scribbled';
    sipEvents.emit('registrationState', 'failed');
    expect(find('.console-pill__label').textContent).toBe('CONNECTION FAILED');
  });

  it.each([
    [{ displayName: 'Front Desk', extension: '201' }, 'Front Desk', 'FD'],
    [{ extension: '201' }, '201', '2'],
    [{}, 'Reception', 'R'],
  ])('the agent of %j shows as %s', async (sip, name, initials) => {
    await saveApiSession({ token: 't', sip } as unknown as ApiSession);
    mountConsole();
    await until(() => {
      expect(find('.console-agent__name').textContent).toBe(name);
    });
    expect(find('.console-agent__avatar').textContent).toBe(initials);
  });

  it('the switches show the stored preferences and store each change alone, in order', async () => {
    await updatePreferences({ autoAnswer: true, autoRecord: true });
    mountConsole();
    const autoAnswer = findInput('[data-preference="autoAnswer"]');
    const dnd = findInput('[data-preference="dnd"]');
    await until(() => {
      expect(autoAnswer.checked).toBe(true);
    });
    expect(dnd.checked).toBe(false);

    // Three quick presses: the store ends where the switch was left, the other fields untouched.
    for (const value of [true, false, true]) {
      dnd.checked = value;
      dnd.dispatchEvent(new Event('change'));
    }
    await until(async () => {
      expect(await loadPreferences()).toMatchObject({ dnd: true, autoAnswer: true, autoRecord: true });
    });
    autoAnswer.checked = false;
    autoAnswer.dispatchEvent(new Event('change'));
    await until(async () => {
      expect(await loadPreferences()).toMatchObject({ dnd: true, autoAnswer: false, autoRecord: true });
    });
  });

  it('logs opens "/logs"; sign-out runs its steps one after the other, then opens "/login"', async () => {
    mountConsole();
    press(find('[data-action="logs"]'));
    expect(navigate).toHaveBeenCalledWith('/logs');
    steps.length = 0;

    await saveApiSession({ token: 't', sip: { extension: '201' } } as unknown as ApiSession);
    press(find('[data-action="sign-out"]'));
    await until(() => {
      expect(steps).toEqual(['stopBackgroundKeepAlive', 'disconnectSip', 'navigate /login']);
    });
    expect(await loadApiSession()).toBeNull();
    expect(stopBackgroundKeepAlive).toHaveBeenCalledTimes(1);
    expect(disconnectSip).toHaveBeenCalledTimes(1);
  });
});

describe('extension list', () => {
  it('shows the online extensions in the order received, busy ones disabled, escaped', async () => {
    mountConsole();
    answerDirectory(0, {
      ok: true,
      data: [
        extension(201, '<b>Ann</b>'),
        extension(202, '', { isOnCall: true }),
        extension(203, 'Gone', { isOnline: false }),
      ],
    });
    await until(() => {
      expect(extensionRows()).toEqual(['< | <b>Ann</b> | Available', 'E | Extension 202 | On a call']);
    });
    const busy = find('[data-extension-id="202"]');
    expect(busy.hasAttribute('disabled')).toBe(true);
    expect(busy.querySelector('.avatar__dot--busy')).not.toBeNull();
    expect(document.querySelector('.console-extensions b')).toBeNull();
  });

  it('stays empty without a text after a first failure, refreshes every 5 s, then says when none is online', async () => {
    mountConsole();
    expect(fetchExtensionDirectory).toHaveBeenCalledTimes(1);
    answerDirectory(0, { ok: false, status: 0, error: 'offline' });
    await settleFully();
    expect(find('.console-extensions').innerHTML).toBe('');

    vi.advanceTimersByTime(4999);
    expect(fetchExtensionDirectory).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(fetchExtensionDirectory).toHaveBeenCalledTimes(2);
    answerDirectory(1, { ok: true, data: [extension(201, 'Ann')] });
    await until(() => {
      expect(extensionRows()).toEqual(['A | Ann | Available']);
    });

    // A later failure, and an answer without a list, leave the rows as they were.
    vi.advanceTimersByTime(5000);
    answerDirectory(2, { ok: false, status: 500, error: 'boom' });
    vi.advanceTimersByTime(5000);
    answerDirectory(3, { ok: true, data: null });
    await settleFully();
    expect(extensionRows()).toEqual(['A | Ann | Available']);

    vi.advanceTimersByTime(5000);
    answerDirectory(4, { ok: true, data: [extension(201, 'Ann', { isOnline: false })] });
    await until(() => {
      expect(extensionRows()).toEqual(['No extensions online right now.']);
    });
  });

  it('leaves an unchanged list in place, so the row that has the focus keeps it', async () => {
    mountConsole();
    answerDirectory(0, { ok: true, data: [extension(201, 'Ann'), extension(202, 'Bob')] });
    await until(() => {
      expect(extensionRows()).toHaveLength(2);
    });
    const row = find('[data-extension-id="202"]');
    row.focus();
    vi.advanceTimersByTime(5000);
    answerDirectory(1, { ok: true, data: [extension(201, 'Ann'), extension(202, 'Bob')] });
    await settleFully();
    expect(find('[data-extension-id="202"]')).toBe(row);
    expect(document.activeElement).toBe(row);
    vi.advanceTimersByTime(5000);
    answerDirectory(2, {
      ok: true,
      data: [extension(201, 'Ann'), extension(202, 'Bob', { isOnCall: true })],
    });
    await until(() => {
      expect(find('[data-extension-id="202"]')).not.toBe(row);
    });
  });

  it('never lets a stale answer overwrite a newer one, and ignores answers after the console was left', async () => {
    mountConsole();
    vi.advanceTimersByTime(5000);
    expect(fetchExtensionDirectory).toHaveBeenCalledTimes(2);
    answerDirectory(1, { ok: true, data: [extension(202, 'Newer')] });
    await until(() => {
      expect(extensionRows()).toEqual(['N | Newer | Available']);
    });
    answerDirectory(0, { ok: true, data: [extension(201, 'Older')] });
    await settleFully();
    expect(extensionRows()).toEqual(['N | Newer | Available']);

    vi.advanceTimersByTime(5000);
    const list = find('.console-extensions');
    leaveConsole();
    answerDirectory(2, { ok: true, data: [extension(203, 'Late')] });
    await settleFully();
    expect(list.textContent).toBe('NNewerAvailable');
    vi.advanceTimersByTime(20_000);
    expect(fetchExtensionDirectory).toHaveBeenCalledTimes(3);
  });

  describe('a row press', () => {
    async function mountWithRows(): Promise<void> {
      mountConsole();
      answerDirectory(0, {
        ok: true,
        data: [extension(7, 'Sales'), extension(8, 'Busy', { isOnCall: true })],
      });
      await until(() => {
        expect(extensionRows()).toHaveLength(2);
      });
    }

    it('calls the extension under its shown name when no call is in the foreground, also with all calls held', async () => {
      await mountWithRows();
      press(find('[data-extension-id="7"]'));
      expect(placeCall).toHaveBeenLastCalledWith({ targetExtensionId: 7, alias: 'Sales' });

      await settleFully();
      const held = fakeEngine.dial('sip:100@pbx.test', '100');
      fakeEngine.connect(held);
      holdCall(held);
      press(find('[data-extension-id="7"]'));
      expect(placeCall).toHaveBeenCalledTimes(2);
      expect(resolveTransferTarget).not.toHaveBeenCalled();
    });

    it('transfers the foreground call to the extension at once, with the id alone', async () => {
      await mountWithRows();
      const call = fakeEngine.dial('sip:100@pbx.test', '100');
      fakeEngine.connect(call);
      press(find('[data-extension-id="7"]'));
      await until(() => {
        expect(toastText()).toBe('Transfer requested');
      });
      expect(resolveTransferTarget).toHaveBeenCalledWith({ targetExtensionId: 7 });
      expect(transferCall).toHaveBeenCalledWith('sip:2001@pbx.test', call);
      expect(placeCall).not.toHaveBeenCalled();
    });

    it("transfers the call of the press, also when another call is answered before the extension's check answers", async () => {
      await mountWithRows();
      const check = deferred<string>();
      vi.mocked(resolveTransferTarget).mockReturnValueOnce(check.promise);
      const first = fakeEngine.dial('sip:100@pbx.test', '100');
      fakeEngine.connect(first);
      const second = fakeEngine.ring('5550100');
      press(find('[data-extension-id="7"]'));
      acceptCall(second);
      fakeEngine.connect(second);
      check.resolve('sip:2007@pbx.test');
      await until(() => {
        expect(transferCall).toHaveBeenCalledWith('sip:2007@pbx.test', first);
      });
    });

    it('starts one call for a double press of a row while its call check is under way', async () => {
      await mountWithRows();
      const check = deferred<never>();
      vi.mocked(placeCall).mockReturnValueOnce(check.promise);
      press(find('[data-extension-id="7"]'));
      press(find('[data-extension-id="7"]'));
      await settleFully();
      expect(placeCall).toHaveBeenCalledTimes(1);
    });

    it('does nothing on an extension that is on a call', async () => {
      await mountWithRows();
      press(find('[data-extension-id="8"]'));
      await settleFully();
      expect(placeCall).not.toHaveBeenCalled();
      expect(resolveTransferTarget).not.toHaveBeenCalled();
    });

    it.each([
      ['placeCall fails', () => vi.mocked(placeCall).mockRejectedValue(new Error('Blocked.')), 'Blocked.'],
      [
        'placeCall fails without a message',
        () => vi.mocked(placeCall).mockRejectedValue(new Error('')),
        'Could not place call',
      ],
      [
        'not registered',
        () => vi.mocked(getRegistrationState).mockReturnValue('registering'),
        'Not connected to the SIP server yet',
      ],
    ])('toasts when %s', async (_case, arrange, toast) => {
      await mountWithRows();
      arrange();
      press(find('[data-extension-id="7"]'));
      await until(() => {
        expect(toastText()).toBe(toast);
      });
      if (toast.startsWith('Not connected')) expect(placeCall).not.toHaveBeenCalled();
    });

    it.each([
      [
        'the resolution fails',
        () =>
          vi.mocked(resolveTransferTarget).mockRejectedValue(new Error('Could not resolve that extension.')),
        'Could not resolve that extension.',
      ],
      [
        'the transfer fails without a message',
        () =>
          transferCall.mockImplementationOnce(() => {
            throw new Error('');
          }),
        'Could not transfer the call',
      ],
    ])('toasts when %s', async (_case, arrange, toast) => {
      await mountWithRows();
      fakeEngine.connect(fakeEngine.dial('sip:100@pbx.test', '100'));
      arrange();
      press(find('[data-extension-id="7"]'));
      await until(() => {
        expect(toastText()).toBe(toast);
      });
    });
  });
});

describe('contacts', () => {
  async function mountWithContacts(): Promise<void> {
    await saveContact({ id: 'c-1', name: 'Zed Ward', number: '555 0101', notes: 'VIP', favorite: true });
    // A contact pulled from the service keeps its numeric id.
    await saveContact({ id: 42, name: 'Amy Ash', number: 'sip:amy@partner.example' });
    mountConsole();
    await until(() => {
      expect(texts('.console-contacts .row__title')).toEqual(['Amy Ash', 'Zed Ward']);
    });
  }

  it('lists the contacts in name order with the favourite star, or says there is none', async () => {
    mountConsole();
    await until(() => {
      expect(texts('.console-contacts > li')).toEqual(['No contacts yet.']);
    });
    leaveConsole();
    await mountWithContacts();
    expect(document.querySelectorAll('.console-contacts .text-accent')).toHaveLength(1);
  });

  it.each([
    ['a text id', 'c-1', 'Zed Ward', '555 0101'],
    ['a numeric id', '42', 'Amy Ash', 'sip:amy@partner.example'],
  ])(
    'a contact with %s opens its sheet, and Call dials its number unchanged',
    async (_case, id, name, number) => {
      await mountWithContacts();
      press(find(`[data-contact-id="${id}"]`));
      expect(shownSheets()).toEqual([name]);
      pressText('button', 'Call', sheetBody(name));
      expect(shownSheets()).toEqual([]);
      expect(placeCall).toHaveBeenCalledWith({ number });
    },
  );

  it('the editor keeps the id, notes and favourite of a contact and changes only name and number', async () => {
    await mountWithContacts();
    press(find('[data-contact-id="c-1"]'));
    pressText('button', 'Edit', sheetBody('Zed Ward'));
    const body = sheetBody('Edit contact');
    findInput('[name="name"]', body).value = '  Zed W.  ';
    findInput('[name="number"]', body).value = ' 555 0199 ';
    press(find('button[type="submit"]', body));
    await until(() => {
      expect(texts('.console-contacts .row__title')).toEqual(['Amy Ash', 'Zed W.']);
    });
    const stored = { id: 'c-1', name: 'Zed W.', number: '555 0199', notes: 'VIP', favorite: true };
    expect(await listContacts()).toContainEqual(stored);
    expect(pushContactToServer).toHaveBeenCalledWith(stored);
    expect(shownSheets()).toEqual([]);
  });

  it('editing a contact with a numeric id changes that contact and adds none', async () => {
    await mountWithContacts();
    press(find('[data-contact-id="42"]'));
    pressText('button', 'Edit', sheetBody('Amy Ash'));
    const body = sheetBody('Edit contact');
    findInput('[name="name"]', body).value = 'Amy Ashe';
    press(find('button[type="submit"]', body));
    await until(() => {
      expect(texts('.console-contacts .row__title')).toEqual(['Amy Ashe', 'Zed Ward']);
    });
    expect((await listContacts()).find((contact) => contact.name === 'Amy Ashe')?.id).toBe(42);
  });

  it('a new contact needs a name, and is stored without notes and not as a favourite', async () => {
    await mountWithContacts();
    press(find('[data-action="add-contact"]'));
    expect(find('.console-section:last-child').classList.contains('is-folded')).toBe(false);
    const body = sheetBody('New contact');
    findInput('[name="name"]', body).value = '   ';
    press(find('button[type="submit"]', body));
    expect(toastText()).toBe('Enter a name');
    expect(shownSheets()).toEqual(['New contact']);

    findInput('[name="name"]', body).value = 'Bob';
    press(find('button[type="submit"]', body));
    press(find('button[type="submit"]', body));
    await until(() => {
      expect(texts('.console-contacts .row__title')).toEqual(['Amy Ash', 'Bob', 'Zed Ward']);
    });
    const bob = (await listContacts()).filter((contact) => contact.name === 'Bob');
    expect(bob).toEqual([{ id: expect.any(String) as string, name: 'Bob', number: '', favorite: false }]);
  });

  it('favourite and delete store, push and reload without confirmation', async () => {
    await mountWithContacts();
    press(find('[data-contact-id="42"]'));
    pressText('button', 'Add favorite', sheetBody('Amy Ash'));
    await until(() => {
      expect(document.querySelectorAll('.console-contacts .text-accent')).toHaveLength(2);
    });
    expect(pushContactToServer).toHaveBeenCalledWith(expect.objectContaining({ id: 42, favorite: true }));

    press(find('[data-contact-id="42"]'));
    pressText('button', 'Delete', sheetBody('Amy Ash'));
    await until(() => {
      expect(texts('.console-contacts .row__title')).toEqual(['Zed Ward']);
    });
    expect(pushContactDeletionToServer).toHaveBeenCalledWith(42);
    expect(shownSheets()).toEqual([]);
  });

  it('a heading press folds and unfolds its section', () => {
    mountConsole();
    const toggle = find('.console-section__toggle');
    press(toggle);
    expect(toggle.closest('.console-section')?.classList.contains('is-folded')).toBe(true);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    press(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
  });
});

describe('mounting and clean-up', () => {
  it('marks the app root and runs multi-call while shown; leaving stops everything, also with calls live', async () => {
    const baseline = {
      registration: sipEvents.listenerCount('registrationState'),
      callsChanged: sipEvents.listenerCount('callsChanged'),
      tick: callUiEvents.listenerCount('tick'),
    };
    const { root } = mountConsole();
    expect(root.classList.contains(consoleLayoutClass)).toBe(true);
    expect(fakeEngine.multiCall).toBe(true);

    const live = fakeEngine.dial('sip:100@pbx.test', '100');
    fakeEngine.connect(live);
    fakeEngine.ring('300');
    await until(() => {
      expect(shownSheets()).toEqual(['Incoming call']);
    });
    expect(callUiEvents.listenerCount('tick')).toBe(baseline.tick + 1);

    leaveConsole();
    expect(setMultiCallEnabled).toHaveBeenLastCalledWith(false);
    expect(fakeEngine.multiCall).toBe(false);
    expect(root.classList.contains(consoleLayoutClass)).toBe(false);
    expect(shownSheets()).toEqual([]);
    expect({
      registration: sipEvents.listenerCount('registrationState'),
      callsChanged: sipEvents.listenerCount('callsChanged'),
      tick: callUiEvents.listenerCount('tick'),
    }).toEqual(baseline);
    for (const event of ['incomingCall', 'callConnected', 'callStateChanged', 'callEnded'] as const) {
      expect(sipEvents.listenerCount(event)).toBe(0);
    }
    const requests = vi.mocked(fetchExtensionDirectory).mock.calls.length;
    vi.advanceTimersByTime(60_000);
    expect(fetchExtensionDirectory).toHaveBeenCalledTimes(requests);
    expect(vi.getTimerCount()).toBe(0);
  });
});
