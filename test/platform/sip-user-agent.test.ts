/*
 * Tests two pure calculations behind SIP registration: how long a 200 answer grants, and how many
 * milliseconds later to refresh. `ok` builds the answers as text, `parseSipHead` splits them, and
 * `grantedExpiry` picks the value using JsSIP's grammar.
 */
import * as JsSIP from 'jssip';
import { describe, expect, it } from 'vitest';
import { grantedExpiry, parseSipHead, refreshDelayMs } from '../../src/platform/sip-user-agent';

// The REGISTER refresh timing: the grant is read from the 2xx as the library reads it, and the
// refresh leaves at half of it (600 s before the end for long grants).

const ours = { instance: '"<urn:uuid:2c1f6a4e-1111-4222-8333-944455556666>"', user: 'k3x9q2' };

function ok(...headers: string[]): string {
  const head = ['SIP/2.0 200 OK', 'Via: SIP/2.0/WSS abc.invalid;branch=z9hG4bK1', 'CSeq: 2 REGISTER'];
  // The two empty strings at the end produce the blank line that closes a SIP head.
  return [...head, ...headers, 'Content-Length: 0', '', ''].join('\r\n');
}

const mine = `<sip:${ours.user}@host.invalid;transport=ws>`;
const instance = `+sip.instance=${ours.instance};reg-id=1`;

describe('the granted expiry of a REGISTER answer', () => {
  it.each([
    [
      'our Contact by instance and reg-id',
      ok(`Contact: <sip:other@x.invalid>;expires=60, <sip:moved@y.invalid>;expires=90;${instance}`),
      90,
    ],
    [
      'our Contact by its user, on a folded line',
      ok(`Contact: <sip:other@x.invalid>;expires=60,\r\n ${mine};expires=1800`),
      1800,
    ],
    ['the compact header name', ok(`m: ${mine};expires=240`), 240],
    ['the Expires header when our Contact has none', ok(`Contact: ${mine}`, 'Expires: 120'), 120],
    ['what was asked for when nothing says', ok(`Contact: ${mine}`), 300],
    ['at least 10 s', ok(`Contact: ${mine};expires=3`), 10],
    ['nothing when no Contact points to us', ok('Contact: <sip:other@x.invalid>;expires=60'), null],
  ])('uses %s', (_case, message, expected) => {
    // The 300 is the expiry asked for, used when the answer names none.
    expect(grantedExpiry(parseSipHead(message), ours, 300, JsSIP.Grammar)).toBe(expected);
  });
});

describe('the refresh moment', () => {
  // At 1200 s both rules give 600 s. At 1201 s the second one applies: 1201 - 600 = 601 s, where
  // half would be 600.5 s.
  it.each([
    [300, 150_000],
    [1200, 600_000],
    [1201, 601_000],
    [3600, 3_000_000],
  ])('for a grant of %i s is %i ms after it', (granted, delay) => {
    expect(refreshDelayMs(granted)).toBe(delay);
  });
});
