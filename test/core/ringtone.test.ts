/*
 * Drives the ringtone module over fake tone contexts and checks which tones it schedules, how they
 * repeat and when a context is closed. The setup loads the modules afresh and installs an audio
 * factory that reads `contextState` and `audioGraph` when it is called, so a test sets these
 * before it starts the ring. Contexts handed out are collected in `contexts` in order of creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RingtoneAudioContext } from '../../src/platform/ringtone-audio';
import { createFakeToneContext, type FakeToneContext } from '../fakes/tone-audio';

type FakeRingtoneContext = FakeToneContext & RingtoneAudioContext & { closeCalls: number };

let ringtone: typeof import('../../src/core/ringtone');
let contexts: FakeRingtoneContext[];
let contextState: 'suspended' | 'running';
let audioGraph: boolean;
let warnings: unknown[][];

beforeEach(async () => {
  // Only the interval functions are faked: the repetition advances by hand while other timers keep
  // real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  vi.resetModules();
  contexts = [];
  contextState = 'running';
  audioGraph = true;
  // Installed after the module reset and before the ringtone import, so that both work on the same
  // fresh platform module.
  (await import('../../src/platform/ringtone-audio')).setRingtoneAudioFactory(() => {
    if (!audioGraph) return null;
    const context = Object.assign(createFakeToneContext(), {
      closeCalls: 0,
      close() {
        context.closeCalls += 1;
        return Promise.resolve();
      },
    });
    context.state = contextState;
    contexts.push(context);
    return context;
  });
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args);
  });
  ringtone = await import('../../src/core/ringtone');
});

afterEach(() => {
  ringtone.stopRingtone();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ringtone', () => {
  it('plays two 440 Hz tones of 0.3 s at 0 and 0.4 s through a 0.15 gain, every 2000 ms, until stopped', async () => {
    ringtone.startRingtone();
    const context = contexts[0];
    if (!context) throw new Error('no ringtone context');
    expect(context.gains).toHaveLength(1);
    expect(context.gains[0]?.schedule).toEqual([['set', 0.15, 0]]);
    expect(context.gains[0]?.connectedTo).toEqual([context.destination]);

    // The fake audio clock does not follow the fake timers, so it is moved by hand to place the
    // second ring at 2 s.
    context.currentTime = 2;
    await vi.advanceTimersByTimeAsync(2000);
    // Rounds away floating point noise in sums such as 2.4 + 0.3; a missing time becomes NaN and
    // fails the comparison.
    const ms = (seconds: number | null) => Math.round((seconds ?? Number.NaN) * 1000);
    expect(
      context.oscillators.map((o) => [o.type, o.frequency.value, ms(o.startedAt), ms(o.stoppedAt)]),
    ).toEqual([
      ['sine', 440, 0, 300],
      ['sine', 440, 400, 700],
      ['sine', 440, 2000, 2300],
      ['sine', 440, 2400, 2700],
    ]);

    ringtone.stopRingtone();
    await vi.advanceTimersByTimeAsync(4000);
    expect(context.oscillators).toHaveLength(4);
    expect(context.closeCalls).toBe(1);
  });

  it('resumes a suspended context, and a new ringing closes the one before', () => {
    contextState = 'suspended';
    ringtone.startRingtone();
    expect(contexts[0]?.resumeCalls).toBe(1);
    ringtone.startRingtone();
    expect(contexts.map((context) => context.closeCalls)).toEqual([1, 0]);
  });

  it('rings nothing and only warns on a device without an audio graph', () => {
    audioGraph = false;
    ringtone.startRingtone();
    expect(warnings).toEqual([['Unable to play ringtone', new Error('This device has no audio output.')]]);
    // Nothing was scheduled to ring again.
    expect(vi.getTimerCount()).toBe(0);
    ringtone.stopRingtone();
  });
});
