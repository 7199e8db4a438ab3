import { checkCallAllowed, reportCallEnd, reportCallStart, type CallStartReport } from './api';
import { sipEvents } from './events';
import { diagnosticLog, errorMessage } from './log';
import { getCurrentLocation } from './position';
import { setPresenceOnCall } from './presence';
import { loadServerSettings } from './settings';
import { dialTargetUri, openCallMicrophone, placeSipCall } from './sip/calls';
import type { CallCheckResult, CallTarget, CallView } from './types';
import { fieldOf, identifierText, isRecord, nonEmptyText, withoutUndefined } from './values';

// Every outgoing call a user starts passes the service's call check here before it reaches the
// engine, and gets its call identifier and start report. The end report is the coordinator's, except
// for a call that the engine refused before it ever announced it (see `placeCall`).

export const callBlockMessages: Readonly<Record<string, string>> = Object.freeze({
  not_whitelisted: 'This number is not on your allowed list.',
  blacklisted: 'This number is blocked.',
  minutes_exhausted: 'Your account has run out of call minutes.',
  extension_minutes_exhausted: 'This extension has used up its allocated minutes.',
  invalid_target: 'That extension is no longer available.',
});

export const defaultCallBlockMessage = 'This call is not allowed right now.';

/** Logged when a call report cannot even be attempted; the coordinator's end reports share it. */
export const callEndReportFailedMessage = 'Could not log call end';

export async function placeCall(target: CallTarget): Promise<CallView> {
  // The check has to answer before the INVITE, but nothing else waits for it: the microphone
  // (a few hundred milliseconds on a phone) opens beside it, and a refused call closes it again.
  const microphone = openCallMicrophone();
  let checked: CheckedCall;
  try {
    checked = await checkCall(target);
  } catch (error) {
    void microphone.then((capture) => capture?.close());
    throw error;
  }
  const { dialled, verdict, extensionId, numberTarget } = checked;

  const callUuid = crypto.randomUUID();
  const outboundDid = nonEmptyText(verdict?.outboundDid);
  const startCallPromise = reportStart({
    callUuid,
    direction: extensionId === undefined ? 'outbound' : 'internal',
    dialedNumber: numberTarget,
    outboundDid,
    targetExtensionId: extensionId,
  });

  // The engine announces the end of most calls it cannot place, and the coordinator then reports
  // it; a call refused before the engine ever took it in would otherwise stay open at the service.
  // The watch lasts until the start report has settled, which is when an end report may be sent.
  let endAnnounced = false;
  const stopWatching = sipEvents.on('callEnded', (ended) => {
    if (ended.callUuid === callUuid) endAnnounced = true;
  });
  let view: CallView;
  try {
    view = await placeSipCall(dialled, {
      outboundDid,
      displayName: extensionId === undefined ? undefined : nonEmptyText(targetAlias(target)),
      isInternal: extensionId !== undefined,
      callUuid,
      startCallPromise,
      microphone: await microphone,
    });
  } catch (error) {
    void startCallPromise.then(() => {
      stopWatching();
      if (!endAnnounced) void reportUnplacedCallEnd(callUuid);
    });
    throw error;
  }
  stopWatching();
  setPresenceOnCall(true);
  return view;
}

export function callBlockMessage(reason?: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(callBlockMessages, reason)
    ? (callBlockMessages[reason] ?? defaultCallBlockMessage)
    : defaultCallBlockMessage;
}

/** The SIP URI that a blind transfer of a call to the target goes to. */
export async function resolveTransferTarget(target: CallTarget): Promise<string> {
  const settings = await loadServerSettings();
  const domain = typeof settings.domain === 'string' ? settings.domain : '';
  if (!('targetExtensionId' in target)) return dialTargetUri(target.number, domain);

  const check = await checkCallAllowed({ targetExtensionId: target.targetExtensionId });
  const answer = check.ok ? check.data : null;
  const verdict = verdictOf(answer);
  const dialled = verdict?.allowed === true ? dialledExtension(verdict) : undefined;
  if (dialled === undefined) {
    const refused = nonEmptyText(fieldOf(answer, 'reason')) !== undefined;
    throw new Error(
      refused ? 'That extension is not available right now.' : 'Could not resolve that extension.',
    );
  }
  return dialTargetUri(dialled, domain);
}

interface CheckedCall {
  dialled: string;
  verdict: CallCheckResult | null;
  extensionId: number | undefined;
  numberTarget: string | undefined;
}

/** The service's check and what it decides: the number to dial, or a failure with its sentence. */
async function checkCall(target: CallTarget): Promise<CheckedCall> {
  const check = await checkCallAllowed(target);
  const verdict = verdictOf(check.ok ? check.data : null);
  if (verdict?.allowed === false) throw new Error(callBlockMessage(verdict.reason));
  if (verdict === null) {
    diagnosticLog.warn(
      'call',
      'Pre-call check could not be reached — allowing the call anyway',
      check.ok ? 'The call check gave no verdict.' : check.error,
    );
  }

  const extensionId = 'targetExtensionId' in target ? target.targetExtensionId : undefined;
  const numberTarget = 'number' in target ? target.number : undefined;
  const dialled = extensionId === undefined ? numberTarget : dialledExtension(verdict);
  if (dialled === undefined) throw new Error('Could not resolve that extension right now.');
  return { dialled, verdict, extensionId, numberTarget };
}

/** The position lookup and the start report as one operation that always completes. */
async function reportStart(report: CallStartReport): Promise<void> {
  try {
    const position = await getCurrentLocation();
    await reportCallStart(
      withoutUndefined({
        ...report,
        latitude: position?.latitude,
        longitude: position?.longitude,
      }),
    );
  } catch (error) {
    diagnosticLog.warn('call', 'Could not log call start', errorMessage(error));
  }
}

async function reportUnplacedCallEnd(callUuid: string): Promise<void> {
  try {
    await reportCallEnd(callUuid, 'failed', 0);
  } catch (error) {
    diagnosticLog.warn('call', callEndReportFailedMessage, errorMessage(error));
  }
}

/** A verdict is an answer whose `allowed` is a boolean; anything else decides nothing. */
function verdictOf(answer: unknown): CallCheckResult | null {
  return isRecord(answer) && typeof answer.allowed === 'boolean'
    ? (answer as unknown as CallCheckResult)
    : null;
}

/** The number that the verdict names for an extension, when it names one. */
function dialledExtension(verdict: CallCheckResult | null): string | undefined {
  return identifierText(verdict?.targetExtension);
}

function targetAlias(target: CallTarget): unknown {
  return 'alias' in target ? target.alias : undefined;
}
