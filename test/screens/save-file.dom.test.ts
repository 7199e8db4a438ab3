/*
 * Checks saveFileToDevice against fake file facilities that record what they are asked to do. The
 * shell flag and the saveDialog switch select one of three ways out: a document in the app folder,
 * the browser's save dialog or a plain download. Besides the result, the tests compare the
 * recorded lists, so a file that also went another way would show. The base64 conversion used for
 * text-only writes is tested by itself at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setFileFacilities } from '../../src/platform/files';
import { setNativeShell } from '../../src/platform/native';
import { blobToBase64, saveFileToDevice } from '../../src/screens/save-file';
import { createFakeFileFacilities, type FakeFileFacilities } from '../fakes/files';

let files: FakeFileFacilities;

function inShell(native: boolean): void {
  setNativeShell({ isNativePlatform: () => native, getPlatform: () => (native ? 'android' : 'web') });
}

// Each test starts in a browser without a save dialog, with a new fake whose lists are empty.
// Nested hooks run after this one and override it.
beforeEach(() => {
  files = createFakeFileFacilities();
  setFileFacilities(files);
  inShell(false);
});

afterEach(() => {
  setFileFacilities(null);
  setNativeShell(null);
});

/**
 * The type carries a codecs parameter on purpose, so that the dialog tests can see it removed.
 */
const recording = (): Blob => new Blob(['opus bytes'], { type: 'audio/webm;codecs=opus' });

describe('saving in the phone shell', () => {
  beforeEach(() => {
    inShell(true);
    // The dialog is made available in the shell too. Otherwise the empty list of dialog requests
    // would not prove that the shell takes precedence.
    files.saveDialog = true;
  });

  it('writes recordings and log exports as base64 into the app folder, with the written URI', async () => {
    const saved = await saveFileToDevice(recording(), '1001_in_2025-03-14_09-26-53.webm');
    const log = await saveFileToDevice(
      new Blob(['a log line'], { type: 'text/plain' }),
      'parlivo-logs-2026-09-01T05-37-20-123Z.txt',
    );

    // Both kinds of file land in the same folder. The contents are plain ASCII, so btoa of the
    // text gives the same result as encoding the bytes.
    expect(files.documents).toEqual([
      { path: 'ParlivoRecordings/1001_in_2025-03-14_09-26-53.webm', base64: btoa('opus bytes') },
      { path: 'ParlivoRecordings/parlivo-logs-2026-09-01T05-37-20-123Z.txt', base64: btoa('a log line') },
    ]);
    expect(saved).toEqual({
      location: 'device',
      uri: 'file:///storage/emulated/0/Documents/ParlivoRecordings/1001_in_2025-03-14_09-26-53.webm',
    });
    expect(log.location).toBe('device');
    // The shell never offers the browser's ways.
    expect(files.dialogRequests).toEqual([]);
    expect(files.downloads).toEqual([]);
  });

  it('fails with the platform error when the write fails, without falling back', async () => {
    const failure = new Error('No space left on device');
    files.failNextDocumentWrite(failure);
    // Compared by identity: the caller receives the platform's own error object, not a wrapped
    // one.
    await expect(saveFileToDevice(recording(), 'a.webm')).rejects.toBe(failure);
    expect(files.downloads).toEqual([]);
  });
});

describe('saving in a browser with a save dialog', () => {
  beforeEach(() => {
    files.saveDialog = true;
  });

  // The type loses everything from the semicolon on, and an empty type becomes "audio/webm". The
  // extension starts at the last dot, so "a.b.ogg" gives ".ogg"; without a dot the whole name is
  // used, and "recording" gives ".recording".
  it.each([
    {
      what: 'a recording: its type without parameters, its extension',
      data: recording(),
      name: '1001_out_2025-03-14_09-26-53.webm',
      type: 'audio/webm',
      extension: '.webm',
    },
    {
      what: 'the log export, described as an audio recording too',
      data: new Blob(['line'], { type: 'text/plain;charset=utf-8' }),
      name: 'parlivo-logs-2026-09-01T05-37-20-123Z.txt',
      type: 'text/plain',
      extension: '.txt',
    },
    {
      what: 'data without a type',
      data: new Blob(['x']),
      name: 'clip.m4a',
      type: 'audio/webm',
      extension: '.m4a',
    },
    {
      what: 'a name of several dots',
      data: recording(),
      name: 'a.b.ogg',
      type: 'audio/webm',
      extension: '.ogg',
    },
    {
      what: 'a name without a dot',
      data: recording(),
      name: 'recording',
      type: 'audio/webm',
      extension: '.recording',
    },
  ])('offers $what', async ({ data, name, type, extension }) => {
    const result = await saveFileToDevice(data, name);

    expect(files.dialogRequests).toEqual([
      { suggestedName: name, types: [{ description: 'Audio recording', accept: { [type]: [extension] } }] },
    ]);
    expect(files.dialogWrites).toEqual([data]);
    expect(result).toEqual({ location: 'device', uri: name });
    expect(files.downloads).toEqual([]);
  });

  // Dismissing the dialog is the user's decision, not a failure, so it must not lead to the
  // download that a failing dialog falls back to.
  it('reports a dismissed dialog as cancelled and writes nothing', async () => {
    files.dialogBehaviour = 'dismiss';
    expect(await saveFileToDevice(recording(), 'a.webm')).toEqual({ location: 'cancelled' });
    expect(files.dialogWrites).toEqual([]);
    expect(files.downloads).toEqual([]);
  });

  // Both the dialog's own failure and a failure while writing end in a download of the same data,
  // reported as "downloads" so the caller can tell where the file went.
  it.each(['fail', 'fail-writing'] as const)(
    'downloads the file when the dialog does "%s"',
    async (behaviour) => {
      files.dialogBehaviour = behaviour;
      const data = recording();
      expect(await saveFileToDevice(data, 'a.webm')).toEqual({ location: 'downloads', uri: 'a.webm' });
      expect(files.downloads).toEqual([{ data, fileName: 'a.webm' }]);
    },
  );
});

it('downloads the file in a browser without a save dialog', async () => {
  const data = recording();
  expect(await saveFileToDevice(data, 'a.webm')).toEqual({ location: 'downloads', uri: 'a.webm' });
  expect(files.downloads).toEqual([{ data, fileName: 'a.webm' }]);
});

describe('file names that could leave their folder', () => {
  // Each name breaks the rule in its own way. The last one holds no separator at all and is still
  // refused for its two dots.
  it.each(['../escape.webm', 'sub/dir.webm', 'back\\slash.webm', 'a..webm'])(
    'refuses %s everywhere, writing nothing',
    async (name) => {
      // The first round runs in the shell and the second in a browser with a dialog. The lists are
      // checked after both, so neither round may have written or asked for anything.
      for (const native of [true, false]) {
        inShell(native);
        files.saveDialog = !native;
        await expect(saveFileToDevice(recording(), name)).rejects.toThrow(
          `Cannot save a file named "${name}": a file name may not hold "/", "\\" or "..".`,
        );
      }
      expect(files.documents).toEqual([]);
      expect(files.dialogRequests).toEqual([]);
      expect(files.downloads).toEqual([]);
    },
  );
});

describe('blobToBase64', () => {
  // The two bytes 0xfb 0xff split into the six-bit values 62, 63 and 60, which are "+", "/" and
  // "8" in the standard alphabet, plus one "=" of padding. A URL-safe alphabet would give "-" and
  // "_" instead.
  it('gives padded standard base64, and the empty text for empty data', async () => {
    expect(await blobToBase64(new Blob([]))).toBe('');
    expect(await blobToBase64(new Blob(['hello']))).toBe('aGVsbG8=');
    expect(await blobToBase64(new Blob([new Uint8Array([0xfb, 0xff])]))).toBe('+/8=');
  });

  it('encodes data larger than one slice byte for byte', async () => {
    // The step 7919 is odd, so the pattern runs through all 256 byte values. The length leaves a
    // remainder of 1 when divided by 3, so the text ends in "=="; padding anywhere earlier, from
    // slices encoded separately at a bad boundary, would differ from Buffer's result.
    const bytes = new Uint8Array(100_003).map((_value, index) => (index * 7919) % 256);
    expect(await blobToBase64(new Blob([bytes]))).toBe(Buffer.from(bytes).toString('base64'));
  });
});
