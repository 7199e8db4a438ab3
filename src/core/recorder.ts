import { diagnosticLog, errorMessage } from './log';
import { closeQuietly } from './quiet-audio';
import { recordingMedia } from '../platform/recording-media';

// Records both sides of a call into one file: the recorder's own microphone capture and the
// stream of the page's remote audio element, mixed in an audio context and recorded in 1 s chunks.
//
// States: idle (no recorder) → starting (opening the microphone, building the mix) → recording →
// stopping (stop asked, `isRecording` already false) → idle once the recorder reports its last
// chunk. A start while another start is under way does nothing; a new recording may start while
// an earlier one is still stopping, and each stop finishes only its own recording. A recorder that
// stops by itself (a failure of the platform's recorder) goes idle with what it had recorded, which
// goes to the interruption handler, so that nothing recorded up to the failure is lost.

/** Tried in this order; the first type the platform records is chosen. */
export const preferredRecordingTypes = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/mp4',
  'audio/ogg;codecs=opus',
] as const;

export const recordingChunkMs = 1000;

/**
 * How long a start waits for a suspended audio context to resume. Without a user gesture some
 * browsers leave the resume pending for good; the start then fails instead of hanging.
 */
export const contextResumeWaitMs = 2000;

const noRecorderMessage = 'Recording calls is not supported on this device.';
const noRemoteAudioMessage = 'No active call audio to record yet.';
const setupFailedMessage = 'Could not set up the recording on this device. Try again.';
const audioNotRunningMessage =
  'Recording could not start because the device audio is not running. Try again.';

/** One recording, from its start until its stop has finished. */
interface RecordingRun {
  recorderAudioContext: AudioContext;
  recorderMixDestination: MediaStreamAudioDestinationNode;
  activeRecorder: MediaRecorder;
  recordedBlobs: Blob[];
  recordingMimeType: string;
  pendingStopResolver: ((result: Blob | null) => void) | null;
  finished: boolean;
  /** The platform's report of a failure, when the recorder gave one before it stopped. */
  failure: string | null;
}

export type RecordingInterruptedHandler = (blob: Blob | null) => void;

/** The latest recording; one that is stopping stays here until its stop finishes or a new one starts. */
let currentRecording: RecordingRun | null = null;
let localMicStream: MediaStream | null = null;
let startInProgress = false;
let micCapture: Promise<MediaStream> | null = null;
let interruptedHandler: RecordingInterruptedHandler | null = null;

/** Who takes a recording that ended without a stop: the recorder failed, and keeps what it had. */
export function onRecordingInterrupted(handler: RecordingInterruptedHandler | null): void {
  interruptedHandler = handler;
}

/** Completes once the recording runs, or at once when one runs or is being started. */
export async function startRecording(): Promise<void> {
  if (isRecording() || startInProgress) return;
  const media = recordingMedia();
  if (!media.hasMediaRecorder()) throw new Error(noRecorderMessage);
  // The recording keeps the stream the element carries now, whatever the foreground call becomes.
  const remoteStream = media.remoteAudioStream();
  if (!remoteStream) throw new Error(noRemoteAudioMessage);
  startInProgress = true;
  try {
    const micStream = await getLocalMicStream();
    await beginRecording(micStream, remoteStream);
  } finally {
    startInProgress = false;
  }
}

/** The recorded audio, or null when nothing was recording or nothing was recorded. */
export function stopRecording(): Promise<Blob | null> {
  const run = currentRecording;
  if (run?.activeRecorder.state !== 'recording') return Promise.resolve(null);
  return new Promise((resolve) => {
    run.pendingStopResolver = resolve;
    try {
      run.activeRecorder.stop();
    } catch {
      // A recorder that refuses to stop delivers nothing more: finish with what it gave.
      finishRecording(run);
    }
  });
}

export function isRecording(): boolean {
  return currentRecording?.activeRecorder.state === 'recording';
}

/** Closes the recording's audio context and clears the recording state; the microphone stays open. */
export function releaseRecorder(): void {
  const run = currentRecording;
  if (!run) return;
  // A recorder left running after its release would go on collecting data that nobody can claim.
  if (run.activeRecorder.state === 'recording' && !run.pendingStopResolver) {
    run.finished = true;
    run.recordedBlobs.length = 0;
    stopQuietly(run.activeRecorder);
  }
  releaseRun(run);
}

export function pickRecordingMimeType(): string {
  const media = recordingMedia();
  return preferredRecordingTypes.find((type) => media.isRecorderTypeSupported(type)) ?? '';
}

export function recordingExtension(type?: string | null): 'm4a' | 'ogg' | 'webm' {
  if (typeof type !== 'string') return 'webm';
  if (type.includes('mp4')) return 'm4a';
  if (type.includes('ogg')) return 'ogg';
  return 'webm';
}

/**
 * The recorder's own microphone capture, opened on first use and kept for the rest of the run.
 * A capture whose track has ended (device unplugged, permission withdrawn) is opened afresh.
 */
export async function getLocalMicStream(): Promise<MediaStream> {
  if (localMicStream && hasLiveAudio(localMicStream)) return localMicStream;
  localMicStream = null;
  micCapture ??= recordingMedia().captureMicrophone();
  const capture = micCapture;
  try {
    const stream = await capture;
    localMicStream = stream;
    return stream;
  } finally {
    if (micCapture === capture) micCapture = null;
  }
}

async function beginRecording(micStream: MediaStream, remoteStream: MediaStream): Promise<void> {
  const media = recordingMedia();
  let context: AudioContext | null = null;
  let contextStopped = false;
  try {
    context = media.createAudioContext();
    const destination = context.createMediaStreamDestination();
    context.createMediaStreamSource(micStream).connect(destination);
    context.createMediaStreamSource(remoteStream).connect(destination);
    // A context that does not run mixes silence, which would be stored as a silent recording.
    if (context.state !== 'running') await resumeWithin(context, contextResumeWaitMs);
    if (context.state !== 'running') {
      contextStopped = true;
      throw new Error(`the audio context is ${context.state}`);
    }

    const mimeType = pickRecordingMimeType();
    const recorder = media.createMediaRecorder(destination.stream, mimeType);
    const run: RecordingRun = {
      recorderAudioContext: context,
      recorderMixDestination: destination,
      activeRecorder: recorder,
      recordedBlobs: [],
      recordingMimeType: mimeType,
      pendingStopResolver: null,
      finished: false,
      failure: null,
    };
    recorder.ondataavailable = (event: BlobEvent) => {
      if (!run.finished && event.data.size > 0) run.recordedBlobs.push(event.data);
    };
    recorder.onerror = (event: Event) => {
      run.failure = recorderFailureText(event);
    };
    recorder.onstop = () => {
      finishRecording(run);
    };
    recorder.start(recordingChunkMs);
    currentRecording = run;
  } catch (error) {
    closeIfOpen(context);
    diagnosticLog.warn('audio', 'Could not set up the recording', errorMessage(error));
    throw new Error(contextStopped ? audioNotRunningMessage : setupFailedMessage, { cause: error });
  }
}

/** The recorder has delivered its last chunk (or will deliver nothing more). */
function finishRecording(run: RecordingRun): void {
  releaseRun(run);
  if (run.finished) return;
  run.finished = true;
  const blob = new Blob(run.recordedBlobs, { type: run.recordingMimeType || 'audio/webm' });
  run.recordedBlobs.length = 0;
  const result = blob.size > 0 ? blob : null;
  const resolve = run.pendingStopResolver;
  run.pendingStopResolver = null;
  if (resolve) {
    resolve(result);
    return;
  }
  diagnosticLog.warn(
    'audio',
    'The call recording stopped by itself; what was recorded until then is kept',
    run.failure ?? 'the recorder stopped without a reason',
  );
  try {
    interruptedHandler?.(result);
  } catch (error) {
    diagnosticLog.error('audio', 'Could not keep the interrupted recording', errorMessage(error));
  }
}

function recorderFailureText(event: Event): string {
  const error = (event as { error?: unknown }).error;
  return error === undefined ? event.type : errorMessage(error);
}

/** Closes the run's context; the recorder's state is cleared only while the run is still the current one. */
function releaseRun(run: RecordingRun): void {
  closeIfOpen(run.recorderAudioContext);
  if (currentRecording === run) currentRecording = null;
}

function hasLiveAudio(stream: MediaStream): boolean {
  return stream.getAudioTracks().some((track) => track.readyState === 'live');
}

function resumeWithin(context: AudioContext, waitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    const settle = (): void => {
      clearTimeout(timer);
      resolve();
    };
    context.resume().then(settle, settle);
  });
}

function closeIfOpen(context: AudioContext | null): void {
  if (context && context.state !== 'closed') closeQuietly(context);
}

function stopQuietly(recorder: MediaRecorder): void {
  try {
    recorder.stop();
  } catch {
    // Already stopped.
  }
}
