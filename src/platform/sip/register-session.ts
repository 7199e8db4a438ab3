// A stack's one REGISTER session: connecting once, connected once, ended once with the refusing
// status code, and refreshes timed here from the grant read off the wire, at half of it (600 s
// before it runs out above 1200 s), because the library reports nothing for a refresh and picks
// a random moment of its own.

import { deliverLater } from './event-queue';
import type { RegisterEvent, RegisterSession } from './index';
import type { JsSip, LibraryResponse, LibraryUa } from './library';
import { grantedExpiry, type OurContact, type SipHead } from './sip-text';

/** When to refresh a registration granted for this many seconds, in ms from the grant. */
export function refreshDelayMs(grantedSeconds: number): number {
  return grantedSeconds > 1200 ? (grantedSeconds - 600) * 1000 : grantedSeconds * 500;
}

/** The REGISTER session with the hooks through which its stack feeds it. */
export interface WatchedRegisterSession extends RegisterSession {
  /** The connection under the session has gone: nothing is refreshed any more. */
  closed(): void;
  onOutgoingRegister(head: SipHead): void;
  onRegisterResponse(head: SipHead): void;
  onRegistered(response: LibraryResponse | null): void;
  onFailed(response: LibraryResponse | null, cause: string): void;
  onUnregistered(response: LibraryResponse | null, cause: string): void;
}

export function createRegisterSession(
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
