/*
 * Checks the HTTP side of the service double with real requests: sign-in and tokens, CORS,
 * scripted faults, decoding of ids and queries, and call checks and reports. Each test starts a
 * service with two accounts and closes it afterwards. Tests shape its behaviour through methods
 * such as setFault and setVerdict, or by pushing into the account and directory arrays it answers
 * from. They then read the responses as well as the records it kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServiceDouble, type Account, type ServiceDouble } from '../../testkit/service/index';

let service: ServiceDouble;
let alice: Account;

beforeEach(async () => {
  service = await startServiceDouble();
  // The returned account is the live object the service works on: tests push contacts into it and
  // later see the service's changes there.
  alice = service.addAccount({
    username: 'alice',
    password: 'secret-a',
    sip: { extension: '1001', pbxPassword: 'pbx-a', phoneType: 'reception' },
    credits: { formatted: '10 minutes', secondsRemaining: 600 },
  });
  // This account has different credits, so an answer shows which token it was given for.
  service.addAccount({
    username: 'bob',
    password: 'secret-b',
    credits: { formatted: '1 minute', secondsRemaining: 60 },
  });
});

afterEach(async () => {
  await service.close();
});

async function signIn(username: string, password: string): Promise<Response> {
  return fetch(`${service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
}

/**
 * Expects the sign-in to succeed. A refused one gives no token, and get would then send no
 * Authorization header.
 */
async function tokenOf(username: string, password: string): Promise<string> {
  const body = (await (await signIn(username, password)).json()) as { token: string };
  return body.token;
}

/**
 * Leaving the token out sends no header at all, which is a different case from sending a wrong
 * token.
 */
function get(path: string, token?: string): Promise<Response> {
  return fetch(service.url + path, {
    headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
  });
}

describe('sign-in and tokens', () => {
  it('answers the provisioning of the account and a token that belongs to it', async () => {
    const res = await signIn('alice', 'secret-a');
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    // Sorted because the order of the keys doesn't matter; the full list also fails on an extra
    // field.
    expect(Object.keys(body).sort()).toEqual([
      'clientId',
      'companyName',
      'credits',
      'expiresAt',
      'sip',
      'token',
    ]);
    expect(body.sip).toEqual(alice.sip);
    expect(body.sip).toMatchObject({ extension: '1001', pbxPassword: 'pbx-a', phoneType: 'reception' });

    const bobToken = await tokenOf('bob', 'secret-b');
    // The path is the same in both requests, so the token alone decides whose credits come back.
    expect(await (await get('/api/billing/credits', body.token as string)).json()).toEqual(alice.credits);
    expect(await (await get('/api/billing/credits', bobToken)).json()).toEqual({
      formatted: '1 minute',
      secondsRemaining: 60,
    });
    // The last request recorded is the credits call just made, and its username was worked out
    // from the token.
    expect(service.requests.at(-1)?.username).toBe('bob');
  });

  // An empty password is an invalid request and gives 400, while a wrong password and an unknown
  // user both give 401.
  it.each([
    ['wrong password', 'alice', 'nope', 401],
    ['unknown user', 'carol', 'secret-a', 401],
    ['empty password', 'alice', '', 400],
  ])('refuses a sign-in with %s with a JSON message', async (_case, username, password, status) => {
    const res = await signIn(username, password);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message: string }).message).not.toBe('');
  });

  it.each(['/api/billing/credits', '/api/extensions/directory', '/api/contacts', '/api/personal-contacts'])(
    'answers %s 401 without a token and with a wrong one, but not /health',
    async (path) => {
      for (const token of [undefined, 'not-a-token']) {
        const res = await get(path, token);
        expect(res.status).toBe(401);
        expect(await res.json()).toHaveProperty('message');
      }
      // The health route answers without a token.
      expect(await (await get('/health')).json()).toMatchObject({ database: 'up' });
    },
  );

  it('stops accepting the tokens of a removed account', async () => {
    const token = await tokenOf('alice', 'secret-a');
    // The token was issued while the account existed, so it has to be checked against the current
    // accounts on each request.
    service.removeAccount('alice');
    expect((await get('/api/billing/credits', token)).status).toBe(401);
  });
});

describe('CORS', () => {
  const origin = 'http://127.0.0.1:5173';

  it('answers a preflight for the Authorization and Content-Type headers, to be kept for 10 minutes, without allowing credentials', async () => {
    // fetch in Node sends no preflight of its own, so the OPTIONS request is written out by hand.
    // It carries no token, as in a browser, and so must be answered ahead of the token check.
    const res = await fetch(`${service.url}/api/calls/check`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // Header names are case-insensitive, so they are compared in lower case.
    const allowed = res.headers.get('access-control-allow-headers')?.toLowerCase() ?? '';
    expect(allowed).toContain('authorization');
    expect(allowed).toContain('content-type');
    // Without this header a browser keeps the answer to a request with credentials from the page.
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    // As a well-set-up service: a browser asks again only after this, not before every call check.
    expect(res.headers.get('access-control-max-age')).toBe('600');
  });

  it('reflects the origin on answers, errors included', async () => {
    const res = await fetch(`${service.url}/api/contacts`, { headers: { Origin: origin } });
    expect(res.status).toBe(401);
    // A browser hides an answer without this header from the page, which would then see a network
    // error in place of the 401.
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
  });
});

describe('fault switches', () => {
  it('answers a scripted status with an HTML page once, then the route again', async () => {
    const token = await tokenOf('alice', 'secret-a');
    // With times set to 1 the fault uses itself up. The valid token doesn't prevent the scripted
    // 401, and the second request reaches the real route, so hits stays at 1.
    const fault = service.setFault('GET /api/billing/credits', {
      status: 401,
      text: '<html><body>Sign in</body></html>',
      times: 1,
    });
    const faulty = await get('/api/billing/credits', token);
    expect(faulty.status).toBe(401);
    // The fault names no content type, yet the HTML text is sent as text/html.
    expect(faulty.headers.get('content-type')).toContain('text/html');
    expect(await faulty.text()).toBe('<html><body>Sign in</body></html>');
    expect((await get('/api/billing/credits', token)).status).toBe(200);
    expect(fault.hits).toBe(1);
  });

  it('holds the answer back for the delay', async () => {
    service.setFault('/health', { delayMs: 25_000 });
    // The client gives up after 200 ms, long before the 25 s delay ends, so the request is aborted
    // without an answer.
    await expect(fetch(`${service.url}/health`, { signal: AbortSignal.timeout(200) })).rejects.toThrow();
    // Removes the long delay, which would otherwise still cover the same path as the next fault.
    service.clearFaults();
    // The prefix "/heal" also matches "/health". This delay is short, so the normal answer arrives
    // after it.
    service.setFault({ pathPrefix: '/heal' }, { delayMs: 20, times: 1 });
    expect(await (await get('/health')).json()).toMatchObject({ database: 'up' });
  });

  it('sends the headers and then never finishes the body when stalling', async () => {
    // The text is only the start of a JSON object. No status is scripted, and the answer has 200.
    service.setFault('GET /health', { stallAfterHeaders: true, text: '{"database":' });
    // fetch resolves as soon as the headers are in. The same signal still covers the body, so
    // reading it rejects when the 300 ms are over.
    const res = await fetch(`${service.url}/health`, { signal: AbortSignal.timeout(300) });
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });

  it('closes the connection without an answer', async () => {
    // The pattern covers every path below /api/, so the sign-in fails while /health still answers.
    service.setFault('/api/*', { closeConnection: true });
    await expect(signIn('alice', 'secret-a')).rejects.toThrow();
    // The request is recorded even though its connection was closed without an answer.
    expect(service.requests.at(-1)?.path).toBe('/api/auth/login');
    expect((await get('/health')).status).toBe(200);
  });
});

describe('URI-encoded ids and queries', () => {
  it('deletes the personal contact whose id is the decoded last path segment', async () => {
    const token = await tokenOf('alice', 'secret-a');
    // The first id holds a slash, a blank and a plus, and the second equals the part before the
    // slash, so a wrong split of the path could hit the wrong contact.
    alice.personalContacts.push(
      { contactId: 'team/a b+c', name: 'Team' },
      { contactId: 'team', name: 'Other' },
    );
    const del = (raw: string) =>
      fetch(`${service.url}/api/personal-contacts/${raw}`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${token}` },
      });
    // A raw slash makes two path segments, which is refused with 400. Encoded as %2F it stays in
    // one segment that decodes to "team/a b+c", which is deleted with 204; the same request again
    // finds nothing and gives 404.
    expect((await del('team/a%20b%2Bc')).status).toBe(400);
    expect((await del('team%2Fa%20b%2Bc')).status).toBe(204);
    expect(alice.personalContacts).toEqual([{ contactId: 'team', name: 'Other' }]);
    expect((await del('team%2Fa%20b%2Bc')).status).toBe(404);
  });

  it('keeps personal contacts per account and upserts by contactId', async () => {
    const aliceToken = await tokenOf('alice', 'secret-a');
    const post = (body: unknown) =>
      fetch(`${service.url}/api/personal-contacts`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${aliceToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    await post({ contactId: 'c1', name: 'First', number: '1' });
    // The second post replaces the whole contact and doesn't merge into it: the number from the
    // first is gone afterwards.
    await post({ contactId: 'c1', name: 'Renamed', favorite: true });
    expect(alice.personalContacts).toEqual([{ contactId: 'c1', name: 'Renamed', favorite: true }]);
    // The other account's list stays empty, so contacts are looked up by the owner of the token.
    expect(await (await get('/api/personal-contacts', await tokenOf('bob', 'secret-b'))).json()).toEqual([]);
  });

  it('resolves the query number as a web server decodes it', async () => {
    const token = await tokenOf('alice', 'secret-a');
    // With no display name the resolved name is built from the alias, here "Extension +1 555".
    service.directory.push({
      extensionId: 4,
      alias: '+1 555',
      displayName: '',
      isOnline: true,
      isOnCall: false,
    });
    const resolve = async (query: string) =>
      (await get(`/api/extensions/resolve?number=${query}`, token)).json() as Promise<unknown>;
    // %2B becomes "+" and %20 a blank, which gives "+1 555" and matches the alias exactly.
    expect(await resolve('%2B1%20555')).toMatchObject({ name: 'Extension +1 555' });
    // An unencoded "+" is a blank to the server, so the number is not found.
    expect(await resolve('+1%20555')).toEqual({});
  });
});

describe('call checks and reports', () => {
  it('answers scripted verdicts by target and names the number of an allowed extension', async () => {
    const token = await tokenOf('alice', 'secret-a');
    service.directory.push({
      extensionId: 7,
      alias: '1007',
      displayName: 'Ops',
      isOnline: true,
      isOnCall: false,
    });
    service.setVerdict({ number: '555' }, { allowed: false, reason: 'blacklisted' });
    service.setVerdict({ isConferenceRoom: true }, { allowed: false, reason: 'minutes_exhausted' });
    // Extension 8 has the alias 1008 in the directory, but an explicit undefined suppresses it:
    // the answer is allowed without a targetExtension.
    service.setVerdict({ targetExtensionId: 8 }, { allowed: true, targetExtension: undefined });
    service.directory.push({
      extensionId: 8,
      alias: '1008',
      displayName: '',
      isOnline: true,
      isOnCall: false,
    });
    const check = async (body: unknown) =>
      (
        await fetch(`${service.url}/api/calls/check`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json() as Promise<unknown>;

    expect(await check({ number: '555' })).toEqual({ allowed: false, reason: 'blacklisted' });
    // No verdict covers this number, so the call is allowed, and no extension is named as none was
    // asked for.
    expect(await check({ number: '556' })).toEqual({ allowed: true });
    // The number in the answer is the directory's alias for id 7, not the alias sent in the
    // request.
    expect(await check({ targetExtensionId: 7, alias: 'Ops' })).toEqual({
      allowed: true,
      targetExtension: '1007',
    });
    expect(await check({ targetExtensionId: 8 })).toEqual({ allowed: true });
    // Id 99 is not in the directory and has no verdict, so it is refused as an invalid target.
    expect(await check({ targetExtensionId: 99 })).toEqual({ allowed: false, reason: 'invalid_target' });
    expect(await check({ isConferenceRoom: true })).toEqual({ allowed: false, reason: 'minutes_exhausted' });
    // The check is recorded with its body as sent, including the alias.
    expect(service.calls.checks.map((c) => c.body)).toContainEqual({ targetExtensionId: 7, alias: 'Ops' });
  });

  it('records valid call and location reports and refuses malformed ones', async () => {
    const token = await tokenOf('alice', 'secret-a');
    const post = (path: string, body: unknown) =>
      fetch(service.url + path, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const start = { callUuid: 'u1', direction: 'outbound', dialedNumber: '555' };
    // The wait begins before the request is sent, so the record can't arrive unnoticed.
    const waiting = service.waitFor((r) => r.path === '/api/calls/start');
    expect((await post('/api/calls/start', start)).status).toBe(200);
    expect((await waiting).body).toEqual(start);
    // The two end reports differ only in their status: "done" is not accepted and gives 400,
    // "completed" gives 200.
    expect(
      (await post('/api/calls/end', { callUuid: 'u1', status: 'done', durationSeconds: 3 })).status,
    ).toBe(400);
    expect(
      (await post('/api/calls/end', { callUuid: 'u1', status: 'completed', durationSeconds: 3 })).status,
    ).toBe(200);
    // A report that the location could not be determined is valid without any coordinates.
    expect((await post('/api/location/report', { requestId: 'r1', failed: true })).status).toBe(200);
    // The username isn't part of the body; it comes from the token.
    expect(service.calls.starts).toEqual([
      { username: 'alice', body: start, at: expect.any(Number) as number },
    ]);
    // The refused report left no record, so only the second one is listed.
    expect(service.calls.ends.map((e) => e.body.status)).toEqual(['completed']);
    expect(service.locationReports.map((e) => e.body)).toEqual([{ requestId: 'r1', failed: true }]);
  });
});
