import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { homeRoute } from '../../src/core/api';
import { lookupCallerName } from '../../src/core/contacts-sync';
import { callUiEvents } from '../../src/core/events';
import { getForegroundCall } from '../../src/core/sip/calls';
import { acceptCall, declineCall } from '../../src/core/sip/control';
import type { CallerName, CallView, OutcomeEvent } from '../../src/core/types';
import { renderIncomingScreen } from '../../src/screens/incoming';
import { navigate, type Cleanup } from '../../src/screens/router';
import { freshAppRoot, required, settle } from './dom-helpers';

vi.mock('../../src/core/api', () => ({ homeRoute: vi.fn() }));
vi.mock('../../src/core/contacts-sync', () => ({ lookupCallerName: vi.fn() }));
vi.mock('../../src/core/sip/calls', () => ({ getForegroundCall: vi.fn() }));
vi.mock('../../src/core/sip/control', () => ({ acceptCall: vi.fn(), declineCall: vi.fn() }));
vi.mock('../../src/screens/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/screens/router')>()),
  navigate: vi.fn(),
}));

function ringing(fields: Partial<CallView> = {}): CallView {
  return {
    id: 'incoming-1',
    direction: 'incoming',
    remoteUri: '5550100',
    displayName: '5550100',
    isInternal: null,
    startedAt: 0,
    connectedAt: null,
    ringing: true,
    isForeground: true,
    ...fields,
  };
}

function outcome(id: string, outcomeText: string | null): OutcomeEvent {
  const { isForeground: _foreground, ...data } = ringing({ id });
  return { call: { ...data, reason: 'ended', outcome: null }, failureReason: outcomeText, outcomeText };
}

let root: HTMLElement;
let cleanup: Cleanup | undefined;
let answerLookup: (name: CallerName) => void;

beforeEach(() => {
  vi.resetAllMocks();
  vi.mocked(getForegroundCall).mockReturnValue(ringing());
  vi.mocked(homeRoute).mockResolvedValue('/dialer');
  vi.mocked(lookupCallerName).mockReturnValue(new Promise((resolve) => (answerLookup = resolve)));
  location.hash = '#/incoming';
  root = freshAppRoot();
});

afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

function mount(): void {
  cleanup = renderIncomingScreen(root) ?? undefined;
}

const text = (selector: string): string | null | undefined => root.querySelector(selector)?.textContent;
/** Label, avatar, name, number and status, top to bottom. */
const shown = (): (string | null | undefined)[] =>
  [
    '.incoming-screen__label',
    '.incoming-screen__avatar',
    '.incoming-screen__name',
    '.incoming-screen__number',
    '.incoming-screen__status',
  ].map(text);
const action = (name: string): HTMLButtonElement =>
  required(root.querySelector<HTMLButtonElement>(`[data-action="${name}"]`), name);

describe('renderIncomingScreen', () => {
  it('reads "Incoming call" twice, with the avatar IC and no number, until the lookup completes', () => {
    mount();
    expect(shown()).toEqual(['Incoming call', 'IC', 'Incoming call', '', '']);
    expect(lookupCallerName).toHaveBeenCalledWith('5550100', '5550100');
    expect([
      action('decline').getAttribute('aria-label'),
      action('accept').getAttribute('aria-label'),
    ]).toEqual(['Decline', 'Accept']);
  });

  it.each([
    [
      'a personal contact, over the number',
      { name: 'Grace Hopper', isInternal: false },
      ['GH', 'Grace Hopper', '5550100'],
    ],
    ['a company extension, alone', { name: 'Front Desk', isInternal: true }, ['FD', 'Front Desk', '']],
    [
      'the reported name, over the number',
      { name: '5550100', isInternal: false },
      ['5', '5550100', '5550100'],
    ],
  ])('shows the looked-up caller: %s', async (_case, caller, expected) => {
    mount();
    answerLookup(caller);
    await settle();
    expect(shown().slice(1, 4)).toEqual(expected);
  });

  it('escapes the caller name that the peer sent', async () => {
    mount();
    answerLookup({ name: '<img src=x onerror=alert(1)>', isInternal: false });
    await settle();
    expect(root.querySelector('img')).toBeNull();
    expect(text('.incoming-screen__name')).toBe('<img src=x onerror=alert(1)>');
  });

  it('accepts the foreground call and opens the call screen at once', () => {
    mount();
    action('accept').click();
    expect(acceptCall).toHaveBeenCalledWith();
    expect(navigate).toHaveBeenCalledWith('/call');
  });

  it('still opens the call screen when accepting fails', () => {
    vi.mocked(acceptCall).mockImplementation(() => {
      throw new Error('Invalid state');
    });
    mount();
    action('accept').click();
    expect(navigate).toHaveBeenCalledWith('/call');
  });

  it('declines without navigating; the end then shows "Call ended" and "Missed call" and fades the actions', () => {
    mount();
    action('decline').click();
    expect(declineCall).toHaveBeenCalledTimes(1);
    expect(navigate).not.toHaveBeenCalled();

    callUiEvents.emit('outcome', outcome('incoming-1', null));
    expect(shown()).toEqual(['Call ended', 'IC', 'Incoming call', '', 'Missed call']);
    expect(root.querySelector('.incoming-screen__status')?.classList.contains('is-ended')).toBe(true);
    action('accept').click();
    action('decline').click();
    expect(acceptCall).not.toHaveBeenCalled();
    expect(declineCall).toHaveBeenCalledTimes(1);
  });

  it('shows the outcome text of a caller who gave up', () => {
    mount();
    callUiEvents.emit('outcome', outcome('incoming-1', '487 Request Terminated'));
    expect(text('.incoming-screen__status')).toBe('487 Request Terminated');
  });

  it('keeps ringing through the late outcome of an earlier call', () => {
    mount();
    callUiEvents.emit('outcome', outcome('earlier', '200 OK'));
    expect(shown()[0]).toBe('Incoming call');
    action('accept').click();
    expect(navigate).toHaveBeenCalledWith('/call');
  });

  it('shows the name and number of a call that is not incoming', () => {
    vi.mocked(getForegroundCall).mockReturnValue(
      ringing({
        direction: 'outgoing',
        isInternal: false,
        displayName: 'Ada',
        remoteUri: 'sip:201@pbx.example',
      }),
    );
    mount();
    expect(shown().slice(1, 4)).toEqual(['A', 'Ada', '201']);
  });

  it('without a foreground call builds nothing and goes home', async () => {
    vi.mocked(getForegroundCall).mockReturnValue(null);
    vi.mocked(homeRoute).mockResolvedValue('/reception');
    expect(renderIncomingScreen(root)).toBeUndefined();
    expect(root.childElementCount).toBe(0);
    await settle();
    expect(navigate).toHaveBeenCalledWith('/reception');
  });

  it('drops its subscription when left', () => {
    const before = callUiEvents.listenerCount('outcome');
    mount();
    expect(callUiEvents.listenerCount('outcome')).toBe(before + 1);
    cleanup?.();
    cleanup = undefined;
    expect(callUiEvents.listenerCount('outcome')).toBe(before);
  });
});
