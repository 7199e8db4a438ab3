// The pure reading and writing of SIP text: message heads, the expiry a REGISTER answer grants,
// reason phrases the library could not read, the refusal of requests whose addresses it cannot
// read, and header-safe display names and user parts. Nothing here touches the network or a timer.

import type { JsSip } from './library';

// ---------------------------------------------------------------------------------------------
// Message heads and the expiry a REGISTER answer grants, read from the wire because the library
// reports nothing for a refresh and picks a random moment of its own.

export interface SipHead {
  startLine: string;
  headers: Map<string, string[]>;
}

const compactHeaderNames: Record<string, string> = {
  m: 'contact',
  v: 'via',
  f: 'from',
  t: 'to',
  i: 'call-id',
};

/** The start line and headers of a SIP message (names in lower case, folded lines joined). */
export function parseSipHead(message: string): SipHead {
  const end = message.search(/\r?\n\r?\n/);
  const lines = (end < 0 ? message : message.slice(0, end)).split(/\r?\n/);
  const startLine = lines.shift() ?? '';
  const unfolded: string[] = [];
  for (const line of lines) {
    const last = unfolded.length - 1;
    if ((line.startsWith(' ') || line.startsWith('\t')) && last >= 0) {
      unfolded[last] = `${unfolded[last] ?? ''} ${line.trim()}`;
    } else if (line !== '') {
      unfolded.push(line);
    }
  }
  const headers = new Map<string, string[]>();
  for (const line of unfolded) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const raw = line.slice(0, colon).trim().toLowerCase();
    const name = compactHeaderNames[raw] ?? raw;
    const values = headers.get(name) ?? [];
    values.push(line.slice(colon + 1).trim());
    headers.set(name, values);
  }
  return { startLine, headers };
}

export interface OurContact {
  /** The +sip.instance value as the library sends it, quotes included. */
  instance: string;
  /** The user part of the Contact URI. */
  user: string;
}

interface ParsedContact {
  parsed: { uri: { user?: string | null }; getParam(name: string): unknown };
}

/**
 * The expiry that a 2xx answer to our REGISTER grants, in seconds, chosen as the library does:
 * our Contact's expires parameter (found by instance and reg-id, else by user), else the Expires
 * header, else what we asked for; at most what we asked for, at least 10. Null when no Contact
 * points to us: the library then ignores the answer.
 */
export function grantedExpiry(
  head: SipHead,
  ours: OurContact,
  requested: number,
  grammar: JsSip['Grammar'],
): number | null {
  const contacts: ParsedContact[] = [];
  for (const value of head.headers.get('contact') ?? []) {
    const parsed: unknown = grammar.parse(value, 'Contact');
    if (Array.isArray(parsed)) contacts.push(...(parsed as ParsedContact[]));
  }
  const mine =
    contacts.find(
      ({ parsed }) =>
        parsed.getParam('+sip.instance') === ours.instance &&
        Number.parseInt(String(parsed.getParam('reg-id')), 10) === 1,
    ) ?? contacts.find(({ parsed }) => parsed.uri.user === ours.user);
  if (!mine) return null;
  const fromContact = mine.parsed.getParam('expires');
  const fromHeader = head.headers.get('expires')?.[0];
  const chosen =
    typeof fromContact === 'string' && fromContact !== ''
      ? Number(fromContact)
      : fromHeader !== undefined && fromHeader !== ''
        ? Number(fromHeader)
        : requested;
  const seconds = Number.isFinite(chosen) ? chosen : requested;
  // Never longer than asked for: a registrar's grant of weeks would also overflow the refresh
  // timer (at 2^31 ms), which then fires at once, again and again.
  return Math.max(Math.min(seconds, requested), 10);
}

// ---------------------------------------------------------------------------------------------
// Reason phrases. The library drops a whole response whose reason phrase holds a character that the
// phrase's grammar refuses ("<", a double quote, a control character...): a call that the far end
// refused that way would ring on for ever. Such a phrase reaches the library with every refused
// character (and every "%") percent-escaped, as the grammar allows, and `phraseText` reads escapes
// back, so the phrase is shown as the far end sent it.

// Reserved and unreserved characters, blank, tab, and everything beyond ASCII (the grammar's own
// range, which it reads as UTF-16 code units: a character beyond the Basic Multilingual Plane is
// two of them); "%" only as the start of an escape.
const phraseCharacter = /[A-Za-z0-9;/?:@&=+$,\-_.!~*'() \t\u0080-\u{10ffff}]/u;
const readablePhrase = /^(?:[A-Za-z0-9;/?:@&=+$,\-_.!~*'() \t\u0080-\u{10ffff}]|%[0-9A-Fa-f]{2})*$/u;

const utf8 = new TextEncoder();

/** The message with its status line's reason phrase made readable for the library; requests as they are. */
export function readableStatusLine(message: string): string {
  const head = /^(SIP\/2\.0 \d{3} )([^\r\n]*)/.exec(message);
  const [line, start, phrase] = head ?? [];
  if (line === undefined || start === undefined || phrase === undefined || readablePhrase.test(phrase))
    return message;
  let escaped = '';
  for (const character of phrase) {
    if (character !== '%' && phraseCharacter.test(character)) {
      escaped += character;
      continue;
    }
    // As UTF-8 bytes, which `phraseText` reads back (a lone surrogate becomes U+FFFD).
    for (const byte of utf8.encode(character)) {
      escaped += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return start + escaped + message.slice(line.length);
}

/** A reason phrase as its sender wrote it: percent-escapes read back where they form UTF-8. */
export function phraseText(phrase: string): string {
  if (!phrase.includes('%')) return phrase;
  try {
    return decodeURIComponent(phrase);
  } catch {
    return phrase;
  }
}

// ---------------------------------------------------------------------------------------------
// Requests whose addresses the library cannot read (a bare "%", "%ZZ", an escape of bytes that are
// no UTF-8): it drops them unanswered or fails on them, and the caller waits for a time-out and may
// try again. They are refused here instead, before the library sees them, so that no such call rings.

const addressHeaders = [
  ['from', 'From'],
  ['to', 'To'],
  ['contact', 'Contact'],
] as const;

export type AddressHeader = (typeof addressHeaders)[number][1];

/** The first of From, To and Contact whose address the library cannot read; null when all can be. */
export function unreadableAddress(head: SipHead, grammar: JsSip['Grammar']): AddressHeader | null {
  for (const [key, rule] of addressHeaders) {
    for (const value of head.headers.get(key) ?? []) {
      if (!parses(grammar, value, rule)) return rule;
    }
  }
  return null;
}

/** Whether the library reads the value by the rule: it answers -1 for what it cannot, or throws. */
function parses(grammar: JsSip['Grammar'], value: string, rule: string): boolean {
  try {
    return grammar.parse(value, rule) !== -1;
  } catch {
    return false;
  }
}

/** The request's method, or null for a response or a start line that is no request's. */
export function requestMethod(head: SipHead): string | null {
  return /^([A-Za-z!%*+\-.`'~_]+) \S+ SIP\/2\.0$/i.exec(head.startLine)?.[1]?.toUpperCase() ?? null;
}

/** A stateless 400 to the request, its phrase naming the header, built from the request's own lines. */
export function badRequestResponse(head: SipHead, header: AddressHeader, toTag: string): string {
  const lines = [`SIP/2.0 400 Bad ${header} header`];
  const copy = (key: string, name: string): void => {
    for (const value of head.headers.get(key) ?? []) lines.push(`${name}: ${value}`);
  };
  copy('via', 'Via');
  copy('from', 'From');
  for (const value of head.headers.get('to') ?? []) {
    lines.push(/;\s*tag\s*=/i.test(value) ? `To: ${value}` : `To: ${value};tag=${toTag}`);
  }
  copy('call-id', 'Call-ID');
  copy('cseq', 'CSeq');
  lines.push('Content-Length: 0', '', '');
  return lines.join('\r\n');
}

// ---------------------------------------------------------------------------------------------
// Display names and user parts as they go out.

/** Display names go into a quoted header value: control characters would end the header. */
export function headerSafe(text: string): string {
  let safe = '';
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (code >= 0x20 && code !== 0x7f) safe += char;
  }
  return safe;
}

/**
 * A URI's user part as it goes out, from the user part as the library keeps it (decoded): escaped
 * once, with ":", "+", "?" and "/" left as they are.
 */
export function escapeUserPart(user: string): string {
  return encodeURIComponent(user)
    .replace(/%3A/gi, ':')
    .replace(/%2B/gi, '+')
    .replace(/%3F/gi, '?')
    .replace(/%2F/gi, '/');
}
