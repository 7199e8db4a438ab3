import { lookupCallerName } from '../core/contacts-sync';
import { numberFromSipUri } from '../core/format';
import type { CallData, CallerName } from '../core/types';
import { logUncaughtFailure } from '../screens/uncaught-failure';
import { textOf } from './console-state';

// Who a live call is with, as the ringing view, the active-call view, the pop-up and the Active
// Call rows show it, and the caller-name lookup that may refine it once drawn.

export interface ShownParty {
  number: string;
  /** Exactly true only: incoming calls carry null and count as not internal. */
  internal: boolean;
  /** The display name, else the number. */
  firstName: string;
  /** Empty for an internal call, else the number. */
  numberLine: string;
}

export function shownParty(call: CallData): ShownParty {
  const number = numberFromSipUri(textOf(call.remoteUri));
  const internal = call.isInternal === true;
  const displayName = textOf(call.displayName);
  return {
    number,
    internal,
    firstName: displayName !== '' ? displayName : number,
    numberLine: internal ? '' : number,
  };
}

/**
 * Looks the caller's name up for a call that is not internal (names are never cached: each drawing
 * asks again) and hands the answer on only while `stillShown` says the drawing is still there.
 */
export function lookUpParty(
  call: CallData,
  party: ShownParty,
  stillShown: () => boolean,
  apply: (name: CallerName) => void,
): void {
  if (party.internal) return;
  lookupCallerName(party.number, textOf(call.displayName)).then((name) => {
    if (stillShown()) apply(name);
  }, logUncaughtFailure);
}
