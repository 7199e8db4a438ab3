import { diagnosticLog } from '../log';

// The text rules of SIP addresses that the engine dials and that calls back reach.

/** A dial target that cannot become a SIP URI. */
export const unusableTargetMessage = 'That number or address cannot be used.';

/** The characters a SIP user part carries as they are; the visual separators are gone by then. */
const userPartCharacter = /^[A-Za-z0-9_!~*'&=+$,;?/]$/u;

/** Whether `dialTargetUri` takes the text as a SIP address rather than as a number. */
export function isSipAddress(target: string): boolean {
  return /^sips?:/iu.test(target) || target.includes('@');
}

/** "sip:<user>@<domain>" for a user part as text, escaped where a user part needs it. */
export function sipUriForUser(user: string, domain: string): string {
  return `sip:${escapeUserPart(user)}@${domain}`;
}

/** The address up to its URI headers: the first "?" after the user part (which may hold one). */
export function withoutUriHeaders(address: string): string {
  const at = address.indexOf('@');
  const headers = address.indexOf('?', at < 0 ? 0 : at);
  if (headers < 0) return address;
  diagnosticLog.warn('sip', 'Leaving out the URI headers of a dial target', address.slice(headers));
  return address.slice(0, headers);
}

/**
 * Whether the SIP library can read the address's escapes: every "%" begins one of two hex digits,
 * and those of the user part, which the library decodes, form UTF-8. It refuses any other address.
 */
export function hasReadableEscapes(address: string): boolean {
  if (/%(?![0-9A-Fa-f]{2})/u.test(address)) return false;
  const at = address.indexOf('@');
  if (at < 0) return true;
  try {
    decodeURIComponent(address.slice(0, at));
    return true;
  } catch {
    return false;
  }
}

function escapeUserPart(text: string): string {
  let escaped = '';
  for (const character of text) {
    if (userPartCharacter.test(character)) {
      escaped += character;
      continue;
    }
    try {
      escaped += encodeURIComponent(character);
    } catch {
      // A lone surrogate has no UTF-8 form.
      throw new Error(unusableTargetMessage);
    }
  }
  return escaped;
}
