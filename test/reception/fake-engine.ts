import { vi } from 'vitest';
import { sipEvents } from '../../src/core/events';
import type { CallData, CallView } from '../../src/core/types';

// The engine's call half and per-call control as the console sees them, over the real `sipEvents`:
// a registry, a foreground call and the multi-call flag, changed first and announced after, with
// the events in the engine's order. The user agent's later events (connected, hold and resume
// confirmations, the end) are driven by the test. Stands in for src/core/sip/calls.ts and
// src/core/sip/control.ts.

const registry = new Map<string, CallData>();
let foregroundId: string | null = null;
let multiCall = false;
let callsMade = 0;

function viewOf(entry: CallData): CallView {
  return { ...entry, isForeground: entry.id === foregroundId };
}

function views(): CallView[] {
  return [...registry.values()].map(viewOf);
}

function entry(id: string): CallData {
  const found = registry.get(id);
  if (found === undefined) throw new Error(`no call ${id} in the fake registry`);
  return found;
}

function switchForeground(id: string): void {
  if (!registry.has(id) || foregroundId === id) return;
  foregroundId = id;
  sipEvents.emit('callsChanged', views());
}

function finish(id: string, reason: 'ended' | 'rejected'): void {
  const removed = registry.get(id);
  if (removed !== undefined) {
    registry.delete(id);
    if (foregroundId === id) foregroundId = null;
    sipEvents.emit('callEnded', {
      ...removed,
      reason,
      outcome: reason === 'rejected' ? null : { code: -1, description: null },
    });
  }
  sipEvents.emit('callsChanged', views());
}

// ---- src/core/sip/calls.ts ----

export const getForegroundCall = vi.fn((): CallView | null =>
  foregroundId === null ? null : viewOf(entry(foregroundId)),
);
export const listCalls = vi.fn(views);
export const hasActiveCall = vi.fn(() => foregroundId !== null);
export const setMultiCallEnabled = vi.fn((enabled: boolean) => {
  multiCall = enabled;
});
export const retryRemoteAudio = vi.fn();

// ---- src/core/sip/control.ts ----

export const acceptCall = vi.fn((id?: string) => {
  const target = id ?? foregroundId;
  if (target !== null && target !== foregroundId) switchForeground(target);
});
export const declineCall = vi.fn((id?: string) => {
  const target = id ?? foregroundId;
  if (target !== null && registry.has(target)) finish(target, 'rejected');
});
export const hangUpCall = vi.fn();
export const holdCall = vi.fn((id?: string) => {
  const target = id ?? foregroundId;
  if (multiCall && target !== null && target === foregroundId) {
    foregroundId = null;
    sipEvents.emit('callsChanged', views());
  }
});
export const resumeCall = vi.fn((id?: string) => {
  if (id !== undefined && id !== foregroundId) switchForeground(id);
});
export const transferCall = vi.fn((_uri: string, id?: string) => {
  const target = id ?? foregroundId;
  if (target === null || !registry.has(target)) throw new Error('No active call to transfer');
});
export const sendDtmf = vi.fn();
export const setCallMuted = vi.fn((muted: boolean, id?: string) => {
  const target = id ?? foregroundId;
  if (target !== null && registry.has(target)) entry(target).muted = muted;
});

// ---- what the user agent reports, driven by the tests ----

export const fakeEngine = {
  reset(): void {
    registry.clear();
    foregroundId = null;
    multiCall = false;
  },
  get multiCall(): boolean {
    return multiCall;
  },
  view(id: string): CallView {
    return viewOf(entry(id));
  },
  /** A new incoming session from the caller's user part. */
  ring(caller: string): string {
    callsMade += 1;
    const id = `in-${callsMade}`;
    registry.set(id, {
      id,
      direction: 'incoming',
      remoteUri: caller,
      displayName: caller,
      isInternal: null,
      startedAt: Date.now(),
      connectedAt: null,
      ringing: true,
    });
    foregroundId ??= id;
    sipEvents.emit('incomingCall', viewOf(entry(id)));
    sipEvents.emit('callsChanged', views());
    return id;
  },
  /** An outgoing call as `placeSipCall` adds it: it holds a connected foreground call first. */
  dial(remoteUri: string, displayName: string, isInternal = false): string {
    callsMade += 1;
    const id = `out-${callsMade}`;
    registry.set(id, {
      id,
      direction: 'outgoing',
      remoteUri,
      displayName,
      isInternal,
      startedAt: Date.now(),
      connectedAt: null,
    });
    foregroundId = id;
    sipEvents.emit('callStateChanged', viewOf(entry(id)));
    sipEvents.emit('callsChanged', views());
    return id;
  },
  connect(id: string): void {
    Object.assign(entry(id), { ringing: false, connectedAt: Date.now() });
    sipEvents.emit('callConnected', viewOf(entry(id)));
    sipEvents.emit('callsChanged', views());
  },
  confirmHold(id: string, onHold = true): void {
    entry(id).onHold = onHold;
    sipEvents.emit('callStateChanged', viewOf(entry(id)));
    sipEvents.emit('callsChanged', views());
  },
  end(id: string): void {
    finish(id, 'ended');
  },
  /** A call that the user agent refused to send: it leaves with its end and nothing after. */
  refuse(id: string): void {
    const removed = entry(id);
    registry.delete(id);
    if (foregroundId === id) foregroundId = null;
    sipEvents.emit('callEnded', { ...removed, reason: 'failed', outcome: { code: -2, description: null } });
  },
};
