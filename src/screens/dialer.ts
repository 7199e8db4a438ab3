import { sipEvents } from '../core/events';
import { callBackNumber } from '../core/call-back';
import { hasActiveCall } from '../core/sip/calls';
import { getRegistrationState } from '../core/sip/connection';
import { listNewestCallHistory } from '../core/store';
import type { CallTarget, RegistrationState } from '../core/types';
import { alreadyInCallMessage, notRegisteredMessage, phoneCallAllowed, placePhoneCall } from './phone-call';
import { returnToCall } from './return-to-call';
import { navigate, type Cleanup } from './router';
import { openTargetPicker } from './target-picker';
import { keypadDigits, playDtmfTone } from './tones';
import { escapeAttribute, escapeHtml } from './ui/escape';
import { renderTabScreen } from './ui/frames';
import { inlineIcons } from './ui/icons';
import { showToast } from './ui/toast';
import { logUncaughtFailure } from './uncaught-failure';

// The Keypad, the phone layout's home screen. The dialled text belongs to the mounted screen and is
// empty at every mount; the keys enter only digits, "*", "#" and "+", while the recall of the last
// number sets whatever text the newest call record gives.

export interface KeypadKey {
  digit: string;
  letters: string;
  longPress?: string;
}

export const keypadKeys: readonly KeypadKey[] = [
  { digit: '1', letters: '' },
  { digit: '2', letters: 'ABC' },
  { digit: '3', letters: 'DEF' },
  { digit: '4', letters: 'GHI' },
  { digit: '5', letters: 'JKL' },
  { digit: '6', letters: 'MNO' },
  { digit: '7', letters: 'PQRS' },
  { digit: '8', letters: 'TUV' },
  { digit: '9', letters: 'WXYZ' },
  { digit: '*', letters: '' },
  { digit: '0', letters: '+', longPress: '+' },
  { digit: '#', letters: '' },
];

/** The keys that sound a tone; "+" sounds none. */
const dtmfKeys: ReadonlySet<string> = new Set(keypadDigits);
export const dialerRegistrationLabels: Readonly<Record<RegistrationState, string>> = Object.freeze({
  registered: 'Online',
  registering: 'Connecting…',
  failed: 'Connection failed',
  unregistered: 'Offline',
});

export const longPressMs = 500;

export function renderDialerScreen(root: HTMLElement): Cleanup {
  const scroll = renderTabScreen(
    root,
    'dialer',
    'Keypad',
    '<span class="pill dialer__registration"><span class="status-dot"></span><span class="dialer__registration-label"></span></span>' +
      `<button type="button" class="icon-button" data-action="pick" aria-label="Call an extension or contact">${inlineIcons.contacts}</button>` +
      `<button type="button" class="icon-button" data-action="logs" aria-label="Diagnostic logs">${inlineIcons.history}</button>`,
  );
  scroll.innerHTML =
    '<div class="dialer">' +
    '<div class="dialer__display"><span class="dialer__number selectable"></span></div>' +
    `<div class="keypad">${keypadKeys.map(keyMarkup).join('')}</div>` +
    '<div class="dialer__actions">' +
    '<span class="dialer__spacer"></span>' +
    `<button type="button" class="dialer__call" aria-label="Call">${inlineIcons.phone}</button>` +
    `<button type="button" class="icon-button dialer__backspace" aria-label="Backspace">${inlineIcons.backspace}</button>` +
    '</div>' +
    '</div>';

  const screen = scroll.closest<HTMLElement>('.screen') ?? scroll;
  const pill = screen.querySelector<HTMLElement>('.dialer__registration');
  const display = scroll.querySelector<HTMLElement>('.dialer__display');
  const numberLine = scroll.querySelector<HTMLElement>('.dialer__number');
  const backspace = scroll.querySelector<HTMLButtonElement>('.dialer__backspace');
  const zeroKey = scroll.querySelector<HTMLElement>('[data-key="0"]');

  let dialled = '';
  /** While a `placeCall` of this screen runs, no second one starts. */
  let placing = false;
  let longPressTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set when the long press entered "+": the click that ends that press enters nothing. */
  let longPressed = false;

  const refresh = (): void => {
    if (numberLine) numberLine.textContent = dialled;
    if (backspace) {
      const empty = dialled === '';
      backspace.disabled = empty;
      backspace.classList.toggle('is-hidden', empty);
    }
    // A number wider than the screen scrolls sideways; the end, where digits arrive, stays in view.
    if (display) display.scrollLeft = display.scrollWidth;
  };

  const enter = (character: string): void => {
    dialled += character;
    if (dtmfKeys.has(character)) playDtmfTone(character);
    refresh();
  };

  const removeLast = (): void => {
    if (dialled === '') return;
    dialled = Array.from(dialled).slice(0, -1).join('');
    refresh();
  };

  const showRegistration = (state: RegistrationState): void => {
    if (!pill) return;
    const label = Object.hasOwn(dialerRegistrationLabels, state) ? dialerRegistrationLabels[state] : state;
    const dot = pill.querySelector('.status-dot');
    dot?.classList.toggle('status-dot--ok', state === 'registered');
    dot?.classList.toggle('status-dot--pending', state === 'registering');
    dot?.classList.toggle('status-dot--failed', state !== 'registered' && state !== 'registering');
    pill.classList.toggle('is-registered', state === 'registered');
    const labelElement = pill.querySelector('.dialer__registration-label');
    if (labelElement) labelElement.textContent = label;
  };

  const place = (target: CallTarget): void => {
    placing = true;
    placePhoneCall(target)
      .finally(() => {
        placing = false;
      })
      .catch(logUncaughtFailure);
  };

  const typedMeanwhile = (): boolean => dialled !== '';

  const pressCall = async (): Promise<void> => {
    // A second press while the first call is being placed would send a second call check.
    if (placing) return;
    if (dialled === '') {
      // With a call live, the call button leads back to its controls.
      if (hasActiveCall()) {
        returnToCall();
        return;
      }
      const history = await listNewestCallHistory(1);
      // Digits typed while the history was being read are the user's choice: the recall gives way.
      if (typedMeanwhile()) return;
      const newest = history[0];
      if (newest === undefined) {
        showToast('No recent calls');
        return;
      }
      const recalled = await callBackNumber(newest.remoteUri, newest.direction);
      if (typedMeanwhile()) return;
      dialled = recalled;
      refresh();
      return;
    }
    if (!phoneCallAllowed()) return;
    place({ number: dialled });
  };

  const pressPick = (): void => {
    if (getRegistrationState() !== 'registered') {
      showToast(notRegisteredMessage);
      return;
    }
    if (placing || hasActiveCall()) {
      showToast(alreadyInCallMessage);
      return;
    }
    openTargetPicker({
      title: 'Call',
      onlyAvailable: false,
      onSelect: (target) => {
        // The checks are not repeated at the choice, but a call this screen is already placing is
        // not started twice.
        if (placing) {
          showToast(alreadyInCallMessage);
          return;
        }
        place(target);
      },
    });
  };

  const cancelLongPress = (): void => {
    if (longPressTimer !== undefined) clearTimeout(longPressTimer);
    longPressTimer = undefined;
  };

  scroll.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const key = target?.closest<HTMLElement>('[data-key]');
    if (key) {
      if (key === zeroKey && longPressed) {
        longPressed = false;
        return;
      }
      const digit = key.dataset.key;
      if (digit !== undefined) enter(digit);
      return;
    }
    if (target?.closest('.dialer__call')) pressCall().catch(logUncaughtFailure);
    else if (target?.closest('.dialer__backspace')) removeLast();
  });

  // Pointer events cover the touch and the mouse alike, without the mouse events that a touch
  // emulates afterwards starting a second timer.
  zeroKey?.addEventListener('pointerdown', () => {
    cancelLongPress();
    longPressed = false;
    longPressTimer = setTimeout(() => {
      longPressTimer = undefined;
      longPressed = true;
      dialled += '+';
      refresh();
    }, longPressMs);
  });
  zeroKey?.addEventListener('pointerup', cancelLongPress);
  zeroKey?.addEventListener('pointercancel', cancelLongPress);
  zeroKey?.addEventListener('pointerleave', cancelLongPress);
  // The press that entered "+" ends wherever it is released: the click it makes on the key (which
  // comes in the same task) enters nothing, and afterwards the key works again, from the keyboard
  // too, also when the release was outside the key and made no click at all.
  const endLongPress = (): void => {
    if (longPressed)
      setTimeout(() => {
        longPressed = false;
      }, 0);
  };
  document.addEventListener('pointerup', endLongPress, true);
  document.addEventListener('pointercancel', endLongPress, true);

  screen.querySelector('[data-action="pick"]')?.addEventListener('click', pressPick);
  screen.querySelector('[data-action="logs"]')?.addEventListener('click', () => {
    navigate('/logs');
  });

  const onKeyDown = (event: KeyboardEvent): void => {
    if (isTextInput(document.activeElement) || event.metaKey || event.ctrlKey || event.altKey) return;
    const key = event.key;
    if (dtmfKeys.has(key)) enter(key);
    else if (key === '+') {
      dialled += '+';
      refresh();
    } else if (key === 'Backspace') removeLast();
    else if (key === 'Enter') {
      // A button reached with Tab keeps Enter for itself (a key enters its digit), as everywhere on
      // the platform; buttons pressed with a mouse or a finger never hold the focus (below).
      if (document.activeElement instanceof HTMLButtonElement) return;
      pressCall().catch(logUncaughtFailure);
    } else return;
    event.preventDefault();
  };
  document.addEventListener('keydown', onKeyDown);
  // Without this a clicked key would take the focus, and Enter typed after clicking a number would
  // press that key again instead of calling; a button focused with Tab gives the focus up.
  const keepFocusOffButtons = (event: MouseEvent): void => {
    if (!(event.target instanceof Element) || event.target.closest('button') === null) return;
    event.preventDefault();
    if (document.activeElement instanceof HTMLButtonElement) document.activeElement.blur();
  };
  document.addEventListener('mousedown', keepFocusOffButtons);

  const stopRegistration = sipEvents.on('registrationState', showRegistration);
  showRegistration(getRegistrationState());
  refresh();

  return () => {
    stopRegistration();
    document.removeEventListener('keydown', onKeyDown);
    document.removeEventListener('mousedown', keepFocusOffButtons);
    document.removeEventListener('pointerup', endLongPress, true);
    document.removeEventListener('pointercancel', endLongPress, true);
    cancelLongPress();
  };
}

/** An input field of any kind, a text area, or an element whose content the user can edit. */
export function isTextInput(element: Element | null | undefined): boolean {
  if (!element) return false;
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLElement && element.isContentEditable;
}

function keyMarkup(key: KeypadKey): string {
  return (
    `<button type="button" class="keypad__key" data-key="${escapeAttribute(key.digit)}">` +
    `<span class="keypad__digit">${escapeHtml(key.digit)}</span>` +
    `<span class="keypad__letters">${escapeHtml(key.letters)}</span>` +
    '</button>'
  );
}
