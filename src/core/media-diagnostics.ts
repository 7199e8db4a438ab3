import { diagnosticLog, errorMessage } from './log';
import { closeQuietly, resumeQuietly } from './quiet-audio';
import type { IceServer } from './types';
import { diagnosticsMedia, type LevelAudioContext, type MonitoredStream } from '../platform/media';

// Two failures that the call screens cannot show: ICE gathering that never completes (an outgoing
// call's offer waits for it) and a call that connects without sound. Both go to the diagnostic log.

/** Gathered local candidates by type; types beyond the four named ones get a count of their own. */
export interface IceCandidateCounts {
  host: number;
  srflx: number;
  relay: number;
  other: number;
  [type: string]: number;
}

export interface IceProbeResult {
  /** Gathering completed before the time-out. */
  ok: boolean;
  /** Whole ms on the monotonic clock; 0 when no test connection could be made. */
  elapsedMs: number;
  counts: IceCandidateCounts;
}

export interface AudioLevelSummary {
  sawSound: boolean;
  samples: number;
  peakOverall: number;
}

export interface AudioLevelMonitor {
  ctx: LevelAudioContext;
  timer: ReturnType<typeof setInterval>;
  /** The stream it samples. */
  stream: MonitoredStream;
  getSummary(): AudioLevelSummary;
}

/** One monitor per label; "remote" is the foreground call's remote audio. */
export const audioLevelMonitors = new Map<string, AudioLevelMonitor>();

const fftSize = 512;
// Time-domain bytes centre on 128; a peak of 3 away from it is still the noise floor.
const silencePeak = 3;

function emptyCounts(): IceCandidateCounts {
  return { host: 0, srflx: 0, relay: 0, other: 0 };
}

/** ICE server lists reach the log with their addresses only: never user names or credentials. */
export function iceServerUrls(servers: readonly IceServer[]): { urls: string | string[] }[] {
  return servers.map((server) => ({ urls: server.urls }));
}

/** Gathers candidates against the servers with a throw-away connection; never fails. */
export function probeIceGathering(iceServers: IceServer[], timeoutMs = 10_000): Promise<IceProbeResult> {
  const media = diagnosticsMedia();
  const startedAt = media.now();
  let connection: ReturnType<typeof media.createPeerConnection>;
  try {
    connection = media.createPeerConnection(iceServers);
  } catch (error) {
    diagnosticLog.error('ice', 'Could not create a test connection for the ICE check', errorMessage(error));
    return Promise.resolve({ ok: false, elapsedMs: 0, counts: emptyCounts() });
  }
  const pc = connection;

  return new Promise((resolve) => {
    const counts = emptyCounts();
    let finished = false;
    const finish = (timedOut: boolean): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      const elapsedMs = Math.round(media.now() - startedAt);
      pc.onicecandidate = null;
      pc.onicegatheringstatechange = null;
      try {
        pc.close();
      } catch {
        // A connection that cannot close has nothing left to gather.
      }
      resolve({ ok: !timedOut, elapsedMs, counts });
    };
    const timer = setTimeout(() => {
      finish(true);
    }, timeoutMs);

    pc.onicecandidate = (candidate) => {
      if (finished) return;
      if (candidate === null) {
        finish(false);
        return;
      }
      const type = candidate.type ?? 'other';
      counts[type] = (counts[type] ?? 0) + 1;
    };
    pc.onicegatheringstatechange = () => {
      if (pc.iceGatheringState === 'complete') finish(false);
    };

    try {
      pc.createDataChannel('ice-probe');
      pc.createOffer()
        .then((offer) => pc.setLocalDescription(offer))
        .catch((error: unknown) => {
          diagnosticLog.error('ice', 'ICE check failed to create an offer', errorMessage(error));
        });
    } catch (error) {
      diagnosticLog.error('ice', 'ICE check failed to start', errorMessage(error));
    }
  });
}

/** A background check when a call starts: one verdict line in the log; nobody waits for it. */
export function checkIceServers(iceServers: IceServer[]): void {
  void probeIceGathering(iceServers, 10_000).then(({ ok, elapsedMs, counts }) => {
    const servers = iceServerUrls(iceServers);
    if (!ok) {
      diagnosticLog.error(
        'ice',
        `ICE gathering never completed (${elapsedMs}ms) — outbound calls will not be sent while this is happening. Clearing the STUN/TURN servers in Settings makes gathering finish immediately.`,
        { counts, iceServers: servers },
      );
    } else if (iceServers.length === 0) {
      diagnosticLog.info(
        'ice',
        `ICE gathering completed in ${elapsedMs}ms (host candidates only, no STUN/TURN configured)`,
        { counts },
      );
    } else if (counts.srflx === 0 && counts.relay === 0) {
      diagnosticLog.warn(
        'ice',
        `ICE gathering completed in ${elapsedMs}ms but the configured STUN/TURN servers returned nothing — they may be unreachable from this network.`,
        { counts, iceServers: servers },
      );
    } else {
      diagnosticLog.info('ice', `ICE gathering completed in ${elapsedMs}ms`, { counts });
    }
  });
}

/** Samples the stream's peak level every `intervalMs` under the label, replacing its monitor. */
export function startAudioLevelMonitor(
  label: string,
  stream: MonitoredStream | null | undefined,
  options: { intervalMs?: number } = {},
): void {
  stopAudioLevelMonitor(label);
  if (!stream || stream.getAudioTracks().length === 0) {
    diagnosticLog.warn('audio', `${label}: no audio tracks to monitor`);
    return;
  }
  const intervalMs = options.intervalMs ?? 3000;
  let ctx: LevelAudioContext | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  try {
    const context = diagnosticsMedia().createAudioContext();
    ctx = context;
    // A suspended context reads as silence: without this every sample would claim no sound.
    resumeQuietly(context);
    const analyser = context.analyseStream(stream, fftSize);
    const buffer = new Uint8Array(analyser.frequencyBinCount);
    const summary: AudioLevelSummary = { sawSound: false, samples: 0, peakOverall: 0 };

    timer = setInterval(() => {
      if (context.state === 'suspended') resumeQuietly(context);
      analyser.getByteTimeDomainData(buffer);
      let peak = 0;
      for (const value of buffer) peak = Math.max(peak, Math.abs(value - 128));
      summary.samples += 1;
      summary.peakOverall = Math.max(summary.peakOverall, peak);
      const sound = peak > silencePeak;
      if (sound) summary.sawSound = true;
      const track = stream.getAudioTracks()[0];
      const detail = {
        ...(track
          ? {
              trackReadyState: track.readyState,
              trackMuted: track.muted,
              trackEnabled: track.enabled,
            }
          : {}),
        sample: summary.samples,
      };
      const message = `${label} level: peak=${peak}/128 ${sound ? '(sound detected)' : '(silence)'}`;
      if (sound) diagnosticLog.info('audio', message, detail);
      else diagnosticLog.warn('audio', message, detail);
    }, intervalMs);

    audioLevelMonitors.set(label, {
      ctx: context,
      timer,
      stream,
      getSummary: () => ({ ...summary }),
    });
  } catch (error) {
    diagnosticLog.error('audio', `${label}: could not start level monitor`, errorMessage(error));
    if (timer !== null) clearInterval(timer);
    // A context left open holds audio resources for the rest of the run.
    if (ctx) closeQuietly(ctx);
  }
}

export function stopAudioLevelMonitor(label: string): void {
  const monitor = audioLevelMonitors.get(label);
  if (!monitor) return;
  clearInterval(monitor.timer);
  const { samples, sawSound, peakOverall } = monitor.getSummary();
  if (samples > 0) {
    const verdict = sawSound
      ? `sound WAS detected (peak ${peakOverall}/128)`
      : 'NEVER detected any sound — the audio itself never arrived';
    diagnosticLog.info('audio', `${label}: monitoring stopped after ${samples} sample(s) — ${verdict}`);
  }
  closeQuietly(monitor.ctx);
  audioLevelMonitors.delete(label);
}

export function stopAllAudioLevelMonitors(): void {
  for (const label of [...audioLevelMonitors.keys()]) stopAudioLevelMonitor(label);
}

/** Stops every monitor that samples this stream (a call's remote audio, when that call ends). */
export function stopAudioLevelMonitorsOf(stream: MonitoredStream | null | undefined): void {
  if (!stream) return;
  for (const [label, monitor] of [...audioLevelMonitors]) {
    if (monitor.stream === stream) stopAudioLevelMonitor(label);
  }
}
