/*
 * Drives the API client over real HTTP against a service double and judges three things: the
 * request as it arrived, the result handed back and the log entry written. One double and one
 * account serve the whole run, while the database, secret store, planned faults, recorded requests
 * and log start afresh before each test. A typical test calls signedIn, plans a fault on a route,
 * makes the call and then compares the result with service.requests and the last log entry. Where
 * a test needs a timing or address that the double cannot give, setHttpFetch swaps in a function
 * for the HTTP client until afterEach removes it.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  apiRequest,
  checkApiHealth,
  checkCallAllowed,
  deletePersonalContactRemote,
  fetchCompanyContacts,
  fetchCredits,
  fetchExtensionDirectory,
  fetchPersonalContacts,
  homeRoute,
  reportCallEnd,
  reportCallStart,
  reportLocation,
  resolveExtensionNumber,
  signIn,
  uploadPersonalContact,
} from '../../src/core/api';
import { clearLogEntries, getLogEntries } from '../../src/core/log';
import { clearApiSession, loadApiSession, saveApiSession, setApiBaseUrl } from '../../src/core/settings';
import { readStoredValue, resetAppDatabaseForTests } from '../../src/core/store';
import type { ApiResult, ApiSession } from '../../src/core/types';
import { setHttpFetch, type HttpFetch } from '../../src/platform/http';
import { setSecretStore } from '../../src/platform/secrets';
import {
  startServiceDouble,
  type Account,
  type Fault,
  type ServiceDouble,
} from '../../testkit/service/index';
import { createMemorySecretStore, type MemorySecretStore } from '../fakes/secrets';

/**
 * Both texts come with status 0. This one is expected when the client's own timer ended the
 * request, the next one when the exchange broke for another reason.
 */
const tooSlow = 'The server took too long to respond.';
const unreachable = 'Could not reach the server. Check your connection.';

/**
 * Shared by the tests in this run, so faults and records left in it would reach the next test if
 * beforeEach did not clear them.
 */
let service: ServiceDouble;
let alice: Account;
/**
 * Kept at hand so that tests can look at the raw entries, not just at what loadApiSession puts
 * together from them.
 */
let secrets: MemorySecretStore;

beforeAll(async () => {
  service = await startServiceDouble();
  // The phone type 'reception' is what later makes homeRoute answer '/reception' for a session
  // made by signedIn.
  alice = service.addAccount({
    username: 'alice',
    password: 'pw-secret',
    companyName: 'Acme',
    sip: { extension: '1001', pbxPassword: 'pbx-secret', phoneType: 'reception' },
  });
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  await resetAppDatabaseForTests();
  // A new factory holds no databases, so a session stored by an earlier test cannot sign this one
  // in.
  globalThis.indexedDB = new IDBFactory();
  secrets = createMemorySecretStore();
  setSecretStore(secrets);
  service.clearFaults();
  // Emptied in place, which keeps the array object that the double itself holds.
  service.directory.length = 0;
  alice.personalContacts = [];
  // Set again for each test, because some tests point the client at a closed port or another host.
  await setApiBaseUrl(service.url);
  service.clearRecords();
  // Comes last, so that nothing logged by the steps above counts in tests that expect an empty
  // log.
  clearLogEntries();
});

// Fake timers or a replaced fetch left behind would stall or divert the requests of the next test.
afterEach(() => {
  vi.useRealTimers();
  setHttpFetch(null);
  setSecretStore(null);
});

/** Signs alice in over the wire and forgets the sign-in's request and log line. */
async function signedIn(): Promise<string> {
  const result = await signIn('alice', 'pw-secret');
  // Narrows the result for the type checker and stops a test whose precondition failed before it
  // can report something misleading.
  if (!result.ok || result.data === null) throw new Error('sign-in failed');
  // Callers count exactly: one request in the list afterwards must mean the call under test and
  // not the sign-in.
  service.clearRecords();
  clearLogEntries();
  return result.data.token;
}

/**
 * Gives undefined for an empty log, hence the optional chaining wherever a single field is read.
 */
function lastLog() {
  return getLogEntries().at(-1);
}

/** A port on loopback that nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. Closing the server gives the port up,
  // so a connection to it is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Must be read before close, since a closed server no longer reports an address.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  // A string would be the address of a pipe or Unix socket. Ruling it out leaves the object that
  // has a port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('requests on the wire', () => {
  interface WireCase {
    name: string;
    call: () => Promise<ApiResult>;
    method: string;
    path: string;
    /**
     * Left out for requests without a body; the test then expects a recorded body of null and no
     * content-type header.
     */
    body?: unknown;
    auth: boolean;
    /**
     * When left out, the data of the answer goes unchecked. An explicit null is compared, as in
     * the delete case.
     */
    data?: unknown;
  }

  // The paths are written in their encoded form, query included, because they are compared with
  // what the service received.
  const cases: WireCase[] = [
    {
      name: 'signIn',
      // A session already exists when this runs, so auth: false also shows that a new sign-in does
      // not carry the old token.
      call: () => signIn('alice', 'pw-secret'),
      method: 'POST',
      path: '/api/auth/login',
      body: { username: 'alice', password: 'pw-secret' },
      auth: false,
    },
    { name: 'fetchCredits', call: fetchCredits, method: 'GET', path: '/api/billing/credits', auth: true },
    {
      name: 'checkApiHealth',
      call: checkApiHealth,
      method: 'GET',
      path: '/health',
      auth: false,
      data: { status: 'Healthy', database: 'up' },
    },
    {
      name: 'fetchExtensionDirectory',
      call: fetchExtensionDirectory,
      method: 'GET',
      path: '/api/extensions/directory',
      auth: true,
    },
    {
      name: 'resolveExtensionNumber',
      // The plus has to arrive as %2B, since query parsers commonly read a bare + as a space. The
      // expected answer is the directory entry that the test body adds under this alias.
      call: () => resolveExtensionNumber('+1 555'),
      method: 'GET',
      path: '/api/extensions/resolve?number=%2B1%20555',
      auth: true,
      data: { name: 'Front desk', extensionId: 9, alias: '+1 555' },
    },
    {
      name: 'fetchCompanyContacts',
      call: fetchCompanyContacts,
      method: 'GET',
      path: '/api/contacts',
      auth: true,
    },
    {
      name: 'checkCallAllowed',
      // Extension 9 exists because the test body adds it. The targetExtension in the answer equals
      // the alias of that entry, not the alias sent here.
      call: () => checkCallAllowed({ targetExtensionId: 9, alias: 'Front desk' }),
      method: 'POST',
      path: '/api/calls/check',
      body: { targetExtensionId: 9, alias: 'Front desk' },
      auth: true,
      data: { allowed: true, targetExtension: '+1 555' },
    },
    {
      name: 'reportCallStart (only the fields that have a value)',
      // The three undefined fields must leave no key in the JSON, so the service sees them as not
      // given.
      call: () =>
        reportCallStart({
          callUuid: 'u-1',
          direction: 'outbound',
          dialedNumber: '555',
          outboundDid: undefined,
          latitude: undefined,
          longitude: undefined,
        }),
      method: 'POST',
      path: '/api/calls/start',
      body: { callUuid: 'u-1', direction: 'outbound', dialedNumber: '555' },
      auth: true,
    },
    {
      name: 'reportCallStart (null sent as null)',
      // Unlike undefined, null survives JSON, so the key outboundDid must arrive with the value
      // null.
      call: () =>
        reportCallStart({ callUuid: 'u-2', direction: 'internal', targetExtensionId: 9, outboundDid: null }),
      method: 'POST',
      path: '/api/calls/start',
      body: { callUuid: 'u-2', direction: 'internal', targetExtensionId: 9, outboundDid: null },
      auth: true,
    },
    {
      name: 'reportCallEnd',
      // The last argument travels as durationSeconds, so callers must pass seconds and not
      // milliseconds.
      call: () => reportCallEnd('u-1', 'completed', 42),
      method: 'POST',
      path: '/api/calls/end',
      body: { callUuid: 'u-1', status: 'completed', durationSeconds: 42 },
      auth: true,
    },
    {
      name: 'fetchPersonalContacts',
      call: fetchPersonalContacts,
      method: 'GET',
      path: '/api/personal-contacts',
      auth: true,
    },
    {
      name: 'uploadPersonalContact (the contact has no notes)',
      // The id is renamed to contactId on the way out, and the missing notes field leaves no key
      // in the body.
      call: () => uploadPersonalContact({ id: 'c-1', name: 'Ann', number: '200', favorite: false }),
      method: 'POST',
      path: '/api/personal-contacts',
      body: { contactId: 'c-1', name: 'Ann', number: '200', favorite: false },
      auth: true,
    },
    {
      name: 'deletePersonalContactRemote (a slash stays inside the last segment; 204 gives null)',
      // The test body puts a contact with this id into the account first, so there is something to
      // delete.
      call: () => deletePersonalContactRemote('a/b'),
      method: 'DELETE',
      path: '/api/personal-contacts/a%2Fb',
      auth: true,
      data: null,
    },
    {
      name: 'reportLocation',
      call: () => reportLocation({ requestId: 'r-1', failed: true }),
      method: 'POST',
      path: '/api/location/report',
      body: { requestId: 'r-1', failed: true },
      auth: true,
    },
  ];

  // Every case gets the same directory entry and contact, whether it needs them or not, which
  // keeps the table free of setup.
  it.each(cases)('$name', async ({ call, method, path, body, auth, data }) => {
    service.directory.push({
      extensionId: 9,
      alias: '+1 555',
      displayName: 'Front desk',
      isOnline: true,
      isOnCall: false,
    });
    alice.personalContacts = [{ contactId: 'a/b', name: 'Slash', number: '1' }];
    // Kept for the header check below; the cases with auth must send exactly this token.
    const token = await signedIn();

    const result = await call();

    expect(result.ok).toBe(true);
    // Tested against undefined and not for truthiness, so that the expected null of the delete
    // case is still compared.
    if (data !== undefined) expect(result).toEqual({ ok: true, data });
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect(request).toMatchObject({ method, path });
    // The double records null when no body came, so the fallback covers both kinds of case.
    expect(request?.body).toStrictEqual(body ?? null);
    expect(request?.headers.accept).toBe('application/json');
    // A content type is sent only along with a body, so GET and DELETE go out without one.
    expect(request?.headers['content-type']).toBe(body === undefined ? undefined : 'application/json');
    expect(request?.headers.authorization).toBe(auth ? `Bearer ${token}` : undefined);
    expect(request?.headers.cookie).toBeUndefined();
  });

  // The address parser of every fetch writes ' as %27 in the query of an http(s) address; the
  // service reads both forms as the same character.
  it.each([
    ['+1 555', '%2B1%20555', '%2B1%20555'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()", 'AZaz09-_.!~*%27()'],
    ['a/b?c#d&e=f', 'a%2Fb%3Fc%23d%26e%3Df', 'a%2Fb%3Fc%23d%26e%3Df'],
    ['%41 é😀', '%2541%20%C3%A9%F0%9F%98%80', '%2541%20%C3%A9%F0%9F%98%80'],
  ])('URI-encodes %j as %s in the path segment and the query value', async (text, inPath, inQuery) => {
    // In the last row the percent sign itself becomes %25, so '%41' cannot be read back as 'A'.
    // The é turns into the two UTF-8 bytes C3 A9 and the emoji into four bytes.
    await signedIn();

    await resolveExtensionNumber(text);
    await deletePersonalContactRemote(text);

    // The calls were awaited in turn, so the order is fixed. Their results are left out because
    // only the addresses matter here, not whether the service knows the number or id.
    expect(service.requests.map((r) => r.path)).toEqual([
      `/api/extensions/resolve?number=${inQuery}`,
      `/api/personal-contacts/${inPath}`,
    ]);
  });

  it('sends nothing for a text that has no UTF-8 form (a lone surrogate)', async () => {
    await signedIn();

    // This is the first half of a surrogate pair without its second. encodeURIComponent throws on
    // such a text, and callers must get a failed result instead of that exception.
    expect(await resolveExtensionNumber('1\ud800')).toEqual({
      ok: false,
      status: 0,
      error: 'This number cannot be sent to the server.',
    });
    // The other half alone must be refused in the same way.
    expect(await deletePersonalContactRemote('\udc00')).toMatchObject({ ok: false, status: 0 });
    expect(service.requests).toHaveLength(0);
  });
});

describe('answers of the service', () => {
  // Each row gives the planned answer, its status, the error for the user and the detail for the
  // log. The body's message feeds the error and its error field feeds the detail. Either falls
  // back to 'Request failed (status).' when it is missing, empty or not a text.
  it.each<[string, Fault, number, string, string]>([
    [
      '401 with a message',
      { status: 401, json: { message: 'Your session has expired.', error: 'token_expired' } },
      401,
      'Your session has expired.',
      'token_expired',
    ],
    [
      '401 with an HTML body',
      { status: 401, text: '<html><body>Sign in</body></html>' },
      401,
      'Request failed (401).',
      'Request failed (401).',
    ],
    [
      '500 with an HTML body',
      { status: 500, text: '<html>Internal Server Error</html>' },
      500,
      'Request failed (500).',
      'Request failed (500).',
    ],
    [
      '403 whose message and error are not texts',
      { status: 403, json: { message: { text: 'nested' }, error: { code: 7 } } },
      403,
      'Request failed (403).',
      'Request failed (403).',
    ],
    [
      '422 with an empty message and error',
      { status: 422, json: { message: '', error: '' } },
      422,
      'Request failed (422).',
      'Request failed (422).',
    ],
    [
      '503 whose body is cut off by the time-out',
      { status: 503, text: '{"message":"Maint', stallAfterHeaders: true },
      503,
      'Request failed (503).',
      'Request failed (503).',
    ],
  ])('%s', async (_name, fault, status, error, detail) => {
    await signedIn();
    service.setFault('GET /api/billing/credits', fault);

    // Called directly because it takes a time-out; 500 ms keeps the stalled case short. There the
    // headers have already arrived, so the result keeps status 503 and does not become a time-out
    // with status 0.
    const result = await apiRequest('/api/billing/credits', { auth: true, timeoutMs: 500 });

    expect(result).toEqual({ ok: false, status, error });
    expect(getLogEntries()).toHaveLength(1);
    expect(lastLog()).toMatchObject({
      level: 'warn',
      category: 'api',
      message: `GET /api/billing/credits -> ${status}`,
      detail,
    });
  });

  it.each<[string, Fault]>([
    ['204', { status: 204 }],
    ['200 with an empty body', { status: 200 }],
    ['200 with a body that is not JSON', { status: 200, text: 'OK', contentType: 'text/plain' }],
    ['200 whose body is cut off by the time-out', { stallAfterHeaders: true, text: '{"formatted":"12 min' }],
  ])('%s completes with ok and data null', async (_name, fault) => {
    await signedIn();
    service.setFault('GET /api/billing/credits', fault);

    // Once the status says success, a missing, unreadable or cut-off body is no failure. Callers
    // therefore have to expect null data in an ok result, as signIn does when it rejects one.
    expect(await apiRequest('/api/billing/credits', { auth: true, timeoutMs: 500 })).toEqual({
      ok: true,
      data: null,
    });
    expect(getLogEntries()).toHaveLength(0);
  });

  it('an authenticated operation without a session gives 401 at once, sends nothing and logs nothing', async () => {
    // Nothing has signed in since beforeEach, so there is no token to send. The calls cover both
    // reads and a report.
    const results = await Promise.all([
      fetchCredits(),
      reportCallEnd('u-1', 'failed', 0),
      fetchPersonalContacts(),
    ]);

    for (const result of results) {
      expect(result).toEqual({ ok: false, status: 401, error: 'You are not signed in.' });
    }
    expect(service.requests).toHaveLength(0);
    expect(getLogEntries()).toHaveLength(0);
  });
});

describe('exchanges that do not complete', () => {
  it('a server that answers after 25 s gives the time-out text with status 0', async () => {
    await signedIn();
    service.setFault('GET /api/billing/credits', { delayMs: 25_000 });

    // The 300 ms limit runs out long before the planned 25 s, so the test itself stays short.
    const result = await apiRequest('/api/billing/credits', { auth: true, timeoutMs: 300 });

    expect(result).toEqual({ ok: false, status: 0, error: tooSlow });
    expect(lastLog()).toMatchObject({
      level: 'error',
      category: 'api',
      message: 'GET /api/billing/credits failed',
    });
    // Checked only for being a text, since its wording depends on the HTTP client.
    expect(lastLog()?.detail).toEqual(expect.any(String));
  });

  // This waits on the real clock, so the limit is raised above Vitest's default of 5 s. At 15 s it
  // is still below the 20 s default of apiRequest, so a health check without its own limit would
  // fail here.
  it('the health check gives up after its own 8 s', { timeout: 15_000 }, async () => {
    service.setFault('GET /health', { delayMs: 25_000 });

    expect(await checkApiHealth()).toEqual({ ok: false, status: 0, error: tooSlow });
    expect(lastLog()).toMatchObject({ level: 'error', message: 'GET /health failed' });
  });

  it.each([
    ['a refused port', async () => setApiBaseUrl(`http://127.0.0.1:${await closedPort()}`)],
    ['a connection closed without an answer', () => service.setFault('/health', { closeConnection: true })],
  ])('%s gives the connection text with status 0', async (_name, arrange) => {
    // One row returns a promise and the other plans its fault at once; await accepts both.
    await arrange();

    expect(await checkApiHealth()).toEqual({ ok: false, status: 0, error: unreachable });
    expect(lastLog()).toMatchObject({ level: 'error', category: 'api', message: 'GET /health failed' });
    expect(lastLog()?.detail).not.toBe('');
  });

  it('only the timer makes a failure a time-out, whatever the name of the error', async () => {
    // Only these two are faked. Other scheduling, such as setImmediate, keeps running, so the
    // database work that precedes a request can still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Rejects with a plain TypeError when cancelled, as some clients do.
    const waitsForCancel: HttpFetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        // The promise can end only through the abort event, so a result proves that the client
        // cancelled the request.
        init.signal?.addEventListener('abort', () => {
          reject(new TypeError('network error'));
        });
      });
    // Bears the name usually seen on a cancelled request although no timer ran out, so it must be
    // reported as a connection failure.
    const abortedByTheNetwork: HttpFetch = () =>
      Promise.reject(new DOMException('The operation was aborted.', 'AbortError'));

    setHttpFetch(abortedByTheNetwork);
    expect(await checkApiHealth()).toEqual({ ok: false, status: 0, error: unreachable });

    let settled: ApiResult | undefined;
    // Resolves when the client reaches its fetch. The client works asynchronously before that, and
    // moving the clock too early could miss a timer that is not yet set.
    const sent = new Promise<void>((resolve) => {
      setHttpFetch((url, init) => {
        resolve();
        return waitsForCancel(url, init);
      });
    });
    // Not awaited, because it cannot settle until the lines below move the clock.
    void apiRequest('/health').then((result) => (settled = result));
    await sent;
    // 19,999 ms and then 1 ms more make 20,000 ms, the limit that applies when no timeoutMs is
    // given.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, status: 0, error: tooSlow });
  });

  it('never logs the bearer token, even when the HTTP client quotes it in its error', async () => {
    // A line break inside a header value is illegal, so fetch throws, and its error may quote the
    // whole value. The break stands in the middle because fetch trims it from the ends.
    await saveApiSession({
      token: 'tok\nsecret',
      sip: { extension: '1', pbxPassword: '', sipDomain: '', websocketUri: '' },
    });

    expect(await fetchCredits()).toEqual({ ok: false, status: 0, error: unreachable });
    expect(lastLog()?.message).toBe('GET /api/billing/credits failed');
    // Looks for the part after the line break, which is found even if the error text escapes the
    // break itself.
    expect(lastLog()?.detail).not.toContain('secret');
    expect(service.requests).toHaveLength(0);
  });
});

describe('sign-in and the home screen', () => {
  it('stores the session with its token and PBX password in protected storage only', async () => {
    const result = await signIn('alice', 'pw-secret');

    expect(result.ok).toBe(true);
    const answer = result.ok ? result.data : null;
    expect(answer).toMatchObject({ companyName: 'Acme', sip: { pbxPassword: 'pbx-secret' } });
    const token = answer?.token ?? '';
    // Guards the checks below, which would say nothing about the real token if this were the empty
    // fallback.
    expect(token).not.toBe('');
    // The session is stored in two places, yet loading it must give back the same object that
    // sign-in returned.
    expect(await loadApiSession()).toEqual(answer);
    // Exactly two secrets are expected. Both sides are sorted because the order of the entries
    // does not matter.
    expect([...secrets.entries.values()].sort()).toEqual(['pbx-secret', token].sort());
    // Reads the raw database record, without the secrets that loadApiSession would add to it.
    const stored = JSON.stringify(await readStoredValue('apiSession'));
    // Shows that the record exists and has content, so the two negative checks after it cannot
    // pass on nothing.
    expect(stored).toContain('Acme');
    expect(stored).not.toContain(token);
    expect(stored).not.toContain('pbx-secret');
    expect(lastLog()).toMatchObject({ level: 'info', category: 'api', message: 'Signed in (Acme)' });
  });

  it('keeps only the six session fields, and names a nameless company "account"', async () => {
    service.setFault('POST /api/auth/login', {
      json: {
        token: 't-1',
        sip: { extension: '7', pbxPassword: 'p', phoneType: 'phone' },
        extra: 'not kept',
      },
    });

    await signIn('alice', 'pw-secret');

    // The field 'extra' must be gone. toEqual treats a key holding undefined as absent, so the
    // missing company name may be stored either way.
    expect(await loadApiSession()).toEqual({
      token: 't-1',
      sip: { extension: '7', pbxPassword: 'p', phoneType: 'phone' },
    });
    expect(lastLog()?.message).toBe('Signed in (account)');
  });

  // The token is judged before the phone account: rows without a usable token expect the first
  // text, rows with 't-2' and a faulty sip part the second.
  it.each<[string, unknown, string]>([
    [
      'no token',
      { sip: { extension: '7', pbxPassword: 'p' } },
      'The server did not send the account details.',
    ],
    [
      'an empty token',
      { token: '', sip: { extension: '7', pbxPassword: 'p' } },
      'The server did not send the account details.',
    ],
    ['no phone account', { token: 't-2' }, 'The server did not send the phone account details.'],
    [
      'no extension',
      { token: 't-2', sip: { pbxPassword: 'p' } },
      'The server did not send the phone account details.',
    ],
    [
      'no PBX password',
      { token: 't-2', sip: { extension: '7' } },
      'The server did not send the phone account details.',
    ],
    [
      'a numeric PBX password',
      { token: 't-2', sip: { extension: '7', pbxPassword: 5 } },
      'The server did not send the phone account details.',
    ],
  ])(
    'an answer with %s fails the sign-in and leaves the last session as it was',
    async (_name, json, error) => {
      // Runs before the fault is planned, since it uses the same login route and would otherwise
      // fail itself.
      await signedIn();
      const before = await loadApiSession();
      // A copy, because the store may change its own map and a mere reference would then equal
      // itself.
      const secretsBefore = new Map(secrets.entries);
      const storedBefore = await readStoredValue('apiSession');
      service.setFault('POST /api/auth/login', { json });

      // The exchange succeeded but its content is unusable, and that rejects instead of returning
      // a result with ok false.
      await expect(signIn('alice', 'pw-secret')).rejects.toThrow(error);

      expect(await loadApiSession()).toEqual(before);
      expect(await readStoredValue('apiSession')).toEqual(storedBefore);
      expect(secrets.entries).toEqual(secretsBefore);
      expect(getLogEntries().filter((entry) => entry.message.startsWith('Signed in'))).toEqual([]);
    },
  );

  it('a refused sign-in is returned unchanged and stores nothing', async () => {
    // A refusal by the service comes back as a result, so callers of signIn must handle both a
    // failed result and a rejection.
    expect(await signIn('alice', 'wrong')).toEqual({
      ok: false,
      status: 401,
      error: 'Invalid username or password.',
    });
    expect(await loadApiSession()).toBeNull();
    expect(secrets.entries.size).toBe(0);
  });

  it.each([307, 308, 302])(
    'a %i from the sign-in is not followed: the password stays home and nothing is stored',
    async (status) => {
      // A client that follows 307 or 308 repeats the POST with its body, which would hand the
      // password to the new address. The target lies on the same double, so a followed request
      // would show up in service.requests.
      service.setFault('POST /api/auth/login', {
        status,
        location: `${service.url}/elsewhere/api/auth/login`,
        times: 1,
      });

      expect(await signIn('alice', 'pw-secret')).toEqual({
        ok: false,
        status,
        error: 'The server redirected the request elsewhere, so it was not sent on. Check the API address.',
      });
      // One recorded path proves that no second request went out.
      expect(service.requests.map((request) => request.path)).toEqual(['/api/auth/login']);
      expect(await loadApiSession()).toBeNull();
      expect(secrets.entries.size).toBe(0);
      expect(lastLog()).toMatchObject({
        level: 'warn',
        category: 'api',
        message: 'POST /api/auth/login -> redirect',
      });
    },
  );

  it('a redirect of a request with the token is not followed; one without a secret is', async () => {
    await signedIn();
    service.setFault('GET /api/billing/credits', {
      status: 307,
      location: '/api/extensions/directory',
      times: 1,
    });
    // The added query tells the second request from the first, and times: 1 lets that second one
    // get a normal answer instead of another redirect.
    service.setFault('GET /health', { status: 307, location: '/health?followed', times: 1 });

    expect(await fetchCredits()).toMatchObject({ ok: false, status: 307 });
    expect(await checkApiHealth()).toMatchObject({ ok: true });
    expect(
      service.requests.map((request) => [request.path, request.headers.authorization !== undefined]),
    ).toEqual([
      ['/api/billing/credits', true],
      ['/health', false],
      ['/health?followed', false],
    ]);

    // A request that may follow redirects and still ends on a 3xx fails like any other status.
    service.setFault('GET /health', { status: 300, times: 1 });
    // A 300 is not among the statuses that fetch follows, so the client receives it as the final
    // answer.
    expect(await checkApiHealth()).toEqual({ ok: false, status: 300, error: 'Request failed (300).' });
    expect(lastLog()).toMatchObject({ level: 'warn', category: 'api', message: 'GET /health -> 300' });
  });

  it.each<[string, Fault]>([
    ['200 without a body', { status: 200 }],
    ['204', { status: 204 }],
  ])('a successful answer with no body (%s) fails the sign-in', async (_name, fault) => {
    service.setFault('POST /api/auth/login', fault);

    // apiRequest turns both answers into ok with null data, and signIn has to treat that as
    // missing account details.
    await expect(signIn('alice', 'pw-secret')).rejects.toThrow(
      'The server did not send the account details.',
    );
    expect(await loadApiSession()).toBeNull();
  });

  it('homeRoute follows the phone type of the stored session', async () => {
    // Without a session the dialer is the fallback.
    expect(await homeRoute()).toBe('/dialer');

    await signedIn();
    expect(await homeRoute()).toBe('/reception');

    await saveApiSession({
      token: 't-1',
      sip: { extension: '7', pbxPassword: '', sipDomain: '', websocketUri: '', phoneType: 'phone' },
    });
    expect(await homeRoute()).toBe('/dialer');

    // Signs in as reception again, so that '/dialer' afterwards shows the effect of clearing and
    // not of the phone session saved above.
    await signedIn();
    await clearApiSession();
    expect(await homeRoute()).toBe('/dialer');
    expect(await fetchCredits()).toEqual({ ok: false, status: 401, error: 'You are not signed in.' });
  });
});

describe('requests that are refused before sending', () => {
  it.each(['', '.', '..'])('deletePersonalContactRemote refuses the id %j', async (id) => {
    await signedIn();

    // Encoding cannot help with these ids. An empty one would address the whole collection, and
    // the URL parser resolves dot segments, so '..' would turn the path into '/api/'.
    expect(await deletePersonalContactRemote(id)).toEqual({
      ok: false,
      status: 0,
      error: "This contact's id cannot be used on the server.",
    });
    expect(service.requests).toHaveLength(0);
  });

  // Its token makes fetchCredits carry a secret without any sign-in over the wire.
  const session: ApiSession = {
    token: 't-1',
    sip: { extension: '7', pbxPassword: '', sipDomain: '', websocketUri: '' },
  };

  it.each<[string, string, boolean, () => Promise<ApiResult>]>([
    ['a token', 'http://api.vantorel.example', false, fetchCredits],
    ['a password', 'http://api.vantorel.example', false, () => signIn('alice', 'pw-secret')],
    ['a token', 'api.vantorel.example', false, fetchCredits],
    ['a token', 'http://127.0.0.1.vantorel.example', false, fetchCredits],
    ['a token', 'https://api.vantorel.example', true, fetchCredits],
    ['a token', 'http://127.0.0.1:8080', true, fetchCredits],
    ['a token', 'http://localhost:8080', true, fetchCredits],
    ['a token', 'http://[::1]:8080', true, fetchCredits],
    ['no secret', 'http://api.vantorel.example', true, checkApiHealth],
  ])('a request carrying %s to %s is sent: %s', async (_what, address, sent, call) => {
    await saveApiSession(session);
    await setApiBaseUrl(address);
    const urls: string[] = [];
    // Takes the place of the network, so the example hosts are never contacted and each attempted
    // address is recorded.
    setHttpFetch((url) => {
      urls.push(url);
      // The body must be null, because the Response constructor throws when a 204 is given one.
      return Promise.resolve(new Response(null, { status: 204 }));
    });

    const result = await call();

    if (sent) {
      expect(urls).toHaveLength(1);
      expect(urls[0]?.startsWith(address)).toBe(true);
      expect(result).toEqual({ ok: true, data: null });
    } else {
      expect(urls).toHaveLength(0);
      expect(result).toEqual({ ok: false, status: 0, error: 'The API address must use https.' });
    }
  });
});
