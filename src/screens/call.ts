import { homeRoute } from '../core/api';
import { isAndroidApp, setSpeakerphone } from '../core/background';
import { isRecordingActive, toggleRecording } from '../core/call-lifecycle';
import { resolveTransferTarget } from '../core/call-policy';
import { startThreeWayConference } from '../core/conference';
import { lookupCallerName } from '../core/contacts-sync';
import { callUiEvents, sipEvents } from '../core/events';
import { formatDuration, initialsOf, numberFromSipUri } from '../core/format';
import { loadServerSettings } from '../core/settings';
import { getForegroundCall, retryRemoteAudio } from '../core/sip/calls';
import { hangUpCall, holdCall, resumeCall, sendDtmf, setCallMuted, transferCall } from '../core/sip/control';
import type { CallView, OutcomeEvent } from '../core/types';
import { audioOutput } from '../platform/audio-output';
import { currentPath, navigate, type ScreenResult } from './router';
import { openTargetPicker } from './target-picker';
import { keypadDigits, playDtmfTone } from './tones';
import { escapeAttribute, escapeHtml } from './ui/escape';
import { createScreen } from './ui/frames';
import { inlineIcons, type IconKey } from './ui/icons';
import { openSheet } from './ui/sheet';
import { showFailureToast, showToast } from './ui/toast';
import { logUncaughtFailure } from './uncaught-failure';

// The phone layout's screen for the call in progress. It keeps no call state beyond its hold and
// speaker flags: the status line and every control act on the engine's foreground call, read
// afresh each time, and the mute control shows that call's own mute state. The hold flag shows a
// press at once and goes back to the call's real state when the hold or resume did not happen.
//
// Which call's end the screen shows: the call it was mounted for. A late `outcome` of an earlier call
// leaves it alone. While a conference is being built, the calls it transfers away end one after
// the other; their outcomes are passed over and the screen follows the foreground call, so that the
// user keeps the controls of the conference. When the conference settles, the screen belongs to the
// foreground call; with no call left, it shows the end of the last call it followed.

interface CallControl {
  id: string;
  label: string;
  icon: IconKey;
}

const callControls: readonly CallControl[] = [
  { id: 'mute', label: 'Mute', icon: 'mic' },
  { id: 'keypad', label: 'Keypad', icon: 'keypadSmall' },
  { id: 'speaker', label: 'Speaker', icon: 'volume' },
  { id: 'hold', label: 'Hold', icon: 'pause' },
  { id: 'record', label: 'Record', icon: 'record' },
  { id: 'contact', label: 'Contact', icon: 'contacts' },
  { id: 'transfer', label: 'Transfer', icon: 'contacts' },
  { id: 'add', label: 'Add', icon: 'addUser' },
];

export function renderCallScreen(root: HTMLElement): ScreenResult {
  const call = getForegroundCall();
  if (call === null) {
    goHome();
    return;
  }

  const number = numberFromSipUri(call.remoteUri);
  const internal = call.isInternal === true;
  const displayName = callShownName(call);

  const screen = createScreen(root, 'call');
  screen.innerHTML =
    '<div class="call-screen">' +
    '<div class="call-screen__party">' +
    `<span class="avatar avatar--xl call-screen__avatar">${escapeHtml(initialsOf(displayName))}</span>` +
    `<h1 class="call-screen__name">${escapeHtml(displayName)}</h1>` +
    `<p class="call-screen__number">${internal ? '' : escapeHtml(number)}</p>` +
    '<p class="call-screen__status" aria-live="polite"></p>' +
    '</div>' +
    `<div class="call-controls">${callControls.map(controlMarkup).join('')}</div>` +
    '<div class="call-screen__hangup-row">' +
    `<button type="button" class="call-hangup" data-control="hangup" aria-label="Hang up">${inlineIcons.hangup}</button>` +
    '</div>' +
    '</div>';

  const avatar = screen.querySelector<HTMLElement>('.call-screen__avatar');
  const nameLine = screen.querySelector<HTMLElement>('.call-screen__name');
  const numberLine = screen.querySelector<HTMLElement>('.call-screen__number');
  const statusLine = screen.querySelector<HTMLElement>('.call-screen__status');
  const control = (id: string): HTMLButtonElement | null =>
    screen.querySelector<HTMLButtonElement>(`[data-control="${id}"]`);

  let onHold = call.onHold === true;
  let speakerOn = false;
  let ended = false;
  let conferenceLabelled = false;
  /** The call whose `outcome` ends this screen. */
  let shownCallId = call.id;
  let conferenceRunning = false;
  /** The outcomes that arrived while a conference was being built. */
  let passedOver: OutcomeEvent[] = [];

  const showParty = (name: string, initials: string, numberText: string): void => {
    if (nameLine) nameLine.textContent = name;
    if (avatar) avatar.textContent = initials;
    if (numberLine) numberLine.textContent = numberText;
  };

  const showMute = (): void => {
    const muted = getForegroundCall()?.muted === true;
    setControlState(control('mute'), {
      active: muted,
      label: muted ? 'Muted' : 'Mute',
      icon: muted ? 'micOff' : 'mic',
    });
  };

  const refreshStatus = (): void => {
    if (ended || !statusLine) return;
    if (conferenceRunning) followForeground();
    showMute();
    updateCallStatusLine(statusLine, onHold);
  };

  const refreshRecord = (): void => {
    if (ended) return;
    const button = control('record');
    if (button) updateRecordButton(button);
    refreshStatus();
  };

  const setHold = (value: boolean): void => {
    onHold = value;
    setControlState(control('hold'), { active: onHold, label: onHold ? 'Resume' : 'Hold' });
  };

  const followForeground = (): void => {
    const foreground = getForegroundCall();
    if (foreground !== null) shownCallId = foreground.id;
  };

  const endScreen = (event: OutcomeEvent): void => {
    if (ended) return;
    ended = true;
    const connected = event.call.connectedAt !== null;
    if (statusLine) {
      statusLine.classList.remove('is-recording');
      statusLine.classList.add(connected ? 'is-ended' : 'is-failed');
      const text = event.outcomeText ?? '';
      statusLine.textContent = text !== '' ? text : connected ? 'Call ended' : 'Call failed';
    }
    for (const button of screen.querySelectorAll<HTMLButtonElement>('[data-control]')) button.disabled = true;
    screen.querySelector('.call-screen')?.classList.add('is-ended');
  };

  const onOutcome = (event: OutcomeEvent): void => {
    if (ended) return;
    if (conferenceRunning) {
      passedOver.push(event);
      return;
    }
    if (event.call.id === shownCallId) endScreen(event);
  };

  const conferenceSettled = (): void => {
    conferenceRunning = false;
    const outcomes = passedOver;
    passedOver = [];
    const foreground = getForegroundCall();
    if (foreground !== null) {
      shownCallId = foreground.id;
      return;
    }
    const own = outcomes.find((event) => event.call.id === shownCallId);
    if (own) endScreen(own);
    // Otherwise that call's outcome is still on its way and ends the screen when it arrives.
  };

  const transfer = (): void => {
    // The call of the press: another one may be in the foreground by the time a target is chosen.
    const pressedFor = getForegroundCall();
    if (pressedFor === null) return;
    openTargetPicker({
      title: 'Transfer to',
      onlyAvailable: true,
      onSelect: async (target) => {
        try {
          const uri = await resolveTransferTarget(target);
          transferCall(uri, pressedFor.id);
          showToast('Transfer requested');
        } catch (error) {
          showFailureToast(error, 'Could not transfer the call');
        }
      },
    });
  };

  const addToCall = (): void => {
    openTargetPicker({
      title: 'Add to call',
      onlyAvailable: true,
      onSelect: async (target) => {
        showToast('Adding to call…');
        conferenceRunning = true;
        try {
          const { domain } = await loadServerSettings();
          await startThreeWayConference(typeof domain === 'string' ? domain : '', target);
          conferenceSettled();
          conferenceLabelled = true;
          showParty('Conference (3)', '3', numberLine?.textContent ?? '');
          showToast('Conference started');
        } catch (error) {
          conferenceSettled();
          showFailureToast(error, 'Could not add them to the call');
        }
      },
    });
  };

  const actions: Record<string, () => void> = {
    mute: () => {
      const current = getForegroundCall();
      if (current === null) return;
      setCallMuted(current.muted !== true, current.id);
      showMute();
    },
    keypad: () => {
      openInCallKeypad();
    },
    speaker: () => {
      toggleSpeaker(speakerOn)
        .then((next) => {
          speakerOn = next;
          setControlState(control('speaker'), { active: speakerOn });
        })
        .catch(logUncaughtFailure);
    },
    hold: () => {
      const next = !onHold;
      try {
        if (next) holdCall();
        else resumeCall();
        setHold(next);
      } catch (error) {
        // Not under way (a call not yet connected, another re-INVITE in flight): nothing changed.
        logUncaughtFailure(error);
      }
      refreshStatus();
    },
    record: () => {
      toggleRecording()
        .catch((error: unknown) => {
          showFailureToast(error, 'Could not start recording');
        })
        .finally(refreshRecord)
        .catch(logUncaughtFailure);
    },
    contact: () => {
      navigate(`/contacts/new/${encodeURIComponent(number)}`);
    },
    transfer,
    add: addToCall,
    hangup: () => {
      hangUpCall();
    },
  };

  screen.addEventListener('click', (event) => {
    // Remote audio that the platform would not start plays after a user action.
    retryRemoteAudio();
    const button =
      event.target instanceof Element ? event.target.closest<HTMLButtonElement>('[data-control]') : null;
    const id = button?.dataset.control;
    if (id !== undefined && !ended && button?.disabled !== true) actions[id]?.();
  });

  if (!internal) {
    lookupCallerName(number, call.displayName)
      .then((caller) => {
        if (conferenceLabelled) return;
        showParty(caller.name, initialsOf(caller.name), caller.isInternal ? '' : number);
      })
      .catch(logUncaughtFailure);
  }

  setHold(onHold);
  refreshRecord();

  const subscriptions = [
    callUiEvents.on('tick', refreshStatus),
    callUiEvents.on('outcome', onOutcome),
    callUiEvents.on('recordingChanged', refreshRecord),
    sipEvents.on('callConnected', refreshStatus),
    sipEvents.on('callStateChanged', (view: CallView) => {
      // Another call's change (a conference's calls) says nothing about the one shown.
      if (ended || view.id !== getForegroundCall()?.id) return;
      setHold(view.onHold === true);
      refreshStatus();
    }),
  ];
  return () => {
    for (const unsubscribe of subscriptions) unsubscribe();
  };
}

/** A call's name as the call screen shows it before any contact lookup. */
export function callShownName(call: CallView): string {
  return call.isInternal === true || call.displayName !== ''
    ? call.displayName
    : numberFromSipUri(call.remoteUri);
}

/** What the status line says of a call, without the recording mark. */
export function callStatusText(call: CallView, onHold: boolean): string {
  if (call.ringing === true) return 'Incoming…';
  if (onHold) return 'On hold';
  return formatDuration(call.connectedAt === null ? 0 : (Date.now() - call.connectedAt) / 1000);
}

/** The status line for the current foreground call; without one it stays as it is. */
export function updateCallStatusLine(line: HTMLElement, onHold: boolean): void {
  const call = getForegroundCall();
  if (call === null) return;
  const status = callStatusText(call, onHold);
  if (call.ringing === true || onHold) {
    line.classList.remove('is-recording');
    line.textContent = status;
    return;
  }
  const recording = isRecordingActive();
  line.classList.toggle('is-recording', recording);
  if (!recording) {
    line.textContent = status;
    return;
  }
  const dot = document.createElement('span');
  dot.className = 'call-screen__rec-dot';
  dot.setAttribute('aria-hidden', 'true');
  line.replaceChildren(dot, document.createTextNode(`${status} · Recording`));
}

/** The record control's label and mark, from whether a recording runs. */
export function updateRecordButton(button: HTMLElement): void {
  const recording = isRecordingActive();
  setControlState(button, { active: recording, label: recording ? 'Stop rec.' : 'Record' });
}

/**
 * Switches the remote call audio to the speaker or back, and gives the speaker flag that results:
 * the Android shell's speakerphone, elsewhere the output device of the remote audio element.
 */
export async function toggleSpeaker(speakerOn: boolean): Promise<boolean> {
  const next = !speakerOn;
  if (isAndroidApp()) {
    // It logs its own failure and reports nothing back, so the flag always changes.
    await setSpeakerphone(next);
    return next;
  }
  const output = audioOutput();
  if (!output.canChooseRemoteOutput()) {
    showToast('Speaker switching is not supported in this browser');
    return speakerOn;
  }
  try {
    const outputs = await output.listAudioOutputs();
    const speaker = outputs.find((device) => device.label.toLowerCase().includes('speaker'));
    const first = outputs[0];
    await output.routeRemoteAudio((next ? speaker?.deviceId : first?.deviceId) ?? 'default');
    return next;
  } catch {
    showToast('Could not switch audio output');
    return speakerOn;
  }
}

/**
 * The in-call keypad: each key sends its digit into the foreground call, sounds its tone and
 * extends the display with the digit once sent. It keeps working after the call ended, sending
 * and showing nothing. Returns its close.
 */
export function openInCallKeypad(): () => void {
  // Bound at the opening: digits such as a PIN never go to a call that took the foreground since.
  const openedFor = getForegroundCall()?.id ?? null;
  return openSheet('Keypad', (body) => {
    body.innerHTML =
      '<p class="in-call-keypad__display selectable" aria-live="polite"></p>' +
      '<div class="keypad keypad--in-call">' +
      keypadDigits
        .map(
          (digit) =>
            `<button type="button" class="keypad__key" data-key="${escapeAttribute(digit)}">` +
            `<span class="keypad__digit">${escapeHtml(digit)}</span></button>`,
        )
        .join('') +
      '</div>';
    const display = body.querySelector<HTMLElement>('.in-call-keypad__display');
    body.addEventListener('click', (event) => {
      const key = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-key]') : null;
      const digit = key?.dataset.key;
      if (digit === undefined) return;
      if (pressInCallKey(digit, openedFor) && display) display.textContent = `${display.textContent}${digit}`;
    });
  });
}

/**
 * A key of an in-call keypad: the digit into the call the keypad was opened for while that call is
 * still the foreground call (nothing otherwise), then its tone. Answers whether the digit was sent,
 * so that a keypad shows only digits that were.
 */
export function pressInCallKey(digit: string, callId: string | null): boolean {
  let sent = false;
  try {
    if (callId !== null && getForegroundCall()?.id === callId) {
      sendDtmf(digit, callId);
      sent = true;
    }
  } catch (error) {
    logUncaughtFailure(error);
  }
  playDtmfTone(digit);
  return sent;
}

function goHome(): void {
  homeRoute().then((path) => {
    // A navigation made while the answer was on its way (an incoming call) wins over it.
    if (currentPath() === '/call') navigate(path);
  }, logUncaughtFailure);
}

function controlMarkup(item: CallControl): string {
  return (
    `<button type="button" class="call-control" data-control="${escapeAttribute(item.id)}" aria-pressed="false">` +
    `<span class="call-control__icon">${inlineIcons[item.icon]}</span>` +
    `<span class="call-control__label">${escapeHtml(item.label)}</span>` +
    '</button>'
  );
}

function setControlState(
  button: HTMLElement | null,
  state: { active: boolean; label?: string; icon?: IconKey },
): void {
  if (!button) return;
  button.classList.toggle('is-active', state.active);
  button.setAttribute('aria-pressed', String(state.active));
  const label = button.querySelector('.call-control__label');
  if (state.label !== undefined && label && label.textContent !== state.label)
    label.textContent = state.label;
  // Called at every tick for the mute control: an unchanged icon is not parsed again.
  const icon = button.querySelector<HTMLElement>('.call-control__icon');
  if (state.icon !== undefined && icon && icon.dataset.icon !== state.icon) {
    icon.innerHTML = inlineIcons[state.icon];
    icon.dataset.icon = state.icon;
  }
}
