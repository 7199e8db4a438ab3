/*
 * Checks how long a toast stays and what a later toast does to the one showing. Each timed case is
 * a timeline: steps show toasts, checks read the text, and the runner merges the two lists by time
 * and moves a fake clock from one event to the next. This makes the limits exact to the
 * millisecond without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from '../../../src/screens/ui/toast';

interface Step {
  at: number;
  message: string;
  durationMs?: number;
}
interface Check {
  at: number;
  /**
   * Null stands for no toast in the app root at that time.
   */
  text: string | null;
}

function toastText(): string | null {
  return document.querySelector('#app > .toast')?.textContent ?? null;
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
});

afterEach(() => {
  // Lets a hide timer that is still pending run on the fake clock; once real timers are back it
  // would not fire.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('showToast', () => {
  // In the second case the check at 2200 shows that the first toast's timer was cancelled, as the
  // second runs until 1000 + 2200 = 3200. The third ends at 3200 too, so the 6000 ms doesn't carry
  // over to the replacement.
  it.each<{ name: string; steps: Step[]; checks: Check[] }>([
    {
      name: 'an ordinary toast lasts 2200 ms',
      steps: [{ at: 0, message: 'Contact saved' }],
      checks: [
        { at: 0, text: 'Contact saved' },
        { at: 2199, text: 'Contact saved' },
        { at: 2200, text: null },
      ],
    },
    {
      name: 'a second toast 1 s later replaces the text and its own 2200 ms count',
      steps: [
        { at: 0, message: 'First' },
        { at: 1000, message: 'Second' },
      ],
      checks: [
        { at: 999, text: 'First' },
        { at: 1000, text: 'Second' },
        { at: 2200, text: 'Second' },
        { at: 3199, text: 'Second' },
        { at: 3200, text: null },
      ],
    },
    {
      name: 'a 6000 ms toast replaced 1 s later goes 2200 ms after the replacement',
      steps: [
        { at: 0, message: 'Insufficient Funds on Account... Call Terminated.', durationMs: 6000 },
        { at: 1000, message: 'Transfer requested' },
      ],
      checks: [
        { at: 500, text: 'Insufficient Funds on Account... Call Terminated.' },
        { at: 1000, text: 'Transfer requested' },
        { at: 3199, text: 'Transfer requested' },
        { at: 3200, text: null },
        { at: 6000, text: null },
      ],
    },
  ])('$name', ({ steps, checks }) => {
    // The sort is stable and steps come first in the list, so at equal times a toast is shown
    // before it is checked: at 1000 the check already sees the new text.
    const events = [
      ...steps.map((step) => ({
        at: step.at,
        run: () => {
          showToast(step.message, step.durationMs);
        },
      })),
      ...checks.map((check) => ({
        at: check.at,
        run: () => {
          expect(toastText(), `at ${check.at} ms`).toBe(check.text);
        },
      })),
    ].sort((a, b) => a.at - b.at);
    let now = 0;
    for (const event of events) {
      // Timers due exactly at the new time run as well. Going from 2199 to 2200 advances 1 ms and
      // removes an ordinary toast before its check.
      vi.advanceTimersByTime(event.at - now);
      now = event.at;
      event.run();
    }
    expect(document.querySelectorAll('.toast').length).toBeLessThanOrEqual(1);
  });

  it('shows markup as plain text and keeps a single toast element', () => {
    showToast('<b>bold</b>');
    showToast('<i>again</i>');
    const toasts = document.querySelectorAll('#app > .toast');
    expect(toasts).toHaveLength(1);
    expect(toasts[0]?.textContent).toBe('<i>again</i>');
    expect(toasts[0]?.querySelector('i')).toBeNull();
  });

  it('does nothing without an app root', () => {
    document.body.innerHTML = '';
    expect(() => {
      showToast('Nowhere');
    }).not.toThrow();
    expect(document.querySelector('.toast')).toBeNull();
  });
});
