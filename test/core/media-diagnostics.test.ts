/*
 * Drives the ICE probe, the ICE check built on gathering, and the audio level monitor against fake
 * media objects under fake time. Each test gets fresh copies of the modules, with the fake media
 * installed before the diagnostics are imported. Scripts then play the part of the browser by
 * sending candidates or queuing peaks, and advancing the clock fires the time-outs and sampling
 * intervals. Results are read from the returned value, from the diagnostic log and from the close
 * counts on the fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeDiagnosticsMedia,
  createFakeMonitoredStream,
  type FakeDiagnosticsMedia,
  type FakeProbeConnection,
} from '../fakes/media';

/**
 * A type-only import is erased when compiled, so naming the module here does not load it ahead of
 * the reset in beforeEach.
 */
type Diagnostics = typeof import('../../src/core/media-diagnostics');
type Log = typeof import('../../src/core/log');

let media: FakeDiagnosticsMedia;
let diagnostics: Diagnostics;
let log: Log;

beforeEach(async () => {
  vi.useFakeTimers();
  // After the reset, the imports below create new module copies that share one registry. The fake
  // must go into the new platform module, and the log must be imported after the reset too, or the
  // tests would read a different buffer from the one the diagnostics write to.
  vi.resetModules();
  media = createFakeDiagnosticsMedia();
  (await import('../../src/platform/media')).setDiagnosticsMedia(media);
  diagnostics = await import('../../src/core/media-diagnostics');
  log = await import('../../src/core/log');
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The ICE check tests search the logged detail for this credential's text, so it must be a word
 * that no message or address contains.
 */
const turnServer = { urls: 'turn:127.0.0.1:3478', username: 'kit', credential: 'secret' };

/**
 * Drops the time stamp and keeps log order, so tests can compare whole lists. An entry without a
 * detail shows as detail undefined.
 */
function lines(category: string) {
  return log
    .getLogEntries()
    .filter((entry) => entry.category === category)
    .map(({ level, message, detail }) => ({ level, message, detail }));
}

/** Runs a probe whose connection the script drives once its offer is set. */
async function probe(script: (connection: FakeProbeConnection) => void, timeoutMs = 3000) {
  media.onPeerConnection = script;
  // Not awaited yet: the clock has to move first, or a probe that waits for its time-out would
  // never settle. The extra millisecond carries the clock past a timer due exactly at timeoutMs.
  const result = diagnostics.probeIceGathering([turnServer], timeoutMs);
  await vi.advanceTimersByTimeAsync(timeoutMs + 1);
  return result;
}

describe('the ICE probe', () => {
  it('completes once, on the first finishing signal, with the candidates counted by type', async () => {
    const result = await probe((connection) => {
      // Moves the clock while the probe is running, which is where the expected elapsedMs of 120
      // comes from, although the helper goes on to advance the full 3000 ms.
      vi.advanceTimersByTime(120);
      connection.candidate('host');
      connection.candidate('relay');
      // A candidate without a type is counted as "other". The "prflx" one after it gets a key of
      // its own, which a result has only when such a candidate arrived.
      connection.candidate(null);
      connection.candidate('prflx');
      connection.endOfCandidates();
      // Arrives after the end signal, so host stays at 1. The second finishing signal below must
      // not close the connection again either.
      connection.candidate('host');
      connection.gatheringComplete();
    });
    expect(result).toEqual({
      ok: true,
      elapsedMs: 120,
      counts: { host: 1, srflx: 0, relay: 1, other: 1, prflx: 1 },
    });
    const [connection] = media.connections;
    expect(connection?.closeCalls).toBe(1);
    expect(connection?.dataChannels).toEqual(['ice-probe']);
    // TURN needs its credentials: the connection gets the list as it was given.
    expect(connection?.iceServers).toEqual([turnServer]);
  });

  it('completes on the "complete" gathering state too, even with host candidates only', async () => {
    const result = await probe((connection) => {
      connection.candidate('host');
      // There is no end-of-candidates signal here, so the gathering state alone has to finish the
      // probe. Without that, ok would be false at 3000 ms.
      connection.gatheringComplete();
    });
    expect(result.ok).toBe(true);
    expect(result.counts).toEqual({ host: 1, srflx: 0, relay: 0, other: 0 });
  });

  it('gives ok false at the time-out with what arrived until then, and nothing later counts', async () => {
    let late: FakeProbeConnection | undefined;
    const result = await probe((connection) => {
      late = connection;
      connection.candidate('host');
    });
    expect(result).toEqual({ ok: false, elapsedMs: 3000, counts: { host: 1, srflx: 0, relay: 0, other: 0 } });
    // The test already holds the result, so a handler still counting into the same object would
    // show as srflx 1. The close count shows that the late end signal does not finish the probe
    // twice.
    late?.candidate('srflx');
    late?.endOfCandidates();
    expect(result.counts.srflx).toBe(0);
    expect(late?.closeCalls).toBe(1);
  });

  it.each([
    ['an offer that fails', 'offerError', 'ICE check failed to create an offer'],
    ['a start that throws', 'dataChannelError', 'ICE check failed to start'],
  ] as const)('logs %s and ends at its time-out', async (_case, fault, message) => {
    // The fault column names a property of the fake, and "as const" keeps those names as literal
    // types so that they can index it.
    media[fault] = new Error('no media engine');
    const result = await probe(() => undefined, 10_000);
    expect(result.ok).toBe(false);
    // A failure after the connection exists does not cut the probe short: it logs the error and
    // still reports the full 10000 ms.
    expect(result.elapsedMs).toBe(10_000);
    expect(lines('ice')).toEqual([{ level: 'error', message, detail: 'no media engine' }]);
  });

  it('gives ok false at once when no test connection can be made', async () => {
    media.createPeerConnectionError = new Error('bad ICE server URL');
    // Awaited without moving the fake clock, so the test would hang if this path waited for any
    // timer. That is what "at once" means here.
    const result = await diagnostics.probeIceGathering([turnServer], 3000);
    expect(result).toEqual({ ok: false, elapsedMs: 0, counts: { host: 0, srflx: 0, relay: 0, other: 0 } });
    expect(lines('ice')).toEqual([
      {
        level: 'error',
        message: 'Could not create a test connection for the ICE check',
        detail: 'bad ICE server URL',
      },
    ]);
  });
});

describe('the ICE check', () => {
  // An array of addresses, where turnServer has a single string: the logged servers must keep
  // either form.
  const stun = { urls: ['stun:127.0.0.1:3478'] };

  // The verdict depends on whether gathering finished and, if servers were given, whether they
  // produced a candidate. A host candidate alone is normal with an empty list but a warning with
  // servers, and one "srflx" turns it back into info. Gathering that does not finish is an error.
  it.each([
    {
      outcome: 'an empty list that completes',
      servers: [],
      script: (c: FakeProbeConnection) => {
        c.candidate('host');
        c.endOfCandidates();
      },
      level: 'info',
      message: 'ICE gathering completed in 0ms (host candidates only, no STUN/TURN configured)',
      withServers: false,
    },
    {
      outcome: 'servers that return nothing',
      servers: [stun, turnServer],
      script: (c: FakeProbeConnection) => {
        c.candidate('host');
        c.endOfCandidates();
      },
      level: 'warn',
      message:
        'ICE gathering completed in 0ms but the configured STUN/TURN servers returned nothing — they may be unreachable from this network.',
      withServers: true,
    },
    {
      outcome: 'servers that answer',
      servers: [stun],
      script: (c: FakeProbeConnection) => {
        c.candidate('srflx');
        c.endOfCandidates();
      },
      level: 'info',
      message: 'ICE gathering completed in 0ms',
      withServers: false,
    },
    {
      outcome: 'gathering that never completes',
      servers: [turnServer],
      // Sends nothing, so only the 10000 ms time-out can end the gathering.
      script: () => undefined,
      level: 'error',
      message:
        'ICE gathering never completed (10000ms) — outbound calls will not be sent while this is happening. Clearing the STUN/TURN servers in Settings makes gathering finish immediately.',
      withServers: true,
    },
  ])('logs one verdict for $outcome', async ({ servers, script, level, message, withServers }) => {
    media.onPeerConnection = script;
    diagnostics.checkIceServers(servers);
    // Runs past the 10000 ms time-out even for rows that finish at 0 ms, so a second verdict
    // logged by a leftover timer would break the length check below.
    await vi.advanceTimersByTimeAsync(10_001);
    const logged = lines('ice');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({ level, message });
    const detail = logged[0]?.detail as { iceServers?: unknown };
    // Addresses only: user names and credentials never reach the log.
    expect(detail.iceServers).toEqual(withServers ? servers.map(({ urls }) => ({ urls })) : undefined);
    // Searches the detail as text, which finds the credential at any depth and under any key.
    expect(JSON.stringify(detail)).not.toContain('secret');
  });
});

describe('the audio level monitor', () => {
  // Keeps the per-sample lines and leaves out stop summaries and warnings, which start
  // differently.
  const sampleLines = () => lines('audio').filter(({ message }) => message.startsWith('remote level'));

  it('logs a peak of 3 as silence and 4 as sound, with the track state and the sample number', async () => {
    const stream = createFakeMonitoredStream();
    diagnostics.startAudioLevelMonitor('remote', stream);
    const [context] = media.contexts;
    if (!context) throw new Error('no audio context');
    // Each sample takes one queued peak. Pushing after the start is early enough, because the
    // first sample comes only after a full interval: 6000 ms at the default interval gives two
    // samples.
    context.peaks.push(3, 4);
    await vi.advanceTimersByTimeAsync(6000);
    expect(context.fftSizes).toEqual([512]);
    expect(sampleLines()).toEqual([
      {
        level: 'warn',
        message: 'remote level: peak=3/128 (silence)',
        detail: { trackReadyState: 'live', trackMuted: false, trackEnabled: true, sample: 1 },
      },
      {
        level: 'info',
        message: 'remote level: peak=4/128 (sound detected)',
        detail: { trackReadyState: 'live', trackMuted: false, trackEnabled: true, sample: 2 },
      },
    ]);
  });

  it('resumes a suspended context before it samples, so that silence is real silence', () => {
    // A suspended context delivers no sound data, so sampling it would report silence whatever the
    // stream carries.
    media.contextStartState = 'suspended';
    diagnostics.startAudioLevelMonitor('remote', createFakeMonitoredStream());
    expect(media.contexts[0]?.resumeCalls).toBe(1);
    expect(media.contexts[0]?.state).toBe('running');
  });

  it('starting the label again logs the summary of the previous monitor, then counts from 1', async () => {
    diagnostics.startAudioLevelMonitor('remote', createFakeMonitoredStream(), { intervalMs: 1000 });
    // The two samples use up both peaks. The summary must report the highest, 9, and not the last,
    // 2.
    media.contexts[0]?.peaks.push(9, 2);
    await vi.advanceTimersByTimeAsync(2000);
    // Same label, so this replaces the running monitor. The new context has no queued peaks, which
    // gives the 0 in the last expected line.
    diagnostics.startAudioLevelMonitor('remote', createFakeMonitoredStream(), { intervalMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    const messages = lines('audio').map(({ message }) => message);
    expect(messages).toEqual([
      'remote level: peak=9/128 (sound detected)',
      'remote level: peak=2/128 (silence)',
      'remote: monitoring stopped after 2 sample(s) — sound WAS detected (peak 9/128)',
      'remote level: peak=0/128 (silence)',
    ]);
    expect((lines('audio')[3]?.detail as { sample: number }).sample).toBe(1);
    expect(media.contexts[0]?.closeCalls).toBe(1);
    // One monitor is kept per label, so the restart leaves a single entry and the old context
    // closed once.
    expect(diagnostics.audioLevelMonitors.size).toBe(1);
  });

  it('says when no sound ever arrived, and logs no summary for a monitor without samples', async () => {
    diagnostics.startAudioLevelMonitor('remote', createFakeMonitoredStream());
    await vi.advanceTimersByTimeAsync(3000);
    // Stopped before any time passes, so it has taken no samples. Its context must still be
    // closed, as the last assertion checks.
    diagnostics.startAudioLevelMonitor('local', createFakeMonitoredStream());
    diagnostics.stopAllAudioLevelMonitors();
    const summaries = lines('audio').filter(({ message }) => message.includes('monitoring stopped'));
    expect(summaries).toEqual([
      {
        level: 'info',
        message:
          'remote: monitoring stopped after 1 sample(s) — NEVER detected any sound — the audio itself never arrived',
        detail: undefined,
      },
    ]);
    expect(diagnostics.audioLevelMonitors.size).toBe(0);
    expect(media.contexts.map((context) => context.closeCalls)).toEqual([1, 1]);
  });

  it.each([
    ['no stream', null],
    ['a stream without audio tracks', createFakeMonitoredStream(0)],
  ])('warns for %s and keeps no monitor', (_case, stream) => {
    diagnostics.startAudioLevelMonitor('remote', stream);
    expect(lines('audio')).toEqual([
      { level: 'warn', message: 'remote: no audio tracks to monitor', detail: undefined },
    ]);
    expect(diagnostics.audioLevelMonitors.has('remote')).toBe(false);
    // The tracks are checked before a context is opened, so this early exit leaves nothing to
    // close.
    expect(media.contexts).toHaveLength(0);
  });

  it('logs a failed start, keeps no monitor and closes the context it opened', async () => {
    // The failure comes after the context has been opened, so the error path itself has to close
    // it.
    media.analyseError = new Error('the stream has ended');
    diagnostics.startAudioLevelMonitor('remote', createFakeMonitoredStream());
    // Time for one sample at the default interval: a timer left running after the failed start
    // would add a second audio line.
    await vi.advanceTimersByTimeAsync(3000);
    expect(lines('audio')).toEqual([
      { level: 'error', message: 'remote: could not start level monitor', detail: 'the stream has ended' },
    ]);
    expect(diagnostics.audioLevelMonitors.has('remote')).toBe(false);
    expect(media.contexts[0]?.closeCalls).toBe(1);
  });

  it('drops the track fields from a sample once the stream has no audio track', async () => {
    const stream = createFakeMonitoredStream();
    diagnostics.startAudioLevelMonitor('remote', stream);
    // Empties the array in place, so the running monitor meets the change on its next sample.
    // Track state has to be read anew each time, not remembered from the start.
    stream.tracks.length = 0;
    await vi.advanceTimersByTimeAsync(3000);
    expect(sampleLines()[0]?.detail).toEqual({ sample: 1 });
  });
});
