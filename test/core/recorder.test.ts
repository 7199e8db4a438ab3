/*
 * Runs the call recorder against fake recording media and fake timers, so no real microphone,
 * audio context or encoder is involved. A fresh recorder and a fresh fake are made before each
 * test, and the tests drive them from both sides: they call the recorder's functions and make the
 * fake deliver chunks, fail or withhold an answer. Results are read from the returned blob and
 * from what the fake noted, such as captures, contexts and mixed inputs. Since time stands still
 * unless advanced, an operation is started first, the clock is then flushed, and only after that
 * is its promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeRecordingMedia,
  createFakeStream,
  type FakeRecordingMedia,
} from '../fakes/recording-media';

type Recorder = typeof import('../../src/core/recorder');

let media: FakeRecordingMedia;
let recorder: Recorder;

// The recorder keeps its microphone capture for the whole run: every test starts a fresh run.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  // The order matters: the module registry is emptied first, then the fake is set on the new
  // platform module, and only then is the recorder imported, so that it resolves to that same
  // platform instance. A static import of the recorder at the top would keep one instance, and its
  // cached microphone, across all tests.
  media = createFakeRecordingMedia();
  const platform = await import('../../src/platform/recording-media');
  platform.setRecordingMedia(media);
  recorder = await import('../../src/core/recorder');
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs the timers already due and lets pending promise callbacks proceed,
 * without moving the clock on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

async function start(): Promise<void> {
  const started = recorder.startRecording();
  await flush();
  await started;
}

async function stop(): Promise<Blob | null> {
  const stopped = recorder.stopRecording();
  await flush();
  return stopped;
}

/**
 * Resolves with the rejection reason itself, so a test can check its identity, or with the text
 * 'started' if the start unexpectedly succeeds. Both handlers are attached before the flush, so
 * the rejection is never reported as unhandled while the clock runs.
 */
function startFailure(): Promise<unknown> {
  const started = recorder.startRecording().then(
    () => 'started',
    (error: unknown) => error,
  );
  return flush().then(() => started);
}

describe('a recording', () => {
  it('mixes the microphone and the remote audio in 1 s chunks and gives one typed file at stop', async () => {
    await start();
    expect(recorder.isRecording()).toBe(true);
    const [context] = media.contexts;
    const [running] = media.recorders;
    expect(context?.mixed).toEqual(['mic-1', 'remote']);
    expect(running?.stream).toBe(context?.destination.stream);
    expect(running?.timeslice).toBe(1000);
    expect(running?.mimeType).toBe('audio/webm;codecs=opus');

    running?.deliver(100);
    running?.deliver(0);
    running?.deliver(50);
    // Set before the stop because this chunk arrives as the recorder finishes. The file must
    // include it: 100 + 0 + 50 + 25 = 175 bytes.
    if (running) running.finalChunkBytes = 25;
    const stopped = recorder.stopRecording();
    // Checked before the flush: the recorder counts as idle as soon as the stop is called, not
    // when the file is ready.
    expect(recorder.isRecording()).toBe(false);
    await flush();
    const blob = await stopped;
    expect(blob?.size).toBe(175);
    expect(blob?.type).toBe('audio/webm;codecs=opus');
    expect(context?.state).toBe('closed');
  });

  it('keeps the microphone open after a stop and uses it again without asking', async () => {
    await start();
    await stop();
    await start();
    expect(media.micCaptures).toBe(1);
    expect(media.micStreams[0]?.track.readyState).toBe('live');
    expect(media.contexts[1]?.mixed).toEqual(['mic-1', 'remote']);
  });

  it('opens the microphone again when the cached capture has ended', async () => {
    await start();
    await stop();
    // A stopped track is no longer live, so the cached capture can't be used again and a second
    // one, 'mic-2', has to be opened.
    media.micStreams[0]?.track.stop();
    await start();
    expect(media.micCaptures).toBe(2);
    expect(media.contexts[1]?.mixed).toEqual(['mic-2', 'remote']);
  });

  it('uses the platform format when no preferred type is supported, typed audio/webm', async () => {
    media.supportedTypes.clear();
    await start();
    expect(media.recorders[0]?.mimeType).toBe('');
    media.recorders[0]?.deliver(10);
    const blob = await stop();
    expect(blob?.type).toBe('audio/webm');
    expect(recorder.recordingExtension(blob?.type)).toBe('webm');
  });

  it('prefers the types in order', () => {
    // The set lists ogg first, yet mp4 is picked: the order comes from the recorder's own
    // preferences, not from the platform.
    media.supportedTypes = new Set(['audio/ogg;codecs=opus', 'audio/mp4']);
    expect(recorder.pickRecordingMimeType()).toBe('audio/mp4');
    media.supportedTypes = new Set();
    expect(recorder.pickRecordingMimeType()).toBe('');
  });
});

describe('a recorder that fails', () => {
  it('goes idle, logs the failure under "audio" and hands over everything recorded up to it', async () => {
    const handed: (Blob | null)[] = [];
    recorder.onRecordingInterrupted((blob) => handed.push(blob));
    // Imported here rather than at the top, so that it is the log instance the freshly imported
    // recorder writes to.
    const log = await import('../../src/core/log');
    await start();
    const [running] = media.recorders;
    running?.deliver(100);
    if (running) running.finalChunkBytes = 20;
    running?.fail(new Error('Encoding failed'));
    await flush();
    expect(recorder.isRecording()).toBe(false);
    // One hand-over only, holding the 100 bytes delivered before the failure and the final 20.
    expect(handed.map((blob) => [blob?.size, blob?.type])).toEqual([[120, 'audio/webm;codecs=opus']]);
    expect(log.getLogEntries().map((entry) => [entry.level, entry.category, entry.detail])).toEqual([
      ['warn', 'audio', 'Encoding failed'],
    ]);
    expect(media.contexts[0]?.state).toBe('closed');
    // The stop at the call's end finds nothing running, and a new recording can start.
    expect(await stop()).toBeNull();
    await start();
    expect(recorder.isRecording()).toBe(true);
  });

  it('a stop asked for gives its recording to the stop, not to the interruption handler', async () => {
    const handed: (Blob | null)[] = [];
    recorder.onRecordingInterrupted((blob) => handed.push(blob));
    await start();
    media.recorders[0]?.deliver(10);
    expect((await stop())?.size).toBe(10);
    expect(handed).toEqual([]);
  });
});

describe('starting', () => {
  it('does nothing while a recording runs', async () => {
    await start();
    await expect(recorder.startRecording()).resolves.toBeUndefined();
    expect(media.recorders).toHaveLength(1);
  });

  it('makes one recording from two starts made before the microphone answers', async () => {
    media.holdMicrophone = true;
    const first = recorder.startRecording();
    const second = recorder.startRecording();
    // Awaited while the microphone is still held back, so the second start must return at once; if
    // it waited for the first one, the test would hang here.
    await second;
    // The foreground call changes while the microphone is being opened: the stream of the start stays.
    const firstRemote = media.remote;
    media.remote = createFakeStream('other-call');
    media.answerMicrophone();
    await first;
    expect(media.micCaptures).toBe(1);
    expect(media.recorders).toHaveLength(1);
    expect(media.contexts[0]?.mixed).toEqual(['mic-1', firstRemote?.label]);
    expect(recorder.isRecording()).toBe(true);
  });

  it.each([
    ['no media recorder', 'Recording calls is not supported on this device.'],
    ['no remote audio', 'No active call audio to record yet.'],
  ])('fails with %s, opening no microphone', async (situation, message) => {
    if (situation === 'no media recorder') media.mediaRecorderAvailable = false;
    else media.remote = null;
    // No flush is needed, because both conditions are checked before any step that waits on a
    // timer.
    await expect(recorder.startRecording()).rejects.toThrow(message);
    expect(media.micCaptures).toBe(0);
    expect(media.contexts).toHaveLength(0);
  });

  it('fails with the platform error when the microphone is refused, and asks again next time', async () => {
    const refusal = new Error('Permission denied');
    media.refuseNextCapture = refusal;
    expect(await startFailure()).toBe(refusal);
    expect(media.contexts).toHaveLength(0);
    await start();
    // The refused request counts too: one refusal plus one successful capture. A refusal must not
    // be cached as the microphone.
    expect(media.micCaptures).toBe(2);
    expect(recorder.isRecording()).toBe(true);
  });

  it.each(['source', 'recorder', 'start'] as const)(
    'closes what it opened and fails with a sentence when the %s step fails',
    async (step) => {
      media.failNext = step;
      const error = await startFailure();
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe('Could not set up the recording on this device. Try again.');
      expect(media.contexts[0]?.state).toBe('closed');
      expect(recorder.isRecording()).toBe(false);
      await expect(recorder.stopRecording()).resolves.toBeNull();
      // Nothing is left half-open: the next start records.
      await start();
      expect(recorder.isRecording()).toBe(true);
    },
  );

  it('resumes a suspended audio context before recording', async () => {
    media.contextStartState = 'suspended';
    await start();
    expect(media.contexts[0]?.resumeCalls).toBe(1);
    expect(recorder.isRecording()).toBe(true);
  });

  it.each(['stays', 'hangs'] as const)(
    'fails instead of recording silence when the context %s suspended',
    async (behaviour) => {
      media.contextStartState = 'suspended';
      media.resumeBehaviour = behaviour;
      const started = recorder.startRecording().catch((error: unknown) => error);
      // In the 'hangs' case resuming never answers, so the recorder has to give up by itself
      // within these 2 s. The catch above is attached beforehand, so a rejection during the
      // advance is already handled.
      await vi.advanceTimersByTimeAsync(2000);
      const error = await started;
      expect((error as Error).message).toBe(
        'Recording could not start because the device audio is not running. Try again.',
      );
      expect(media.recorders).toHaveLength(0);
      expect(media.contexts[0]?.state).toBe('closed');
      expect(recorder.isRecording()).toBe(false);
    },
  );
});

describe('stopping', () => {
  it('gives null while idle, for a recording without data, and for a second stop', async () => {
    await expect(recorder.stopRecording()).resolves.toBeNull();
    await start();
    // No chunk was delivered, so even the stop that ends a real recording gives null instead of an
    // empty file.
    const first = recorder.stopRecording();
    const second = recorder.stopRecording();
    await flush();
    expect(await first).toBeNull();
    expect(await second).toBeNull();
  });

  it('finishes only its own recording when a new one starts before it has finished', async () => {
    await start();
    media.recorders[0]?.deliver(30);
    const stopped = recorder.stopRecording();
    // The new start runs before the first recorder's stop report.
    const started = recorder.startRecording();
    await flush();
    await started;
    expect(media.recorders).toHaveLength(2);
    expect((await stopped)?.size).toBe(30);
    expect(media.contexts[0]?.state).toBe('closed');
    expect(media.contexts[1]?.state).toBe('running');
    expect(recorder.isRecording()).toBe(true);
    media.recorders[1]?.deliver(7);
    // 7 bytes and not 37: each recording collects its own chunks, even when their lifetimes
    // overlap.
    expect((await stop())?.size).toBe(7);
  });

  it('release closes the context and keeps the microphone', async () => {
    await start();
    recorder.releaseRecorder();
    expect(media.contexts[0]?.state).toBe('closed');
    expect(recorder.isRecording()).toBe(false);
    await expect(stop()).resolves.toBeNull();
    expect(media.micStreams[0]?.track.readyState).toBe('live');
  });
});

// Parameters after the semicolon don't affect the result, and unknown, empty or absent types fall
// back to webm.
it.each([
  ['audio/mp4', 'm4a'],
  ['audio/mp4;codecs=mp4a.40.2', 'm4a'],
  ['audio/ogg;codecs=opus', 'ogg'],
  ['audio/webm;codecs=opus', 'webm'],
  ['audio/wav', 'webm'],
  ['', 'webm'],
  [undefined, 'webm'],
  [null, 'webm'],
])('recordingExtension(%j) is %s', async (type, extension) => {
  const { recordingExtension } = await import('../../src/core/recorder');
  expect(recordingExtension(type)).toBe(extension);
});
