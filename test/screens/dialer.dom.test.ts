import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeCall } from '../../src/core/call-policy';
import { sipEvents } from '../../src/core/events';
import { loadServerSettings } from '../../src/core/settings';
import { getForegroundCall, hasActiveCall } from '../../src/core/sip/calls';
import { getRegistrationState } from '../../src/core/sip/connection';
import { listNewestCallHistory } from '../../src/core/store';
import type { CallHistoryRecord, CallView, RegistrationState, ServerSettings } from '../../src/core/types';
import { isTextInput, keypadKeys, renderDialerScreen } from '../../src/screens/dialer';
import { navigate, type Cleanup } from '../../src/screens/router';
import { openTargetPicker, type TargetPickerOptions } from '../../src/screens/target-picker';
import { playDtmfTone } from '../../src/screens/tones';
import { freshAppRoot, required } from './dom-helpers';

vi.mock('../../src/core/call-policy', () => ({ placeCall: vi.fn() }));
vi.mock('../../src/core/sip/calls', () => ({ hasActiveCall: vi.fn(), getForegroundCall: vi.fn() }));
vi.mock('../../src/core/sip/connection', () => ({ getRegistrationState: vi.fn() }));
vi.mock('../../src/core/store', () => ({ listNewestCallHistory: vi.fn() }));
vi.mock('../../src/core/settings', () => ({ loadServerSettings: vi.fn() }));
vi.mock('../../src/screens/target-picker', () => ({ openTargetPicker: vi.fn() }));
vi.mock('../../src/screens/tones', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/screens/tones')>()),
  playDtmfTone: vi.fn(),
}));
vi.mock('../../src/screens/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/screens/router')>()),
  navigate: vi.fn(),
}));

let root: HTMLElement;
let cleanup: Cleanup;

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  vi.mocked(getRegistrationState).mockReturnValue('registered');
  vi.mocked(hasActiveCall).mockReturnValue(false);
  vi.mocked(listNewestCallHistory).mockResolvedValue([]);
  vi.mocked(loadServerSettings).mockResolvedValue({ domain: 'pbx.example' } as ServerSettings);
  vi.mocked(placeCall).mockResolvedValue({} as CallView);
  root = freshAppRoot();
  cleanup = renderDialerScreen(root);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const shownNumber = (): string | null | undefined => root.querySelector('.dialer__number')?.textContent;
const toastText = (): string | null | undefined => root.querySelector('.toast')?.textContent;
const tones = (): string[] => vi.mocked(playDtmfTone).mock.calls.map(([digit]) => digit);
const key = (digit: string): HTMLElement =>
  required(root.querySelector<HTMLElement>(`[data-key="${digit}"]`), `the key ${digit}`);
const button = (selector: string): HTMLButtonElement =>
  required(root.querySelector<HTMLButtonElement>(selector), selector);

function type(keyValue: string, modifiers: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', {
    key: keyValue,
    bubbles: true,
    cancelable: true,
    ...modifiers,
  });
  document.body.dispatchEvent(event);
  return event;
}

function pointer(target: HTMLElement, kind: 'pointerdown' | 'pointerup' | 'pointerleave'): void {
  target.dispatchEvent(new PointerEvent(kind, { bubbles: kind !== 'pointerleave' }));
}

/** The promise chains of a press (history read, settings read, placeCall) run to their end. */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

async function pressCall(): Promise<void> {
  button('.dialer__call').click();
  await flush();
}

function record(remoteUri: string): CallHistoryRecord {
  return { direction: 'outgoing', remoteUri, displayName: '', startTime: 0, endTime: 1, status: 'answered' };
}

describe('the keys', () => {
  it('shows the twelve keys with their letters in keypad order', () => {
    const keys = Array.from(root.querySelectorAll('.keypad__key')).map(
      (element) =>
        `${element.querySelector('.keypad__digit')?.textContent}${element.querySelector('.keypad__letters')?.textContent}`,
    );
    expect(keys).toEqual([
      '1',
      '2ABC',
      '3DEF',
      '4GHI',
      '5JKL',
      '6MNO',
      '7PQRS',
      '8TUV',
      '9WXYZ',
      '*',
      '0+',
      '#',
    ]);
    expect(keypadKeys.find((entry) => entry.digit === '0')?.longPress).toBe('+');
  });

  it('enters each clicked key with its tone', () => {
    for (const digit of ['1', '*', '0', '#']) key(digit).click();
    expect(shownNumber()).toBe('1*0#');
    expect(tones()).toEqual(['1', '*', '0', '#']);
  });

  it.each([
    ['1', {}, '1', ['1']],
    ['#', { shiftKey: true }, '#', ['#']],
    ['*', { shiftKey: true }, '*', ['*']],
    ['+', { shiftKey: true }, '+', []],
    ['1', { ctrlKey: true }, '', []],
    ['1', { altKey: true }, '', []],
    ['1', { metaKey: true }, '', []],
  ])('types %j with %o into %j', (keyValue, modifiers, expected, expectedTones) => {
    const event = type(keyValue, modifiers);
    expect(shownNumber()).toBe(expected);
    expect(tones()).toEqual(expectedTones);
    expect(event.defaultPrevented).toBe(expected !== '');
  });

  it('types 1, 2 and 3 as 123 with three tones, takes Backspace, and leaves other keys alone', () => {
    type('1');
    type('2');
    type('3');
    expect(type('Backspace').defaultPrevented).toBe(true);
    expect(type('a').defaultPrevented).toBe(false);
    expect(type('F5').defaultPrevented).toBe(false);
    expect(shownNumber()).toBe('12');
    expect(tones()).toEqual(['1', '2', '3']);
  });

  it('ignores the keyboard while a text field has the focus', () => {
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    type('5');
    expect(shownNumber()).toBe('');
    field.remove();
  });
});

describe('long press of 0', () => {
  it('enters "+" without a tone at 500 ms, and the release that ends it enters nothing', async () => {
    key('1').click();
    key('2').click();
    vi.mocked(playDtmfTone).mockClear();
    pointer(key('0'), 'pointerdown');
    await vi.advanceTimersByTimeAsync(500);
    expect(shownNumber()).toBe('12+');

    pointer(key('0'), 'pointerup');
    key('0').click();
    expect(shownNumber()).toBe('12+');
    expect(tones()).toEqual([]);
  });

  it('is an ordinary 0 with its tone when released after 300 ms', async () => {
    pointer(key('0'), 'pointerdown');
    await vi.advanceTimersByTimeAsync(300);
    pointer(key('0'), 'pointerup');
    key('0').click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shownNumber()).toBe('0');
    expect(tones()).toEqual(['0']);
  });

  it('is cancelled when the pointer leaves the key; a release outside enters nothing', async () => {
    pointer(key('0'), 'pointerdown');
    await vi.advanceTimersByTimeAsync(200);
    pointer(key('0'), 'pointerleave');
    await vi.advanceTimersByTimeAsync(1000);
    expect(shownNumber()).toBe('');
  });

  it('after a long press released outside the key, the next "0" from the keyboard enters "0"', async () => {
    pointer(key('0'), 'pointerdown');
    await vi.advanceTimersByTimeAsync(500);
    pointer(key('0'), 'pointerleave');
    // Released elsewhere: no click on the key.
    pointer(document.body, 'pointerup');
    await vi.advanceTimersByTimeAsync(0);
    key('0').focus();
    key('0').click();
    expect(shownNumber()).toBe('+0');
  });

  it('is cancelled by leaving the screen', async () => {
    pointer(key('0'), 'pointerdown');
    cleanup();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shownNumber()).toBe('');
  });
});

describe('backspace', () => {
  it('is invisible and inert on an empty number, and hides again when the last character goes', () => {
    const backspace = button('.dialer__backspace');
    expect([backspace.disabled, backspace.classList.contains('is-hidden')]).toEqual([true, true]);
    key('4').click();
    key('2').click();
    expect([backspace.disabled, backspace.classList.contains('is-hidden')]).toEqual([false, false]);
    backspace.click();
    expect(shownNumber()).toBe('4');
    backspace.click();
    expect(shownNumber()).toBe('');
    expect([backspace.disabled, backspace.classList.contains('is-hidden')]).toEqual([true, true]);
  });
});

describe('the call button', () => {
  it('on an empty number without history shows "No recent calls"', async () => {
    await pressCall();
    expect(toastText()).toBe('No recent calls');
    expect(placeCall).not.toHaveBeenCalled();
  });

  it.each([
    ['an address at our own domain gives its user part', 'sip:201@pbx.example', '201'],
    ['the host is compared without case or port', 'sip:bob@PBX.Example:5060;transport=ws', 'bob'],
    ['an address on another host stays whole', 'sip:alice@other.example', 'sip:alice@other.example'],
    ['an incoming caller without an address stays as recorded', 'Unknown', 'Unknown'],
    ['an incoming caller', '5550100', '5550100'],
  ])('on an empty number recalls the newest record: %s', async (_case, remoteUri, expected) => {
    vi.mocked(listNewestCallHistory).mockResolvedValue([record(remoteUri), record('sip:999@pbx.example')]);
    await pressCall();
    expect(shownNumber()).toBe(expected);
    expect(placeCall).not.toHaveBeenCalled();
    expect(tones()).toEqual([]);

    await pressCall();
    expect(placeCall).toHaveBeenCalledWith({ number: expected });
  });

  it('gives way to digits typed while the history is still being read', async () => {
    let answer: (records: CallHistoryRecord[]) => void = () => undefined;
    vi.mocked(listNewestCallHistory).mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    button('.dialer__call').click();
    key('7').click();
    answer([record('sip:201@pbx.example')]);
    await flush();
    expect(shownNumber()).toBe('7');
    expect(toastText()).toBeUndefined();
  });

  it('recalls the whole address when no SIP domain is set', async () => {
    vi.mocked(loadServerSettings).mockResolvedValue({ domain: '' } as ServerSettings);
    vi.mocked(listNewestCallHistory).mockResolvedValue([record('sip:201@pbx.example')]);
    await pressCall();
    expect(shownNumber()).toBe('sip:201@pbx.example');
  });

  it('recalls on Enter too, and on an empty number while a call is active opens that call instead', async () => {
    vi.mocked(listNewestCallHistory).mockResolvedValue([record('sip:201@pbx.example')]);
    vi.mocked(hasActiveCall).mockReturnValue(true);
    vi.mocked(getForegroundCall).mockReturnValue({ id: 'call-1', ringing: false } as CallView);
    type('Enter');
    await flush();
    expect([shownNumber(), toastText()]).toEqual(['', undefined]);
    expect(listNewestCallHistory).not.toHaveBeenCalled();
    expect(vi.mocked(navigate).mock.calls).toEqual([['/call']]);
    await pressCall();
    expect(vi.mocked(navigate).mock.calls).toEqual([['/call'], ['/call']]);

    vi.mocked(hasActiveCall).mockReturnValue(false);
    expect(type('Enter').defaultPrevented).toBe(true);
    await flush();
    expect(shownNumber()).toBe('201');
  });

  it('leaves Enter to a button reached with Tab; a mouse press takes no focus, so Enter calls again', async () => {
    key('5').click();
    key('5').focus();
    const onFocusedKey = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    key('5').dispatchEvent(onFocusedKey);
    await flush();
    expect(onFocusedKey.defaultPrevented).toBe(false);
    expect(placeCall).not.toHaveBeenCalled();

    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    key('3').dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(document.body);
    expect(type('Enter').defaultPrevented).toBe(true);
    await flush();
    expect(placeCall).toHaveBeenCalledWith({ number: '5' });
  });

  it.each<[string, RegistrationState, boolean, string]>([
    ['not registered', 'registering', false, 'Not connected to the SIP server yet'],
    ['failed', 'failed', false, 'Not connected to the SIP server yet'],
    ['a call is active', 'registered', true, 'Already in a call'],
  ])('refuses a number when %s', async (_case, state, active, message) => {
    vi.mocked(getRegistrationState).mockReturnValue(state);
    vi.mocked(hasActiveCall).mockReturnValue(active);
    key('5').click();
    await pressCall();
    expect(toastText()).toBe(message);
    expect(placeCall).not.toHaveBeenCalled();
  });

  it('places the number character for character and opens the call screen', async () => {
    for (const typed of ['+', '1', '*', '2', '#']) type(typed);
    await pressCall();
    expect(placeCall).toHaveBeenCalledWith({ number: '+1*2#' });
    expect(navigate).toHaveBeenCalledWith('/call');
  });

  it.each([
    [new Error('This number is blocked.'), 'This number is blocked.'],
    [new Error(''), 'Could not place call'],
    ['not an error', 'Could not place call'],
  ])('shows the failure of placeCall (%s) and keeps the number', async (failure, message) => {
    vi.mocked(placeCall).mockRejectedValue(failure);
    key('7').click();
    await pressCall();
    expect(toastText()).toBe(message);
    expect(shownNumber()).toBe('7');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('does not start a second placeCall while the first is being placed', async () => {
    let fail: (error: Error) => void = () => undefined;
    vi.mocked(placeCall).mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)));
    key('7').click();
    await pressCall();
    await pressCall();
    type('Enter');
    await flush();
    expect(placeCall).toHaveBeenCalledTimes(1);

    fail(new Error('Already in a call'));
    await flush();
    await pressCall();
    expect(placeCall).toHaveBeenCalledTimes(2);
  });
});

describe('the extension-or-contact button', () => {
  const pick = (): void => {
    button('[data-action="pick"]').click();
  };
  const pickerOptions = (): TargetPickerOptions =>
    required(vi.mocked(openTargetPicker).mock.calls.at(-1)?.[0], 'the picker options');

  it('opens the "Call" picker over every extension and places the chosen target', async () => {
    pick();
    expect(pickerOptions()).toMatchObject({ title: 'Call', onlyAvailable: false });

    // The checks are made at the opening only.
    vi.mocked(getRegistrationState).mockReturnValue('failed');
    pickerOptions().onSelect({ targetExtensionId: 204, alias: 'Extension 204' });
    await flush();
    expect(placeCall).toHaveBeenCalledWith({ targetExtensionId: 204, alias: 'Extension 204' });
    expect(navigate).toHaveBeenCalledWith('/call');
  });

  it.each<[string, RegistrationState, boolean, string]>([
    ['not registered', 'unregistered', false, 'Not connected to the SIP server yet'],
    ['a call is active', 'registered', true, 'Already in a call'],
  ])('shows a toast instead of the picker when %s', (_case, state, active, message) => {
    vi.mocked(getRegistrationState).mockReturnValue(state);
    vi.mocked(hasActiveCall).mockReturnValue(active);
    pick();
    expect(toastText()).toBe(message);
    expect(openTargetPicker).not.toHaveBeenCalled();
  });

  it('shows the failure of placeCall, or "Could not place call"', async () => {
    vi.mocked(placeCall).mockRejectedValue(new Error(''));
    pick();
    pickerOptions().onSelect({ number: '100' });
    await flush();
    expect(toastText()).toBe('Could not place call');
  });

  it('starts no second placeCall while the call button is placing one', async () => {
    vi.mocked(placeCall).mockReturnValue(new Promise(() => undefined));
    pick();
    key('7').click();
    await pressCall();
    pickerOptions().onSelect({ number: '100' });
    pick();
    expect(placeCall).toHaveBeenCalledTimes(1);
    expect(openTargetPicker).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe('Already in a call');
  });

  it('opens the diagnostic logs from the logs button', () => {
    button('[data-action="logs"]').click();
    expect(navigate).toHaveBeenCalledWith('/logs');
  });
});

describe('the registration pill', () => {
  const pill = (): [string | null | undefined, string] => {
    const element = required(root.querySelector('.dialer__registration'), 'the pill');
    const dot = required(element.querySelector('.status-dot'), 'the dot');
    const colour = ['ok', 'pending', 'failed'].find((name) => dot.classList.contains(`status-dot--${name}`));
    return [element.querySelector('.dialer__registration-label')?.textContent, colour ?? 'none'];
  };

  it('shows the state at mount and follows every change while mounted', () => {
    cleanup();
    root = freshAppRoot();
    vi.mocked(getRegistrationState).mockReturnValue('registering');
    cleanup = renderDialerScreen(root);
    expect(pill()).toEqual(['Connecting…', 'pending']);

    sipEvents.emit('registrationState', 'registered');
    expect(pill()).toEqual(['Online', 'ok']);
    sipEvents.emit('registrationState', 'failed');
    expect(pill()).toEqual(['Connection failed', 'failed']);
    sipEvents.emit('registrationState', 'unregistered');
    expect(pill()).toEqual(['Offline', 'failed']);
    sipEvents.emit('registrationState', 'rebooting' as RegistrationState);
    expect(pill()).toEqual(['rebooting', 'failed']);
  });

  it('and its keyboard listener are gone after the clean-up', () => {
    const before = sipEvents.listenerCount('registrationState');
    cleanup();
    expect(sipEvents.listenerCount('registrationState')).toBe(before - 1);
    sipEvents.emit('registrationState', 'failed');
    type('9');
    expect(pill()).toEqual(['Online', 'ok']);
    expect(shownNumber()).toBe('');
  });
});

describe('isTextInput', () => {
  it.each<[string, () => Element | null]>([
    ['a text field', () => document.createElement('input')],
    ['a checkbox', () => Object.assign(document.createElement('input'), { type: 'checkbox' })],
    ['a text area', () => document.createElement('textarea')],
    [
      'an editable element',
      () => {
        const element = document.createElement('div');
        element.contentEditable = 'true';
        document.body.append(element);
        return element;
      },
    ],
  ])('is true for %s', (_case, make) => {
    expect(isTextInput(make())).toBe(true);
  });

  it.each<[string, Element | null]>([
    ['a button', document.createElement('button')],
    ['a plain element', document.createElement('div')],
    ['none', null],
  ])('is false for %s', (_case, element) => {
    expect(isTextInput(element)).toBe(false);
  });
});
