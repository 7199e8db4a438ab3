import { callUiEvents, sipEvents } from '../core/events';
import { getForegroundCall } from '../core/sip/calls';
import { callShownName, callStatusText } from './call';
import { navigate, type Cleanup, type Screen, type ScreenResult } from './router';
import { inlineIcons } from './ui/icons';

// The way back to a live call from the phone layout's tab screens: the back step or the Contact
// control of the call screen leads to a tab, and the call's controls must stay one press away.
// While there is a foreground call, a compact bar under the top bar shows its name and duration
// and opens its screen.

/** The screen with the controls of the foreground call: "/incoming" while it rings, else "/call". */
export function returnToCall(): void {
  navigate(getForegroundCall()?.ringing === true ? '/incoming' : '/call');
}

/** The tab screen with the bar added to what it draws, and the bar's clean-up to its own. */
export function withReturnToCallBar(screen: Screen): Screen {
  return (root, params) => {
    const result = screen(root, params);
    // The router hands each screen a host of its own, so what the screen drew is all it holds.
    const tabScreen = root.querySelector<HTMLElement>(':scope > .screen--tabs');
    const stopBar = tabScreen === null ? noBar : mountReturnToCallBar(tabScreen);
    const both =
      (cleanup: ScreenResult): Cleanup =>
      () => {
        stopBar();
        cleanup?.();
      };
    if (!(result instanceof Promise)) return both(result);
    return result.then(both, (error: unknown) => {
      stopBar();
      throw error;
    });
  };
}

/** Puts the bar into the tab screen and keeps it up to date; returns its clean-up. */
function mountReturnToCallBar(tabScreen: HTMLElement): Cleanup {
  // The button's own text is its name, so that what is seen and what is announced agree; it covers
  // the whole bar, which a press anywhere opens.
  const bar = document.createElement('div');
  bar.className = 'call-bar';
  bar.innerHTML =
    `<span class="call-bar__icon" aria-hidden="true">${inlineIcons.phone}</span>` +
    '<span class="call-bar__name"></span>' +
    '<span class="call-bar__duration"></span>' +
    '<button type="button" class="call-bar__open">Return to call</button>';
  const name = bar.querySelector('.call-bar__name');
  const duration = bar.querySelector('.call-bar__duration');
  const topbar = tabScreen.querySelector('.topbar');
  if (topbar) topbar.after(bar);
  else tabScreen.prepend(bar);

  const refresh = (): void => {
    const call = getForegroundCall();
    bar.hidden = call === null;
    if (call === null) return;
    if (name) name.textContent = callShownName(call);
    if (duration) duration.textContent = callStatusText(call, call.onHold === true);
  };
  bar.querySelector('.call-bar__open')?.addEventListener('click', returnToCall);
  refresh();

  // Every change of a call is followed by "callsChanged"; an end without one (a call that could not
  // be placed, one dropped with the connection) comes as "callEnded".
  const subscriptions = [
    sipEvents.on('callsChanged', refresh),
    sipEvents.on('callEnded', refresh),
    callUiEvents.on('tick', refresh),
  ];
  return () => {
    for (const unsubscribe of subscriptions) unsubscribe();
  };
}

function noBar(): void {
  // A screen that drew no tab screen gets no bar.
}
