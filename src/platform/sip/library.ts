// The SIP library as this adapter reads it: the global that the page's script tag leaves (a missing
// or blocked file shows as an absent global rather than as a failed import), the shapes of its
// objects that its declared types leave out, and the one change this adapter makes to the library
// as a whole: how it writes user parts.

import type * as JsSipLibrary from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
import { escapeUserPart, phraseText } from './sip-text';

export const libraryFile = 'lib/jssip.min.js';

export type JsSip = typeof JsSipLibrary;
export type LibraryUa = JsSipLibrary.UA;
export type LibrarySession = RTCSession;

export function library(): JsSip | undefined {
  const candidate = (globalThis as { JsSIP?: JsSip }).JsSIP;
  return typeof candidate === 'object' && typeof candidate.UA === 'function' ? candidate : undefined;
}

export function requireLibrary(): JsSip {
  const found = library();
  if (!found) throw new Error(`The SIP user agent (${libraryFile}) is not loaded`);
  return found;
}

export interface LibraryResponse {
  status_code: number;
  reason_phrase: string;
}

export function responseOf(data: unknown): LibraryResponse | null {
  if (typeof data !== 'object' || data === null || !('response' in data)) return null;
  const response = data.response as Partial<LibraryResponse> | null | undefined;
  if (!response || typeof response.status_code !== 'number') return null;
  return { status_code: response.status_code, reason_phrase: phraseText(response.reason_phrase ?? '') };
}

export function causeOf(data: unknown, fallback: string): string {
  if (typeof data === 'object' && data !== null && 'cause' in data && typeof data.cause === 'string')
    return data.cause;
  return fallback;
}

export function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

// The library writes a URI's user part by decoding it once more before it encodes it, although it
// keeps user parts decoded already: one that it read with an escaped "%" ("100%25", kept as "100%")
// then cannot be written at all ("URI malformed"), or is written as another user ("%2525", kept as
// "%25", goes out as "%25"). Every request of a dialog with such a party (its ACK, its BYE) would
// fail to be built, the BYE of a hang-up included. A user part is written here as it is kept.
const userPartEncoder = Symbol('parlivo user part encoder');

export function writeUserPartsAsRead(jssip: JsSip): void {
  const utils = jssip.Utils as { escapeUser(user: string): string; [userPartEncoder]?: true };
  if (utils[userPartEncoder]) return;
  utils.escapeUser = escapeUserPart;
  utils[userPartEncoder] = true;
}
