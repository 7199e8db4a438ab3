import { Directory, Filesystem } from '@capacitor/filesystem';

// The ways a file reaches the user: the shell's documents folder, the browser's save dialog, a
// download of in-memory data; and the clipboard, which takes text where a file is not needed.

/** How long a download's in-memory address lives: long enough for the browser to fetch it. */
export const downloadAddressLifetimeMs = 10_000;

export interface SaveDialogFileType {
  description: string;
  /** Media type to the extensions that go with it, each with its leading dot. */
  accept: Record<string, string[]>;
}

export interface SaveDialogRequest {
  suggestedName: string;
  types: SaveDialogFileType[];
}

/** "dismissed": the user closed the dialog and nothing was written. */
export type SaveDialogOutcome = 'written' | 'dismissed';

export interface FileFacilities {
  /** Writes base64 data below the documents folder, creating missing folders; the file's URI. */
  writeDocument(path: string, base64Data: string): Promise<string>;
  hasSaveDialog(): boolean;
  /**
   * Lets the user choose where the data goes and writes it there. Fails for every reason but a
   * dismissal, also when the file cannot be written after a place was chosen.
   */
  saveThroughDialog(request: SaveDialogRequest, data: Blob): Promise<SaveDialogOutcome>;
  /** Hands the data to the browser as a download under the file name. */
  download(data: Blob, fileName: string): void;
  hasClipboardText(): boolean;
  /** Fails when the platform refuses the text (no permission, page not focused). */
  writeClipboardText(text: string): Promise<void>;
}

// The save dialog is not in every browser, nor in the DOM types.
type SaveFilePicker = (options: SaveDialogRequest) => Promise<FileSystemFileHandle>;

function savePicker(): SaveFilePicker | undefined {
  if (typeof window === 'undefined') return undefined;
  const picker = (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  return typeof picker === 'function' ? (picker.bind(window) as SaveFilePicker) : undefined;
}

function clipboard(): Clipboard | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const board = (navigator as { clipboard?: Clipboard }).clipboard;
  return typeof board?.writeText === 'function' ? board : undefined;
}

function isDismissal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

const platformFiles: FileFacilities = {
  async writeDocument(path, base64Data) {
    const { uri } = await Filesystem.writeFile({
      path,
      data: base64Data,
      directory: Directory.Documents,
      recursive: true,
    });
    return uri;
  },

  hasSaveDialog: () => savePicker() !== undefined,

  async saveThroughDialog(request, data) {
    const picker = savePicker();
    if (picker === undefined) throw new Error('This browser offers no save dialog.');
    let handle: FileSystemFileHandle;
    try {
      handle = await picker(request);
    } catch (error) {
      // Only the dialog itself reports a dismissal; an abort while writing is a failure.
      if (isDismissal(error)) return 'dismissed';
      throw error;
    }
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (error) {
      // Leaves the chosen file as it was instead of half written.
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return 'written';
  },

  download(data, fileName) {
    const address = URL.createObjectURL(data);
    const link = document.createElement('a');
    link.href = address;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => {
      URL.revokeObjectURL(address);
    }, downloadAddressLifetimeMs);
  },

  hasClipboardText: () => clipboard() !== undefined,

  writeClipboardText(text) {
    const board = clipboard();
    if (board === undefined) return Promise.reject(new Error('This platform offers no clipboard.'));
    return board.writeText(text);
  },
};

let files = platformFiles;

export function fileFacilities(): FileFacilities {
  return files;
}

/** Replaces the platform's file facilities (null: the real ones again). */
export function setFileFacilities(fake: FileFacilities | null): void {
  files = fake ?? platformFiles;
}
