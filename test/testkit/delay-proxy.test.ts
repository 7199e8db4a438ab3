/*
 * Puts the delaying proxy between a client socket and an echo server on the loopback address and
 * measures with the real clock. Bytes pass through the proxy on the way out and again on the way
 * back, so an echo is held twice. Servers, proxies and sockets enter a shared list as they are
 * made, and the teardown closes them from the newest to the oldest.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDelayProxy, type DelayProxy } from '../../testkit/delay-proxy';
import { freeTcpPort } from '../../testkit/net';

const opened: { close(): unknown }[] = [];

afterEach(async () => {
  // Sockets go first and the echo server last, because server.close calls back only when its
  // connections have ended. The splice empties the list for the next test.
  for (const item of opened.splice(0).reverse()) await item.close();
});

// An echo server that also half-closes when its client does.
async function echoServer(): Promise<Server> {
  // With allowHalfOpen Node doesn't end the socket by itself, so the explicit end below is what
  // answers the half-close.
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('data', (chunk) => socket.write(chunk));
    socket.on('end', () => socket.end());
    // Without a listener, an error such as a connection reset would be thrown as uncaught.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, which portOf reads back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  opened.push({ close: () => new Promise((resolve) => server.close(resolve)) });
  return server;
}

/**
 * Gives 0 for a server that isn't listening or listens on a pipe.
 */
function portOf(server: Server): number {
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

async function proxyTo(port: number, settings = {}): Promise<DelayProxy> {
  const proxy = await startDelayProxy({ target: { port }, ...settings });
  opened.push(proxy);
  return proxy;
}

function connect(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // The client must keep reading after its own end, or echoes still under way would be lost.
    const socket = createConnection({ host: '127.0.0.1', port, allowHalfOpen: true }, () => {
      resolve(socket);
    });
    socket.once('error', reject);
    opened.push({ close: () => socket.destroy() });
  });
}

/**
 * Counts characters, which equal bytes for the ASCII text sent here, and resolves with all text so
 * far, which may be longer than asked.
 */
function received(socket: Socket, length: number): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: Buffer): void => {
      text += chunk.toString();
      if (text.length >= length) {
        socket.off('data', onData);
        resolve(text);
      }
    };
    socket.on('data', onData);
  });
}

describe('the delaying proxy', () => {
  it('holds each direction for the one-way delay: an echo takes a round trip, the first one the connection too', async () => {
    const proxy = await proxyTo(portOf(await echoServer()));
    expect(proxy.delay()).toEqual({ oneWayMs: 75, jitterMs: 0 });
    const socket = await connect(proxy.port);

    // Two holds of 75 ms make 150 ms; the bound of 148 leaves 2 ms for timer rounding.
    const first = performance.now();
    socket.write('a');
    await received(socket, 1);
    // The server connection starts one delay after the page's, in step with the first bytes.
    expect(performance.now() - first).toBeGreaterThanOrEqual(148);

    // The new delay has to apply to the connection already open: 2 × 40 = 80 ms, checked as at
    // least 78 and below the old bound.
    proxy.setDelay({ oneWayMs: 40 });
    const second = performance.now();
    socket.write('b');
    await received(socket, 1);
    const took = performance.now() - second;
    expect(took).toBeGreaterThanOrEqual(78);
    expect(took).toBeLessThan(148);
  });

  it('keeps the byte order under jitter and passes a half-close on after the bytes before it', async () => {
    // Pieces are sent about 1 ms apart with a jitter of 30 ms, so later pieces could overtake
    // earlier ones if each were timed on its own.
    const proxy = await proxyTo(portOf(await echoServer()), { oneWayMs: 5, jitterMs: 30 });
    const socket = await connect(proxy.port);
    const sent = Array.from({ length: 40 }, (_, index) => `${index};`);
    // Ten pieces of 2 characters and thirty of 3 make 110 in all.
    const echoed = received(socket, sent.join('').length);
    for (const piece of sent) {
      socket.write(piece);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const ended = new Promise<void>((resolve) => socket.once('end', resolve));
    socket.end();
    expect(await echoed).toBe(sent.join(''));
    await ended;
  });

  it('drops the page connection one delay after the server refuses it', async () => {
    // Nothing listens on this port, so the proxy's own connection is refused. One delay before
    // connecting and one before the drop make 100 ms, checked with 2 ms of slack.
    const proxy = await proxyTo(await freeTcpPort(), { oneWayMs: 50 });
    const start = performance.now();
    const socket = await connect(proxy.port);
    await new Promise((resolve) => socket.once('close', resolve));
    expect(performance.now() - start).toBeGreaterThanOrEqual(98);
    // The client may see the close before the proxy has updated its count, so this retries.
    await vi.waitFor(() => {
      expect(proxy.openCount()).toBe(0);
    });
    expect(proxy.accepted()).toBe(1);
  });
});
