import { describe, expect, it, vi } from 'vitest';
import { createHubConnection } from '../../src/platform/hub';

// The hub client is loaded when the first connection is built. A load that fails (the network went
// away) fails that connection's start, leaves nothing to stop, and the next connection loads again.

const { loads } = vi.hoisted(() => ({ loads: { count: 0 } }));
vi.mock('../../src/platform/hub-client', async (importOriginal) => {
  loads.count += 1;
  if (loads.count === 1) throw new Error('Failed to fetch dynamically imported module');
  return importOriginal();
});

const settings = { url: 'http://127.0.0.1:9/hubs/presence', accessTokenFactory: () => 'token' };

describe('the hub client loaded on demand', () => {
  it('fails the start of a connection whose client did not load, and loads it again for the next', async () => {
    const first = createHubConnection(settings);
    first.on('InsufficientFunds', () => undefined);
    // The test runner wraps the failure in a message of its own.
    await expect(first.start()).rejects.toThrow();
    expect(loads.count).toBe(1);
    await expect(first.stop()).resolves.toBeUndefined();

    // Stopping a connection that never started waits for its client, and needs no server.
    const second = createHubConnection(settings);
    await expect(second.stop()).resolves.toBeUndefined();
    expect(loads.count).toBe(2);
  });
});
