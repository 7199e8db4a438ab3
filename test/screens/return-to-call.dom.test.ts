import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callUiEvents, sipEvents } from '../../src/core/events';
import { getForegroundCall } from '../../src/core/sip/calls';
import type { CallView } from '../../src/core/types';
import { withReturnToCallBar } from '../../src/screens/return-to-call';
import { navigate, type Cleanup, type Screen } from '../../src/screens/router';
import { renderTabScreen } from '../../src/screens/ui/frames';
import { callTestNow, freshAppRoot, outgoingCall, required } from './dom-helpers';

vi.mock('../../src/core/sip/calls', () => ({ getForegroundCall: vi.fn() }));
vi.mock('../../src/screens/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/screens/router')>()),
  navigate: vi.fn(),
}));

const now = callTestNow;

/** A call in progress since the clock's moment, to a named outside party. */
function call(fields: Partial<CallView> = {}): CallView {
  return outgoingCall({ displayName: 'Dana Diaz', connectedAt: now, ...fields });
}

let root: HTMLElement;
let foreground: CallView | null;
let ownCleanups: number;

/** A tab screen as the four draw theirs, with a clean-up of its own. */
const tabScreen: Screen = (into) => {
  const scroll = renderTabScreen(into, 'contacts', 'Contacts');
  scroll.innerHTML = '<p class="own">content</p>';
  return () => {
    ownCleanups += 1;
  };
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  vi.clearAllMocks();
  foreground = null;
  ownCleanups = 0;
  vi.mocked(getForegroundCall).mockImplementation(() => foreground);
  root = freshAppRoot();
});

afterEach(() => {
  vi.useRealTimers();
});

function bar(): HTMLElement {
  return required(root.querySelector<HTMLElement>('.call-bar'), 'the return-to-call bar');
}

function barButton(): HTMLButtonElement {
  return required(bar().querySelector('button'), "the bar's button");
}

function shown(): string[] | null {
  const element = bar();
  if (element.hidden) return null;
  return [
    barButton().textContent,
    element.querySelector('.call-bar__name')?.textContent ?? '',
    element.querySelector('.call-bar__duration')?.textContent ?? '',
  ];
}

function mount(screen: Screen = tabScreen): Cleanup {
  const result = withReturnToCallBar(screen)(root, {});
  if (typeof result !== 'function') throw new Error('no clean-up');
  return result;
}

describe('the return-to-call bar', () => {
  it('shows the live call under the top bar, follows its changes and leaves the screen as it was', () => {
    const cleanup = mount();
    expect(shown()).toBeNull();
    expect(root.querySelector('.topbar + .call-bar')).not.toBeNull();
    expect(root.querySelector('.own')?.textContent).toBe('content');

    foreground = call({ connectedAt: now - 65_000 });
    sipEvents.emit('callsChanged', [foreground]);
    expect(shown()).toEqual(['Return to call', 'Dana Diaz', '1:05']);
    vi.advanceTimersByTime(10_000);
    callUiEvents.emit('tick', 0);
    expect(shown()).toEqual(['Return to call', 'Dana Diaz', '1:15']);
    foreground = call({ onHold: true, displayName: '' });
    // As the engine announces a change of a call: the call, then the list.
    sipEvents.emit('callStateChanged', foreground);
    sipEvents.emit('callsChanged', [foreground]);
    expect(shown()).toEqual(['Return to call', '+15550100', 'On hold']);

    foreground = null;
    sipEvents.emit('callsChanged', []);
    expect(shown()).toBeNull();
    cleanup();
    expect(ownCleanups).toBe(1);
    // Gone with the screen: later events change nothing.
    foreground = call();
    sipEvents.emit('callsChanged', [foreground]);
    expect(shown()).toBeNull();
  });

  it.each([
    ['a connected call', call(), '/call'],
    ['a call still being placed', call({ connectedAt: null }), '/call'],
    [
      'a ringing incoming call',
      call({ direction: 'incoming', connectedAt: null, ringing: true }),
      '/incoming',
    ],
  ])('opens the screen with the controls of %s', (_case, live, path) => {
    foreground = live;
    const cleanup = mount();
    barButton().click();
    expect(vi.mocked(navigate).mock.calls).toEqual([[path]]);
    cleanup();
  });

  it('is added to a screen that completes later, and cleaned up with it', async () => {
    foreground = call();
    const later: Screen = async (into, params) => {
      const cleanup = tabScreen(into, params);
      await Promise.resolve();
      return cleanup;
    };
    const result = withReturnToCallBar(later)(root, {});
    expect(shown()).toEqual(['Return to call', 'Dana Diaz', '0:00']);
    const cleanup = await result;
    if (typeof cleanup !== 'function') throw new Error('no clean-up');
    cleanup();
    expect(ownCleanups).toBe(1);
  });
});
