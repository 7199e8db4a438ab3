import type { RecordingMedia } from '../../src/platform/recording-media';

// Media for the recorder without a browser. Like the real ones, a recorder reports its last chunk
// and its stop later than the stop call (after a timer turn), and a microphone capture answers
// when the test lets it.

export interface FakeTrack {
  readyState: 'live' | 'ended';
  stop(): void;
}

export interface FakeStream {
  readonly label: string;
  readonly track: FakeTrack;
  getAudioTracks(): FakeTrack[];
  getTracks(): FakeTrack[];
}

export function createFakeStream(label: string): FakeStream {
  const track: FakeTrack = {
    readyState: 'live',
    stop() {
      track.readyState = 'ended';
    },
  };
  return { label, track, getAudioTracks: () => [track], getTracks: () => [track] };
}

/** What `resume()` does: start the context, leave it as it is, or never answer. */
export type ResumeBehaviour = 'runs' | 'stays' | 'hangs';

export interface FakeAudioContext {
  state: 'suspended' | 'running' | 'closed';
  resumeCalls: number;
  closeCalls: number;
  /** Source streams connected to the mix, by their label. */
  readonly mixed: string[];
  readonly destination: { stream: FakeStream };
}

export interface FakeRecorder {
  state: 'inactive' | 'recording';
  readonly stream: FakeStream;
  readonly mimeType: string;
  timeslice: number | undefined;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: Event) => void) | null;
  /** Stops by itself as a failing recorder does: the error, then (a turn later) its last chunk and the stop. */
  fail(error: Error): void;
  /** Delivers a chunk of this many bytes, as the recorder does every second. */
  deliver(bytes: number): void;
  /** Bytes of the last chunk that `stop()` delivers before its stop report. */
  finalChunkBytes: number;
  start(timeslice?: number): void;
  stop(): void;
}

export interface FakeRecordingMedia extends RecordingMedia {
  mediaRecorderAvailable: boolean;
  supportedTypes: Set<string>;
  remote: FakeStream | null;
  /** The state new contexts start in, and what their resume does. */
  contextStartState: 'suspended' | 'running';
  resumeBehaviour: ResumeBehaviour;
  /** Makes the next recorder creation, or the next mix source, throw. */
  failNext: 'recorder' | 'source' | 'start' | null;
  /** Holds microphone captures until `answerMicrophone`/`refuseMicrophone`. */
  holdMicrophone: boolean;
  readonly contexts: FakeAudioContext[];
  readonly recorders: FakeRecorder[];
  readonly micStreams: FakeStream[];
  micCaptures: number;
  answerMicrophone(): void;
  refuseMicrophone(error: Error): void;
  /** Makes the next capture fail with the error (when the microphone is not held). */
  refuseNextCapture: Error | undefined;
}

export function createFakeRecordingMedia(): FakeRecordingMedia {
  const heldCaptures: { resolve: (stream: MediaStream) => void; reject: (error: Error) => void }[] = [];

  const newMicStream = (): MediaStream => {
    const stream = createFakeStream(`mic-${fake.micStreams.length + 1}`);
    fake.micStreams.push(stream);
    return stream as unknown as MediaStream;
  };

  const createContext = (): FakeAudioContext => {
    const context: FakeAudioContext & Record<string, unknown> = {
      state: fake.contextStartState,
      resumeCalls: 0,
      closeCalls: 0,
      mixed: [],
      destination: { stream: createFakeStream('mix') },
      createMediaStreamDestination: () => context.destination,
      createMediaStreamSource(stream: FakeStream) {
        if (fake.failNext === 'source') {
          fake.failNext = null;
          throw new Error('The stream has no audio track');
        }
        return {
          connect(target: unknown) {
            if (target === context.destination) context.mixed.push(stream.label);
          },
        };
      },
      resume() {
        context.resumeCalls += 1;
        if (fake.resumeBehaviour === 'hangs') return new Promise<void>(() => undefined);
        if (fake.resumeBehaviour === 'runs' && context.state === 'suspended') context.state = 'running';
        return Promise.resolve();
      },
      close() {
        context.closeCalls += 1;
        if (context.state === 'closed') return Promise.reject(new Error('The context is closed already'));
        context.state = 'closed';
        return Promise.resolve();
      },
    };
    fake.contexts.push(context);
    return context;
  };

  const createRecorder = (stream: FakeStream, mimeType: string): FakeRecorder => {
    if (fake.failNext === 'recorder') {
      fake.failNext = null;
      throw new Error('The type is not supported');
    }
    const recorder: FakeRecorder = {
      state: 'inactive',
      stream,
      mimeType,
      timeslice: undefined,
      ondataavailable: null,
      onstop: null,
      onerror: null,
      fail(error) {
        recorder.onerror?.(Object.assign(new Event('error'), { error }));
        recorder.state = 'inactive';
        setTimeout(() => {
          recorder.deliver(recorder.finalChunkBytes);
          recorder.onstop?.();
        }, 0);
      },
      finalChunkBytes: 0,
      deliver(bytes) {
        recorder.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) });
      },
      start(timeslice) {
        if (fake.failNext === 'start') {
          fake.failNext = null;
          throw new Error('The recorder could not start');
        }
        recorder.timeslice = timeslice;
        recorder.state = 'recording';
      },
      stop() {
        if (recorder.state === 'inactive') throw new Error('The recorder is not recording');
        recorder.state = 'inactive';
        setTimeout(() => {
          recorder.deliver(recorder.finalChunkBytes);
          recorder.onstop?.();
        }, 0);
      },
    };
    fake.recorders.push(recorder);
    return recorder;
  };

  const fake: FakeRecordingMedia = {
    mediaRecorderAvailable: true,
    supportedTypes: new Set(['audio/webm;codecs=opus', 'audio/webm']),
    remote: createFakeStream('remote'),
    contextStartState: 'running',
    resumeBehaviour: 'runs',
    failNext: null,
    holdMicrophone: false,
    refuseNextCapture: undefined,
    contexts: [],
    recorders: [],
    micStreams: [],
    micCaptures: 0,
    hasMediaRecorder: () => fake.mediaRecorderAvailable,
    isRecorderTypeSupported: (type) => fake.supportedTypes.has(type),
    createMediaRecorder: (stream, mimeType) =>
      createRecorder(stream as unknown as FakeStream, mimeType) as unknown as MediaRecorder,
    createAudioContext: () => createContext() as unknown as AudioContext,
    captureMicrophone() {
      fake.micCaptures += 1;
      if (fake.holdMicrophone) {
        return new Promise((resolve, reject) => heldCaptures.push({ resolve, reject }));
      }
      if (fake.refuseNextCapture !== undefined) {
        const error = fake.refuseNextCapture;
        fake.refuseNextCapture = undefined;
        return new Promise((_resolve, reject) => {
          setTimeout(() => {
            reject(error);
          }, 0);
        });
      }
      return new Promise((resolve) => {
        setTimeout(() => {
          resolve(newMicStream());
        }, 0);
      });
    },
    remoteAudioStream: () => fake.remote as unknown as MediaStream | null,
    answerMicrophone() {
      for (const capture of heldCaptures.splice(0)) capture.resolve(newMicStream());
    },
    refuseMicrophone(error) {
      for (const capture of heldCaptures.splice(0)) capture.reject(error);
    },
  };
  return fake;
}
