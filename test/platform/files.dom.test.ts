/*
 * Checks the file facilities of the platform layer in a DOM environment: writing a document
 * through Capacitor's filesystem, downloading through a temporary link, saving through the
 * browser's save dialog and writing to the clipboard. Each test puts a fake in place of the
 * platform piece concerned, calls `fileFacilities()` and then looks at what the fake received. The
 * picker and the clipboard are put directly on `window` and `navigator`, so they outlive a test
 * unless the `afterEach` hooks take them away again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadAddressLifetimeMs, fileFacilities, type SaveDialogRequest } from '../../src/platform/files';

/**
 * `vi.mock` is moved above the imports, so its factory can only use a variable that `vi.hoisted`
 * creates just as early.
 */
const writeFile = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS' },
  Filesystem: { writeFile },
}));

const request: SaveDialogRequest = {
  suggestedName: 'a.webm',
  types: [{ description: 'Audio recording', accept: { 'audio/webm': ['.webm'] } }],
};

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // `restoreAllMocks` knows nothing of a property assigned by hand. A picker left behind would
  // make `hasSaveDialog()` true in a test that expects a browser without one.
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
});

it('writes a document below the documents folder, creating missing folders', async () => {
  writeFile.mockResolvedValueOnce({ uri: 'file:///Documents/ParlivoRecordings/a.webm' });
  const uri = await fileFacilities().writeDocument('ParlivoRecordings/a.webm', 'AAAA');
  expect(writeFile).toHaveBeenCalledWith({
    path: 'ParlivoRecordings/a.webm',
    data: 'AAAA',
    directory: 'DOCUMENTS',
    recursive: true,
  });
  expect(uri).toBe('file:///Documents/ParlivoRecordings/a.webm');
});

it('downloads through a link to an in-memory address that is released 10 s later', async () => {
  vi.useFakeTimers();
  const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:parlivo/1');
  const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  const clicked: { href: string; download: string; inPage: boolean }[] = [];
  // The state of the link is noted at the moment of the click, because the link is gone from the
  // page by the time `download` returns. `inPage` proves that it was attached when clicked.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download, inPage: this.isConnected });
  });
  const data = new Blob(['x'], { type: 'text/plain' });

  fileFacilities().download(data, 'parlivo-logs-2026-09-01T05-37-20-123Z.txt');

  expect(create).toHaveBeenCalledWith(data);
  expect(clicked).toEqual([
    { href: 'blob:parlivo/1', download: 'parlivo-logs-2026-09-01T05-37-20-123Z.txt', inPage: true },
  ]);
  expect(document.querySelector('a')).toBeNull();
  // Steps to one millisecond before the end of the lifetime and then over it, so a release that
  // comes too early fails as surely as one that never comes.
  await vi.advanceTimersByTimeAsync(downloadAddressLifetimeMs - 1);
  expect(revoke).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  expect(revoke).toHaveBeenCalledWith('blob:parlivo/1');
});

describe('the save dialog', () => {
  interface Writable {
    write: ReturnType<typeof vi.fn>;
    close: ReturnType<typeof vi.fn>;
    abort: ReturnType<typeof vi.fn>;
  }

  function installPicker(answer: () => Promise<unknown>): ReturnType<typeof vi.fn> {
    const picker = vi.fn(answer);
    (window as { showSaveFilePicker?: unknown }).showSaveFilePicker = picker;
    return picker;
  }

  // With `failWrite` the write rejects while `close` and `abort` still succeed, so a test can tell
  // by the calls which way the file was ended.
  function writable(failWrite = false): Writable {
    return {
      write: vi.fn(() => (failWrite ? Promise.reject(new Error('disk full')) : Promise.resolve())),
      close: vi.fn(() => Promise.resolve()),
      abort: vi.fn(() => Promise.resolve()),
    };
  }

  it('is offered only where the browser has one', () => {
    expect(fileFacilities().hasSaveDialog()).toBe(false);
    installPicker(() => Promise.reject(new Error('unused')));
    expect(fileFacilities().hasSaveDialog()).toBe(true);
  });

  it('writes the data into the chosen file and closes it', async () => {
    const file = writable();
    const picker = installPicker(() => Promise.resolve({ createWritable: () => Promise.resolve(file) }));
    const data = new Blob(['x']);
    expect(await fileFacilities().saveThroughDialog(request, data)).toBe('written');
    expect(picker).toHaveBeenCalledWith(request);
    expect(file.write).toHaveBeenCalledWith(data);
    expect(file.close).toHaveBeenCalled();
  });

  it('tells a dismissal from a refusal', async () => {
    // An `AbortError` is how the picker reports that the user closed it, and it becomes the result
    // 'dismissed'. Any other rejection, such as the `TypeError` below, has to reach the caller.
    installPicker(() => Promise.reject(new DOMException('The user aborted a request.', 'AbortError')));
    expect(await fileFacilities().saveThroughDialog(request, new Blob(['x']))).toBe('dismissed');
    installPicker(() => Promise.reject(new TypeError('Invalid extension')));
    await expect(fileFacilities().saveThroughDialog(request, new Blob(['x']))).rejects.toThrow(
      'Invalid extension',
    );
  });

  it('abandons a file that cannot be written and fails', async () => {
    const file = writable(true);
    installPicker(() => Promise.resolve({ createWritable: () => Promise.resolve(file) }));
    await expect(fileFacilities().saveThroughDialog(request, new Blob(['x']))).rejects.toThrow('disk full');
    expect(file.abort).toHaveBeenCalled();
    // Closing would commit the partly written data to the chosen file, whereas aborting discards
    // it.
    expect(file.close).not.toHaveBeenCalled();
  });
});

describe('the clipboard', () => {
  let original: PropertyDescriptor | undefined;

  beforeEach(() => {
    // This is undefined when `navigator` has no clipboard property of its own. Deleting the test's
    // property then uncovers whatever the prototype offers.
    original = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
  });

  afterEach(() => {
    if (original) Object.defineProperty(navigator, 'clipboard', original);
    else delete (navigator as { clipboard?: unknown }).clipboard;
  });

  it('writes text where the platform has clipboard text writing', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Without `configurable` the `afterEach` hook could neither redefine nor delete the property.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    expect(fileFacilities().hasClipboardText()).toBe(true);
    await fileFacilities().writeClipboardText('log');
    expect(writeText).toHaveBeenCalledWith('log');
  });

  it('reports a platform without one', async () => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
    expect(fileFacilities().hasClipboardText()).toBe(false);
    await expect(fileFacilities().writeClipboardText('log')).rejects.toThrow(
      'This platform offers no clipboard.',
    );
  });
});
