import { callUiEvents, sipEvents } from '../core/events';
import { formatDuration, initialsOf } from '../core/format';
import { loadPreferences, loadServerSettings } from '../core/settings';
import { getForegroundCall, listCalls, retryRemoteAudio } from '../core/sip/calls';
import { acceptCall, declineCall, hangUpCall, holdCall, setCallMuted } from '../core/sip/control';
import type { CallView, ServerSettings } from '../core/types';
import { pressInCallKey } from '../screens/call';
import { openTargetPicker } from '../screens/target-picker';
import { playDtmfTone } from '../screens/tones';
import { escapeHtml } from '../screens/ui/escape';
import { inlineIcons, type IconKey } from '../screens/ui/icons';
import { openSheet } from '../screens/ui/sheet';
import { showToast } from '../screens/ui/toast';
import { logUncaughtFailure } from '../screens/uncaught-failure';
import { lookUpParty, shownParty } from './call-party';
import type { CallLists } from './call-lists';
import { callFromConsole, transferToTarget } from './console-actions';
import { consoleKeypadDigits, pressed, textOf, type ConsoleState } from './console-state';

// The console's call panel follows the foreground call: the dial pad while there is none, the
// ringing view while it rings, the active-call view otherwise. It is drawn again at each of the five
// call events, so a view never outlives a change of the foreground call; each drawing is numbered,
// and an answer (caller name, server settings) for an earlier drawing is dropped. Every incoming call
// also gets one pop-up per mounting, unless DND is on or it stopped ringing meanwhile.

type ControlAction = (control: HTMLElement) => void;

/** Sets up the panel, its events, the badge and the lists; returns the panel's part of the clean-up. */
export function mountCallPanel(state: ConsoleState, panel: HTMLElement, lists: CallLists): () => void {
  let drawings = 0;
  /** The shown view's controls by `data-action`. */
  let actions: Record<string, ControlAction> = {};

  const stillDrawn = (drawing: number) => (): boolean => state.mounted && drawing === drawings;

  const refreshConsoleCallPanel = (): void => {
    state.panelTick?.();
    state.panelTick = null;
    drawings += 1;
    const call = getForegroundCall();
    if (call === null) {
      state.onHold = false;
      renderConsoleDialpad();
    } else if (call.ringing === true) {
      renderConsoleRingingPanel(call);
    } else {
      state.onHold = call.onHold === true;
      renderConsoleActiveCallPanel(call);
    }
  };

  const renderConsoleDialpad = (): void => {
    panel.innerHTML =
      '<div class="console-dialpad">' +
      '<p class="console-callerid"></p>' +
      '<p class="console-number" aria-live="polite"></p>' +
      `<div class="console-keypad">${consoleKeypadDigits.map(keyButton).join('')}</div>` +
      '<div class="console-dialpad__actions">' +
      '<span></span>' +
      roundButton('dial', 'Call', 'phone', 'accent') +
      `<button type="button" class="icon-button console-backspace" data-action="backspace" aria-label="Backspace">${inlineIcons.backspace}</button>` +
      '</div></div>';
    const number = panel.querySelector('.console-number');
    const backspace = panel.querySelector('.console-backspace');
    const showTypedNumber = (): void => {
      if (number !== null) number.textContent = state.typedNumber;
      // Hidden but keeping its place, so the call button does not move.
      backspace?.classList.toggle('is-hidden', state.typedNumber === '');
    };
    showTypedNumber();
    actions = {
      digit: (control) => {
        const digit = control.dataset.digit ?? '';
        state.typedNumber += digit;
        playDtmfTone(digit);
        showTypedNumber();
      },
      dial: () => {
        if (state.typedNumber === '') {
          showToast('Enter a number to call');
          return;
        }
        // The number stays in the display after the call.
        void callFromConsole(state, { number: state.typedNumber });
      },
      backspace: () => {
        state.typedNumber = state.typedNumber.slice(0, -1);
        showTypedNumber();
      },
    };
    const shown = stillDrawn(drawings);
    loadServerSettings().then((settings) => {
      const badge = panel.querySelector('.console-callerid');
      if (shown() && badge !== null) badge.textContent = callerIdText(settings);
    }, logUncaughtFailure);
  };

  const renderConsoleRingingPanel = (call: CallView): void => {
    panel.innerHTML =
      partyMarkup(call, 'Incoming call…') +
      '<div class="console-round-actions">' +
      roundButton('decline', 'Decline', 'phoneOff', 'danger', true) +
      roundButton('accept', 'Accept', 'phone', 'accent', true) +
      '</div>';
    fillParty(panel, call, stillDrawn(drawings));
    actions = {
      decline: () => {
        declineCall();
      },
      accept: () => {
        acceptCall();
      },
    };
  };

  const renderConsoleActiveCallPanel = (call: CallView): void => {
    panel.innerHTML =
      partyMarkup(call, '') +
      '<div class="console-controls">' +
      '<span class="console-mute-slot"></span>' +
      controlButton('hold', 'Hold', 'pause') +
      controlButton('keypad', 'Keypad', 'keypadSmall') +
      controlButton('transfer', 'Transfer', 'contacts') +
      '</div>' +
      `<button type="button" class="btn btn--block console-hangup" data-action="hangup">${inlineIcons.hangup}Hang up</button>`;
    fillParty(panel, call, stillDrawn(drawings));

    // The mute state is the call's own: it stays through hold, resume and every redraw.
    const showMute = (): void => {
      const slot = panel.querySelector('.console-mute-slot');
      if (slot !== null) {
        slot.innerHTML =
          getForegroundCall()?.muted === true
            ? controlButton('mute', 'Muted', 'micOff', true)
            : controlButton('mute', 'Mute', 'mic', false);
      }
    };
    showMute();

    // The foreground call of each beat, not the call that this view was drawn for.
    const status = panel.querySelector('.console-call-view__status');
    const showStatus = (): void => {
      const foreground = getForegroundCall();
      if (foreground === null || status === null) return;
      status.textContent = state.onHold
        ? 'On hold'
        : formatDuration(foreground.connectedAt === null ? 0 : (Date.now() - foreground.connectedAt) / 1000);
    };
    showStatus();
    state.panelTick = callUiEvents.on('tick', showStatus);

    // Each control acts on the call that is in the foreground when it is pressed.
    actions = {
      mute: () => {
        const current = getForegroundCall();
        if (current === null) return;
        setCallMuted(current.muted !== true, current.id);
        showMute();
      },
      hold: () => {
        // In multi-call mode the held call leaves the foreground: the events bring the dial pad.
        holdCall();
      },
      keypad: () => {
        openInCallKeypad();
      },
      transfer: () => {
        // Bound at the press: the picker can answer after another call has taken the foreground.
        const pressedFor = getForegroundCall();
        if (pressedFor === null) return;
        openTargetPicker({
          title: 'Transfer to',
          onlyAvailable: true,
          onSelect: (target) => {
            void transferToTarget(target, pressedFor.id);
          },
        });
      },
      hangup: () => {
        hangUpCall();
      },
    };
  };

  const openIncomingCallPopup = async (call: CallView): Promise<void> => {
    // At most one pop-up per call and mounting, also after the user closed it.
    if (state.popups.has(call.id)) return;
    const preferences = await loadPreferences();
    // The coordinator declines such a call; a console left meanwhile opens nothing.
    if (preferences.dnd || !state.mounted || state.popups.has(call.id)) return;
    const live = listCalls().find((candidate) => candidate.id === call.id);
    if (live?.ringing !== true) return;

    let open = true;
    const close = openSheet('Incoming call', (body, closeSheet) => {
      body.innerHTML =
        partyMarkup(live, '') +
        '<div class="console-round-actions">' +
        roundButton('end', 'End call', 'phoneOff', 'danger', true) +
        roundButton('answer', 'Answer', 'phone', 'accent', true) +
        '</div>' +
        '<button type="button" class="btn btn--block" data-action="close">Close</button>';
      fillParty(body, live, () => open && state.mounted);
      body.addEventListener('click', (event) => {
        const action = pressed(event, '[data-action]')?.dataset.action;
        try {
          if (action === 'end') declineCall(call.id);
          else if (action === 'answer') acceptCall(call.id);
        } catch (error) {
          logUncaughtFailure(error);
        }
        if (action === 'end' || action === 'answer' || action === 'close') closeSheet();
      });
    });
    state.popups.set(call.id, () => {
      open = false;
      close();
    });
  };

  const closeIncomingPopup = (callId: string): void => {
    state.popups.get(callId)?.();
    state.popups.delete(callId);
  };

  const refreshLists = (): void => {
    lists.updateActiveCallBadge();
    if (state.currentTab === 'Active Call') lists.renderConsoleCallList();
  };

  refreshConsoleCallPanel();
  panel.addEventListener('click', (event) => {
    const control = pressed(event, '[data-action]');
    const action = control === null ? undefined : actions[control.dataset.action ?? ''];
    if (control === null || action === undefined) return;
    try {
      action(control);
    } catch (error) {
      // The user agent's refusals of answer and hold reach here; the next event redraws the panel.
      logUncaughtFailure(error);
    }
  });
  // Any press inside the panel, after the control has done its own work: a tap is what lets a
  // browser that blocked playback start the remote audio.
  panel.addEventListener('click', () => {
    retryRemoteAudio();
  });

  const subscriptions = [
    sipEvents.on('incomingCall', (call) => {
      refreshConsoleCallPanel();
      openIncomingCallPopup(call).catch(logUncaughtFailure);
    }),
    sipEvents.on('callConnected', (call) => {
      refreshConsoleCallPanel();
      closeIncomingPopup(call.id);
    }),
    sipEvents.on('callStateChanged', () => {
      refreshConsoleCallPanel();
    }),
    sipEvents.on('callEnded', (ended) => {
      refreshConsoleCallPanel();
      closeIncomingPopup(ended.id);
      refreshLists();
    }),
    sipEvents.on('callsChanged', () => {
      refreshConsoleCallPanel();
      refreshLists();
    }),
  ];
  lists.updateActiveCallBadge();
  lists.start();

  return () => {
    lists.stop();
    for (const unsubscribe of subscriptions) unsubscribe();
    state.panelTick?.();
    state.panelTick = null;
    for (const close of state.popups.values()) close();
    state.popups.clear();
  };
}

/**
 * The in-call keypad: one digit per press to the call that was in the foreground when it opened
 * (while that call keeps the foreground), and the digits sent since it opened.
 */
function openInCallKeypad(): void {
  const openedFor = getForegroundCall()?.id ?? null;
  openSheet('Keypad', (body) => {
    body.innerHTML =
      '<p class="console-number console-number--sent" aria-live="polite"></p>' +
      `<div class="console-keypad">${consoleKeypadDigits.map(keyButton).join('')}</div>`;
    const display = body.querySelector('.console-number');
    body.addEventListener('click', (event) => {
      const digit = pressed(event, '[data-digit]')?.dataset.digit;
      if (digit === undefined) return;
      if (pressInCallKey(digit, openedFor) && display !== null) display.textContent += digit;
    });
  });
}

function callerIdText(settings: ServerSettings): string {
  const id = textOf(settings.outboundCallerId);
  if (id === '') return 'Caller ID: account default';
  const display = textOf(settings.outboundCallerIdDisplay);
  return `Caller ID: ${display !== '' ? display : id}`;
}

/** The avatar, name line, number line and status line of a call, with its first values. */
function partyMarkup(call: CallView, status: string): string {
  const party = shownParty(call);
  return (
    '<div class="console-call-view">' +
    `<span class="avatar avatar--lg">${escapeHtml(initialsOf(party.firstName))}</span>` +
    `<p class="console-call-view__name">${escapeHtml(party.firstName)}</p>` +
    `<p class="console-call-view__number">${escapeHtml(party.numberLine)}</p>` +
    `<p class="console-call-view__status">${escapeHtml(status)}</p>` +
    '</div>'
  );
}

/** The looked-up name replaces the name line; a number known as internal empties the number line. */
function fillParty(container: HTMLElement, call: CallView, stillShown: () => boolean): void {
  const nameLine = container.querySelector('.console-call-view__name');
  const numberLine = container.querySelector('.console-call-view__number');
  lookUpParty(call, shownParty(call), stillShown, ({ name, isInternal }) => {
    if (nameLine !== null && name !== '') nameLine.textContent = name;
    if (numberLine !== null && isInternal) numberLine.textContent = '';
  });
}

function keyButton(digit: string): string {
  return `<button type="button" class="console-key" data-action="digit" data-digit="${digit}">${digit}</button>`;
}

function roundButton(
  action: string,
  label: string,
  icon: IconKey,
  colour: 'accent' | 'danger',
  caption = false,
): string {
  const button =
    `<button type="button" class="console-round console-round--${colour}" data-action="${action}"` +
    ` aria-label="${label}">${inlineIcons[icon]}</button>`;
  return caption
    ? `<span class="console-round-action">${button}<span aria-hidden="true">${label}</span></span>`
    : button;
}

function controlButton(action: string, caption: string, icon: IconKey, pressedLook?: boolean): string {
  const state = pressedLook === undefined ? '' : ` aria-pressed="${String(pressedLook)}"`;
  return (
    `<button type="button" class="console-control${pressedLook === true ? ' is-pressed' : ''}" data-action="${action}"${state}>` +
    `${inlineIcons[icon]}<span>${caption}</span></button>`
  );
}
