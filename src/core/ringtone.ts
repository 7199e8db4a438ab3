import { createRingtoneAudioContext } from '../platform/ringtone-audio';
import { closeQuietly, resumeQuietly } from './quiet-audio';

// The incoming-call ringtone: a pattern of two short tones, repeated until it is stopped. Each
// ringing has an audio context of its own, closed when the ringing stops; at most one rings at a time.

export const ringtoneRepeatMs = 2000;
export const ringtoneGain = 0.15;
export const ringtoneFrequencyHz = 440;
export const ringtoneToneSeconds = 0.3;
/** When each tone of a pattern starts, in seconds after the pattern begins. */
export const ringtoneToneOffsetsSeconds: readonly number[] = Object.freeze([0, 0.4]);

interface Ringtone {
  stop(): void;
}

let activeRingtone: Ringtone | null = null;

/** Rings afresh, stopping any ringing first; never fails (a call without sound is still announced). */
export function startRingtone(): void {
  stopRingtone();
  try {
    activeRingtone = playRingtone();
  } catch (error) {
    console.warn('Unable to play ringtone', error);
  }
}

export function stopRingtone(): void {
  const ringtone = activeRingtone;
  activeRingtone = null;
  ringtone?.stop();
}

function playRingtone(): Ringtone {
  const context = createRingtoneAudioContext();
  if (context === null) throw new Error('This device has no audio output.');
  let timer: ReturnType<typeof setInterval> | null = null;
  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    if (timer !== null) clearInterval(timer);
    closeQuietly(context);
  };
  try {
    // Without a recent user gesture the context may start suspended.
    if (context.state !== 'running') resumeQuietly(context);
    const gain = context.createGain();
    gain.gain.setValueAtTime(ringtoneGain, context.currentTime);
    gain.connect(context.destination);
    const playPattern = (): void => {
      const begin = context.currentTime;
      for (const offset of ringtoneToneOffsetsSeconds) {
        const oscillator = context.createOscillator();
        oscillator.type = 'sine';
        oscillator.frequency.value = ringtoneFrequencyHz;
        oscillator.connect(gain);
        oscillator.start(begin + offset);
        oscillator.stop(begin + offset + ringtoneToneSeconds);
      }
    };
    playPattern();
    timer = setInterval(() => {
      try {
        playPattern();
      } catch (error) {
        console.warn('Unable to play ringtone', error);
        stop();
      }
    }, ringtoneRepeatMs);
  } catch (error) {
    stop();
    throw error;
  }
  return { stop };
}
