import { httpFetch, redirectStatus } from '../platform/http';
import { withoutTrailingSlashes } from './defaults';
import { diagnosticLog, errorMessage } from './log';
import { defaultApiBaseUrl, getApiBaseUrl, loadApiSession, saveApiSession } from './settings';
import type {
  ApiResult,
  ApiSession,
  CallCheckResult,
  CallTarget,
  CompanyContact,
  Contact,
  CreditBalance,
  DirectoryExtension,
} from './types';
import { fieldOf, isRecord, nonEmptyText, withoutUndefined } from './values';

// The one way to the Vantorel web API. Every exchange ends in an `ApiResult` whose `error` is ready
// to show; only a failure of the local store (reading the address or the session) and a sign-in
// whose answer cannot be stored reject. Nothing is kept between requests: the address and the token
// are read afresh each time, so a new address or a sign-out applies from the next request on.

export const defaultApiTimeoutMs = 20_000;
export const healthCheckTimeoutMs = 8000;

/** Why an address that is neither https nor this machine's is refused. */
export const insecureApiAddressMessage = 'The API address must use https.';

/** Why a request carrying a password or a token ends at a redirect instead of following it. */
export const redirectedRequestMessage =
  'The server redirected the request elsewhere, so it was not sent on. Check the API address.';

export interface ApiRequestOptions {
  /** "GET" unless given. */
  method?: string;
  /** A record sent as JSON; fields whose value is undefined are left out, null is sent as null. */
  body?: object;
  /** Send the stored session's bearer token. */
  auth?: boolean;
  /** Counted from sending to the end of reading the answer's body. */
  timeoutMs?: number;
  /**
   * An address to send to instead of the stored one, taken as `setApiBaseUrl` would store it (blanks
   * and trailing "/" removed, empty for the built-in address), so that an address can be tried
   * before it is kept.
   */
  baseUrl?: string;
}

/** The body of a call check: a number, a picked extension (with its shown name), or a conference room. */
export type CallCheckRequest = CallTarget | { isConferenceRoom: true };

/** Fields without a value are left out; the ones the caller has none for stay undefined. */
export interface CallStartReport {
  callUuid: string;
  direction: 'outbound' | 'internal';
  dialedNumber?: string | null;
  outboundDid?: string | null;
  targetExtensionId?: number | null;
  latitude?: number | null;
  longitude?: number | null;
}

export type CallEndStatus = 'completed' | 'failed';

/** `requestId` goes back exactly as the presence hub's request carried it. */
export type LocationReport =
  { requestId: unknown; latitude: number; longitude: number } | { requestId: unknown; failed: true };

export interface PersonalContactRecord {
  contactId?: string | number;
  name?: string;
  number?: string;
  notes?: string;
  favorite?: boolean;
}

/** `database` is "up" while the service's database works. */
export interface ApiHealth {
  database?: string;
}

/** `name` is present when the number belongs to a company extension. */
export interface ResolvedExtension {
  name?: string;
}

export type HomeRoute = '/reception' | '/dialer';

const loopbackHosts: ReadonlySet<string> = new Set(['127.0.0.1', '[::1]', 'localhost']);

export async function apiRequest<T = unknown>(
  path: string,
  options: ApiRequestOptions = {},
): Promise<ApiResult<T>> {
  const method = options.method ?? 'GET';
  const { body } = options;
  const auth = options.auth ?? false;
  const address = options.baseUrl === undefined ? await getApiBaseUrl() : addressAsStored(options.baseUrl);
  if (address === '') return failure(0, 'No API server is configured. Set it in Settings.');
  const url = address + path;
  // A token or a password must never cross the network in clear. The sign-in's password is the
  // only body sent without a token, so every request with a body is held to the same rule.
  const carriesSecrets = auth || body !== undefined;
  if (carriesSecrets && !mayCarrySecrets(url)) {
    return failure(0, insecureApiAddressMessage);
  }

  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let token: string | undefined;
  if (auth) {
    token = nonEmptyText((await loadApiSession())?.token);
    if (token === undefined) return failure(401, 'You are not signed in.');
    headers.Authorization = `Bearer ${token}`;
  }

  // Only this timer cancels the request, so it alone tells a time-out from a failed exchange: the
  // name of the client's error differs between platforms and says nothing reliable.
  const controller = new AbortController();
  const deadline = { passed: false };
  const timer = setTimeout(() => {
    deadline.passed = true;
    controller.abort();
  }, options.timeoutMs ?? defaultApiTimeoutMs);
  try {
    let response: Response;
    try {
      response = await httpFetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'omit',
        // A 307 or 308 would send the password body (and any redirect the token) on to an address
        // that nobody chose, so such a request stops at the redirect instead.
        redirect: carriesSecrets ? 'manual' : 'follow',
        // The browser's default cache mode: any other mode also bypasses its cache of CORS
        // preflights, which would put an extra round trip before every request. The service's
        // answers say themselves that they are not to be stored.
        signal: controller.signal,
      });
    } catch (error) {
      diagnosticLog.error('api', `${method} ${path} failed`, withoutSecret(errorMessage(error), token));
      return failure(
        0,
        deadline.passed
          ? 'The server took too long to respond.'
          : 'Could not reach the server. Check your connection.',
      );
    }
    // Only a request that stopped at its redirect ends here; one that may follow redirects and still
    // ends on a 3xx (a 300 or 304) fails like any other status.
    const redirected = carriesSecrets ? redirectStatus(response) : null;
    if (redirected !== null) {
      diagnosticLog.warn('api', `${method} ${path} -> redirect`, redirectedRequestMessage);
      return failure(redirected, redirectedRequestMessage);
    }
    const answer = await readJsonBody(response);
    const { status } = response;
    if (status < 200 || status > 299) {
      const errorText = nonEmptyText(fieldOf(answer, 'message')) ?? `Request failed (${status}).`;
      diagnosticLog.warn(
        'api',
        `${method} ${path} -> ${status}`,
        nonEmptyText(fieldOf(answer, 'error')) ?? errorText,
      );
      return failure(status, errorText);
    }
    return { ok: true, data: answer as T | null };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Signs in and stores the session (token and PBX password in protected storage) as the session of
 * the given user. A refused sign-in stores nothing; so does a successful answer that lacks what a
 * session needs (the token, the phone account's extension and PBX password), which rejects, as
 * does a session that cannot be stored. A bad answer thus never replaces the last good session,
 * whose phone account the start-up falls back on while the service cannot be reached.
 */
export async function signIn(username: string, password: string): Promise<ApiResult<ApiSession>> {
  const result = await apiRequest<ApiSession>('/api/auth/login', {
    method: 'POST',
    body: { username, password },
  });
  if (!result.ok) return result;
  const answer: unknown = result.data;
  if (!isRecord(answer) || nonEmptyText(answer.token) === undefined) {
    throw new Error('The server did not send the account details.');
  }
  const sip: unknown = answer.sip;
  if (
    nonEmptyText(fieldOf(sip, 'extension')) === undefined ||
    nonEmptyText(fieldOf(sip, 'pbxPassword')) === undefined
  ) {
    throw new Error('The server did not send the phone account details.');
  }
  // The session is these six fields of the answer; whatever else the service sends is not kept.
  const session = withoutUndefined({
    token: answer.token,
    expiresAt: answer.expiresAt,
    clientId: answer.clientId,
    companyName: answer.companyName,
    sip,
    credits: answer.credits,
  });
  await saveApiSession(session as ApiSession, username);
  diagnosticLog.info('api', `Signed in (${nonEmptyText(answer.companyName) ?? 'account'})`);
  return result;
}

export function fetchCredits(): Promise<ApiResult<CreditBalance>> {
  return apiRequest('/api/billing/credits', { auth: true });
}

/** Checks the address in effect, or the given one without storing it or making it the one in effect. */
export function checkApiHealth(baseUrl?: string): Promise<ApiResult<ApiHealth>> {
  return apiRequest('/health', { timeoutMs: healthCheckTimeoutMs, baseUrl });
}

export function fetchExtensionDirectory(): Promise<ApiResult<DirectoryExtension[]>> {
  return apiRequest('/api/extensions/directory', { auth: true });
}

export async function resolveExtensionNumber(number: string): Promise<ApiResult<ResolvedExtension>> {
  const encoded = encodeUriPart(number);
  if (encoded === undefined) return failure(0, 'This number cannot be sent to the server.');
  return apiRequest(`/api/extensions/resolve?number=${encoded}`, { auth: true });
}

export function fetchCompanyContacts(): Promise<ApiResult<CompanyContact[]>> {
  return apiRequest('/api/contacts', { auth: true });
}

export function checkCallAllowed(target: CallCheckRequest): Promise<ApiResult<CallCheckResult>> {
  return apiRequest('/api/calls/check', { method: 'POST', body: target, auth: true });
}

export function reportCallStart(report: CallStartReport): Promise<ApiResult> {
  return apiRequest('/api/calls/start', { method: 'POST', body: report, auth: true });
}

export function reportCallEnd(
  callUuid: string,
  status: CallEndStatus,
  durationSeconds: number,
): Promise<ApiResult> {
  return apiRequest('/api/calls/end', {
    method: 'POST',
    body: { callUuid, status, durationSeconds },
    auth: true,
  });
}

export function fetchPersonalContacts(): Promise<ApiResult<PersonalContactRecord[]>> {
  return apiRequest('/api/personal-contacts', { auth: true });
}

/** The same request for a new and a changed contact; the local id travels as `contactId`. */
export function uploadPersonalContact(contact: Contact): Promise<ApiResult> {
  const record: PersonalContactRecord = withoutUndefined({
    contactId: contact.id,
    name: contact.name,
    number: contact.number,
    notes: contact.notes,
    favorite: contact.favorite,
  });
  return apiRequest('/api/personal-contacts', { method: 'POST', body: record, auth: true });
}

export async function deletePersonalContactRemote(id: string | number): Promise<ApiResult> {
  const text = String(id);
  // An empty id, "." or ".." would address the collection itself or its parent once the address
  // is resolved, so such a request is never sent.
  const encoded = text === '' || text === '.' || text === '..' ? undefined : encodeUriPart(text);
  if (encoded === undefined) return failure(0, "This contact's id cannot be used on the server.");
  return apiRequest(`/api/personal-contacts/${encoded}`, { method: 'DELETE', auth: true });
}

export function reportLocation(report: LocationReport): Promise<ApiResult> {
  return apiRequest('/api/location/report', { method: 'POST', body: report, auth: true });
}

/** The console for a reception account, the phone layout for every other case (no session included). */
export async function homeRoute(): Promise<HomeRoute> {
  const session: unknown = await loadApiSession();
  const sip = isRecord(session) ? session.sip : undefined;
  return isRecord(sip) && sip.phoneType === 'reception' ? '/reception' : '/dialer';
}

function addressAsStored(typed: string): string {
  const address = withoutTrailingSlashes(typed.trim());
  return address === '' ? defaultApiBaseUrl : address;
}

function failure(status: number, error: string): { ok: false; status: number; error: string } {
  return { ok: false, status, error };
}

/** https anywhere; plain http only to this machine, for development and tests. */
export function mayCarrySecrets(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && loopbackHosts.has(url.hostname));
}

/**
 * The parsed JSON body, or null when there is none: empty, not JSON, or not readable to its end
 * (the time-out cancelling the reading included).
 */
async function readJsonBody(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return null;
  }
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Every character but ASCII letters, digits and - _ . ! ~ * ' ( ) as percent-encoded UTF-8 bytes
 * with upper-case digits, which is exactly what encodeURIComponent leaves alone. A text holding a
 * lone surrogate has no UTF-8 form and gives undefined.
 */
function encodeUriPart(text: string): string | undefined {
  try {
    return encodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** Some HTTP clients quote a rejected header value, the bearer token included, in their error. */
function withoutSecret(text: string, secret: string | undefined): string {
  return secret === undefined ? text : text.split(secret).join('[token]');
}
