/*
 * Drives the login screen and the server address sheet through the DOM and checks texts, requests,
 * stored data and the location hash. Requests go to one fake fetch, which records them in a shared
 * list and then asks a replaceable function for the response, so a test arranges its answer before
 * it presses a button. The setup before each test installs fresh storage, resets the two SIP mocks
 * to success and renders the login screen last. Sign-in and sheet actions finish asynchronously,
 * so tests wait for a visible change or let pending work settle before they assert.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  defaultApiBaseUrl,
  getApiBaseUrl,
  loadApiSession,
  loadSavedAccount,
  loadServerSettings,
  saveAccount,
  setApiBaseUrl,
} from '../../src/core/settings';
import { connectSip, waitForRegistration } from '../../src/core/sip/connection';
import { resetAppDatabaseForTests } from '../../src/core/store';
import type { SipProvisioning } from '../../src/core/types';
import { setHttpFetch, type HttpFetch } from '../../src/platform/http';
import { setSecretStore } from '../../src/platform/secrets';
import { openServerSheet, renderLoginScreen } from '../../src/screens/login';
import { createMemorySecretStore } from '../fakes/secrets';
import { freshAppRoot, required, settle } from './dom-helpers';

// The engine is another module's; the screen is held to what it hands the engine and to what it makes
// of the answers. Sign-in, settings and the saved account are the real ones over a fake network.
vi.mock('../../src/core/sip/connection', () => ({
  connectSip: vi.fn(),
  waitForRegistration: vi.fn(),
}));

/**
 * The mocked registration returns these two texts as its error, and the banner must repeat them
 * unchanged after the screen's own prefix.
 */
const rejectedText = 'The server rejected the connection or credentials.';
const timedOutText = 'Timed out waiting for the server to respond.';

/**
 * Extension and PBX password differ from what the tests type into the form, so an assertion can
 * tell whether the typed or the provisioned pair reached the SIP engine.
 */
const provisioned: SipProvisioning = {
  extension: '1001',
  pbxPassword: 'pbx-secret',
  sipDomain: 'pbx.example.test',
  websocketUri: 'wss://pbx.example.test/ws',
  displayName: 'Alice Archer',
  phoneType: 'phone',
};

interface Exchange {
  url: string;
  method: string;
  /**
   * Holds the parsed JSON, or undefined when the request had no string body.
   */
  body: unknown;
}

let root: HTMLElement;
let exchanges: Exchange[];
/**
 * Looked up at each request, so a test can replace it after the screen is rendered and the next
 * request already gets the new answer.
 */
let answer: (exchange: Exchange) => Promise<Response>;

/**
 * An undefined body becomes an empty string, because JSON.stringify(undefined) yields no text.
 * That gives a reply which claims to be JSON but has nothing to parse.
 */
function json(status: number, body: unknown): Response {
  return new Response(body === undefined ? '' : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/**
 * Builds a new Response on each call, since a Response body can be read just once.
 */
function signInAnswer(sip: SipProvisioning = provisioned): Response {
  return json(200, { token: 'token-1', companyName: 'Acme', sip });
}

const fakeFetch: HttpFetch = (url, init) => {
  // A string body has to be valid JSON: otherwise JSON.parse throws here and the exchange is not
  // recorded.
  const exchange: Exchange = {
    url,
    method: init.method ?? 'GET',
    body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
  };
  // Recorded before the answer is asked for, so a request that stays pending or is rejected still
  // counts.
  exchanges.push(exchange);
  return answer(exchange);
};

/**
 * Matches on the method and the end of the URL, so the count does not depend on the base address
 * in effect and leaves other requests out.
 */
function signInPosts(): Exchange[] {
  return exchanges.filter(
    (exchange) => exchange.method === 'POST' && exchange.url.endsWith('/api/auth/login'),
  );
}

/**
 * Gives a test control over when a promise resolves, which keeps the screen in an intermediate
 * state while it is inspected.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  // The executor runs synchronously, so resolve is assigned before the function returns; the
  // exclamation mark on its declaration relies on that.
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function field(name: 'username' | 'password'): HTMLInputElement {
  return required(root.querySelector<HTMLInputElement>(`.login__${name}`), `the ${name} field`);
}

function submitButton(): HTMLButtonElement {
  return required(root.querySelector<HTMLButtonElement>('.login__submit'), 'the sign-in button');
}

/**
 * A missing banner and an empty one both read as an empty string. Tests that need exactly one
 * banner count the elements as well.
 */
function bannerText(): string {
  return root.querySelector('.login__banner')?.textContent ?? '';
}

/**
 * Assigning value and checked from a script fires no input or change event, so these tests depend
 * on the screen reading the fields when sign-in starts.
 */
function fillIn(username: string, password: string, remember = true): void {
  field('username').value = username;
  field('password').value = password;
  required(root.querySelector<HTMLInputElement>('.login__remember-input'), 'the check box').checked =
    remember;
}

function pressEnter(input: HTMLInputElement): void {
  // Bubbling lets a listener on an ancestor of the input see the key as well as one on the input
  // itself.
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

/** Waits until the sign-in has ended: the button is back to its idle form. */
async function signInEnded(): Promise<void> {
  // This also passes when the button has not been disabled yet. A caller that presses and then
  // waits here therefore relies on the press disabling the button synchronously.
  await vi.waitFor(() => {
    expect(submitButton().disabled).toBe(false);
  });
}

/**
 * Looks at direct children of the root alone, so a toast placed deeper in the page would read as
 * null.
 */
function toastText(): string | null {
  return root.querySelector(':scope > .toast')?.textContent ?? null;
}

beforeEach(async () => {
  // The app's database is reset before the factory is swapped, so the next access meets an empty
  // IndexedDB and no account or session carries over between tests.
  await resetAppDatabaseForTests();
  globalThis.indexedDB = new IDBFactory();
  setSecretStore(createMemorySecretStore());
  exchanges = [];
  answer = () => Promise.resolve(signInAnswer());
  setHttpFetch(fakeFetch);
  // mockReset drops the recorded calls and any behaviour an earlier test set; the success value
  // has to be set again afterwards.
  vi.mocked(connectSip).mockReset().mockResolvedValue(undefined);
  vi.mocked(waitForRegistration).mockReset().mockResolvedValue({ ok: true });
  // Tests read navigation from the hash, so a leftover route would make a failed sign-in look like
  // a successful one.
  location.hash = '';
  root = freshAppRoot();
  // Comes last, so the screen starts with the fakes, the cleared hash and the new root in place.
  renderLoginScreen(root);
});

afterEach(() => {
  setHttpFetch(null);
  setSecretStore(null);
});

describe('login screen', () => {
  it('shows its elements with the system texts, the check box ticked and no banner', () => {
    expect(root.querySelector('.login__title')?.textContent).toBe('Parlivo');
    expect(root.textContent).toContain('Sign in with the username and password you were given');
    expect(field('username').placeholder).toBe('Your username');
    expect(field('username').getAttribute('autocapitalize')).toBe('none');
    expect(field('password').type).toBe('password');
    expect(field('password').placeholder).toBe('••••••••');
    expect(root.querySelector<HTMLInputElement>('.login__remember-input')?.checked).toBe(true);
    expect(root.textContent).toContain('Remember me on this device');
    expect(bannerText()).toBe('');
    expect(submitButton().textContent).toBe('Sign in');
    expect(root.querySelector('.login__server svg')).not.toBeNull();
    required(root.querySelector<HTMLButtonElement>('.login__logs'), 'the logs button').click();
    expect(location.hash).toBe('#/logs');
  });

  // Dispatches submit events directly, the way a browser reports a form submission, instead of
  // clicking the button.
  it('keeps the credentials in a form for password managers, which is never sent', async () => {
    const form = required(root.querySelector<HTMLFormElement>('form.login__form'), 'the form');
    expect(form.contains(field('username'))).toBe(true);
    expect(form.contains(field('password'))).toBe(true);
    expect(field('username').getAttribute('autocomplete')).toBe('username');
    expect(field('password').getAttribute('autocomplete')).toBe('current-password');
    expect(submitButton().type).toBe('submit');
    expect(form.contains(submitButton())).toBe(true);
    // A button inside a form submits it by default, so the logs button has to stay outside.
    expect(form.contains(root.querySelector('.login__logs'))).toBe(false);

    fillIn('alice', 'pw-secret');
    // preventDefault has no effect on an event that is not cancelable, and defaultPrevented would
    // then stay false whatever the screen did.
    const submission = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(submission);
    // The second event follows without an await, so the guard against a double sign-in has to be
    // set synchronously by the first one.
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(submission.defaultPrevented).toBe(true);
    await signInEnded();
    expect(exchanges).toHaveLength(1);
    expect(location.hash).toBe('#/dialer');
  });

  // A case that leaves out username or password gets "alice" and "pw". The fallback uses ??, so an
  // explicit empty string is kept and tested as such.
  const bannerCases: {
    name: string;
    username?: string;
    password?: string;
    arrange: () => void;
    banner: string;
  }[] = [
    {
      name: 'a blank user name',
      username: '   ',
      // Nothing needs arranging: the defaults from the setup would let the sign-in succeed, so the
      // case fails if the blank name is let through.
      arrange: () => undefined,
      banner: 'Enter both a username and password.',
    },
    {
      name: 'an empty password',
      password: '',
      arrange: () => undefined,
      banner: 'Enter both a username and password.',
    },
    {
      name: 'the service refuses the sign-in',
      arrange: () => {
        // The message in the body of the refusal is what the banner has to show, word for word.
        answer = () => Promise.resolve(json(401, { message: 'Invalid username or password.' }));
      },
      banner: 'Invalid username or password.',
    },
    {
      name: 'the service cannot be reached',
      arrange: () => {
        // fetch reports a network failure by rejecting with a TypeError. Its technical text must
        // be replaced by the screen's own sentence.
        answer = () => Promise.reject(new TypeError('Failed to fetch'));
      },
      banner: 'Could not reach the server. Check your connection.',
    },
    {
      name: 'the PBX refuses the registration',
      // The HTTP sign-in has succeeded here and the registration alone fails, which is why the
      // banner begins with "Signed in, but".
      arrange: () => vi.mocked(waitForRegistration).mockResolvedValue({ ok: false, error: rejectedText }),
      banner: `Signed in, but the phone system rejected the connection: ${rejectedText}`,
    },
    {
      name: 'the registration does not complete in time',
      arrange: () => vi.mocked(waitForRegistration).mockResolvedValue({ ok: false, error: timedOutText }),
      banner: `Signed in, but the phone system rejected the connection: ${timedOutText}`,
    },
    {
      name: 'the SIP engine throws with a message',
      arrange: () => vi.mocked(connectSip).mockRejectedValue(new Error('The SIP user agent failed to load.')),
      banner: 'The SIP user agent failed to load.',
    },
    {
      name: 'a step throws without a message',
      // An empty message would leave the user with a blank banner, so the general text takes its
      // place.
      arrange: () => vi.mocked(connectSip).mockRejectedValue(new Error('')),
      banner: 'Could not sign in.',
    },
    {
      name: 'a step throws something that is no error',
      // A rejected value can be anything. The string "broken" must not reach the banner, since it
      // is not an Error with a message.
      arrange: () => vi.mocked(connectSip).mockRejectedValue('broken'),
      banner: 'Could not sign in.',
    },
    {
      name: 'the answer carries no phone account',
      arrange: () => {
        // Status 200 and a token are not enough: without the sip part there is nothing to connect
        // with, so this counts as a failure.
        answer = () => Promise.resolve(json(200, { token: 'token-1' }));
      },
      banner: 'The server did not send the phone account details.',
    },
  ];

  it.each(bannerCases)('$name: banner, button back to "Sign in", nothing saved', async (testCase) => {
    // Has to run before the click, because the request or the SIP call may start as soon as the
    // button is pressed.
    testCase.arrange();
    fillIn(testCase.username ?? 'alice', testCase.password ?? 'pw');
    submitButton().click();
    await signInEnded();
    // Gives a late write or navigation the chance to happen, so the checks for "nothing saved" and
    // "no new hash" are not made too early.
    await settle();

    expect(bannerText()).toBe(testCase.banner);
    expect(root.querySelectorAll('.login__banner .banner')).toHaveLength(1);
    expect(submitButton().textContent).toBe('Sign in');
    expect(submitButton().style.opacity).not.toBe('0.8');
    // The check box is ticked in these cases, so null shows that the failure kept the account from
    // being saved, not the user's choice.
    expect(await loadSavedAccount()).toBeNull();
    expect(location.hash).toBe('');
  });

  it('shows a message that holds markup as text, and empties the banner at the next try', async () => {
    answer = () => Promise.resolve(json(401, { message: '<img src=x onerror="alert(1)"> & <b>no</b>' }));
    fillIn('alice', 'pw');
    submitButton().click();
    await signInEnded();
    expect(bannerText()).toBe('<img src=x onerror="alert(1)"> & <b>no</b>');
    // Had the message been inserted as HTML, the img and b tags would have become elements that
    // this selector finds.
    expect(root.querySelector('.login__banner img, .login__banner b')).toBeNull();

    fillIn('', 'pw');
    // A blank name is refused without a request, so the new text is expected right after the
    // click. The exact comparison also proves that the old message is gone.
    submitButton().click();
    expect(bannerText()).toBe('Enter both a username and password.');
  });

  // Holds back first the HTTP reply and then the SIP connection, so presses can be tried in both
  // waiting phases.
  it('makes one request however often Sign in or Enter is pressed, and shows each step on the button', async () => {
    const reply = deferred<Response>();
    answer = () => reply.promise;
    const connected = deferred<undefined>();
    vi.mocked(connectSip).mockReturnValue(connected.promise);
    fillIn('alice', 'pw');

    // These five presses come in one turn, before any reply could arrive. They must start a single
    // sign-in between them.
    submitButton().click();
    submitButton().click();
    pressEnter(field('password'));
    pressEnter(field('username'));
    submitButton().click();
    await vi.waitFor(() => {
      expect(signInPosts()).toHaveLength(1);
    });
    submitButton().click();
    pressEnter(field('password'));
    // Leaves time for a surplus request to appear; without it the count of one could be read too
    // soon.
    await settle();
    expect(signInPosts()).toHaveLength(1);
    expect(submitButton().disabled).toBe(true);
    expect(submitButton().textContent).toBe('Checking account…');
    expect(submitButton().querySelector('.spinner')).not.toBeNull();
    expect(submitButton().style.opacity).toBe('0.8');

    reply.resolve(signInAnswer());
    await vi.waitFor(() => {
      expect(submitButton().textContent).toBe('Connecting…');
    });
    // The guard has to hold in the second phase too, when the HTTP request is already finished.
    pressEnter(field('password'));
    submitButton().click();
    connected.resolve(undefined);
    await vi.waitFor(() => {
      expect(location.hash).toBe('#/dialer');
    });
    // The hash changes while the sign-in may still be finishing, so the idle button is awaited
    // separately before the next press.
    await signInEnded();
    expect(signInPosts()).toHaveLength(1);
    expect(vi.mocked(connectSip)).toHaveBeenCalledOnce();

    // Once it has ended, the next press signs in again.
    pressEnter(field('password'));
    // The answer still hands out the same Response object, whose body can be read just once. The
    // test therefore asserts the second request and its end, not its outcome.
    await vi.waitFor(() => {
      expect(signInPosts()).toHaveLength(2);
    });
    await signInEnded();
  });

  it('sends the user name trimmed and the password as typed, and connects as the provisioned extension', async () => {
    fillIn('  alice  ', ' pw with blanks ');
    submitButton().click();
    await signInEnded();

    // Blanks around the user name are dropped, but they may belong to a password: "  alice  " is
    // sent as "alice" while " pw with blanks " stays whole.
    expect(signInPosts().map((exchange) => exchange.body)).toEqual([
      { username: 'alice', password: ' pw with blanks ' },
    ]);
    // Comparing the full call list checks three things at once: one call, no extra arguments, and
    // the provisioned credentials instead of the typed ones.
    expect(vi.mocked(connectSip).mock.calls).toEqual([
      [
        {
          username: '1001',
          password: 'pbx-secret',
          displayName: 'Alice Archer',
          domain: 'pbx.example.test',
          wsUri: 'wss://pbx.example.test/ws',
          iceServers: [],
        },
      ],
    ]);
    expect(vi.mocked(waitForRegistration).mock.calls).toEqual([[15_000]]);
    // The provisioned domain and WebSocket address must also be stored, not just passed to the
    // engine.
    const settings = await loadServerSettings();
    expect([settings.domain, settings.wsUri]).toEqual(['pbx.example.test', 'wss://pbx.example.test/ws']);
    expect((await loadApiSession())?.token).toBe('token-1');
  });

  it('connects under the extension when the account has no display name, and opens the console for reception', async () => {
    // Two rules share one answer: an empty display name falls back to the extension "1001", and
    // the phone type "reception" selects another route than "phone" does.
    answer = () => Promise.resolve(signInAnswer({ ...provisioned, displayName: '', phoneType: 'reception' }));
    fillIn('desk', 'pw');
    submitButton().click();
    await signInEnded();
    expect(vi.mocked(connectSip).mock.calls[0]?.[0].displayName).toBe('1001');
    expect(location.hash).toBe('#/reception');
  });

  it('remembers the account when the box is ticked', async () => {
    fillIn('alice', ' pw ');
    submitButton().click();
    await signInEnded();
    // The display name saved here is the typed user name "alice", not the provisioned "Alice
    // Archer", and the password keeps its blanks.
    expect(await loadSavedAccount()).toEqual({ username: 'alice', password: ' pw ', displayName: 'alice' });
  });

  it('forgets an account saved earlier when the box is unticked', async () => {
    // Puts an account in place first, so the null at the end proves a deletion and not merely that
    // nothing was saved.
    await saveAccount('bob', 'old', 'bob', true);
    fillIn('alice', 'pw', false);
    submitButton().click();
    await signInEnded();
    expect(location.hash).toBe('#/dialer');
    expect(await loadSavedAccount()).toBeNull();
  });

  it('opens the server sheet from its gear button', async () => {
    required(root.querySelector<HTMLButtonElement>('.login__server'), 'the gear button').click();
    // The sheet's content may appear some time after the click, so the address field is awaited
    // before the title is read.
    await vi.waitFor(() => {
      expect(root.querySelector('.server-sheet__address')).not.toBeNull();
    });
    expect(root.querySelector('.sheet__title')?.textContent).toBe('Server');
  });
});

describe('server sheet', () => {
  // Made the address in effect before each test of this group, so a test can show that an action
  // left it alone.
  const storedAddress = 'https://api.stored.test';

  function sheetField(): HTMLInputElement {
    return required(root.querySelector<HTMLInputElement>('.server-sheet__address'), 'the address field');
  }

  function sheetButton(name: 'test' | 'save'): HTMLButtonElement {
    return required(root.querySelector<HTMLButtonElement>(`.server-sheet__${name}`), `the ${name} button`);
  }

  // Returns once the address field exists, because the tests read or fill it straight away.
  async function openSheet(onSaved?: (address: string) => void): Promise<void> {
    openServerSheet(onSaved);
    await vi.waitFor(() => {
      expect(root.querySelector('.server-sheet__address')).not.toBeNull();
    });
  }

  function sheetIsOpen(): boolean {
    return root.querySelector('.sheet-overlay') !== null;
  }

  beforeEach(async () => {
    // Runs after the file-wide setup, so it writes into the fresh storage and not into that of the
    // previous test.
    await setApiBaseUrl(storedAddress);
  });

  it('shows the hint, the address in effect and the built-in one as placeholder', async () => {
    await openSheet();
    expect(root.querySelector('.server-sheet__hint')?.textContent).toBe(
      'The Vantorel service address. Your phone settings — SIP domain, WebSocket and caller ID — are configured for you automatically when you sign in, so there is nothing else to enter here.',
    );
    expect(sheetField().value).toBe(storedAddress);
    expect(sheetField().placeholder).toBe(defaultApiBaseUrl);
    expect(sheetButton('test').textContent).toBe('Test connection');
    expect(sheetButton('save').textContent).toBe('Save');
  });

  it('tests the typed address itself, without storing it or making it the one in effect', async () => {
    const reply = deferred<Response>();
    answer = () => reply.promise;
    await openSheet();
    sheetField().value = 'http://127.0.0.1:9911//';
    sheetButton('test').click();
    await settle();

    expect(sheetButton('test').disabled).toBe(true);
    expect(sheetButton('test').textContent).toBe('Testing…');
    expect(exchanges.map((exchange) => `${exchange.method} ${exchange.url}`)).toEqual([
      'GET http://127.0.0.1:9911/health',
    ]);
    // While the test runs, every other request still goes to the address in effect.
    expect(await getApiBaseUrl()).toBe(storedAddress);

    reply.resolve(json(200, { status: 'Healthy', database: 'up' }));
    await vi.waitFor(() => {
      expect(sheetButton('test').disabled).toBe(false);
    });
    expect(sheetButton('test').textContent).toBe('Test connection');
    expect(toastText()).toBe('Connected');
    expect(await getApiBaseUrl()).toBe(storedAddress);
    // The trimmed form is used for the request alone; the field keeps what the user typed.
    expect(sheetField().value).toBe('http://127.0.0.1:9911//');
  });

  it.each([
    {
      name: 'the database is down',
      reply: () => json(200, { database: 'down' }),
      toast: 'Reachable, but its database is down',
    },
    {
      name: 'the answer has no body',
      // An empty answer with status 200 proves that the service is reachable but does not say the
      // database is up, so it is reported like a database that is down.
      reply: () => json(200, undefined),
      toast: 'Reachable, but its database is down',
    },
    {
      name: 'the service fails',
      reply: () => json(503, { message: 'Down for maintenance.' }),
      toast: 'Down for maintenance.',
    },
  ])('reports when $name', async ({ reply, toast }) => {
    answer = () => Promise.resolve(reply());
    await openSheet();
    sheetButton('test').click();
    await vi.waitFor(() => {
      expect(toastText()).toBe(toast);
    });
    // The field was not touched, so the test request goes to the stored address it was filled
    // with.
    expect(exchanges.map((exchange) => exchange.url)).toEqual([`${storedAddress}/health`]);
  });

  it('tests the built-in address when the field is empty', async () => {
    answer = () => Promise.resolve(json(200, { database: 'up' }));
    await openSheet();
    // Blanks count as empty. Testing then falls back to the built-in address, whereas saving the
    // same input is refused.
    sheetField().value = '   ';
    sheetButton('test').click();
    await vi.waitFor(() => {
      expect(toastText()).toBe('Connected');
    });
    expect(exchanges.map((exchange) => exchange.url)).toEqual([`${defaultApiBaseUrl}/health`]);
    expect(await getApiBaseUrl()).toBe(storedAddress);
  });

  it('saves the address without trailing slashes, closes and hands it to onSaved', async () => {
    const onSaved = vi.fn();
    await openSheet(onSaved);
    sheetField().value = ' https://api.new.test/// ';
    sheetButton('save').click();
    await vi.waitFor(() => {
      expect(onSaved).toHaveBeenCalledWith('https://api.new.test');
    });
    // Read without further waiting: by the time onSaved is called, the address must be stored, the
    // toast shown and the sheet closed.
    expect(await getApiBaseUrl()).toBe('https://api.new.test');
    expect(toastText()).toBe('Server address saved');
    expect(sheetIsOpen()).toBe(false);
  });

  // Loopback addresses are the exception to the https rule, in IPv4, IPv6 and host name form.
  it.each(['http://127.0.0.1:8787', 'http://[::1]:8787', 'http://localhost:8787/'])(
    'saves the plain-http address %s of this machine',
    async (typed) => {
      await openSheet();
      sheetField().value = typed;
      sheetButton('save').click();
      await vi.waitFor(() => {
        expect(sheetIsOpen()).toBe(false);
      });
      expect(await getApiBaseUrl()).toBe(typed.replace(/\/$/, ''));
    },
  );

  // An address without a scheme gets the same text as http or ftp to another host; a blank one has
  // a text of its own.
  it.each([
    { typed: '   ', toast: 'Enter the API address' },
    { typed: 'http://api.example.test', toast: 'The API address must use https.' },
    { typed: 'api.example.test', toast: 'The API address must use https.' },
    { typed: 'ftp://api.example.test', toast: 'The API address must use https.' },
  ])('refuses "$typed" with "$toast", stays open and stores nothing', async ({ typed, toast }) => {
    const onSaved = vi.fn();
    await openSheet(onSaved);
    sheetField().value = typed;
    sheetButton('save').click();
    // A refusal offers no closing sheet to wait for, so pending work gets two turns before the
    // absence of a save is asserted.
    await settle();
    await settle();
    expect(toastText()).toBe(toast);
    expect(sheetIsOpen()).toBe(true);
    expect(onSaved).not.toHaveBeenCalled();
    expect(await getApiBaseUrl()).toBe(storedAddress);
  });

  it('escapes the stored address into the field', async () => {
    // The quote and bracket would end the value attribute and start an img element if the sheet
    // put the address into its HTML unescaped.
    await setApiBaseUrl('https://api.test/"><img src=x>');
    await openSheet();
    expect(sheetField().value).toBe('https://api.test/"><img src=x>');
    expect(root.querySelector('.sheet img')).toBeNull();
  });
});
