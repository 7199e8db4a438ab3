// The SIP user agent as the engine relies on it: its types and contracts (stacks, one REGISTER
// session per stack, call sessions, numeric return codes and typed events), and the user agent in
// use. JsSIP does the SIP; this folder is the only code that touches it. The page loads JsSIP's
// browser build with a plain script tag, so a missing or blocked file shows as an absent global
// rather than as a failed import (library.ts).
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
// - Call sessions (see call-session.ts): numeric return codes; the caller-ID headers of a call
//   on every request of its dialog; a refused re-INVITE that leaves the call up; the remote stream
//   and the shared remote audio element; events reduced to typed roles.

import { captureAudio, remoteAudioElementId } from '../recording-media';
import type { IceServer } from '../records';
import { libraryFile, library, requireLibrary, writeUserPartsAsRead } from './library';
import { createJsSipStack, proxyRoute } from './stack';

/** An ICE server entry as a peer connection takes it. */
export type SipIceServer = IceServer;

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

export { callReturnCodes } from './call-session';
export { connectionTimeoutMs } from './stack';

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
    return captureAudio().then(microphoneOf);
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
