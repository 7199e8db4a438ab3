/*
 * Draws the ringing foreground call, takes the user's answer and shows how the call ended. The
 * screen appears at once with what the call itself carries, and the caller lookup then fills in a
 * better name when it completes. Accepting leaves for "/call" straight away, whereas declining
 * only asks for the call to end and waits for the outcome event. That event sets the shared
 * `ended` flag, after which clicks do nothing. With no foreground call, nothing is drawn and the
 * user is sent to the home route.
 */
import { homeRoute } from '../core/api';
import { lookupCallerName } from '../core/contacts-sync';
import { callUiEvents } from '../core/events';
import { initialsOf, numberFromSipUri } from '../core/format';
import { getForegroundCall } from '../core/sip/calls';
import { acceptCall, declineCall } from '../core/sip/control';
import type { OutcomeEvent } from '../core/types';
import { currentPath, navigate, type ScreenResult } from './router';
import { escapeHtml } from './ui/escape';
import { createScreen } from './ui/frames';
import { inlineIcons } from './ui/icons';
import { logUncaughtFailure } from './uncaught-failure';

// The phone layout's answer-or-decline screen for the ringing foreground call. Declining, or the
// caller giving up, turns it into a short end notice until the coordinator takes the user home.
// Only the end of the call it shows does that: a late outcome of an earlier call leaves it ringing.

export function renderIncomingScreen(root: HTMLElement): ScreenResult {
  const call = getForegroundCall();
  if (call === null) {
    homeRoute().then((path) => {
      // A navigation made while the answer was on its way wins over it.
      if (currentPath() === '/incoming') navigate(path);
    }, logUncaughtFailure);
    // Nothing has been subscribed yet, so there is no cleanup to hand back.
    return;
  }

  const number = numberFromSipUri(call.remoteUri);
  const unresolved = call.isInternal === null;
  // While `isInternal` is null the kind of caller is unknown, so a neutral title stands in and the
  // number stays blank. Once it is known, an empty display name falls back to the number: '' with
  // 5551234 shows 5551234, which also feeds the avatar's initials.
  const name = unresolved ? 'Incoming call' : call.displayName !== '' ? call.displayName : number;

  const screen = createScreen(root, 'incoming');
  screen.innerHTML =
    '<div class="incoming-screen">' +
    '<p class="incoming-screen__label">Incoming call</p>' +
    `<span class="avatar avatar--xl incoming-screen__avatar">${escapeHtml(initialsOf(name))}</span>` +
    `<h1 class="incoming-screen__name">${escapeHtml(name)}</h1>` +
    `<p class="incoming-screen__number">${unresolved ? '' : escapeHtml(number)}</p>` +
    '<p class="incoming-screen__status" aria-live="polite"></p>' +
    '<div class="incoming-screen__actions">' +
    '<div class="incoming-action">' +
    `<button type="button" class="incoming-action__button incoming-action__button--decline" data-action="decline" aria-label="Decline">${inlineIcons.phoneOff}</button>` +
    '<span class="incoming-action__caption" aria-hidden="true">Decline</span>' +
    '</div>' +
    '<div class="incoming-action">' +
    `<button type="button" class="incoming-action__button incoming-action__button--accept" data-action="accept" aria-label="Accept">${inlineIcons.phone}</button>` +
    '<span class="incoming-action__caption" aria-hidden="true">Accept</span>' +
    '</div>' +
    '</div>' +
    '</div>';

  const label = screen.querySelector<HTMLElement>('.incoming-screen__label');
  const avatar = screen.querySelector<HTMLElement>('.incoming-screen__avatar');
  const nameLine = screen.querySelector<HTMLElement>('.incoming-screen__name');
  const numberLine = screen.querySelector<HTMLElement>('.incoming-screen__number');
  const statusLine = screen.querySelector<HTMLElement>('.incoming-screen__status');
  let ended = false;

  // If the lookup fails, the text drawn above stays. An internal caller's number line is emptied.
  lookupCallerName(number, call.displayName)
    .then((caller) => {
      if (nameLine) nameLine.textContent = caller.name;
      if (avatar) avatar.textContent = initialsOf(caller.name);
      if (numberLine) numberLine.textContent = caller.isInternal ? '' : number;
    })
    .catch(logUncaughtFailure);

  screen.addEventListener('click', (event) => {
    // A press may land on the icon inside a button, hence the search upwards.
    const button =
      event.target instanceof Element ? event.target.closest<HTMLButtonElement>('[data-action]') : null;
    if (ended || !button || button.disabled) return;
    if (button.dataset.action === 'accept') {
      // A failure to accept is logged here so that it cannot stop the move to the call screen.
      try {
        acceptCall();
      } catch (error) {
        logUncaughtFailure(error);
      }
      navigate('/call');
    } else if (button.dataset.action === 'decline') {
      // No navigation here: the screen stays up to show the outcome.
      declineCall();
    }
  });

  const onOutcome = (event: OutcomeEvent): void => {
    if (ended || event.call.id !== call.id) return;
    ended = true;
    if (label) label.textContent = 'Call ended';
    if (statusLine) {
      statusLine.classList.add('is-ended');
      // A missing outcome text and an empty one both read as a missed call.
      const text = event.outcomeText ?? '';
      statusLine.textContent = text !== '' ? text : 'Missed call';
    }
    for (const button of screen.querySelectorAll<HTMLButtonElement>('[data-action]')) button.disabled = true;
    screen.querySelector('.incoming-screen')?.classList.add('is-ended');
  };

  // The unsubscribe function serves as the screen's cleanup.
  return callUiEvents.on('outcome', onOutcome);
}
