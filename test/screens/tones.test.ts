import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeToneContext, playedPairs, type FakeToneContext } from '../fakes/tone-audio';

// The tone context is made once per run, so every test loads the module afresh.
let context: FakeToneContext;
let factory: ReturnType<typeof vi.fn<() => FakeToneContext | null>>;
let tones: typeof import('../../src/screens/tones');

beforeEach(async () => {
  vi.resetModules();
  context = createFakeToneContext();
  factory = vi.fn(() => context);
  // The platform module is loaded afresh too, so the factory goes to the copy the tones use.
  const platform = await import('../../src/platform/tone-audio');
  platform.setToneAudioFactory(factory);
  tones = await import('../../src/screens/tones');
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('dtmfFrequencies', () => {
  it.each([
    ['1', 697, 1209],
    ['5', 770, 1336],
    ['9', 852, 1477],
    ['*', 941, 1209],
    ['0', 941, 1336],
    ['#', 941, 1477],
  ])('gives %s the pair %i + %i Hz', (digit, low, high) => {
    expect(tones.dtmfFrequencies[digit]).toEqual([low, high]);
  });

  it('has the twelve keys and no letters', () => {
    expect(Object.keys(tones.dtmfFrequencies).sort()).toEqual(
      ['#', '*', '0', '1', '2', '3', '4', '5', '6', '7', '8', '9'].sort(),
    );
  });
});

describe('playDtmfTone', () => {
  it('plays both sines of the pair through one gain stage for 150 ms, ramping 0.12 down to 0.0001', () => {
    context.currentTime = 10;
    tones.playDtmfTone('5');

    expect(playedPairs(context)).toEqual([[770, 1336]]);
    const [gain] = context.gains;
    expect(gain?.connectedTo).toEqual([context.destination]);
    expect(gain?.schedule).toEqual([
      ['set', 0.12, 10],
      ['ramp', 0.0001, 10.15],
    ]);
    for (const oscillator of context.oscillators) {
      expect(oscillator).toMatchObject({ type: 'sine', startedAt: 10, stoppedAt: 10.15 });
    }
  });

  it('makes its own nodes for each press, so quick presses overlap, and one context for the run', () => {
    tones.playDtmfTone('1');
    context.currentTime = 0.05;
    tones.playDtmfTone('#');

    expect(playedPairs(context)).toEqual([
      [697, 1209],
      [941, 1477],
    ]);
    expect(context.oscillators[1]?.stoppedAt).toBeGreaterThan(context.oscillators[2]?.startedAt ?? Infinity);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(tones.getToneAudioContext()).toBe(context);
  });

  it('asks a suspended context to resume without waiting, and a refused resume changes nothing', async () => {
    context.state = 'suspended';
    context.resumeError = new Error('not allowed');
    tones.playDtmfTone('2');
    await Promise.resolve();

    expect(context.resumeCalls).toBe(1);
    expect(playedPairs(context)).toEqual([[697, 1336]]);
  });

  it.each(['+', 'A', '', '12', 'toString'])('plays nothing for %j', (digit) => {
    tones.playDtmfTone(digit);
    expect(context.gains).toHaveLength(0);
    expect(factory).not.toHaveBeenCalled();
  });

  it('does nothing, silently, where the platform has no audio graph', () => {
    factory.mockReturnValue(null);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    tones.playDtmfTone('3');
    expect(tones.getToneAudioContext()).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it('turns a failure into the console warning and nothing else', () => {
    const failure = new Error('no oscillators');
    context.oscillatorError = failure;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    expect(() => {
      tones.playDtmfTone('7');
    }).not.toThrow();
    expect(warn).toHaveBeenCalledWith('DTMF tone playback failed', failure);
  });
});
