// The records the app keeps in its local database, and the ICE server entry that the stored server
// settings hold and the peer connections take. They live here, below both the adapters that store
// or pass them and the core that builds them; core/types.ts re-exports them for everything above.

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export type CallDirection = 'outgoing' | 'incoming';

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
