import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { homeRoute } from '../../src/core/api';
import { isAndroidApp, setSpeakerphone } from '../../src/core/background';
import { isRecordingActive, toggleRecording } from '../../src/core/call-lifecycle';
import { resolveTransferTarget } from '../../src/core/call-policy';
import { startThreeWayConference } from '../../src/core/conference';
import { lookupCallerName } from '../../src/core/contacts-sync';
import { callUiEvents, sipEvents } from '../../src/core/events';
import { getLogEntries } from '../../src/core/log';
import { loadServerSettings } from '../../src/core/settings';
import { getForegroundCall, retryRemoteAudio } from '../../src/core/sip/calls';
import {
  hangUpCall,
  holdCall,
  resumeCall,
  sendDtmf,
  setCallMuted,
  transferCall,
} from '../../src/core/sip/control';
import type { CallEndInfo, CallView, OutcomeEvent, ServerSettings } from '../../src/core/types';
import { setAudioOutput } from '../../src/platform/audio-output';
import { renderCallScreen } from '../../src/screens/call';
import { navigate, type Cleanup } from '../../src/screens/router';
import { openTargetPicker, type TargetPickerOptions } from '../../src/screens/target-picker';
import { playDtmfTone } from '../../src/screens/tones';
import { createFakeAudioOutput, type FakeAudioOutput } from '../fakes/audio-output';
import { callTestNow, freshAppRoot, outgoingCall, required } from './dom-helpers';

vi.mock('../../src/core/api', () => ({ homeRoute: vi.fn() }));
vi.mock('../../src/core/background', () => ({ isAndroidApp: vi.fn(), setSpeakerphone: vi.fn() }));
vi.mock('../../src/core/call-lifecycle', () => ({ toggleRecording: vi.fn(), isRecordingActive: vi.fn() }));
vi.mock('../../src/core/call-policy', () => ({ resolveTransferTarget: vi.fn() }));
vi.mock('../../src/core/conference', () => ({ startThreeWayConference: vi.fn() }));
vi.mock('../../src/core/contacts-sync', () => ({ lookupCallerName: vi.fn() }));
vi.mock('../../src/core/settings', () => ({ loadServerSettings: vi.fn() }));
vi.mock('../../src/core/sip/calls', () => ({ getForegroundCall: vi.fn(), retryRemoteAudio: vi.fn() }));
vi.mock('../../src/core/sip/control', () => ({
  hangUpCall: vi.fn(),
  holdCall: vi.fn(),
  resumeCall: vi.fn(),
  sendDtmf: vi.fn(),
  setCallMuted: vi.fn(),
  transferCall: vi.fn(),
}));
vi.mock('../../src/screens/target-picker', () => ({ openTargetPicker: vi.fn() }));
vi.mock('../../src/screens/tones', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/screens/tones')>()),
  playDtmfTone: vi.fn(),
}));
vi.mock('../../src/screens/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/screens/router')>()),
  navigate: vi.fn(),
}));

const now = callTestNow;
const call = outgoingCall;

function outcome(of: CallView, outcomeText: string | null): OutcomeEvent {
  const { isForeground: _foreground, ...data } = of;
  const ended: CallEndInfo = { ...data, reason: 'ended', outcome: null };
  return { call: ended, failureReason: outcomeText, outcomeText };
}

let root: HTMLElement;
let foreground: CallView | null;
let cleanup: Cleanup | undefined;
let output: FakeAudioOutput;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  vi.resetAllMocks();
  foreground = call();
  vi.mocked(getForegroundCall).mockImplementation(() => foreground);
  vi.mocked(homeRoute).mockResolvedValue('/dialer');
  vi.mocked(isAndroidApp).mockReturnValue(false);
  vi.mocked(setSpeakerphone).mockResolvedValue(undefined);
  vi.mocked(isRecordingActive).mockReturnValue(false);
  vi.mocked(toggleRecording).mockResolvedValue({ recording: true });
  vi.mocked(lookupCallerName).mockReturnValue(new Promise(() => undefined));
  vi.mocked(loadServerSettings).mockResolvedValue({ domain: 'pbx.example' } as ServerSettings);
  output = createFakeAudioOutput([
    { deviceId: 'earpiece', label: 'Built-in earpiece' },
    { deviceId: 'loud', label: 'Loud SPEAKER' },
  ]);
  setAudioOutput(output);
  location.hash = '#/call';
  root = freshAppRoot();
});

afterEach(() => {
  cleanup?.();
  cleanup = undefined;
  setAudioOutput(null);
  vi.useRealTimers();
});

function mount(): void {
  const result = renderCallScreen(root);
  cleanup = result ?? undefined;
}

async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

const text = (selector: string): string | null | undefined => root.querySelector(selector)?.textContent;
const status = (): string | null | undefined => text('.call-screen__status');
const statusLine = (): HTMLElement =>
  required(root.querySelector<HTMLElement>('.call-screen__status'), 'status');
const toastText = (): string | null | undefined => text('.toast');
const control = (id: string): HTMLButtonElement =>
  required(root.querySelector<HTMLButtonElement>(`[data-control="${id}"]`), `the ${id} control`);
const press = (id: string): void => {
  control(id).click();
};
/** The control's label and whether it is marked active. */
const controlState = (id: string): [string | null | undefined, boolean] => [
  control(id).querySelector('.call-control__label')?.textContent,
  control(id).classList.contains('is-active'),
];
const party = (): (string | null | undefined)[] => [
  text('.call-screen__avatar'),
  text('.call-screen__name'),
  text('.call-screen__number'),
];
const pickerOptions = (): TargetPickerOptions =>
  required(vi.mocked(openTargetPicker).mock.calls.at(-1)?.[0], 'the picker options');

describe('mounting', () => {
  it('without a foreground call builds nothing and goes to the home route', async () => {
    foreground = null;
    vi.mocked(homeRoute).mockResolvedValue('/reception');
    expect(renderCallScreen(root)).toBeUndefined();
    expect(root.childElementCount).toBe(0);
    await flush();
    expect(navigate).toHaveBeenCalledWith('/reception');
  });

  it('does not go home when another screen opened while the home route was being read', async () => {
    foreground = null;
    renderCallScreen(root);
    location.hash = '#/incoming';
    await flush();
    expect(navigate).not.toHaveBeenCalled();
  });

  it('shows a call to a number with its number, then the looked-up name', async () => {
    let answer: (name: { name: string; isInternal: boolean }) => void = () => undefined;
    vi.mocked(lookupCallerName).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    mount();
    expect(party()).toEqual(['+', '+15550100', '+15550100']);
    expect(lookupCallerName).toHaveBeenCalledWith('+15550100', '+15550100');

    answer({ name: 'Ada Lovelace', isInternal: false });
    await flush();
    expect(party()).toEqual(['AL', 'Ada Lovelace', '+15550100']);
  });

  it('drops the number line when the service resolves the number to an extension', async () => {
    vi.mocked(lookupCallerName).mockResolvedValue({ name: 'Front Desk', isInternal: true });
    mount();
    await flush();
    expect(party()).toEqual(['FD', 'Front Desk', '']);
  });

  it('shows an internal call by its alias, without a number and without a lookup', () => {
    foreground = call({ isInternal: true, displayName: 'Extension', remoteUri: 'sip:204@pbx.example' });
    mount();
    expect(party()).toEqual(['E', 'Extension', '']);
    expect(lookupCallerName).not.toHaveBeenCalled();
  });

  it('shows the number of a call without a display name, and escapes what the peer sent', () => {
    foreground = call({ displayName: '', remoteUri: 'sip:<b>x</b>@pbx.example', isInternal: null });
    mount();
    expect(root.querySelector('b')).toBeNull();
    expect(text('.call-screen__name')).toBe('<b>x</b>');
  });
});

describe('the status line', () => {
  it('shows 0:00 until the call is answered, then counts up on every tick', async () => {
    mount();
    expect(status()).toBe('0:00');
    await vi.advanceTimersByTimeAsync(5000);
    callUiEvents.emit('tick', Date.now());
    expect(status()).toBe('0:00');

    foreground = call({ connectedAt: Date.now(), ringing: false });
    sipEvents.emit('callConnected', foreground);
    expect(status()).toBe('0:00');
    await vi.advanceTimersByTimeAsync(65_500);
    callUiEvents.emit('tick', Date.now());
    expect(status()).toBe('1:05');
  });

  it('reads "Incoming…" for an incoming call that is still ringing', () => {
    foreground = call({ direction: 'incoming', isInternal: null, ringing: true });
    mount();
    expect(status()).toBe('Incoming…');
  });

  it('shows a running recording in the recording style, and the record control as "Stop rec."', () => {
    foreground = call({ connectedAt: now - 3000 });
    vi.mocked(isRecordingActive).mockReturnValue(true);
    mount();
    expect(status()).toBe('0:03 · Recording');
    expect(statusLine().classList.contains('is-recording')).toBe(true);
    expect(statusLine().querySelector('.call-screen__rec-dot')).not.toBeNull();
    expect(controlState('record')).toEqual(['Stop rec.', true]);

    vi.mocked(isRecordingActive).mockReturnValue(false);
    callUiEvents.emit('recordingChanged', false);
    expect(status()).toBe('0:03');
    expect(statusLine().classList.contains('is-recording')).toBe(false);
    expect(controlState('record')).toEqual(['Record', false]);
  });

  it('shows a call on hold at mount as "On hold", with the hold control reading "Resume"', () => {
    foreground = call({ connectedAt: now, onHold: true });
    mount();
    expect(status()).toBe('On hold');
    expect(controlState('hold')).toEqual(['Resume', true]);
  });

  it('takes the hold flag from every callStateChanged', () => {
    foreground = call({ connectedAt: now });
    mount();
    sipEvents.emit('callStateChanged', call({ connectedAt: now, onHold: true }));
    expect(status()).toBe('On hold');
    sipEvents.emit('callStateChanged', call({ connectedAt: now, onHold: false }));
    expect(status()).toBe('0:00');
    expect(controlState('hold')).toEqual(['Hold', false]);
  });
});

describe('the controls', () => {
  it('lays out the eight controls and the hang-up button', () => {
    mount();
    const labels = Array.from(root.querySelectorAll('.call-control__label')).map(
      (label) => label.textContent,
    );
    expect(labels).toEqual(['Mute', 'Keypad', 'Speaker', 'Hold', 'Record', 'Contact', 'Transfer', 'Add']);
    expect(control('hangup').getAttribute('aria-label')).toBe('Hang up');
  });

  it("mutes and unmutes the call and always shows the call's own mute state", () => {
    // The engine keeps the state on the call once the user agent has done it.
    vi.mocked(setCallMuted).mockImplementation((muted) => {
      if (foreground) foreground = { ...foreground, muted };
    });
    mount();
    press('mute');
    expect(controlState('mute')).toEqual(['Muted', true]);
    press('mute');
    expect(controlState('mute')).toEqual(['Mute', false]);
    expect(vi.mocked(setCallMuted).mock.calls).toEqual([
      [true, 'call-1'],
      [false, 'call-1'],
    ]);

    // Muted, held and resumed, then mounted again (back from another screen): still muted.
    press('mute');
    sipEvents.emit('callStateChanged', call({ muted: true, onHold: true }));
    sipEvents.emit('callStateChanged', call({ muted: true, onHold: false }));
    expect(controlState('mute')).toEqual(['Muted', true]);
    cleanup?.();
    root = freshAppRoot();
    mount();
    expect(controlState('mute')).toEqual(['Muted', true]);

    // A user agent that could not mute leaves the call, and the control, as they were.
    vi.mocked(setCallMuted).mockImplementation(() => undefined);
    press('mute');
    expect(controlState('mute')).toEqual(['Muted', true]);
  });

  it('holds with "On hold" at once and resumes back to the duration', () => {
    foreground = call({ connectedAt: now - 10_000 });
    mount();
    press('hold');
    expect([status(), ...controlState('hold')]).toEqual(['On hold', 'Resume', true]);
    expect(holdCall).toHaveBeenCalledTimes(1);
    press('hold');
    expect([status(), ...controlState('hold')]).toEqual(['0:10', 'Hold', false]);
    expect(resumeCall).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the call connected', null, 'A call that has not connected cannot be put on hold.', '0:00'],
    ['while the user agent is busy', now - 5000, 'Could not put the call on hold (code -4)', '0:05'],
  ])('logs a hold refused %s and keeps "Hold" and the duration', (_case, connectedAt, message, shown) => {
    foreground = call({ connectedAt });
    vi.mocked(holdCall).mockImplementation(() => {
      throw new Error(message);
    });
    mount();
    press('hold');
    expect(getLogEntries().at(-1)).toMatchObject({ level: 'error', category: 'app', message });
    expect([status(), ...controlState('hold')]).toEqual([shown, 'Hold', false]);
  });

  it('goes back to "Hold" and the duration when the other side refuses the hold', () => {
    foreground = call({ connectedAt: now - 5000 });
    mount();
    press('hold');
    expect([status(), ...controlState('hold')]).toEqual(['On hold', 'Resume', true]);
    // The engine announces the refused re-INVITE with the call as it still is.
    sipEvents.emit('callStateChanged', call({ connectedAt: now - 5000 }));
    expect([status(), ...controlState('hold')]).toEqual(['0:05', 'Hold', false]);
  });

  it("leaves the hold control alone on another call's change", () => {
    foreground = call({ connectedAt: now });
    mount();
    sipEvents.emit('callStateChanged', call({ id: 'call-2', connectedAt: now, onHold: true }));
    expect([status(), ...controlState('hold')]).toEqual(['0:00', 'Hold', false]);
  });

  it.each([
    [new Error('No active call audio to record yet.'), 'No active call audio to record yet.'],
    [new Error(''), 'Could not start recording'],
  ])('shows a failed recording toggle (%s) and refreshes the record control', async (failure, message) => {
    mount();
    vi.mocked(toggleRecording).mockRejectedValue(failure);
    press('record');
    await flush();
    expect(toastText()).toBe(message);
    expect(controlState('record')).toEqual(['Record', false]);
  });

  it('starts a recording and marks the control', async () => {
    mount();
    vi.mocked(toggleRecording).mockImplementation(() => {
      vi.mocked(isRecordingActive).mockReturnValue(true);
      return Promise.resolve({ recording: true });
    });
    press('record');
    await flush();
    expect(controlState('record')).toEqual(['Stop rec.', true]);
    expect(status()).toBe('0:00 · Recording');
  });

  it('opens the contact editor with the number encoded, and hangs up with nothing else', () => {
    mount();
    press('contact');
    expect(navigate).toHaveBeenCalledWith('/contacts/new/%2B15550100');
    press('hangup');
    expect(hangUpCall).toHaveBeenCalledTimes(1);
    expect(status()).toBe('0:00');
  });

  it('retries the remote audio on every tap on the screen', () => {
    mount();
    required(root.querySelector<HTMLElement>('.call-screen__name'), 'the name').click();
    press('mute');
    expect(retryRemoteAudio).toHaveBeenCalledTimes(2);
  });
});

describe('the speaker', () => {
  it('uses the speakerphone in the Android shell, whatever it reports', async () => {
    vi.mocked(isAndroidApp).mockReturnValue(true);
    mount();
    press('speaker');
    await flush();
    expect(controlState('speaker')).toEqual(['Speaker', true]);
    press('speaker');
    await flush();
    expect(controlState('speaker')).toEqual(['Speaker', false]);
    expect(vi.mocked(setSpeakerphone).mock.calls).toEqual([[true], [false]]);
    expect(output.routed).toEqual([]);
  });

  it('routes the remote audio to the first output named speaker, and back to the first output', async () => {
    mount();
    press('speaker');
    await flush();
    expect(controlState('speaker')).toEqual(['Speaker', true]);
    press('speaker');
    await flush();
    expect(controlState('speaker')).toEqual(['Speaker', false]);
    expect(output.routed).toEqual(['loud', 'earpiece']);
  });

  it('uses "default" when there is no such output', async () => {
    output.devices = [];
    mount();
    press('speaker');
    await flush();
    press('speaker');
    await flush();
    expect(output.routed).toEqual(['default', 'default']);
  });

  it('says when the browser cannot choose the output, and changes nothing', async () => {
    output.supported = false;
    mount();
    press('speaker');
    await flush();
    expect(toastText()).toBe('Speaker switching is not supported in this browser');
    expect(controlState('speaker')).toEqual(['Speaker', false]);
  });

  it.each(['listError', 'routeError'] as const)('keeps its state when the %s strikes', async (fault) => {
    output[fault] = new Error('NotAllowedError');
    mount();
    press('speaker');
    await flush();
    expect(toastText()).toBe('Could not switch audio output');
    expect(controlState('speaker')).toEqual(['Speaker', false]);
  });

  it('starts off at a new mount, so the next press switches to the speaker again', async () => {
    mount();
    press('speaker');
    await flush();
    cleanup?.();
    root = freshAppRoot();
    mount();
    expect(controlState('speaker')).toEqual(['Speaker', false]);
    press('speaker');
    await flush();
    expect(output.routed).toEqual(['loud', 'loud']);
  });
});

describe('the in-call keypad', () => {
  it('sends, sounds and shows each digit; one that could not be sent only sounds', () => {
    mount();
    press('keypad');
    const sheet = required(root.querySelector<HTMLElement>('.sheet-overlay'), 'the keypad sheet');
    expect(sheet.querySelector('.sheet__title')?.textContent).toBe('Keypad');
    const keys = Array.from(sheet.querySelectorAll<HTMLElement>('[data-key]'));
    expect(keys.map((key) => key.textContent).join('')).toBe('123456789*0#');

    const key = (digit: string): HTMLElement =>
      required(
        keys.find((k) => k.dataset.key === digit),
        digit,
      );
    key('5').click();
    key('#').click();
    vi.mocked(sendDtmf).mockImplementationOnce(() => {
      throw new Error('Keypad digits can be sent once the call has connected.');
    });
    key('7').click();
    callUiEvents.emit('outcome', outcome(call(), null));
    foreground = null;
    key('0').click();

    // After the end nothing is sent any more.
    expect(vi.mocked(sendDtmf).mock.calls).toEqual([
      ['5', 'call-1'],
      ['#', 'call-1'],
      ['7', 'call-1'],
    ]);
    expect(vi.mocked(playDtmfTone).mock.calls).toEqual([['5'], ['#'], ['7'], ['0']]);
    expect(sheet.querySelector('.in-call-keypad__display')?.textContent).toBe('5#');
  });

  it('sends nothing to a call that took the foreground after the keypad opened', () => {
    mount();
    press('keypad');
    const sheet = required(root.querySelector<HTMLElement>('.sheet-overlay'), 'the keypad sheet');
    const key = required(sheet.querySelector<HTMLElement>('[data-key="4"]'), 'key 4');
    key.click();
    foreground = call({ id: 'call-2' });
    key.click();
    expect(vi.mocked(sendDtmf).mock.calls).toEqual([['4', 'call-1']]);
    expect(sheet.querySelector('.in-call-keypad__display')?.textContent).toBe('4');
  });
});

describe('transfer', () => {
  it('opens the available-only picker and transfers to the resolved URI', async () => {
    vi.mocked(resolveTransferTarget).mockResolvedValue('sip:204@pbx.example');
    mount();
    press('transfer');
    expect(pickerOptions()).toMatchObject({ title: 'Transfer to', onlyAvailable: true });
    pickerOptions().onSelect({ targetExtensionId: 204, alias: 'Extension 204' });
    await flush();
    expect(resolveTransferTarget).toHaveBeenCalledWith({ targetExtensionId: 204, alias: 'Extension 204' });
    expect(transferCall).toHaveBeenCalledWith('sip:204@pbx.example', 'call-1');
    expect(toastText()).toBe('Transfer requested');
  });

  it('transfers the call of the press, also when another call is in the foreground by the choice', async () => {
    vi.mocked(resolveTransferTarget).mockResolvedValue('sip:204@pbx.example');
    mount();
    press('transfer');
    foreground = call({ id: 'call-2' });
    pickerOptions().onSelect({ number: '204' });
    await flush();
    expect(vi.mocked(transferCall).mock.calls).toEqual([['sip:204@pbx.example', 'call-1']]);
  });

  it.each([
    [
      'the resolution',
      'That extension is not available right now.',
      'That extension is not available right now.',
    ],
    ['the transfer', 'Could not start the transfer (code 1)', 'Could not start the transfer (code 1)'],
    ['the transfer', '', 'Could not transfer the call'],
  ])('shows a failure of %s: %j', async (step, message, shown) => {
    vi.mocked(resolveTransferTarget).mockImplementation(() =>
      step === 'the resolution' ? Promise.reject(new Error(message)) : Promise.resolve('sip:100@pbx.example'),
    );
    vi.mocked(transferCall).mockImplementation(() => {
      throw new Error(message);
    });
    mount();
    press('transfer');
    pickerOptions().onSelect({ number: '100' });
    await flush();
    expect(toastText()).toBe(shown);
    expect(status()).toBe('0:00');
  });
});

describe('the call end', () => {
  it.each([
    ['a connected call with an outcome text', now, '200 OK', '200 OK', 'is-ended'],
    ['a connected call without one', now, null, 'Call ended', 'is-ended'],
    ['a rejected call', null, '486 Busy Here', '486 Busy Here', 'is-failed'],
    ['a call that never connected', null, '', 'Call failed', 'is-failed'],
  ])('shows %s and makes the controls inert', (_case, connectedAt, outcomeText, shown, style) => {
    foreground = call({ connectedAt });
    vi.mocked(isRecordingActive).mockReturnValue(true);
    mount();
    callUiEvents.emit('outcome', outcome(call({ connectedAt }), outcomeText));

    expect(status()).toBe(shown);
    expect(statusLine().className).toContain(style);
    expect(statusLine().classList.contains('is-recording')).toBe(false);
    press('hangup');
    press('mute');
    press('transfer');
    expect(hangUpCall).not.toHaveBeenCalled();
    expect(setCallMuted).not.toHaveBeenCalled();
    expect(openTargetPicker).not.toHaveBeenCalled();

    foreground = call({ id: 'next', connectedAt: now });
    callUiEvents.emit('tick', Date.now());
    sipEvents.emit('callStateChanged', foreground);
    expect(status()).toBe(shown);
  });

  it('passes over the late outcome of an earlier call', () => {
    mount();
    callUiEvents.emit('outcome', outcome(call({ id: 'earlier', connectedAt: now }), '200 OK'));
    expect(status()).toBe('0:00');
    press('hangup');
    expect(hangUpCall).toHaveBeenCalledTimes(1);
  });

  it('drops its five subscriptions when left', () => {
    const counts = (): number[] => [
      callUiEvents.listenerCount('tick'),
      callUiEvents.listenerCount('outcome'),
      callUiEvents.listenerCount('recordingChanged'),
      sipEvents.listenerCount('callConnected'),
      sipEvents.listenerCount('callStateChanged'),
    ];
    const before = counts();
    mount();
    expect(counts()).toEqual(before.map((count) => count + 1));
    cleanup?.();
    cleanup = undefined;
    expect(counts()).toEqual(before);
  });
});

describe('add to call', () => {
  const first = call({ id: 'first', connectedAt: now - 60_000 });
  const added = call({ id: 'added', remoteUri: 'sip:204@pbx.example', connectedAt: null });
  const room = call({ id: 'room', remoteUri: 'sip:99995321@pbx.example', connectedAt: null });

  let finish: (result: { room: string }) => void;
  let fail: (error: Error) => void;

  beforeEach(() => {
    foreground = first;
    vi.mocked(startThreeWayConference).mockReturnValue(
      new Promise((resolve, reject) => {
        finish = resolve;
        fail = reject;
      }),
    );
  });

  async function startAdding(): Promise<void> {
    mount();
    press('add');
    expect(pickerOptions()).toMatchObject({ title: 'Add to call', onlyAvailable: true });
    pickerOptions().onSelect({ targetExtensionId: 204, alias: 'Sales' });
    expect(toastText()).toBe('Adding to call…');
    await flush();
    expect(startThreeWayConference).toHaveBeenCalledWith('pbx.example', {
      targetExtensionId: 204,
      alias: 'Sales',
    });
  }

  it('keeps the controls through the transfers and relabels itself "Conference (3)"', async () => {
    await startAdding();
    // The first party moves into the room; the new party is called and moved in too.
    foreground = null;
    callUiEvents.emit('outcome', outcome(first, '200 OK'));
    foreground = added;
    sipEvents.emit('callStateChanged', added);
    expect(status()).toBe('0:00');
    foreground = room;
    sipEvents.emit('callStateChanged', room);
    finish({ room: '5321' });
    await flush();
    // The added party's end reaches the screens after the conference has completed.
    callUiEvents.emit('outcome', outcome(added, '200 OK'));

    expect(toastText()).toBe('Conference started');
    expect([text('.call-screen__avatar'), text('.call-screen__name')]).toEqual(['3', 'Conference (3)']);
    expect(status()).toBe('0:00');
    press('hangup');
    expect(hangUpCall).toHaveBeenCalledTimes(1);

    callUiEvents.emit('outcome', outcome({ ...room, connectedAt: now }, null));
    expect(status()).toBe('Call ended');
  });

  it('stays with the call that is left when the conference fails', async () => {
    await startAdding();
    foreground = null;
    callUiEvents.emit('outcome', outcome(first, '200 OK'));
    foreground = added;
    sipEvents.emit('callStateChanged', added);
    fail(
      new Error(
        'Added the first call to the conference, but could not add the new one: The call was not answered.',
      ),
    );
    await flush();

    expect(toastText()).toBe(
      'Added the first call to the conference, but could not add the new one: The call was not answered.',
    );
    expect(status()).toBe('0:00');
    callUiEvents.emit('outcome', outcome(added, '487 Request Terminated'));
    expect(status()).toBe('487 Request Terminated');
  });

  it('shows the end of the last call it followed when the conference fails with no call left', async () => {
    await startAdding();
    foreground = added;
    sipEvents.emit('callStateChanged', added);
    foreground = null;
    callUiEvents.emit('outcome', outcome(first, '200 OK'));
    callUiEvents.emit('outcome', outcome(added, '486 Busy Here'));
    fail(new Error(''));
    await flush();

    expect(toastText()).toBe('Could not add them to the call');
    expect(status()).toBe('486 Busy Here');
    expect(control('hangup').disabled).toBe(true);
  });

  it('waits for that end when it has not arrived yet', async () => {
    await startAdding();
    foreground = null;
    fail(new Error('This number is blocked.'));
    await flush();
    expect(status()).toBe('1:00');
    callUiEvents.emit('outcome', outcome(first, '200 OK'));
    expect(status()).toBe('200 OK');
  });
});
