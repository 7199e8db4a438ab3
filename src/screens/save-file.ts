import { fileFacilities } from '../platform/files';
import { isNativeShell } from '../platform/native';

// The one way a file reaches the user: in the phone shell into the app's folder below the documents
// folder; in a browser through the save dialog, else as a download.

/** The folder below the phone's documents folder that holds every saved file. */
export const savedFilesFolder = 'ParlivoRecordings';

export interface SaveFileResult {
  location: 'device' | 'downloads' | 'cancelled';
  /** In the shell the written file's URI; in a browser the name offered. Absent when cancelled. */
  uri?: string;
}

/**
 * Saves the data under the file name. Fails only in the shell (the data cannot be encoded or
 * written), or for a file name that could leave the folder it is written to.
 */
export async function saveFileToDevice(data: Blob, fileName: string): Promise<SaveFileResult> {
  refuseUnsafeFileName(fileName);
  const files = fileFacilities();

  if (isNativeShell()) {
    const uri = await files.writeDocument(`${savedFilesFolder}/${fileName}`, await blobToBase64(data));
    return { location: 'device', uri };
  }

  if (files.hasSaveDialog()) {
    try {
      const outcome = await files.saveThroughDialog(
        {
          suggestedName: fileName,
          // The log export is described as an audio recording too: one description for every file.
          types: [
            {
              description: 'Audio recording',
              accept: { [dialogMediaType(data)]: [dialogExtension(fileName)] },
            },
          ],
        },
        data,
      );
      if (outcome === 'dismissed') return { location: 'cancelled' };
      return { location: 'device', uri: fileName };
    } catch {
      // A dialog that refuses the request or a file that cannot be written: the download still works.
    }
  }

  files.download(data, fileName);
  return { location: 'downloads', uri: fileName };
}

/** The data's bytes in padded standard base64, as a data URL carries them; "" for empty data. */
export async function blobToBase64(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  // In slices: one call per byte would be slow, one call for all of them overflows the stack.
  const sliceLength = 0x8000;
  let binary = '';
  for (let start = 0; start < bytes.length; start += sliceLength) {
    binary += String.fromCharCode(...bytes.subarray(start, start + sliceLength));
  }
  return btoa(binary);
}

// The callers build safe names; a stored name that says otherwise must not reach a path.
function refuseUnsafeFileName(fileName: string): void {
  if (fileName.includes('/') || fileName.includes('\\') || fileName.includes('..')) {
    throw new Error(`Cannot save a file named "${fileName}": a file name may not hold "/", "\\" or "..".`);
  }
}

// The dialog refuses a media type with parameters ("audio/webm;codecs=opus").
function dialogMediaType(data: Blob): string {
  const essence = (data.type.split(';')[0] ?? '').trim().toLowerCase();
  return essence === '' ? 'audio/webm' : essence;
}

/** "." and what follows the name's last dot: the whole name when it has none. */
function dialogExtension(fileName: string): string {
  return `.${fileName.slice(fileName.lastIndexOf('.') + 1)}`;
}
