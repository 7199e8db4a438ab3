// The web API's endpoints as the app calls them. Each answers from the live state and records what the
// app reported, so tests can read the reports instead of digging through the request log.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, isRecord, sendJson, sendMessage, type ReadBody } from './http';
import type { Recorder } from './recorder';
import type { ServiceState } from './state';
import type { Account, CallCheckTarget, PersonalContactRecord, RecordedCheck, RecordedReport } from './types';

/**
 * Only accepted requests reach these recorders: a call that fails authentication or validation is
 * answered with its error and leaves no entry.
 */
export interface ApiRecords {
  checks: Recorder<RecordedCheck>;
  starts: Recorder<RecordedReport>;
  ends: Recorder<RecordedReport>;
  locationReports: Recorder<RecordedReport>;
}

export interface ApiRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Path as it came on the wire, without the query, percent-encoding intact. */
  rawPath: string;
  body: ReadBody;
}

/**
 * Runs only once the bearer token has been matched to `account`, and must send the response
 * itself, error answers included.
 */
type Handler = (request: ApiRequest, account: Account) => void;

/**
 * The trailing slash keeps the bare collection path out of the prefix branch, so its GET and POST
 * are still found in the route table.
 */
const contactPathPrefix = '/api/personal-contacts/';
/**
 * 86,400,000 ms; used only for the `expiresAt` reported at sign-in, and not passed to
 * `issueToken`.
 */
const tokenLifetimeMs = 24 * 60 * 60 * 1000;

/** The API's request handler: it answers a request on one of its paths and answers false for others. */
export function createApiHandler(state: ServiceState, records: ApiRecords): (request: ApiRequest) => boolean {
  // The table is built once, but its handlers read `state` on each request, so changes made to it
  // later show up in the answers.
  const routes = authenticatedRoutes(state, records);
  return (request) => handle(request, routes, state);
}

/**
 * Login and health come first because they need no token. False is returned only for an unknown
 * path, before anything is written to the response, so the caller is still free to answer it.
 */
function handle(
  request: ApiRequest,
  routes: Record<string, Record<string, Handler>>,
  state: ServiceState,
): boolean {
  const { req, res, url, rawPath } = request;
  const method = req.method ?? 'GET';
  const path = url.pathname;

  if (path === '/api/auth/login') {
    if (method !== 'POST') sendMessage(res, 405, 'Method not allowed.');
    else signIn(request, state);
    return true;
  }
  if (path === '/health') {
    if (method !== 'GET') sendMessage(res, 405, 'Method not allowed.');
    else sendJson(res, state.health.status, state.health.body);
    return true;
  }

  let handler: Handler | undefined;
  // The raw path is matched because URL parsing resolves dot segments, even when written as
  // %2E%2E, which would lose an id such as "..".
  if (rawPath.startsWith(contactPathPrefix)) {
    handler = method === 'DELETE' ? deleteContact : undefined;
  } else {
    if (!Object.hasOwn(routes, path)) return false;
    const byMethod = routes[path] ?? {};
    // Undefined here means a known path with an unsupported method; the 405 waits until after
    // authentication.
    handler = Object.hasOwn(byMethod, method) ? byMethod[method] : undefined;
  }
  // A wrong method without a valid token therefore gets 401, not 405. On undefined the 401 has
  // already been sent, so the request counts as handled.
  const account = authenticate(req, res, state);
  if (account === undefined) return true;
  if (handler === undefined) sendMessage(res, 405, 'Method not allowed.');
  else handler(request, account);
  return true;
}

function authenticatedRoutes(
  state: ServiceState,
  records: ApiRecords,
): Record<string, Record<string, Handler>> {
  // Wraps a getter as a handler. The getter runs per request, so the answer holds the value of
  // that moment.
  const answer =
    (value: (account: Account) => unknown): Handler =>
    ({ res }, account) => {
      sendJson(res, 200, value(account));
    };
  return {
    '/api/billing/credits': { GET: answer((account) => account.credits) },
    '/api/extensions/directory': { GET: answer(() => state.directory) },
    '/api/extensions/resolve': {
      GET: (r) => {
        resolveExtension(r, state);
      },
    },
    '/api/contacts': { GET: answer(() => state.companyContacts) },
    '/api/calls/check': {
      POST: (r, a) => {
        checkCall(r, a, state, records);
      },
    },
    '/api/calls/start': {
      POST: (r, a) => {
        record(r, a, records.starts, startReportError);
      },
    },
    '/api/calls/end': {
      POST: (r, a) => {
        record(r, a, records.ends, endReportError);
      },
    },
    '/api/location/report': {
      POST: (r, a) => {
        record(r, a, records.locationReports, locationReportError);
      },
    },
    '/api/personal-contacts': { GET: answer((account) => account.personalContacts), POST: upsertContact },
  };
}

/**
 * Undefined means the 401 has been sent and the caller must not write again. The message tells a
 * missing bearer token from one that matches no account.
 */
function authenticate(req: IncomingMessage, res: ServerResponse, state: ServiceState): Account | undefined {
  const bearer = bearerToken(req);
  const account = bearer === null ? undefined : state.accountForToken(bearer.token);
  if (account === undefined) {
    res.setHeader('WWW-Authenticate', 'Bearer');
    sendMessage(res, 401, bearer === null ? 'Authentication required.' : 'Your session has expired.');
  }
  return account;
}

function signIn({ res, body }: ApiRequest, state: ServiceState): void {
  const fields = jsonObject(res, body);
  if (fields === undefined) return;
  const { username, password } = fields;
  if (typeof username !== 'string' || typeof password !== 'string' || username === '' || password === '') {
    sendMessage(res, 400, 'Username and password are required.');
    return;
  }
  const account = state.getAccount(username);
  // For an unknown user the left side is undefined, which never equals the non-empty string
  // checked above, so both cases share one 401. Past this point `account` is known to exist.
  if (account?.password !== password) {
    sendMessage(res, 401, 'Invalid username or password.');
    return;
  }
  // Checked after the password, so a wrong password on a disabled account still answers 401.
  if (account.disabled) {
    sendMessage(res, 403, 'This account has been disabled.');
    return;
  }
  sendJson(res, 200, {
    token: state.issueToken(account.username),
    expiresAt: new Date(Date.now() + tokenLifetimeMs).toISOString(),
    clientId: account.clientId,
    companyName: account.companyName,
    sip: account.sip,
    credits: account.credits,
  });
}

// The query is decoded as a web server decodes forms, so a "+" that the app forgot to encode arrives
// as a blank, just as it would at the real service.
function resolveExtension({ res, url }: ApiRequest, state: ServiceState): void {
  const number = url.searchParams.get('number');
  if (number === null || number === '') {
    sendMessage(res, 400, 'A number is required.');
    return;
  }
  // The comparison is exact, with no normalising of the number. No match is a normal result,
  // answered with 200 and an empty object rather than 404.
  const entry = state.directory.find((e) => e.alias === number);
  if (entry === undefined) {
    sendJson(res, 200, {});
    return;
  }
  // An entry with alias 1003 and an empty name is answered as "Extension 1003".
  const name = entry.displayName === '' ? `Extension ${entry.alias}` : entry.displayName;
  sendJson(res, 200, { name, extensionId: entry.extensionId, alias: entry.alias });
}

function checkCall(
  { res, body }: ApiRequest,
  account: Account,
  state: ServiceState,
  records: ApiRecords,
): void {
  const fields = jsonObject(res, body);
  if (fields === undefined) return;
  const target = checkTarget(fields);
  if (target === undefined) {
    sendMessage(res, 400, 'A call target is required.');
    return;
  }
  const verdict = state.verdictFor(target);
  // Recorded before the answer is sent, whatever the verdict, and with the whole body rather than
  // just the chosen target.
  records.checks.push({ username: account.username, body: fields, verdict, at: Date.now() });
  sendJson(res, 200, verdict);
}

/**
 * The first usable field wins and the rest are dropped: an empty `number` with `targetExtensionId`
 * 5 yields the extension, while a non-empty `number` hides it.
 */
function checkTarget(fields: Record<string, unknown>): CallCheckTarget | undefined {
  if (fields.isConferenceRoom === true) return { isConferenceRoom: true };
  if (typeof fields.number === 'string' && fields.number !== '') return { number: fields.number };
  if (typeof fields.targetExtensionId === 'number') return { targetExtensionId: fields.targetExtensionId };
  return undefined;
}

/**
 * Shared by the start, end and location reports; `invalid` returns the message for a 400, or
 * undefined to accept the body.
 */
function record(
  { res, body }: ApiRequest,
  account: Account,
  recorder: Recorder<RecordedReport>,
  invalid: (fields: Record<string, unknown>) => string | undefined,
): void {
  const fields = jsonObject(res, body);
  if (fields === undefined) return;
  const problem = invalid(fields);
  if (problem !== undefined) {
    sendMessage(res, 400, problem);
    return;
  }
  recorder.push({ username: account.username, body: fields, at: Date.now() });
  sendJson(res, 200, { success: true });
}

function startReportError(fields: Record<string, unknown>): string | undefined {
  if (typeof fields.callUuid !== 'string' || fields.callUuid === '') return 'callUuid is required.';
  if (fields.direction !== 'outbound' && fields.direction !== 'internal') return 'direction is invalid.';
  return undefined;
}

function endReportError(fields: Record<string, unknown>): string | undefined {
  if (typeof fields.callUuid !== 'string' || fields.callUuid === '') return 'callUuid is required.';
  if (fields.status !== 'completed' && fields.status !== 'failed') return 'status is invalid.';
  const duration = fields.durationSeconds;
  // Zero passes, for a call that never lasted; -1, 1.5 and "30" are refused.
  if (typeof duration !== 'number' || !Number.isInteger(duration) || duration < 0) {
    return 'durationSeconds is invalid.';
  }
  return undefined;
}

function locationReportError(fields: Record<string, unknown>): string | undefined {
  // Only the key's presence is required, so a null `requestId` is accepted.
  if (!('requestId' in fields)) return 'requestId is required.';
  // A failed report needs no position, so this has to come before the coordinate check.
  if (fields.failed === true) return undefined;
  if (typeof fields.latitude !== 'number' || typeof fields.longitude !== 'number') {
    return 'A position or failed is required.';
  }
  return undefined;
}

function upsertContact({ res, body }: ApiRequest, account: Account): void {
  const fields = jsonObject(res, body);
  if (fields === undefined) return;
  if (typeof fields.contactId !== 'string' || fields.contactId === '') {
    sendMessage(res, 400, 'contactId is required.');
    return;
  }
  // Only `contactId` has been checked; the other fields are stored as they came.
  const contact = fields as PersonalContactRecord;
  const index = account.personalContacts.findIndex((c) => c.contactId === contact.contactId);
  // Replaces the whole record in its place in the list without merging, so fields left out of the
  // new body are gone.
  if (index >= 0) account.personalContacts[index] = contact;
  else account.personalContacts.push(contact);
  sendJson(res, 200, contact);
}

// Only the single last segment is the id; a slash inside an id arrives as %2F and is decoded here.
function deleteContact({ res, rawPath }: ApiRequest, account: Account): void {
  const segment = rawPath.slice(contactPathPrefix.length);
  let id: string;
  try {
    // Thrown into the same catch that handles malformed escapes, so "", "a/b" and "%zz" all get
    // the 400, while "a%2Fb" passes and becomes "a/b".
    if (segment === '' || segment.includes('/')) throw new URIError('not one segment');
    id = decodeURIComponent(segment);
  } catch {
    sendMessage(res, 400, 'Invalid contact id.');
    return;
  }
  // Deleting the same id twice gives 204, then 404.
  const index = account.personalContacts.findIndex((c) => c.contactId === id);
  if (index < 0) {
    sendMessage(res, 404, 'Contact not found.');
    return;
  }
  account.personalContacts.splice(index, 1);
  sendJson(res, 204, undefined);
}

/**
 * Undefined means the error has already been answered, so callers must return at once. Size is
 * tested first, giving an oversized body 413 rather than a complaint about its JSON.
 */
function jsonObject(res: ServerResponse, body: ReadBody): Record<string, unknown> | undefined {
  if (body.tooLarge) {
    sendMessage(res, 413, 'Request body is too large.');
    return undefined;
  }
  if (!isRecord(body.value)) {
    sendMessage(
      res,
      400,
      body.notJson ? 'Request body is not valid JSON.' : 'A JSON object body is required.',
    );
    return undefined;
  }
  return body.value;
}
