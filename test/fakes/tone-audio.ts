import type { ToneAudioContext, ToneGain, ToneOscillator } from '../../src/platform/tone-audio';

// The keypad tones' audio graph without a browser: every gain stage and oscillator made is kept,
// with what was scheduled on it, so that a test reads the tones that a press played.

export interface FakeToneGain extends ToneGain {
  /** [method, value, time] in call order. */
  readonly schedule: [string, number, number][];
  readonly connectedTo: unknown[];
}

export interface FakeToneOscillator extends ToneOscillator {
  startedAt: number | null;
  stoppedAt: number | null;
  readonly connectedTo: unknown[];
}

export interface FakeToneContext extends ToneAudioContext {
  state: 'suspended' | 'running';
  currentTime: number;
  resumeCalls: number;
  /** Makes `resume` fail with this. */
  resumeError: Error | null;
  /** Makes `createOscillator` throw this. */
  oscillatorError: Error | null;
  readonly gains: FakeToneGain[];
  readonly oscillators: FakeToneOscillator[];
}

export function createFakeToneContext(): FakeToneContext {
  const context: FakeToneContext = {
    state: 'running',
    currentTime: 0,
    destination: { kind: 'speakers' },
    resumeCalls: 0,
    resumeError: null,
    oscillatorError: null,
    gains: [],
    oscillators: [],
    resume() {
      context.resumeCalls += 1;
      return context.resumeError ? Promise.reject(context.resumeError) : Promise.resolve();
    },
    createGain() {
      const schedule: [string, number, number][] = [];
      const gain: FakeToneGain = {
        schedule,
        connectedTo: [],
        gain: {
          setValueAtTime: (value, time) => schedule.push(['set', value, time]),
          exponentialRampToValueAtTime: (value, time) => schedule.push(['ramp', value, time]),
        },
        connect(destination) {
          gain.connectedTo.push(destination);
        },
      };
      context.gains.push(gain);
      return gain;
    },
    createOscillator() {
      if (context.oscillatorError) throw context.oscillatorError;
      const oscillator: FakeToneOscillator = {
        type: 'square',
        frequency: { value: 0 },
        startedAt: null,
        stoppedAt: null,
        connectedTo: [],
        connect(destination) {
          oscillator.connectedTo.push(destination);
        },
        start(when) {
          oscillator.startedAt = when;
        },
        stop(when) {
          oscillator.stoppedAt = when;
        },
      };
      context.oscillators.push(oscillator);
      return oscillator;
    },
  };
  return context;
}

/** The frequency pairs that the context played, one per press, in order. */
export function playedPairs(context: FakeToneContext): number[][] {
  const pairs: number[][] = [];
  for (const gain of context.gains) {
    pairs.push(
      context.oscillators
        .filter((oscillator) => oscillator.connectedTo.includes(gain))
        .map((oscillator) => oscillator.frequency.value),
    );
  }
  return pairs;
}
