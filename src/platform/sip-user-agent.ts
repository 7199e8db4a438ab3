import type * as JsSipLibrary from 'jssip';
import type { RTCSession, RTCSessionEventMap } from 'jssip/lib/RTCSession';
import { remoteAudioElementId } from './recording-media';
import type { RTCSessionEvent, UAConfiguration } from 'jssip/lib/UA';

// The SIP user agent as the engine relies on it: stacks, one REGISTER session per stack, call
// sessions, numeric return codes and typed events. JsSIP does the SIP; this module is the only one
// that touches it. The page loads JsSIP's browser build with a plain script tag, so a missing or
// blocked file shows here as an absent global rather than as a failed import.
//
// What this adapter adds to the library:
// - Every event reaches its listener later than the operation that caused it, one event per timer
//   turn, in the order raised, across all stacks and sessions.
// - A stack that stops stays stopped: the library would reopen its WebSocket (and register again)
//   by itself; here the first close after the connection opened is final and reported as
//   "stopped", a close before it opened as "failedToStart". Call sessions are not ended by that.
// - A connection that neither opens nor closes within `connectionTimeoutMs` fails to start.
// - The REGISTER session reports connecting once (first REGISTER out), connected once (first
//   success), and ended with the refusing status code, or -1 when no response ended it. Refreshes
//   report nothing and go out at half the granted expiry (600 s before it runs out above 1200 s).
// - A request whose From, To or Contact the library cannot read never reaches it: it is answered
//   "400 Bad <header> header" and reported as "requestRefused" (the library would drop it unanswered).
// - Call sessions (see "Call sessions" below): numeric return codes; the caller-ID headers of a call
//   on every request of its dialog; a refused re-INVITE that leaves the call up; the remote stream
//   and the shared remote audio element; events reduced to typed roles.

/** An ICE server entry as a peer connection takes it. */
export interface SipIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export type StackEventType =
  | 'starting'
  | 'started'
  | 'failedToStart'
  | 'stopped'
  | 'newIncomingCall'
  | 'requestRefused'
  | 'mediaPermissionRequested'
  | 'mediaPermissionAccepted'
  | 'mediaPermissionRefused';

export interface StackEvent {
  type: StackEventType;
  /** A phrase of the user agent, possibly empty. */
  description: string;
  /** The SIP status code of the response that caused the event, -1 when no response did. */
  statusCode: number;
  /** The new session of a "newIncomingCall" event. */
  session?: SipCallSession;
}

export type RegisterEventType = 'connecting' | 'connected' | 'ending' | 'ended';

export interface RegisterEvent {
  type: RegisterEventType;
  description: string;
  statusCode: number;
}

export interface SipStackConfig {
  /** The SIP domain: host of the REGISTER request URI. */
  realm: string;
  /** The digest user name. */
  privateIdentity: string;
  /** The address of record, a SIP URI. */
  publicIdentity: string;
  password: string;
  displayName: string;
  /** The WebSocket address of the SIP server (sub-protocol "sip"). */
  websocketUri: string;
  /** A SIP URI that out-of-dialog requests are routed through (trimmed, never empty), or null. */
  outboundProxy: string | null;
  /** Kept by the stack for every call and answer (it is no setting of the library). */
  iceServers: SipIceServer[];
  /** The expiry that REGISTER requests ask for, in seconds. */
  registerExpires: number;
}

export interface SipStack {
  /** 0: the connection is being opened and the outcome follows as an event; else refused. */
  start(): number;
  /** Ends the stack's calls, unregisters, closes the connection, then reports "stopped". */
  stop(): void;
  /** The stack's one REGISTER session; a second request fails. */
  createRegisterSession(listener: (event: RegisterEvent) => void): RegisterSession;
  /** A new outgoing audio call session, not yet called, with its listener in place. */
  createCallSession(listener: (event: CallEvent) => void): SipCallSession;
}

export interface RegisterSession {
  register(): void;
  unregister(): void;
}

/** A call session's events: the seven roles the engine acts on, then those it only logs. */
export type CallEventType =
  | 'connecting'
  | 'connected'
  | 'remoteStreamAdded'
  | 'terminating'
  | 'terminated'
  | 'holdConfirmed'
  | 'resumeConfirmed'
  | 'sending'
  | 'progress'
  | 'confirmed'
  | 'holdFailed'
  | 'resumeFailed'
  | 'remoteHold'
  | 'remoteResume'
  | 'infoReceived'
  | 'dtmfFailed'
  | 'transferAccepted'
  | 'transferProgress'
  | 'transferSucceeded'
  | 'transferFailed';

export interface CallEvent {
  type: CallEventType;
  /** A phrase of the user agent, possibly empty. */
  description: string;
  /** The SIP status code of the response that caused the event, -1 when no response did. */
  statusCode: number;
}

/** The page's element that plays remote call audio (an HTMLAudioElement in a browser). */
export interface RemoteAudioElement {
  muted: boolean;
  volume: number;
  srcObject: MediaProvider | null;
  play(): Promise<void>;
}

export interface SipHeader {
  name: string;
  value: string;
}

export interface CallConfig {
  /** Where the call's remote audio plays; the user agent sets and clears its source. */
  remoteAudio: RemoteAudioElement | null;
  /** On the INVITE and every later request of the call's dialog, never on a CANCEL. */
  extraHeaders: readonly SipHeader[];
  /**
   * A capture opened beforehand, which the call sends instead of opening its own. The call takes
   * it over whatever `call` answers: it is closed when the call ends, or at once when `call`
   * refuses or throws.
   */
  microphone?: SipMicrophone | null;
}

/**
 * A microphone capture that an outgoing call can take over, so that the microphone can be opened
 * while something else (the service's call check) is still under way.
 */
export interface SipMicrophone {
  readonly stream: MediaStream;
  /** Stops the capture; a second close does nothing. */
  close(): void;
}

/** Return codes of the call session's operations; 0 means under way. */
export const callReturnCodes = {
  ok: 0,
  /** The stack's connection is not open: nothing would reach the server. */
  notConnected: -1,
  /** The session was called already, or has ended. */
  unusable: -2,
  /** The call has not connected yet. */
  notEstablished: -3,
  /** Another offer/answer exchange of the call is still under way. */
  busy: -4,
  /** The address is not a SIP URI. */
  invalidTarget: -5,
} as const;

/**
 * A call session of the user agent, handed around opaquely above the engine's call half. Its events
 * reach the one listener later than the operation that caused them, in the order raised; events of
 * a session without a listener are dropped.
 */
export interface SipCallSession {
  readonly direction: 'outgoing' | 'incoming';
  /** The user part of the remote party's address, or null when it has none. */
  readonly remoteFriendlyName: string | null;
  /** The call's remote audio once its first remote track arrived, else null. */
  readonly remoteStream: MediaStream | null;
  /** Replaces the session's listener. */
  setListener(listener: (event: CallEvent) => void): void;
  /** Sends the INVITE of a new outgoing session (0), or refuses (another code); may throw. */
  call(uri: string, config: CallConfig): number;
  /** Answers a ringing incoming call; throws when it cannot be answered. */
  answer(config: { remoteAudio: RemoteAudioElement | null }): void;
  /** Ends the call's dialog in whatever state it is in: a final response, CANCEL or BYE. */
  reject(): void;
  /** The same as `reject`: the user hangs up. */
  hangUp(): void;
  /** A re-INVITE with "sendonly", confirmed by "holdConfirmed"; throws for a call not connected. */
  hold(): number;
  /** A re-INVITE with "sendrecv", confirmed by "resumeConfirmed"; a call not on hold is confirmed at once. */
  resume(): number;
  /**
   * One keypad digit by SIP INFO ("application/dtmf-relay"); throws when it cannot be sent. The
   * engine passes only "0" to "9", "*" and "#": it refuses anything else before it gets here.
   */
  sendDtmf(digit: string): void;
  /** A blind transfer by REFER; the call is left for the other side to end. */
  transfer(target: string): number;
  /** Silences or restores the microphone audio that this call sends. */
  setMuted(muted: boolean): void;
}

export type SipInitOutcome = { ok: true } | { ok: false; message: string };

export interface SipUserAgent {
  /** The page address of the library's file, for messages about it. */
  readonly libraryFile: string;
  /** Whether the library is present in the page. */
  isLoaded(): boolean;
  /** The one-time initialisation; may also fail by throwing. */
  init(): Promise<SipInitOutcome>;
  /** Fails with the library's message for an unacceptable identity, realm or address. */
  createStack(config: SipStackConfig, listener: (event: StackEvent) => void): SipStack;
  /** The page's remote audio element ("remote-audio"), or null when the page has none. */
  remoteAudioElement(): RemoteAudioElement | null;
  /** An audio-only capture for a call; fails when refused or when there is no microphone. */
  openMicrophone(): Promise<SipMicrophone>;
}

/** How long a connection may stay neither open nor closed before its stack fails to start. */
export const connectionTimeoutMs = 15_000;

const libraryFile = 'lib/jssip.min.js';

type JsSip = typeof JsSipLibrary;
type LibraryUa = JsSipLibrary.UA;
type LibrarySession = RTCSession;

function library(): JsSip | undefined {
  const candidate = (globalThis as { JsSIP?: JsSip }).JsSIP;
  return typeof candidate === 'object' && typeof candidate.UA === 'function' ? candidate : undefined;
}

function requireLibrary(): JsSip {
  const found = library();
  if (!found) throw new Error(`The SIP user agent (${libraryFile}) is not loaded`);
  return found;
}

// ---------------------------------------------------------------------------------------------
// Event delivery: one FIFO for every stack and session, one event per macrotask turn, so that the
// promise continuations an event handler starts run before the next event arrives. The turns come
// from a message channel: chained zero-delay timers are clamped to 4 ms after a few levels, and in
// a background page aligned to one wake-up a second, or a minute once it has been hidden a while,
// which would hold an incoming call's events back. A timer serves only where there is no channel.

const pendingDeliveries: (() => void)[] = [];
let deliveryScheduled = false;
let deliveryTurn: (() => void) | null = null;

export function deliverLater(delivery: () => void): void {
  pendingDeliveries.push(delivery);
  if (!deliveryScheduled) scheduleDelivery();
}

function scheduleDelivery(): void {
  deliveryScheduled = true;
  deliveryTurn ??= nextTurn();
  deliveryTurn();
}

function nextTurn(): () => void {
  if (typeof MessageChannel !== 'function') {
    return () => {
      setTimeout(deliverNext, 0);
    };
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = deliverNext;
  // Under Node (the unit tests) an open port would keep the process alive.
  (channel.port1 as { unref?: () => void }).unref?.();
  return () => {
    channel.port2.postMessage(null);
  };
}

function deliverNext(): void {
  deliveryScheduled = false;
  const next = pendingDeliveries.shift();
  // Scheduled before the listener runs: a listener that throws must not stall the queue.
  if (pendingDeliveries.length > 0) scheduleDelivery();
  next?.();
}

// ---------------------------------------------------------------------------------------------
// REGISTER refresh timing, read from the wire because the library reports nothing for a refresh
// and picks a random moment of its own.

interface SipHead {
  startLine: string;
  headers: Map<string, string[]>;
}

const compactHeaderNames: Record<string, string> = {
  m: 'contact',
  v: 'via',
  f: 'from',
  t: 'to',
  i: 'call-id',
};

/** The start line and headers of a SIP message (names in lower case, folded lines joined). */
export function parseSipHead(message: string): SipHead {
  const end = message.search(/\r?\n\r?\n/);
  const lines = (end < 0 ? message : message.slice(0, end)).split(/\r?\n/);
  const startLine = lines.shift() ?? '';
  const unfolded: string[] = [];
  for (const line of lines) {
    const last = unfolded.length - 1;
    if ((line.startsWith(' ') || line.startsWith('\t')) && last >= 0) {
      unfolded[last] = `${unfolded[last] ?? ''} ${line.trim()}`;
    } else if (line !== '') {
      unfolded.push(line);
    }
  }
  const headers = new Map<string, string[]>();
  for (const line of unfolded) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const raw = line.slice(0, colon).trim().toLowerCase();
    const name = compactHeaderNames[raw] ?? raw;
    const values = headers.get(name) ?? [];
    values.push(line.slice(colon + 1).trim());
    headers.set(name, values);
  }
  return { startLine, headers };
}

interface OurContact {
  /** The +sip.instance value as the library sends it, quotes included. */
  instance: string;
  /** The user part of the Contact URI. */
  user: string;
}

interface ParsedContact {
  parsed: { uri: { user?: string | null }; getParam(name: string): unknown };
}

/**
 * The expiry that a 2xx answer to our REGISTER grants, in seconds, chosen as the library does:
 * our Contact's expires parameter (found by instance and reg-id, else by user), else the Expires
 * header, else what we asked for; at most what we asked for, at least 10. Null when no Contact
 * points to us: the library then ignores the answer.
 */
export function grantedExpiry(
  head: SipHead,
  ours: OurContact,
  requested: number,
  grammar: JsSip['Grammar'],
): number | null {
  const contacts: ParsedContact[] = [];
  for (const value of head.headers.get('contact') ?? []) {
    const parsed: unknown = grammar.parse(value, 'Contact');
    if (Array.isArray(parsed)) contacts.push(...(parsed as ParsedContact[]));
  }
  const mine =
    contacts.find(
      ({ parsed }) =>
        parsed.getParam('+sip.instance') === ours.instance &&
        Number.parseInt(String(parsed.getParam('reg-id')), 10) === 1,
    ) ?? contacts.find(({ parsed }) => parsed.uri.user === ours.user);
  if (!mine) return null;
  const fromContact = mine.parsed.getParam('expires');
  const fromHeader = head.headers.get('expires')?.[0];
  const chosen =
    typeof fromContact === 'string' && fromContact !== ''
      ? Number(fromContact)
      : fromHeader !== undefined && fromHeader !== ''
        ? Number(fromHeader)
        : requested;
  const seconds = Number.isFinite(chosen) ? chosen : requested;
  // Never longer than asked for: a registrar's grant of weeks would also overflow the refresh
  // timer (at 2^31 ms), which then fires at once, again and again.
  return Math.max(Math.min(seconds, requested), 10);
}

/** When to refresh a registration granted for this many seconds, in ms from the grant. */
export function refreshDelayMs(grantedSeconds: number): number {
  return grantedSeconds > 1200 ? (grantedSeconds - 600) * 1000 : grantedSeconds * 500;
}

// ---------------------------------------------------------------------------------------------
// Reason phrases. The library drops a whole response whose reason phrase holds a character that the
// phrase's grammar refuses ("<", a double quote, a control character...): a call that the far end
// refused that way would ring on for ever. Such a phrase reaches the library with every refused
// character (and every "%") percent-escaped, as the grammar allows, and `phraseText` reads escapes
// back, so the phrase is shown as the far end sent it.

// Reserved and unreserved characters, blank, tab, and everything beyond ASCII (the grammar's own
// range, which it reads as UTF-16 code units: a character beyond the Basic Multilingual Plane is
// two of them); "%" only as the start of an escape.
const phraseCharacter = /[A-Za-z0-9;/?:@&=+$,\-_.!~*'() \t\u0080-\u{10ffff}]/u;
const readablePhrase = /^(?:[A-Za-z0-9;/?:@&=+$,\-_.!~*'() \t\u0080-\u{10ffff}]|%[0-9A-Fa-f]{2})*$/u;

const utf8 = new TextEncoder();

/** The message with its status line's reason phrase made readable for the library; requests as they are. */
export function readableStatusLine(message: string): string {
  const head = /^(SIP\/2\.0 \d{3} )([^\r\n]*)/.exec(message);
  const [line, start, phrase] = head ?? [];
  if (line === undefined || start === undefined || phrase === undefined || readablePhrase.test(phrase))
    return message;
  let escaped = '';
  for (const character of phrase) {
    if (character !== '%' && phraseCharacter.test(character)) {
      escaped += character;
      continue;
    }
    // As UTF-8 bytes, which `phraseText` reads back (a lone surrogate becomes U+FFFD).
    for (const byte of utf8.encode(character)) {
      escaped += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return start + escaped + message.slice(line.length);
}

/** A reason phrase as its sender wrote it: percent-escapes read back where they form UTF-8. */
export function phraseText(phrase: string): string {
  if (!phrase.includes('%')) return phrase;
  try {
    return decodeURIComponent(phrase);
  } catch {
    return phrase;
  }
}

// ---------------------------------------------------------------------------------------------
// Requests whose addresses the library cannot read (a bare "%", "%ZZ", an escape of bytes that are
// no UTF-8): it drops them unanswered or fails on them, and the caller waits for a time-out and may
// try again. They are refused here instead, before the library sees them, so that no such call rings.

const addressHeaders = [
  ['from', 'From'],
  ['to', 'To'],
  ['contact', 'Contact'],
] as const;

type AddressHeader = (typeof addressHeaders)[number][1];

/** The first of From, To and Contact whose address the library cannot read; null when all can be. */
function unreadableAddress(head: SipHead, grammar: JsSip['Grammar']): AddressHeader | null {
  for (const [key, rule] of addressHeaders) {
    for (const value of head.headers.get(key) ?? []) {
      const parsed = safely<unknown>(() => grammar.parse(value, rule), -1);
      if (parsed === -1) return rule;
    }
  }
  return null;
}

/** The request's method, or null for a response or a start line that is no request's. */
function requestMethod(head: SipHead): string | null {
  return /^([A-Za-z!%*+\-.`'~_]+) \S+ SIP\/2\.0$/i.exec(head.startLine)?.[1]?.toUpperCase() ?? null;
}

/** A stateless 400 to the request, its phrase naming the header, built from the request's own lines. */
function badRequestResponse(head: SipHead, header: AddressHeader, toTag: string): string {
  const lines = [`SIP/2.0 400 Bad ${header} header`];
  const copy = (key: string, name: string): void => {
    for (const value of head.headers.get(key) ?? []) lines.push(`${name}: ${value}`);
  };
  copy('via', 'Via');
  copy('from', 'From');
  for (const value of head.headers.get('to') ?? []) {
    lines.push(/;\s*tag\s*=/i.test(value) ? `To: ${value}` : `To: ${value};tag=${toTag}`);
  }
  copy('call-id', 'Call-ID');
  copy('cseq', 'CSeq');
  lines.push('Content-Length: 0', '', '');
  return lines.join('\r\n');
}

// ---------------------------------------------------------------------------------------------
// The WebSocket under a stack: the library's own socket, kept from reopening once it has closed
// (or been told to close), and watched for the REGISTER traffic that the refresh timing needs.

interface SocketWatcher {
  outgoing(message: string): void;
  incoming(message: string): void;
  /** The answer to send for a request that the library must not see; null: the library reads it. */
  refusalOf(message: string): string | null;
}

/** The members of the library's socket interface that its transport uses. */
interface LibrarySocket {
  via_transport: string;
  readonly url: string;
  readonly sip_uri: string;
  onconnect: () => void;
  ondisconnect: (error: boolean, code?: number, reason?: string) => void;
  ondata: (data: unknown) => void;
  connect(): void;
  disconnect(): void;
  send(message: string | ArrayBufferLike | Blob | ArrayBufferView): boolean;
  isConnected(): boolean;
  isConnecting(): boolean;
}

function createOneShotSocket(inner: JsSipLibrary.WebSocketInterface, watcher: SocketWatcher): LibrarySocket {
  let finished = false;
  const decoder = new TextDecoder();
  const asText = (data: unknown): string | null => {
    if (typeof data === 'string') return data;
    if (!(data instanceof ArrayBuffer)) return null;
    try {
      return decoder.decode(data);
    } catch {
      return null;
    }
  };
  const socket: LibrarySocket = {
    get via_transport() {
      return inner.via_transport;
    },
    set via_transport(value) {
      inner.via_transport = value;
    },
    get url() {
      return inner.url;
    },
    get sip_uri() {
      return inner.sip_uri;
    },
    onconnect: () => undefined,
    ondisconnect: () => undefined,
    ondata: () => undefined,
    connect() {
      // The library's reconnection lands here: a socket that has closed once stays closed.
      if (finished) return;
      inner.connect();
    },
    disconnect() {
      finished = true;
      inner.disconnect();
    },
    send(message) {
      if (typeof message === 'string') watcher.outgoing(message);
      return inner.send(message);
    },
    isConnected: () => inner.isConnected(),
    isConnecting: () => inner.isConnecting(),
  };
  inner.onconnect = () => {
    socket.onconnect();
  };
  inner.ondisconnect = (error: boolean, code?: number, reason?: string) => {
    finished = true;
    socket.ondisconnect(error, code, reason);
  };
  inner.ondata = (data: unknown) => {
    const text = asText(data);
    if (text !== null) watcher.incoming(text);
    const refusal = text === null ? null : watcher.refusalOf(text);
    if (refusal !== null) {
      inner.send(refusal);
      return;
    }
    const readable = text === null ? text : readableStatusLine(text);
    try {
      socket.ondata(readable === null || readable === text ? data : readable);
    } catch {
      // The library fails on some messages while it reads them (an escape in an address that is no
      // UTF-8, say): such a message is dropped, as one it cannot parse is, instead of the failure
      // escaping into the socket's event handler.
    }
  };
  return socket;
}

// ---------------------------------------------------------------------------------------------
// Stacks and their REGISTER session.

interface LibraryResponse {
  status_code: number;
  reason_phrase: string;
}

/** The REGISTER session with the hooks through which its stack feeds it. */
interface WatchedRegisterSession extends RegisterSession {
  /** The connection under the session has gone: nothing is refreshed any more. */
  closed(): void;
  onOutgoingRegister(head: SipHead): void;
  onRegisterResponse(head: SipHead): void;
  onRegistered(response: LibraryResponse | null): void;
  onFailed(response: LibraryResponse | null, cause: string): void;
  onUnregistered(response: LibraryResponse | null, cause: string): void;
}

function createRegisterSession(
  jssip: JsSip,
  ua: LibraryUa,
  ours: OurContact,
  requestedExpires: number,
  listener: (event: RegisterEvent) => void,
): WatchedRegisterSession {
  let connectingReported = false;
  let connectedReported = false;
  let endedReported = false;
  let lastCseq: number | null = null;
  let lastWasUnregister = false;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;

  const emit = (event: RegisterEvent): void => {
    deliverLater(() => {
      listener(event);
    });
  };
  const clearRefresh = (): void => {
    if (refreshTimer !== null) clearTimeout(refreshTimer);
    refreshTimer = null;
  };
  const reportEnd = (response: LibraryResponse | null, cause: string): void => {
    endedReported = true;
    emit({
      type: 'ended',
      description: response?.reason_phrase ?? cause,
      statusCode: response?.status_code ?? -1,
    });
  };

  return {
    register() {
      connectingReported = false;
      connectedReported = false;
      endedReported = false;
      ua.register();
    },
    unregister() {
      clearRefresh();
      ua.unregister();
    },
    closed: clearRefresh,
    onOutgoingRegister(head) {
      const cseq = Number.parseInt(head.headers.get('cseq')?.[0] ?? '', 10);
      lastCseq = Number.isNaN(cseq) ? null : cseq;
      lastWasUnregister = head.headers.get('expires')?.[0] === '0';
      if (!lastWasUnregister && !connectingReported) {
        connectingReported = true;
        emit({ type: 'connecting', description: 'REGISTER sent', statusCode: -1 });
      }
    },
    onRegisterResponse(head) {
      const status = /^SIP\/2\.0\s+(\d{3})/i.exec(head.startLine)?.[1];
      if (status?.startsWith('2') !== true || lastWasUnregister || endedReported) return;
      const cseq = Number.parseInt(head.headers.get('cseq')?.[0] ?? '', 10);
      if (cseq !== lastCseq) return;
      const granted = grantedExpiry(head, ours, requestedExpires, jssip.Grammar);
      if (granted === null) return;
      clearRefresh();
      refreshTimer = setTimeout(() => {
        refreshTimer = null;
        ua.register();
      }, refreshDelayMs(granted));
    },
    onRegistered(response) {
      if (connectedReported) return;
      connectedReported = true;
      emit({
        type: 'connected',
        description: response?.reason_phrase ?? 'OK',
        statusCode: response?.status_code ?? 200,
      });
    },
    onFailed(response, cause) {
      clearRefresh();
      reportEnd(response, cause);
    },
    onUnregistered(response, cause) {
      clearRefresh();
      // The library follows a failure of a live registration with this one: one end is reported.
      if (endedReported) return;
      reportEnd(response, cause);
    },
  };
}

function responseOf(data: unknown): LibraryResponse | null {
  if (typeof data !== 'object' || data === null || !('response' in data)) return null;
  const response = data.response as Partial<LibraryResponse> | null | undefined;
  if (!response || typeof response.status_code !== 'number') return null;
  return { status_code: response.status_code, reason_phrase: phraseText(response.reason_phrase ?? '') };
}

function causeOf(data: unknown, fallback: string): string {
  if (typeof data === 'object' && data !== null && 'cause' in data && typeof data.cause === 'string')
    return data.cause;
  return fallback;
}

// ---------------------------------------------------------------------------------------------
// Call sessions.
//
// An outgoing session exists before its library session: `call` creates that, with every event
// handler passed along so that none can fire unheard (the peer connection appears inside the
// library's call operation). The library's request sending of each session is wrapped on the
// instance, so that the call's caller-ID headers also go on every later request of its dialog
// (ACK, re-INVITE, UPDATE, INFO, REFER, NOTIFY, BYE); CANCEL is built by the transaction layer
// from scratch and never carries them. The offer and the answer leave only once ICE gathering has
// completed: that is the library's own rule as long as nothing declares gathering done early.
//
// Hold states: active → holding (re-INVITE "sendonly" out) → held (its answer applied) → resuming
// (re-INVITE "sendrecv" out) → active. The library ends a call whose re-INVITE is refused; here a
// refusal is reported ("holdFailed", "resumeFailed") and the call goes on in its previous state,
// a refused hold being followed by a quiet "sendrecv" offer that brings the library (which had
// already silenced the microphone) back in line.

type HoldState = 'active' | 'holding' | 'held' | 'resuming';

interface DialogRequestOptions {
  extraHeaders?: string[];
  body?: string;
  eventHandlers?: Record<string, ((...args: never[]) => void) | undefined>;
}

/** The library session's members that its declared types leave out or misstate. */
interface LibrarySessionInternals {
  sendRequest(method: string, options?: DialogRequestOptions): unknown;
  onTransportError(): void;
  refer(
    target: JsSipLibrary.URI,
    options?: { eventHandlers?: Record<string, (data: never) => void> },
  ): unknown;
  _close(): void;
}

interface StatusLine {
  status_code: number;
  reason_phrase: string;
}

/** What a call session needs of its stack. */
interface CallStackLink {
  readonly jssip: JsSip;
  readonly ua: LibraryUa;
  readonly iceServers: SipIceServer[];
  /** The loose-routing Route of the first INVITE, or null. */
  readonly outboundProxy: string | null;
  /** Whether the stack's connection is open now. */
  isOpen(): boolean;
  /** How to end each of the stack's calls that has a library session, whatever the library does. */
  readonly liveCalls: Set<() => void>;
}

const reofferRefusals = new Set(['Hold Failed', 'Unhold Failed', 'Media Renegotiation Failed']);
/** The library's end causes that this adapter looks at. */
const libraryCauses = {
  canceled: 'Canceled',
  connectionError: 'Connection Error',
  webrtcError: 'WebRTC Error',
} as const;
const audioOnly = { audio: true, video: false };
const headerName = /^[A-Za-z0-9!%'*+\-.^_`|~]+$/;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is looked for
const controlCharacter = /[\u0000-\u001f\u007f]/;

function createJsSipCallSession(
  link: CallStackLink,
  direction: 'outgoing' | 'incoming',
  incoming: LibrarySession | null,
): SipCallSession {
  let lib: LibrarySession | null = incoming;
  let listener: ((event: CallEvent) => void) | null = null;
  let ended = false;
  let endedLocally = false;
  let transportFailed = false;
  let remoteAudio: RemoteAudioElement | null = null;
  let remoteStream: MediaStream | null = null;
  let callerIdHeaders: string[] = [];
  let holdState: HoldState = 'active';
  let resyncing = false;
  // Where a press of the other way, made while a hold or resume is still unanswered (within one
  // round trip on a slow network), leaves the call once that one is answered; null: where it goes.
  let wanted: 'held' | 'active' | null = null;
  let muted = false;
  let lastReofferResponse: LibraryResponse | null = null;
  /** A capture handed over by `call`, which this session must close. */
  let microphone: SipMicrophone | null = null;

  const report = (type: CallEventType, description: string, statusCode = -1): void => {
    const event: CallEvent = { type, description, statusCode };
    deliverLater(() => {
      listener?.(event);
    });
  };
  const reportReoffer = (type: CallEventType): void => {
    report(type, textOr(lastReofferResponse?.reason_phrase, 'OK'), lastReofferResponse?.status_code ?? 200);
  };

  const connected = (session: LibrarySession): boolean =>
    !ended &&
    (session.status === session.C.STATUS_CONFIRMED || session.status === session.C.STATUS_WAITING_FOR_ACK);

  const requireConnected = (refusal: string): LibrarySession => {
    if (!lib || ended || lib.isEnded()) throw new Error('The call has ended.');
    if (!connected(lib)) throw new Error(refusal);
    return lib;
  };

  const applyMute = (): void => {
    const session = lib;
    // Typed as always there, the peer connection is absent until the call is placed or answered.
    const connection = session?.connection as RTCPeerConnection | null | undefined;
    if (!session || ended || !connection) return;
    const libraryMuted = session.isMuted().audio === true;
    if (muted && !libraryMuted) session.mute(audioOnly);
    else if (!muted && libraryMuted) session.unmute(audioOnly);
    // Tracks added after the library's own mute (the microphone arrives later) start enabled.
    if (muted) {
      for (const sender of connection.getSenders()) {
        if (sender.track?.kind === 'audio') sender.track.enabled = false;
      }
    }
  };

  const watchTracks = (connection: RTCPeerConnection): void => {
    connection.addEventListener('track', (event) => {
      if (event.track.kind !== 'audio' || ended) return;
      const stream = event.streams[0] ?? remoteStream ?? new MediaStream();
      if (!stream.getTracks().includes(event.track)) stream.addTrack(event.track);
      remoteStream = stream;
      // The shared element is taken over unless it carries another call's live audio: the engine
      // puts the foreground call's own stream back whenever that call's media starts or resumes.
      if (remoteAudio && elementIsFree(remoteAudio, stream)) remoteAudio.srcObject = stream;
      report('remoteStreamAdded', 'Remote audio track added');
    });
  };

  const finish = (data: { message?: unknown; cause?: unknown }): void => {
    if (ended) return;
    ended = true;
    link.liveCalls.delete(endIfUp);
    microphone?.close();
    // Only this call's own stream leaves the element: a held call that ends in the background must
    // not silence the foreground call.
    if (remoteAudio && remoteStream && remoteAudio.srcObject === remoteStream) remoteAudio.srcObject = null;
    const message = data.message as Partial<LibraryResponse> | null | undefined;
    const statusCode = typeof message?.status_code === 'number' ? message.status_code : -1;
    let cause = typeof data.cause === 'string' ? data.cause : '';
    // The library reports an INVITE that could not leave because the connection was down as
    // cancelled, as if the user had hung up.
    if (transportFailed && !endedLocally && cause === libraryCauses.canceled) {
      cause = libraryCauses.connectionError;
    }
    const phrase = phraseText(message?.reason_phrase ?? '');
    report('terminated', statusCode > 0 ? textOr(phrase, cause) : cause, statusCode);
  };

  const handlers: Partial<RTCSessionEventMap> = {
    peerconnection: ({ peerconnection }) => {
      watchTracks(peerconnection);
    },
    connecting: () => {
      applyMute();
      report('connecting', 'Connecting');
    },
    sending: () => {
      report('sending', 'INVITE sent');
    },
    progress: (data: unknown) => {
      const response = responseOf(data);
      report('progress', textOr(response?.reason_phrase, 'Ringing'), response?.status_code ?? -1);
    },
    accepted: (data: unknown) => {
      applyMute();
      const response = responseOf(data);
      report('connected', textOr(response?.reason_phrase, 'Answered'), response?.status_code ?? -1);
    },
    confirmed: () => {
      report('confirmed', 'Confirmed');
    },
    ended: finish,
    failed: finish,
    hold: ({ originator }) => {
      if (fromRemote(originator)) report('remoteHold', 'Put on hold by the other party');
    },
    unhold: ({ originator }) => {
      if (fromRemote(originator)) report('remoteResume', 'Taken off hold by the other party');
    },
    newInfo: (data: { originator: unknown; info: { contentType: string } }) => {
      if (fromRemote(data.originator)) report('infoReceived', data.info.contentType);
    },
    newDTMF: (data: { originator: unknown }) => {
      if (fromRemote(data.originator)) report('infoReceived', 'application/dtmf-relay');
    },
  };

  /**
   * Ends the call without the library: its peer connection closed, every local track stopped, and
   * the end reported like any other (once), so that no microphone keeps streaming to a party that
   * the user has hung up on.
   */
  const endLocally = (session: LibrarySession): void => {
    if (ended) return;
    const connection = session.connection as RTCPeerConnection | null | undefined;
    const senders = connection ? safely(() => connection.getSenders(), []) : [];
    try {
      // The library's own clean-up (timers, dialogs, its list of sessions); it may fail in turn.
      (session as unknown as LibrarySessionInternals)._close();
    } catch {
      // What matters is done next.
    }
    if (connection) {
      for (const sender of senders) {
        try {
          sender.track?.stop();
        } catch {
          // A track that cannot be stopped ends with the connection.
        }
      }
      try {
        connection.close();
      } catch {
        // Closed already.
      }
    }
    endedLocally = true;
    finish({ cause: 'Terminated' });
  };

  const onReofferRefused = (): void => {
    const code = lastReofferResponse?.status_code ?? -1;
    const phrase = textOr(lastReofferResponse?.reason_phrase, 'Refused');
    wanted = null;
    if (resyncing) {
      resyncing = false;
    } else if (holdState === 'holding') {
      holdState = 'active';
      report('holdFailed', phrase, code);
      deliverLater(resyncAfterRefusedHold);
    } else if (holdState === 'resuming') {
      holdState = 'held';
      report('resumeFailed', phrase, code);
    }
  };

  const resyncAfterRefusedHold = (): void => {
    const session = lib;
    if (!session || !connected(session) || holdState !== 'active' || !session.isOnHold().local) return;
    resyncing = session.unhold({}, () => {
      resyncing = false;
    });
  };

  const trackResponses = (method: string, options: DialogRequestOptions): DialogRequestOptions => {
    const handlersOf = options.eventHandlers ?? {};
    if (method === 'INVITE' || method === 'UPDATE') {
      const success = handlersOf.onSuccessResponse as ((response: LibraryResponse) => void) | undefined;
      const failure = handlersOf.onErrorResponse as ((response: LibraryResponse) => void) | undefined;
      return {
        ...options,
        eventHandlers: {
          ...handlersOf,
          onSuccessResponse: (response: LibraryResponse) => {
            lastReofferResponse = response;
            success?.(response);
          },
          onErrorResponse: (response: LibraryResponse) => {
            lastReofferResponse = response;
            failure?.(response);
          },
        },
      };
    }
    if (method === 'INFO') {
      const failure = handlersOf.onErrorResponse as ((response: LibraryResponse) => void) | undefined;
      return {
        ...options,
        eventHandlers: {
          ...handlersOf,
          onErrorResponse: (response: LibraryResponse) => {
            report('dtmfFailed', response.reason_phrase, response.status_code);
            failure?.(response);
          },
        },
      };
    }
    return options;
  };

  const endIfUp = (): void => {
    if (lib && !lib.isEnded()) endLocally(lib);
  };

  const adopt = (session: LibrarySession): void => {
    link.liveCalls.add(endIfUp);
    const internals = session as unknown as LibrarySessionInternals;
    const send = internals.sendRequest.bind(session);
    internals.sendRequest = (method, options = {}) => {
      const tracked = trackResponses(method, options);
      if (method === 'CANCEL' || callerIdHeaders.length === 0) return send(method, tracked);
      return send(method, {
        ...tracked,
        extraHeaders: [...(tracked.extraHeaders ?? []), ...callerIdHeaders],
      });
    };
    const terminate = session.terminate.bind(session);
    session.terminate = (options = {}) => {
      const refusal =
        (holdState === 'holding' || holdState === 'resuming' || resyncing) &&
        options.cause === libraryCauses.webrtcError &&
        reofferRefusals.has(options.reason_phrase ?? '');
      if (refusal) {
        onReofferRefused();
        return;
      }
      // The library's own end (a hang-up, a refusal, the stack's stop) can fail while it builds the
      // request, before it has closed anything: the call then ends here, whatever it sent.
      try {
        terminate(options);
      } catch {
        // Ended below.
      }
      if (!session.isEnded()) endLocally(session);
    };
    const onTransportError = internals.onTransportError.bind(session);
    internals.onTransportError = () => {
      transportFailed = true;
      onTransportError();
    };
  };

  const endDialog = (): void => {
    if (ended) return;
    const session = lib;
    if (!session) {
      // Hung up before the INVITE was even asked for: there is nothing on the wire to end.
      ended = true;
      report('terminating', 'Canceled');
      report('terminated', 'Canceled');
      return;
    }
    if (session.isEnded()) return;
    const ringing = direction === 'incoming' && !session.isEstablished();
    endedLocally = true;
    report('terminating', ringing ? 'Rejected' : session.isEstablished() ? 'Terminated' : 'Canceled');
    session.terminate(ringing ? { status_code: 486, reason_phrase: 'Busy Here' } : {});
  };

  const startCall = (uri: string, config: CallConfig, given: SipMicrophone | null): number => {
    if (direction !== 'outgoing' || lib || ended) return callReturnCodes.unusable;
    // The library would accept the call and report it cancelled once the INVITE cannot leave.
    if (!link.isOpen()) return callReturnCodes.notConnected;
    const target = targetUri(link, uri);
    if (!target) return callReturnCodes.invalidTarget;
    const headers = config.extraHeaders.map(headerLine);
    const route = link.outboundProxy === null ? [] : [`Route: <${link.outboundProxy}>`];
    remoteAudio = config.remoteAudio;
    callerIdHeaders = headers;
    microphone = given;
    // A given stream skips the library's own capture, and the library leaves it open at the end.
    const session = link.ua.call(target as unknown as string, {
      mediaConstraints: audioOnly,
      ...(given ? { mediaStream: given.stream } : {}),
      pcConfig: { iceServers: link.iceServers.map((server) => ({ ...server })) },
      extraHeaders: [...route, ...headers],
      eventHandlers: handlers,
    });
    lib = session;
    adopt(session);
    return callReturnCodes.ok;
  };

  if (incoming) {
    adopt(incoming);
    const emitter = incoming as unknown as { on(name: string, handler: (data: never) => void): unknown };
    for (const [name, handler] of Object.entries(handlers))
      emitter.on(name, handler as (data: never) => void);
  }

  const callSession: SipCallSession = {
    direction,
    get remoteFriendlyName() {
      const user = lib?.remote_identity.uri.user;
      return typeof user === 'string' && user !== '' ? user : null;
    },
    get remoteStream() {
      return remoteStream;
    },
    setListener(next) {
      listener = next;
    },
    call(uri, config) {
      const given = config.microphone ?? null;
      let code: number;
      try {
        code = startCall(uri, config, given);
      } catch (error) {
        given?.close();
        throw error;
      }
      if (code !== callReturnCodes.ok) given?.close();
      return code;
    },
    answer(config) {
      if (direction !== 'incoming' || !lib) throw new Error('Only an incoming call can be answered.');
      if (ended || lib.status !== lib.C.STATUS_WAITING_FOR_ANSWER) {
        throw new Error('This call can no longer be answered.');
      }
      remoteAudio = config.remoteAudio;
      lib.answer({
        mediaConstraints: audioOnly,
        pcConfig: { iceServers: link.iceServers.map((server) => ({ ...server })) },
      });
    },
    reject: endDialog,
    hangUp: endDialog,
    hold() {
      const session = requireConnected('A call that has not connected cannot be put on hold.');
      if (holdState === 'held') {
        report('holdConfirmed', 'Already on hold');
        return callReturnCodes.ok;
      }
      if (holdState === 'resuming' || holdState === 'holding') {
        wanted = holdState === 'resuming' ? 'held' : null;
        return callReturnCodes.ok;
      }
      if (resyncing) return callReturnCodes.busy;
      const done = (): void => {
        if (holdState !== 'holding') return;
        holdState = 'held';
        reportReoffer('holdConfirmed');
        if (wanted === 'active') {
          wanted = null;
          deliverLater(() => {
            callSession.resume();
          });
        }
      };
      // After a refused "sendrecv" offer the library still counts the call as held locally.
      const started = session.isOnHold().local ? session.renegotiate({}, done) : session.hold({}, done);
      if (!started) return callReturnCodes.busy;
      holdState = 'holding';
      return callReturnCodes.ok;
    },
    resume() {
      if (!lib || ended || lib.isEnded()) return callReturnCodes.unusable;
      if (holdState === 'active' && !resyncing) {
        report('resumeConfirmed', 'Not on hold');
        return callReturnCodes.ok;
      }
      if (holdState === 'holding' || holdState === 'resuming') {
        wanted = holdState === 'holding' ? 'active' : null;
        return callReturnCodes.ok;
      }
      if (holdState !== 'held' || !connected(lib)) return callReturnCodes.busy;
      const done = (): void => {
        if (holdState !== 'resuming') return;
        holdState = 'active';
        reportReoffer('resumeConfirmed');
        if (wanted === 'held') {
          wanted = null;
          deliverLater(() => {
            callSession.hold();
          });
        }
      };
      // After a refused "sendrecv" offer the library no longer counts the call as held locally.
      const started = lib.isOnHold().local ? lib.unhold({}, done) : lib.renegotiate({}, done);
      if (!started) return callReturnCodes.busy;
      holdState = 'resuming';
      return callReturnCodes.ok;
    },
    sendDtmf(digit) {
      const session = requireConnected('Keypad digits can be sent once the call has connected.');
      session.sendInfo('application/dtmf-relay', `Signal=${digit}\r\nDuration=120`);
    },
    transfer(target) {
      if (!lib || ended || lib.isEnded()) return callReturnCodes.unusable;
      if (!connected(lib)) return callReturnCodes.notEstablished;
      const referTo = targetUri(link, target);
      if (!referTo) return callReturnCodes.invalidTarget;
      const progress = (type: CallEventType) => (data: { status_line?: StatusLine }) => {
        report(type, data.status_line?.reason_phrase ?? '', data.status_line?.status_code ?? -1);
      };
      const subscriber = (lib as unknown as LibrarySessionInternals).refer(referTo, {
        eventHandlers: {
          requestSucceeded: (data: { response?: LibraryResponse }) => {
            report(
              'transferAccepted',
              data.response?.reason_phrase ?? 'Accepted',
              data.response?.status_code ?? 202,
            );
          },
          requestFailed: (data: { response?: LibraryResponse | null; cause?: string }) => {
            report(
              'transferFailed',
              textOr(data.response?.reason_phrase, textOr(data.cause, 'Refused')),
              data.response?.status_code ?? -1,
            );
          },
          trying: progress('transferProgress'),
          progress: progress('transferProgress'),
          accepted: progress('transferSucceeded'),
          failed: progress('transferFailed'),
        },
      });
      return subscriber ? callReturnCodes.ok : callReturnCodes.busy;
    },
    setMuted(next) {
      muted = next;
      applyMute();
    },
  };
  return callSession;
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function textOr(text: string | null | undefined, fallback: string): string {
  return typeof text === 'string' && text !== '' ? text : fallback;
}

function fromRemote(originator: unknown): boolean {
  return originator === 'remote';
}

/** Whether the element carries no audio that another call is still playing. */
function elementIsFree(element: RemoteAudioElement, stream: MediaStream): boolean {
  const current = element.srcObject;
  if (current === null || current === stream) return true;
  if (!('getAudioTracks' in current)) return true;
  return !current.getAudioTracks().some((track) => track.readyState === 'live');
}

/** A header for the library; refuses what could end the header line or start another. */
function headerLine({ name, value }: SipHeader): string {
  if (!headerName.test(name) || controlCharacter.test(value)) {
    throw new Error(`Refusing to send the unsafe SIP header ${JSON.stringify(name)}`);
  }
  return `${name}: ${value}`;
}

/**
 * The address as the library would read it, or null for one that is no SIP URI or that carries URI
 * headers ("?Replaces=..."): those would become headers of the request it starts, turning a call or
 * a blind transfer into something else. The URI is handed on as it is, so that the library does not
 * read it a second time.
 */
function targetUri(link: CallStackLink, text: string): JsSipLibrary.URI | null {
  if (/\s/.test(text) || controlCharacter.test(text)) return null;
  const ua = link.ua as unknown as { normalizeTarget(target: string): unknown };
  const uri = safely(() => ua.normalizeTarget(text), undefined);
  if (!(uri instanceof link.jssip.URI)) return null;
  const bare = uri.clone();
  bare.clearHeaders();
  return safely(() => bare.toString() === uri.toString(), false) ? uri : null;
}

type StackPhase = 'created' | 'connecting' | 'connected' | 'finished';

/** A stack also keeps its ICE list, which every call and answer on it uses. */
interface JsSipStack extends SipStack {
  readonly iceServers: SipIceServer[];
}

function createJsSipStack(
  jssip: JsSip,
  config: SipStackConfig,
  listener: (event: StackEvent) => void,
): JsSipStack {
  const iceServers = config.iceServers.map((server) => ({ ...server }));
  const instanceId = crypto.randomUUID();
  const ours: OurContact = { instance: `"<urn:uuid:${instanceId}>"`, user: randomToken() };
  let phase: StackPhase = 'created';
  let stopRequested = false;
  let connectTimer: ReturnType<typeof setTimeout> | null = null;
  let registerSession: WatchedRegisterSession | null = null;

  const socket = createOneShotSocket(new jssip.WebSocketInterface(config.websocketUri), {
    outgoing(message) {
      if (message.startsWith('REGISTER ')) registerSession?.onOutgoingRegister(parseSipHead(message));
    },
    incoming(message) {
      if (!message.startsWith('SIP/2.0')) return;
      const head = parseSipHead(message);
      if (/\sREGISTER$/i.test(head.headers.get('cseq')?.[0] ?? '')) {
        registerSession?.onRegisterResponse(head);
      }
    },
    refusalOf(message) {
      const head = parseSipHead(message);
      const method = requestMethod(head);
      // An ACK is never answered: one of a request refused here is dropped by the library.
      if (method === null || method === 'ACK') return null;
      const header = unreadableAddress(head, jssip.Grammar);
      if (header === null) return null;
      const from = head.headers.get('from')?.[0] ?? '';
      report({
        type: 'requestRefused',
        description: `Bad ${header} header: ${method} from ${from}`,
        statusCode: 400,
      });
      return badRequestResponse(head, header, randomToken());
    },
  });
  const configuration: UAConfiguration = {
    // The library documents its socket as an interface: any object with these members will do.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
    sockets: [socket],
    uri: config.publicIdentity,
    authorization_user: config.privateIdentity,
    password: config.password,
    realm: config.realm,
    registrar_server: `sip:${config.realm}`,
    display_name: headerSafe(config.displayName),
    register: false,
    register_expires: config.registerExpires,
    session_timers: false,
    instance_id: instanceId,
    contact_uri: `sip:${ours.user}@${randomToken()}.invalid;transport=ws`,
  };
  // Throws the library's ConfigurationError for an unacceptable identity or realm.
  const ua: LibraryUa = new jssip.UA(configuration);

  const report = (event: StackEvent): void => {
    deliverLater(() => {
      listener(event);
    });
  };
  const clearConnectTimer = (): void => {
    if (connectTimer !== null) clearTimeout(connectTimer);
    connectTimer = null;
  };
  const finish = (event: StackEvent): void => {
    phase = 'finished';
    clearConnectTimer();
    report(event);
  };
  const stopLibrary = (): void => {
    try {
      ua.stop();
    } catch {
      // A library that fails to stop has nothing left to stop.
    }
  };

  ua.on('connecting', () => {
    if (phase === 'connecting') report({ type: 'starting', description: '', statusCode: -1 });
  });
  ua.on('connected', () => {
    if (phase !== 'connecting') return;
    phase = 'connected';
    clearConnectTimer();
    report({ type: 'started', description: 'Connected', statusCode: -1 });
  });
  ua.on('disconnected', (data) => {
    if (phase === 'finished') return;
    registerSession?.closed();
    if (phase === 'connected' || stopRequested) {
      finish({ type: 'stopped', description: 'Disconnected', statusCode: -1 });
      return;
    }
    const code = typeof data.code === 'number' ? ` (WebSocket code ${data.code})` : '';
    const reason = data.reason ? `: ${data.reason}` : '';
    finish({
      type: 'failedToStart',
      description: `Could not connect to the SIP server${code}${reason}`,
      statusCode: -1,
    });
  });
  // A listener here keeps the library from refreshing at a moment of its own choosing.
  ua.on('registrationExpiring', () => undefined);
  ua.on('registered', (data) => {
    registerSession?.onRegistered(responseOf(data));
  });
  ua.on('registrationFailed', (data) => {
    registerSession?.onFailed(responseOf(data), causeOf(data, 'Registration failed'));
  });
  ua.on('unregistered', (data) => {
    registerSession?.onUnregistered(responseOf(data), causeOf(data, 'Connection Error'));
  });
  const link: CallStackLink = {
    jssip,
    ua,
    iceServers,
    outboundProxy: config.outboundProxy,
    isOpen: () => phase === 'connected' && !stopRequested && ua.isConnected(),
    liveCalls: new Set(),
  };
  ua.on('newRTCSession', (data: RTCSessionEvent) => {
    const originator: string = data.originator;
    // Outgoing sessions are wrapped by the call session that made them.
    if (originator !== 'remote') return;
    report({
      type: 'newIncomingCall',
      description: 'Incoming call',
      statusCode: -1,
      session: createJsSipCallSession(link, 'incoming', data.session),
    });
  });

  return {
    iceServers,
    start() {
      if (phase !== 'created') return 1;
      phase = 'connecting';
      try {
        ua.start();
      } catch {
        phase = 'finished';
        return -1;
      }
      connectTimer = setTimeout(() => {
        connectTimer = null;
        if (phase !== 'connecting') return;
        finish({
          type: 'failedToStart',
          description: `The SIP server did not answer within ${connectionTimeoutMs / 1000} s`,
          statusCode: -1,
        });
        stopLibrary();
      }, connectionTimeoutMs);
      return 0;
    },
    stop() {
      stopRequested = true;
      registerSession?.closed();
      stopLibrary();
      // The library ends each call in turn and gives up on the rest when one fails.
      for (const endCall of [...link.liveCalls]) endCall();
    },
    createRegisterSession(registerListener) {
      if (registerSession) throw new Error('This SIP stack already has a REGISTER session');
      if (config.outboundProxy !== null) {
        ua.registrator().setExtraHeaders([`Route: <${config.outboundProxy}>`]);
      }
      registerSession = createRegisterSession(jssip, ua, ours, config.registerExpires, registerListener);
      return registerSession;
    },
    createCallSession(callListener) {
      const session = createJsSipCallSession(link, 'outgoing', null);
      session.setListener(callListener);
      return session;
    },
  };
}

/** Display names go into a quoted header value: control characters would end the header. */
function headerSafe(text: string): string {
  let safe = '';
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (code >= 0x20 && code !== 0x7f) safe += char;
  }
  return safe;
}

function randomToken(): string {
  return crypto.randomUUID().replace(/-/g, '').slice(0, 12);
}

// The library writes a URI's user part by decoding it once more before it encodes it, although it
// keeps user parts decoded already: one that it read with an escaped "%" ("100%25", kept as "100%")
// then cannot be written at all ("URI malformed"), or is written as another user ("%2525", kept as
// "%25", goes out as "%25"). Every request of a dialog with such a party (its ACK, its BYE) would
// fail to be built, the BYE of a hang-up included. A user part is written here as it is kept.
const userPartEncoder = Symbol('parlivo user part encoder');

function writeUserPartsAsRead(jssip: JsSip): void {
  const utils = jssip.Utils as { escapeUser(user: string): string; [userPartEncoder]?: true };
  if (utils[userPartEncoder]) return;
  utils.escapeUser = (user) =>
    encodeURIComponent(user)
      .replace(/%3A/gi, ':')
      .replace(/%2B/gi, '+')
      .replace(/%3F/gi, '?')
      .replace(/%2F/gi, '/');
  utils[userPartEncoder] = true;
}

/** An outbound proxy as a loose-routing SIP URI; fails for anything that is not one. */
function proxyRoute(jssip: JsSip, address: string): string {
  const text = /^sips?:/i.test(address) ? address : `sip:${address}`;
  const uri: unknown = jssip.URI.parse(text);
  if (!(uri instanceof jssip.URI)) {
    throw new Error(`Invalid outbound proxy address: ${JSON.stringify(address)}`);
  }
  uri.setParam('lr');
  return uri.toString();
}

// ---------------------------------------------------------------------------------------------

const jsSipUserAgent: SipUserAgent = {
  libraryFile,
  isLoaded: () => library() !== undefined,
  init() {
    requireLibrary();
    if (typeof WebSocket !== 'function') {
      return Promise.resolve({ ok: false, message: 'This browser cannot open WebSocket connections.' });
    }
    if (typeof RTCPeerConnection !== 'function') {
      return Promise.resolve({ ok: false, message: 'This browser has no WebRTC support.' });
    }
    return Promise.resolve({ ok: true });
  },
  createStack(config, listener) {
    const jssip = requireLibrary();
    writeUserPartsAsRead(jssip);
    const outboundProxy = config.outboundProxy === null ? null : proxyRoute(jssip, config.outboundProxy);
    return createJsSipStack(jssip, { ...config, outboundProxy }, listener);
  },
  remoteAudioElement() {
    if (typeof document === 'undefined') return null;
    const element = document.getElementById(remoteAudioElementId);
    return element instanceof HTMLAudioElement ? element : null;
  },
  openMicrophone() {
    // Absent outside a secure context and in some embedded views, whatever the DOM types say.
    const devices =
      typeof navigator === 'undefined'
        ? undefined
        : (navigator as { mediaDevices?: MediaDevices }).mediaDevices;
    if (typeof devices?.getUserMedia !== 'function') {
      return Promise.reject(new Error('This device offers no microphone capture.'));
    }
    return devices.getUserMedia(audioOnly).then(microphoneOf);
  },
};

function microphoneOf(stream: MediaStream): SipMicrophone {
  let closed = false;
  return {
    stream,
    close() {
      if (closed) return;
      closed = true;
      for (const track of stream.getTracks()) track.stop();
    },
  };
}

let current = jsSipUserAgent;

export function sipUserAgent(): SipUserAgent {
  return current;
}

/** Replaces the user agent (null: the real one again). */
export function setSipUserAgent(fake: SipUserAgent | null): void {
  current = fake ?? jsSipUserAgent;
}
