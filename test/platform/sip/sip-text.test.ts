/*
 * Checks the text helpers that sit between the socket and JsSIP: reading the granted expiry out of
 * a REGISTER answer, and rewriting a status line whose reason phrase the library's grammar
 * refuses. The real JsSIP grammar takes part in both halves, so the cases hold for what the
 * library itself parses. Messages are plain strings with CRLF line ends, and no socket or stack is
 * involved.
 */
import * as JsSIP from 'jssip';
import { describe, expect, it } from 'vitest';
import {
  grantedExpiry,
  parseSipHead,
  phraseText,
  readableStatusLine,
} from '../../../src/platform/sip/sip-text';

// The grant of a REGISTER answer, read from the 2xx as the library reads it.

const ours = { instance: '"<urn:uuid:2c1f6a4e-1111-4222-8333-944455556666>"', user: 'k3x9q2' };

/**
 * The two empty strings at the end of the join give the CRLF after the last header and the blank
 * line that closes the head. An argument may hold a folded header with a CRLF of its own.
 */
function ok(...headers: string[]): string {
  const head = ['SIP/2.0 200 OK', 'Via: SIP/2.0/WSS abc.invalid;branch=z9hG4bK1', 'CSeq: 2 REGISTER'];
  return [...head, ...headers, 'Content-Length: 0', '', ''].join('\r\n');
}

const mine = `<sip:${ours.user}@host.invalid;transport=ws>`;
/**
 * Goes on a Contact whose user is "moved", not ours, so that case passes only when the instance is
 * matched.
 */
const instance = `+sip.instance=${ours.instance};reg-id=1`;

describe('the granted expiry of a REGISTER answer', () => {
  // The requested expiry is 300 throughout: 240 stands, 1800 comes down to 300 and 3 goes up to
  // 10. The first two cases put a foreign Contact with 60 first, which a reader of the first
  // Contact alone would return.
  it.each([
    [
      'our Contact by instance and reg-id',
      ok(`Contact: <sip:other@x.invalid>;expires=60, <sip:moved@y.invalid>;expires=90;${instance}`),
      90,
    ],
    [
      'our Contact by its user, on a folded line',
      ok(`Contact: <sip:other@x.invalid>;expires=60,\r\n ${mine};expires=240`),
      240,
    ],
    // A grant beyond what was asked for would also overflow the refresh timer from 2,148,084 s on.
    ['never more than was asked for', ok(`Contact: ${mine};expires=1800`), 300],
    [
      'never more than was asked for, from the Expires header',
      ok(`Contact: ${mine}`, 'Expires: 2148084'),
      300,
    ],
    ['the compact header name', ok(`m: ${mine};expires=240`), 240],
    ['the Expires header when our Contact has none', ok(`Contact: ${mine}`, 'Expires: 120'), 120],
    ['what was asked for when nothing says', ok(`Contact: ${mine}`), 300],
    ['at least 10 s', ok(`Contact: ${mine};expires=3`), 10],
    ['nothing when no Contact points to us', ok('Contact: <sip:other@x.invalid>;expires=60'), null],
  ])('uses %s', (_case, message, expected) => {
    expect(grantedExpiry(parseSipHead(message), ours, 300, JsSIP.Grammar)).toBe(expected);
  });
});

// The library drops a response whose reason phrase its grammar refuses; the adapter escapes such a
// phrase on the way in and reads the escapes back out.
describe('reason phrases the library could not read', () => {
  const response = (phrase: string): string =>
    `SIP/2.0 603 ${phrase}\r\nVia: SIP/2.0/WSS abc.invalid;branch=z9hG4bK1\r\nCSeq: 1 INVITE\r\n\r\n`;
  const firstLine = (message: string): string => message.slice(0, message.indexOf('\r\n'));

  it.each([
    ['markup and both quotes', `<img src=x onerror="window.__pwned=1"> O'Brien`],
    ['control characters and a lone "%"', 'bell\u0007 esc\u001b[31m 100% sure'],
    ['an escape that must stay as written', 'code %41 \\ back'],
    ['text beyond ASCII and a direction override', '\u202Egnp.exe\u202C Grüße'],
    ['a character beyond the Basic Multilingual Plane beside a refused one', 'Busy 😀 <now>'],
  ])('reach the library readable and come back as sent: %s', (_case, phrase) => {
    const readable = readableStatusLine(response(phrase));
    // The grammar answers -1 for text it cannot match instead of throwing.
    const parsed = JsSIP.Grammar.parse(firstLine(readable), 'Request_Response') as
      -1 | { status_code: number; reason_phrase: string };
    expect(parsed).not.toBe(-1);
    if (parsed === -1) return;
    expect(parsed.status_code).toBe(603);
    expect(phraseText(parsed.reason_phrase)).toBe(phrase);
    // Only the status line changes.
    expect(readable.slice(firstLine(readable).length)).toBe(
      response(phrase).slice(firstLine(response(phrase)).length),
    );
  });

  it('leaves readable phrases and requests alone', () => {
    const readable = response('Decline, see you (later) 100%25');
    expect(readableStatusLine(readable)).toBe(readable);
    const emoji = response('Busy 😀 now');
    expect(readableStatusLine(emoji)).toBe(emoji);
    const request = 'INVITE sip:2001@pbx.test SIP/2.0\r\nFrom: "<b>" <sip:x@pbx.test>\r\n\r\n';
    expect(readableStatusLine(request)).toBe(request);
    expect(phraseText('100%25 sure')).toBe('100% sure');
    // These two bytes begin a three-byte UTF-8 character that never ends, so decoding fails and
    // the phrase stays whole.
    expect(phraseText('broken %E0%A4 escape')).toBe('broken %E0%A4 escape');
  });
});
