import { checkCallAllowed, reportCallStart } from './api';
import { cancelReturnHome } from './call-lifecycle';
import { callBlockMessage, placeCall } from './call-policy';
import { sipEvents } from './events';
import { diagnosticLog, errorMessage } from './log';
import { hasActiveCall, placeSipCall } from './sip/calls';
import { transferCall } from './sip/control';
import type { CallEndInfo, CallTarget, CallView } from './types';
import { isRecord } from './values';

// A three-party call through a conference room of the PBX: the foreground call is moved into the
// room by blind transfer, the new party is called through the call policy and moved in too, and
// then the user calls the room. Each step starts after the previous one has completed; the first
// failure ends the operation and nothing done before it is undone. The waits take the next end or
// connection of any call, which is right on the phone layout, where there is one call at a time.

export const conferenceRoomPrefix = '9999';
export const transferWaitMs = 20_000;
export const answerWaitMs = 30_000;

export interface ConferenceResult {
  room: string;
}

const lowestRoom = 1000;
const roomCount = 9000;
// The largest multiple of the room count that a 32-bit draw can reach: draws at or above it are
// drawn again, so that every room is equally likely.
const unbiasedDrawLimit = Math.floor(2 ** 32 / roomCount) * roomCount;

export async function startThreeWayConference(domain: string, target: CallTarget): Promise<ConferenceResult> {
  if (!hasActiveCall()) throw new Error('No active call to add to.');
  const room = newConferenceRoomNumber();
  const roomUri = conferenceRoomUri(room, domain);
  diagnosticLog.info('conference', `Starting a conference in room ${room}`);

  transferCall(roomUri);
  await waitForCallEnded(transferWaitMs);
  cancelReturnHome();

  await placeCall(target);
  try {
    await waitForCallAnswered(answerWaitMs);
  } catch (error) {
    throw new Error(
      `Added the first call to the conference, but could not add the new one: ${errorMessage(error)}`,
      { cause: error },
    );
  }

  transferCall(roomUri);
  await waitForCallEnded(transferWaitMs);
  cancelReturnHome();

  await joinConferenceRoom(room, domain);
  cancelReturnHome();
  return { room };
}

/** The user's own call into the room, after the service's check of the room. */
export async function joinConferenceRoom(room: string, domain: string): Promise<CallView> {
  const check = await checkCallAllowed({ isConferenceRoom: true });
  if (check.ok) {
    const answer: unknown = check.data;
    if (isRecord(answer) && answer.allowed === false) throw new Error(callBlockMessage(answer.reason));
  } else {
    diagnosticLog.warn(
      'conference',
      'Pre-join check could not be reached — joining the room anyway',
      check.error,
    );
  }

  const callUuid = crypto.randomUUID();
  const view = await placeSipCall(conferenceRoomUri(room, domain), { callUuid });
  try {
    reportCallStart({ callUuid, direction: 'internal', dialedNumber: conferenceRoomPrefix + room }).catch(
      warnJoinNotLogged,
    );
  } catch (error) {
    warnJoinNotLogged(error);
  }
  return view;
}

function warnJoinNotLogged(error: unknown): void {
  diagnosticLog.warn('conference', 'Could not log conference join', errorMessage(error));
}

/** The next `callEnded` of any call. */
export function waitForCallEnded(timeoutMs = transferWaitMs): Promise<CallEndInfo> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error('Timed out waiting for the transfer to complete.'));
    }, timeoutMs);
    const stopListening = sipEvents.on('callEnded', (ended) => {
      stop();
      resolve(ended);
    });
    function stop(): void {
      clearTimeout(timer);
      stopListening();
    }
  });
}

/** The next `callConnected` of any call; the next `callEnded` of any call fails it. */
export function waitForCallAnswered(timeoutMs = answerWaitMs): Promise<CallView> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error('The call was not answered.'));
    }, timeoutMs);
    const stopConnected = sipEvents.on('callConnected', (connected) => {
      stop();
      resolve(connected);
    });
    const stopEnded = sipEvents.on('callEnded', () => {
      stop();
      reject(new Error('The call ended before it was answered.'));
    });
    function stop(): void {
      clearTimeout(timer);
      stopConnected();
      stopEnded();
    }
  });
}

/** A whole number from 1000 to 9999, each equally likely, as its four digits. */
export function newConferenceRoomNumber(): string {
  const draw = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(draw);
    const value = draw[0] ?? unbiasedDrawLimit;
    if (value < unbiasedDrawLimit) return String(lowestRoom + (value % roomCount));
  }
}

function conferenceRoomUri(room: string, domain: string): string {
  return `sip:${conferenceRoomPrefix}${room}@${domain}`;
}
