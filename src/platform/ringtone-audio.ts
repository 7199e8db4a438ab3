import { newPlatformAudioContext, type ToneAudioContext } from './tone-audio';

// What the incoming-call ringtone needs of the platform's audio graph: the keypad tones' context,
// plus closing it, since each ringing has a context of its own that is closed when the ringing stops.

export interface RingtoneAudioContext extends ToneAudioContext {
  close(): Promise<void>;
}

/** Makes a context, or gives null when the platform has no audio graph at all; may throw. */
export type RingtoneAudioFactory = () => RingtoneAudioContext | null;

let factory: RingtoneAudioFactory = newPlatformAudioContext;

export function createRingtoneAudioContext(): RingtoneAudioContext | null {
  return factory();
}

/** Replaces the platform (null: the browser's again). */
export function setRingtoneAudioFactory(fake: RingtoneAudioFactory | null): void {
  factory = fake ?? newPlatformAudioContext;
}
