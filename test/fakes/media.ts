import type {
  DiagnosticsMedia,
  LevelAnalyser,
  LevelAudioContext,
  MonitoredStream,
  MonitoredTrack,
  ProbeIceServer,
  ProbePeerConnection,
} from '../../src/platform/media';

// The diagnostics' media without a browser. Peer connections gather nothing by themselves: a test
// (or `onPeerConnection`) feeds their candidate and state events. The clock is the (faked) Date.

export interface FakeProbeConnection extends ProbePeerConnection {
  readonly iceServers: ProbeIceServer[];
  iceGatheringState: string;
  closeCalls: number;
  dataChannels: string[];
  candidate(type: string | null): void;
  endOfCandidates(): void;
  gatheringComplete(): void;
}

export interface FakeLevelContext extends LevelAudioContext {
  state: 'suspended' | 'running' | 'closed';
  resumeCalls: number;
  closeCalls: number;
  /** Peaks that the next samples read, one per sample; 0 (silence) once used up. */
  peaks: number[];
  fftSizes: number[];
}

export interface FakeDiagnosticsMedia extends DiagnosticsMedia {
  readonly connections: FakeProbeConnection[];
  readonly contexts: FakeLevelContext[];
  /** Makes the next peer connection creation throw this. */
  createPeerConnectionError: Error | null;
  /** Makes the offers of new connections fail with this. */
  offerError: Error | null;
  /** Makes `createDataChannel` of new connections throw this. */
  dataChannelError: Error | null;
  /** Makes the next `analyseStream` throw this. */
  analyseError: Error | null;
  contextStartState: 'suspended' | 'running';
  /** Runs for every new connection, after the probe has installed its handlers. */
  onPeerConnection: ((connection: FakeProbeConnection) => void) | null;
}

export interface FakeTrack extends MonitoredTrack {
  readyState: string;
  muted: boolean;
  enabled: boolean;
}

export function createFakeMonitoredStream(trackCount = 1): MonitoredStream & { tracks: FakeTrack[] } {
  const tracks: FakeTrack[] = Array.from({ length: trackCount }, () => ({
    readyState: 'live',
    muted: false,
    enabled: true,
  }));
  return { tracks, getAudioTracks: () => tracks };
}

export function createFakeDiagnosticsMedia(): FakeDiagnosticsMedia {
  const createConnection = (iceServers: ProbeIceServer[]): FakeProbeConnection => {
    const offerError = fake.offerError;
    const dataChannelError = fake.dataChannelError;
    const connection: FakeProbeConnection = {
      iceServers,
      iceGatheringState: 'new',
      closeCalls: 0,
      dataChannels: [],
      onicecandidate: null,
      onicegatheringstatechange: null,
      createDataChannel(label) {
        if (dataChannelError) throw dataChannelError;
        connection.dataChannels.push(label);
      },
      createOffer() {
        return offerError ? Promise.reject(offerError) : Promise.resolve({ type: 'offer', sdp: 'v=0\r\n' });
      },
      setLocalDescription() {
        connection.iceGatheringState = 'gathering';
        if (fake.onPeerConnection) fake.onPeerConnection(connection);
        return Promise.resolve();
      },
      close() {
        connection.closeCalls += 1;
      },
      candidate(type) {
        connection.onicecandidate?.({ type });
      },
      endOfCandidates() {
        connection.onicecandidate?.(null);
      },
      gatheringComplete() {
        connection.iceGatheringState = 'complete';
        connection.onicegatheringstatechange?.();
      },
    };
    fake.connections.push(connection);
    return connection;
  };

  const createContext = (): FakeLevelContext => {
    const context: FakeLevelContext = {
      state: fake.contextStartState,
      resumeCalls: 0,
      closeCalls: 0,
      peaks: [],
      fftSizes: [],
      resume() {
        context.resumeCalls += 1;
        if (context.state === 'suspended') context.state = 'running';
        return Promise.resolve();
      },
      close() {
        context.closeCalls += 1;
        context.state = 'closed';
        return Promise.resolve();
      },
      analyseStream(_stream, fftSize) {
        if (fake.analyseError) {
          const error = fake.analyseError;
          fake.analyseError = null;
          throw error;
        }
        context.fftSizes.push(fftSize);
        const analyser: LevelAnalyser = {
          frequencyBinCount: fftSize / 2,
          getByteTimeDomainData(buffer) {
            const peak = context.peaks.shift() ?? 0;
            buffer.fill(128);
            // The largest swing, below the centre line as a real waveform has it.
            if (buffer.length > 1) buffer[1] = 128 - peak;
          },
        };
        return analyser;
      },
    };
    fake.contexts.push(context);
    return context;
  };

  const fake: FakeDiagnosticsMedia = {
    connections: [],
    contexts: [],
    createPeerConnectionError: null,
    offerError: null,
    dataChannelError: null,
    analyseError: null,
    contextStartState: 'running',
    onPeerConnection: null,
    createPeerConnection(iceServers) {
      if (fake.createPeerConnectionError) {
        const error = fake.createPeerConnectionError;
        fake.createPeerConnectionError = null;
        throw error;
      }
      return createConnection(iceServers);
    },
    createAudioContext: createContext,
    now: () => Date.now(),
  };
  return fake;
}
