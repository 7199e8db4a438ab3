import { resumeQuietly } from '../core/quiet-audio';
import { createToneAudioContext, type ToneAudioContext } from '../platform/tone-audio';

// The short local sound of every keypad of the app: feedback for the user only. Sending a digit
// into a call is the engine's `sendDtmf`; the in-call keypads call both.

export const defaultToneMs = 150;

const lowByRow = [697, 770, 852, 941] as const;
const highByColumn = [1209, 1336, 1477] as const;
const keypadRows = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['*', '0', '#'],
] as const;

/** Every keypad's twelve keys, three to a row: 1 2 3, 4 5 6, 7 8 9, * 0 #. */
export const keypadDigits: readonly string[] = keypadRows.flat();

/** The standard DTMF pair of each key: the row gives the low frequency, the column the high one. */
export const dtmfFrequencies: Readonly<Record<string, readonly [number, number]>> = Object.freeze(
  Object.fromEntries(
    keypadRows.flatMap((row, rowIndex) =>
      row.map((key, column) => [key, [lowByRow[rowIndex] ?? 0, highByColumn[column] ?? 0] as const]),
    ),
  ),
);

const toneGain = 0.12;
// An exponential ramp cannot reach 0.
const silentGain = 0.0001;

/** One context for every tone of the run, made at the first tone. */
let toneAudioContext: ToneAudioContext | null = null;

/** The shared context, made when there is none yet; null when the platform has no audio graph. */
export function getToneAudioContext(): ToneAudioContext | null {
  toneAudioContext ??= createToneAudioContext();
  return toneAudioContext;
}

/**
 * Plays a key's pair for the duration; a key without a pair plays nothing. Each press has its own
 * oscillators and gain stage, so presses faster than the duration overlap. Never fails.
 */
export function playDtmfTone(digit: string, durationMs = defaultToneMs): void {
  const pair = Object.hasOwn(dtmfFrequencies, digit) ? dtmfFrequencies[digit] : undefined;
  if (pair === undefined) return;
  try {
    const context = getToneAudioContext();
    if (context === null) return;
    // Browsers keep a context suspended until a user gesture; the press that plays the tone is one.
    if (context.state === 'suspended') resumeQuietly(context);

    const gain = context.createGain();
    gain.connect(context.destination);
    const start = context.currentTime;
    const end = start + durationMs / 1000;
    gain.gain.setValueAtTime(toneGain, start);
    gain.gain.exponentialRampToValueAtTime(silentGain, end);
    for (const frequency of pair) {
      const oscillator = context.createOscillator();
      oscillator.type = 'sine';
      oscillator.frequency.value = frequency;
      oscillator.connect(gain);
      oscillator.start(start);
      oscillator.stop(end);
    }
  } catch (error) {
    // A missing key tone is not worth a diagnostic entry.
    console.warn('DTMF tone playback failed', error);
  }
}
