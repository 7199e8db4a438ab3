// Records the service speaks on the wire, as the double holds and answers them, and the shapes of what
// the double records for tests. Fields are optional where a test may need to seed incomplete data.

export interface SipProvisioning {
  extension: string;
  pbxPassword: string;
  sipDomain: string;
  websocketUri: string;
  displayName: string;
  outboundCallerId: string;
  outboundCallerIdDisplay: string;
  phoneType: string;
}

export interface CreditBalance {
  formatted: string;
  secondsRemaining: number;
}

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

export interface PersonalContactRecord {
  contactId?: string;
  name?: string;
  number?: string;
  notes?: string;
  favorite?: boolean;
}

export interface CallCheckResult {
  allowed: boolean;
  reason?: string;
  targetExtension?: string;
  outboundDid?: string;
}

/** What a call check asks about; also the key under which a test scripts a verdict. */
export type CallCheckTarget = { number: string } | { targetExtensionId: number } | { isConferenceRoom: true };

export interface AccountSpec {
  username: string;
  password: string;
  /** Missing fields take the double's defaults (SIP domain and WebSocket address from its options). */
  sip?: Partial<SipProvisioning>;
  credits?: CreditBalance;
  companyName?: string;
  clientId?: number;
  personalContacts?: PersonalContactRecord[];
  /** A disabled account's sign-in answers 403. */
  disabled?: boolean;
}

/** A live account: tests may change any field and the next request sees the change. */
export interface Account {
  username: string;
  password: string;
  sip: SipProvisioning;
  credits: CreditBalance;
  companyName: string;
  clientId: number;
  personalContacts: PersonalContactRecord[];
  disabled: boolean;
}

export interface RecordedRequest {
  method: string;
  /** Path as requested, query included, still URI-encoded. */
  path: string;
  headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Parsed JSON body; the raw text when it is not JSON; null when there is none. */
  body: unknown;
  /** The account of a valid bearer token (header or access_token query), if one came with the request. */
  username: string | undefined;
  /** A WebSocket upgrade request of the presence hub. */
  upgrade: boolean;
  at: number;
}

export interface RecordedReport<T = Record<string, unknown>> {
  username: string;
  body: T;
  at: number;
}

export interface RecordedCheck extends RecordedReport {
  verdict: CallCheckResult;
}
