import { describe, expect, it } from 'vitest';
import { fromHeader } from '../../testkit/sip/sipp';

// The From that the hostile caller puts on the wire: the display name stays one quoted string and
// the user part one address part, whatever they hold.
describe("the hostile caller's From", () => {
  const base = { pbxUdpPort: 5060, domain: 'pbx.test', target: '2001' };

  it.each([
    ['a plain caller', { fromUser: '5550100' }, '<sip:5550100@pbx.test>'],
    [
      'quotes and a backslash in the name, markup in the user part',
      { fromDisplayName: 'Ann "Ace" \\ O\'Neil', fromUser: '<b a="1">' },
      '"Ann \\"Ace\\" \\\\ O\'Neil" <sip:%3Cb%20a=%221%22%3E@pbx.test>',
    ],
    ['text beyond ASCII as UTF-8 escapes', { fromUser: '\u202eé' }, '<sip:%E2%80%AE%C3%A9@pbx.test>'],
    ['a raw user part as given', { fromUser: '%C0%AF', rawFromUser: true }, '<sip:%C0%AF@pbx.test>'],
  ])('%s', (_case, options, expected) => {
    expect(fromHeader({ ...base, ...options })).toBe(expected);
  });
});
