import { describe, expect, it } from 'vitest';
import { refreshDelayMs } from '../../../src/platform/sip/register-session';

// The REGISTER refresh leaves at half the grant (600 s before the end for long grants).

describe('the refresh moment', () => {
  it.each([
    [300, 150_000],
    [1200, 600_000],
    [1201, 601_000],
    [3600, 3_000_000],
  ])('for a grant of %i s is %i ms after it', (granted, delay) => {
    expect(refreshDelayMs(granted)).toBe(delay);
  });
});
