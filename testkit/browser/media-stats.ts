// What a page receives over WebRTC, read from the outside through the page probe (page-probe.js),
// which records every peer connection the page creates.
import type { Page } from 'playwright-core';
import { toDriver, type PageDriver } from './driver';

export interface InboundAudio {
  /** Sum of `bytesReceived` over the inbound audio streams of the page's open connections. */
  bytesReceived: number;
  packetsReceived: number;
  /** Sum of `totalAudioEnergy`: grows only while the decoded audio is not silence. */
  totalAudioEnergy: number;
  /** The highest `audioLevel` (0..1) among those streams at the moment of reading. */
  audioLevel: number;
  /** How many open peer connections were read. */
  connections: number;
}

export interface PeerConnectionSummary {
  signalingState: string;
  iceConnectionState: string;
  connectionState: string;
  localCandidates: string[];
  remoteCandidates: string[];
}

interface ProbeWindow {
  __kitProbe?: {
    readInboundAudio(): Promise<InboundAudio>;
    describeConnections(): PeerConnectionSummary[];
  };
}

/** Reads the page's inbound audio statistics once. */
export async function readInboundAudio(page: Page | PageDriver): Promise<InboundAudio> {
  return toDriver(page).evaluate(() => {
    const probe = (window as unknown as ProbeWindow).__kitProbe;
    if (!probe) throw new Error('The page probe is not installed in this page');
    return probe.readInboundAudio();
  });
}

/** The state and the candidates of every peer connection the page created, for failure messages. */
export async function describePeerConnections(page: Page | PageDriver): Promise<PeerConnectionSummary[]> {
  return toDriver(page).evaluate(
    () => (window as unknown as ProbeWindow).__kitProbe?.describeConnections() ?? [],
  );
}

/**
 * Waits until the page has received audio bytes and that audio carried sound: a total audio energy
 * of at least `minTotalAudioEnergy`. The default is far above what a silent stream's decoder noise
 * adds up to and far below what one beep of the fake microphone gives. Fails with the last reading
 * and the page's peer connections when `timeoutMs` passes.
 */
export async function waitForInboundAudio(
  page: Page | PageDriver,
  { timeoutMs = 20_000, intervalMs = 250, minTotalAudioEnergy = 0.001 }: WaitForAudioOptions = {},
): Promise<InboundAudio> {
  const deadline = Date.now() + timeoutMs;
  let last = await readInboundAudio(page);
  while (!(last.bytesReceived > 0 && last.totalAudioEnergy >= minTotalAudioEnergy)) {
    if (Date.now() >= deadline) {
      const connections = await describePeerConnections(page).catch(() => []);
      throw new Error(
        `No audible inbound audio within ${timeoutMs} ms; last reading: ${JSON.stringify(last)}; ` +
          `peer connections: ${JSON.stringify(connections)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
    last = await readInboundAudio(page);
  }
  return last;
}

export interface WaitForAudioOptions {
  timeoutMs?: number;
  intervalMs?: number;
  minTotalAudioEnergy?: number;
}
