/*
 * Checks that `onPageWake`, given only a callback, returns true and calls it once for each of two
 * events: `online` on the window and `visibilitychange` on a visible document.
 */
import { describe, expect, it, vi } from 'vitest';
import { onPageWake } from '../../src/platform/page-wake';

describe('onPageWake', () => {
  it("listens to the page's own window and document when no source is given", () => {
    const wake = vi.fn();
    expect(onPageWake(wake)).toBe(true);
    window.dispatchEvent(new Event('online'));
    expect(wake).toHaveBeenCalledTimes(1);
    expect(document.visibilityState).toBe('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(wake).toHaveBeenCalledTimes(2);
  });
});
