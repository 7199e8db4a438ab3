// What the keypad tones need of the platform's audio graph: one context with gain stages and sine
// oscillators. Each member is reduced to what the tones use, so that tests can stand in for them.

export interface ToneAudioParam {
  setValueAtTime(value: number, startTime: number): unknown;
  exponentialRampToValueAtTime(value: number, endTime: number): unknown;
}

export interface ToneGain {
  readonly gain: ToneAudioParam;
  connect(destination: unknown): unknown;
}

export interface ToneOscillator {
  type: OscillatorType;
  readonly frequency: { value: number };
  connect(destination: unknown): unknown;
  start(when: number): void;
  stop(when: number): void;
}

export interface ToneAudioContext {
  readonly state: string;
  /** Seconds on the context's own clock. */
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  createGain(): ToneGain;
  createOscillator(): ToneOscillator;
}

/** Makes a context, or gives null when the platform has no audio graph at all. */
export type ToneAudioFactory = () => ToneAudioContext | null;

/** A new context of the platform's audio graph, or null when it has none. */
export function newPlatformAudioContext(): AudioContext | null {
  // Older WebKit views still name it with a prefix.
  const scope = globalThis as {
    AudioContext?: typeof AudioContext;
    webkitAudioContext?: typeof AudioContext;
  };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  return typeof Context === 'function' ? new Context() : null;
}

let factory: ToneAudioFactory = newPlatformAudioContext;

export function createToneAudioContext(): ToneAudioContext | null {
  return factory();
}

/** Replaces the platform (null: the browser's again). */
export function setToneAudioFactory(fake: ToneAudioFactory | null): void {
  factory = fake ?? newPlatformAudioContext;
}
