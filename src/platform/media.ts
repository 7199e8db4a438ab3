import type { IceServer } from './records';

// What the media diagnostics need of the browser: a throw-away peer connection for the ICE probe,
// audio contexts with an analyser for the level monitors, and a monotonic clock. Each is reduced to
// the few members the diagnostics use, so that tests can stand in for them.

export type ProbeIceServer = IceServer;

/** A local candidate as the probe reads it: its type, null when the platform gives none. */
export interface ProbeCandidate {
  type: string | null;
}

export interface ProbePeerConnection {
  /** Every local candidate event; a null candidate is the end-of-candidates signal. */
  onicecandidate: ((candidate: ProbeCandidate | null) => void) | null;
  onicegatheringstatechange: (() => void) | null;
  readonly iceGatheringState: string;
  createDataChannel(label: string): void;
  createOffer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  close(): void;
}

export interface MonitoredTrack {
  readonly readyState: string;
  readonly muted: boolean;
  readonly enabled: boolean;
}

export interface MonitoredStream {
  getAudioTracks(): MonitoredTrack[];
}

export interface LevelAnalyser {
  readonly frequencyBinCount: number;
  getByteTimeDomainData(buffer: Uint8Array<ArrayBuffer>): void;
}

export interface LevelAudioContext {
  readonly state: string;
  resume(): Promise<void>;
  close(): Promise<void>;
  /**
   * A media-stream source of the stream connected to a new analyser of this FFT size, and to
   * nothing else, so that monitoring plays nothing.
   */
  analyseStream(stream: MonitoredStream, fftSize: number): LevelAnalyser;
}

export interface DiagnosticsMedia {
  /** Fails when the platform cannot make one (no WebRTC, a malformed server list). */
  createPeerConnection(iceServers: ProbeIceServer[]): ProbePeerConnection;
  createAudioContext(): LevelAudioContext;
  /** Milliseconds on a clock that never goes back. */
  now(): number;
}

function browserPeerConnection(iceServers: ProbeIceServer[]): ProbePeerConnection {
  const connection = new RTCPeerConnection({ iceServers });
  let candidateHandler: ProbePeerConnection['onicecandidate'] = null;
  let stateHandler: ProbePeerConnection['onicegatheringstatechange'] = null;
  connection.onicecandidate = (event) => {
    const candidate = event.candidate;
    candidateHandler?.(candidate ? { type: candidate.type } : null);
  };
  connection.onicegatheringstatechange = () => {
    stateHandler?.();
  };
  return {
    get onicecandidate() {
      return candidateHandler;
    },
    set onicecandidate(handler) {
      candidateHandler = handler;
    },
    get onicegatheringstatechange() {
      return stateHandler;
    },
    set onicegatheringstatechange(handler) {
      stateHandler = handler;
    },
    get iceGatheringState() {
      return connection.iceGatheringState;
    },
    createDataChannel(label) {
      connection.createDataChannel(label);
    },
    createOffer: () => connection.createOffer(),
    setLocalDescription: (description) => connection.setLocalDescription(description),
    close() {
      connection.close();
    },
  };
}

function browserAudioContext(): LevelAudioContext {
  const context = new AudioContext();
  return {
    get state() {
      return context.state;
    },
    resume: () => context.resume(),
    close: () => context.close(),
    analyseStream(stream, fftSize) {
      // The monitor only ever hands over streams that it got from the page.
      const source = context.createMediaStreamSource(stream as MediaStream);
      const analyser = context.createAnalyser();
      analyser.fftSize = fftSize;
      source.connect(analyser);
      return analyser;
    },
  };
}

const browserMedia: DiagnosticsMedia = {
  createPeerConnection: browserPeerConnection,
  createAudioContext: browserAudioContext,
  now: () => performance.now(),
};

let media = browserMedia;

export function diagnosticsMedia(): DiagnosticsMedia {
  return media;
}

/** Replaces the platform (null: the browser's again). */
export function setDiagnosticsMedia(fake: DiagnosticsMedia | null): void {
  media = fake ?? browserMedia;
}
