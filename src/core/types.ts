// Records shared across the telephony core, the screens and the console.

export type RegistrationState = 'unregistered' | 'registering' | 'registered' | 'failed';

/** An event of the SIP user agent as the engine reads it. */
export interface SipUaEvent {
  /** The user agent's name for the event type. */
  type: string;
  /** A phrase of the user agent, possibly empty. */
  description: string;
  /** The SIP status code of the response that caused the event, -1 when no response did. */
  statusCode: number;
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface ConnectConfig {
  username: string;
  password: string;
  domain: string;
  wsUri: string;
  displayName: string;
  /** Absent or null: the built-in fallback STUN server; an empty list: host candidates only. */
  iceServers?: IceServer[] | null;
  outboundProxy?: string;
  authUser?: string;
  sipUri?: string;
}

export type CallDirection = 'outgoing' | 'incoming';

export type CallEndReason = 'ended' | 'ending' | 'rejected' | 'failed' | 'connection-lost';

export interface CallOutcome {
  code: number | null;
  description: string | null;
}

/** The engine's record of one live call, without its SIP session. */
export interface CallData {
  id: string;
  direction: CallDirection;
  remoteUri: string;
  displayName: string;
  isInternal: boolean | null;
  startedAt: number;
  connectedAt: number | null;
  callUuid?: string | null;
  startCallPromise?: Promise<void> | null;
  ringing?: boolean;
  onHold?: boolean;
}

export type CallView = CallData & { isForeground: boolean };

export type CallEndInfo = CallData & { reason: CallEndReason; outcome: CallOutcome | null };

export interface OutcomeEvent {
  call: CallEndInfo;
  failureReason: string | null;
  outcomeText: string | null;
}

/** What a user chose to call, to transfer to or to add to a call. */
export type CallTarget = { number: string } | { targetExtensionId: number; alias?: string };

export type CallHistoryStatus = 'answered' | 'missed' | 'failed';

export interface CallHistoryRecord {
  id?: string;
  direction: CallDirection;
  remoteUri: string;
  displayName: string;
  startTime: number;
  connectedTime?: number | null;
  endTime: number | null;
  duration?: number;
  status: CallHistoryStatus;
  failureReason?: string | null;
  recordingId?: string | null;
}

export interface Contact {
  /** A text made by the app, or the service's own id as it arrived (which may be a number). */
  id?: string | number;
  name: string;
  number: string;
  notes?: string;
  favorite?: boolean;
  /**
   * The user name of the account whose personal contact this is, set by the store; absent on
   * contacts stored before accounts were told apart, until the next sign-in claims them.
   */
  account?: string;
}

export interface Recording {
  id: string;
  callHistoryId: string;
  blob: Blob;
  mimeType: string;
  filename: string;
  sizeBytes: number;
  createdAt: number;
}

export interface ServerSettings {
  domain: string;
  wsUri: string;
  outboundProxy: string;
  iceServers: IceServer[];
  outboundCallerId: string;
  outboundCallerIdDisplay: string;
}

export interface SavedAccount {
  username: string;
  password: string;
  displayName: string;
}

export interface SipProvisioning {
  extension: string;
  pbxPassword: string;
  sipDomain: string;
  websocketUri: string;
  displayName?: string;
  outboundCallerId?: string;
  outboundCallerIdDisplay?: string;
  phoneType?: string;
}

export interface CreditBalance {
  formatted: string;
  secondsRemaining: number;
}

export interface ApiSession {
  token: string;
  expiresAt?: unknown;
  clientId?: unknown;
  companyName?: string;
  sip: SipProvisioning;
  credits?: CreditBalance;
}

export interface Preferences {
  autoRecord: boolean;
  ringtoneEnabled: boolean;
  autoAnswer: boolean;
  dnd: boolean;
}

export type ApiResult<T = unknown> =
  { ok: true; data: T | null } | { ok: false; status: number; error: string };

export interface DirectoryExtension {
  extensionId: number;
  alias: string;
  displayName: string;
  isOnline: boolean;
  isOnCall: boolean;
}

export interface CompanyContact {
  name: string;
  phoneNumber: string;
}

export interface CallCheckResult {
  allowed: boolean;
  reason?: string;
  targetExtension?: string;
  outboundDid?: string;
}

export interface CallerName {
  name: string;
  isInternal: boolean;
}

export type LogLevel = 'info' | 'warn' | 'error';

export type LogCategory =
  | 'app'
  | 'sip'
  | 'register'
  | 'call'
  | 'api'
  | 'ice'
  | 'audio'
  | 'background'
  | 'presence'
  | 'contacts'
  | 'location'
  | 'conference';

export interface LogEntry {
  ts: number;
  level: LogLevel;
  category: LogCategory;
  message: string;
  detail?: unknown;
}
