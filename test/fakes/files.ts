import type { FileFacilities, SaveDialogOutcome, SaveDialogRequest } from '../../src/platform/files';

// The platform's file facilities in memory. Like the real ones, asynchronous operations complete a
// turn of the event loop after the call; each records what it was given.

/** What the save dialog does when it is opened. */
export type DialogBehaviour = 'write' | 'dismiss' | 'fail' | 'fail-writing';

export interface FakeFileFacilities extends FileFacilities {
  saveDialog: boolean;
  dialogBehaviour: DialogBehaviour;
  clipboard: boolean;
  /** Refuse clipboard writes, as a page without the permission sees. */
  clipboardRefuses: boolean;
  readonly documents: { path: string; base64: string }[];
  readonly dialogRequests: SaveDialogRequest[];
  readonly dialogWrites: Blob[];
  readonly downloads: { data: Blob; fileName: string }[];
  readonly clipboardTexts: string[];
  /** Makes the next document write fail with the error. */
  failNextDocumentWrite(error: unknown): void;
}

const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export function createFakeFileFacilities(): FakeFileFacilities {
  let documentFailure: { error: unknown } | undefined;
  const fake: FakeFileFacilities = {
    saveDialog: false,
    dialogBehaviour: 'write',
    clipboard: true,
    clipboardRefuses: false,
    documents: [],
    dialogRequests: [],
    dialogWrites: [],
    downloads: [],
    clipboardTexts: [],
    failNextDocumentWrite(error) {
      documentFailure = { error };
    },
    async writeDocument(path, base64) {
      await turn();
      if (documentFailure) {
        const { error } = documentFailure;
        documentFailure = undefined;
        throw error;
      }
      fake.documents.push({ path, base64 });
      return `file:///storage/emulated/0/Documents/${path}`;
    },
    hasSaveDialog: () => fake.saveDialog,
    async saveThroughDialog(request, data): Promise<SaveDialogOutcome> {
      fake.dialogRequests.push(request);
      await turn();
      switch (fake.dialogBehaviour) {
        case 'dismiss':
          return 'dismissed';
        case 'fail':
          throw new TypeError('Invalid accept type');
        case 'fail-writing':
          throw new DOMException('The disk is full', 'QuotaExceededError');
        case 'write':
          fake.dialogWrites.push(data);
          return 'written';
      }
    },
    download(data, fileName) {
      fake.downloads.push({ data, fileName });
    },
    hasClipboardText: () => fake.clipboard,
    async writeClipboardText(text) {
      await turn();
      if (fake.clipboardRefuses) throw new DOMException('Write permission denied.', 'NotAllowedError');
      fake.clipboardTexts.push(text);
    },
  };
  return fake;
}
