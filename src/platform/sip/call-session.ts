// Call sessions on the library: numeric return codes, the caller-ID headers of a call on every
// request of its dialog, a refused re-INVITE that leaves the call up, the remote stream and the
// shared remote audio element, a call that always ends when it is hung up, and events reduced to
// typed roles.

import type * as JsSipLibrary from 'jssip';
import type { RTCSessionEventMap } from 'jssip/lib/RTCSession';
import { deliverLater } from './event-queue';
import type {
  CallConfig,
  CallEvent,
  CallEventType,
  RemoteAudioElement,
  SipCallSession,
  SipHeader,
  SipIceServer,
  SipMicrophone,
} from './index';
import {
  responseOf,
  safely,
  type JsSip,
  type LibraryResponse,
  type LibrarySession,
  type LibraryUa,
} from './library';
import { phraseText } from './sip-text';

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
export interface CallStackLink {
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

export function createJsSipCallSession(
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

  /**
   * The end of a hold's or a resume's offer: the state it leads to is confirmed, then a press of the
   * other way made while it was unanswered is carried out.
   */
  const settleReoffer =
    (
      pending: 'holding' | 'resuming',
      settled: 'held' | 'active',
      confirmed: CallEventType,
      other: () => void,
    ) =>
    (): void => {
      if (holdState !== pending) return;
      holdState = settled;
      reportReoffer(confirmed);
      if (wanted === null) return;
      wanted = null;
      deliverLater(other);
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
      const done = settleReoffer('holding', 'held', 'holdConfirmed', () => {
        callSession.resume();
      });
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
      const done = settleReoffer('resuming', 'active', 'resumeConfirmed', () => {
        callSession.hold();
      });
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
