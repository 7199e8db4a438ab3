// A TCP proxy on loopback that holds every byte for a one-way delay in each direction, so that a
// page reaches a server (the service double's HTTP API and hub, Kamailio's WebSocket) as if across
// a real network: 75 ms each way by default, a 150 ms round trip. Optional jitter adds up to that
// many milliseconds more to each chunk, without reordering: TCP delivers in order, so a chunk never
// overtakes the one before it. A connection to the server starts one delay after the page's, and
// when the server refuses or drops it, the page learns so one delay later.
//
//   const proxy = await startDelayProxy({ target: { port: kamailio.port } });
//   proxy.wsUrl;                         // "ws://127.0.0.1:<port>", the server through the proxy
//   proxy.setDelay({ oneWayMs: 200 });   // for connections and bytes from now on
//   await proxy.close();
import { createConnection, createServer, type Socket } from 'node:net';
import { listenOnLoopback, LOOPBACK } from './net';

export const defaultOneWayDelayMs = 75;

export interface DelaySettings {
  /** Milliseconds each chunk is held in each direction (default 75). */
  oneWayMs?: number;
  /** Up to this many milliseconds more per chunk, at random (default 0). */
  jitterMs?: number;
}

export interface DelayProxyOptions extends DelaySettings {
  target: { port: number; host?: string };
}

export interface DelayProxy {
  /** The proxy's port on 127.0.0.1. */
  port: number;
  /** "http://127.0.0.1:<port>": the server's HTTP origin, through the proxy. */
  url: string;
  /** "ws://127.0.0.1:<port>": the server's WebSocket address, through the proxy. */
  wsUrl: string;
  /** The delay and jitter in force. */
  delay(): Required<DelaySettings>;
  setDelay(settings: DelaySettings): void;
  /** Connections accepted so far. */
  accepted(): number;
  /** Connections open now. */
  openCount(): number;
  close(): Promise<void>;
}

type Step = { kind: 'data'; chunk: Buffer } | { kind: 'end' } | { kind: 'drop' };

export async function startDelayProxy(options: DelayProxyOptions): Promise<DelayProxy> {
  const settings: Required<DelaySettings> = { oneWayMs: defaultOneWayDelayMs, jitterMs: 0 };
  const setDelay = ({ oneWayMs, jitterMs }: DelaySettings): void => {
    if (oneWayMs !== undefined) settings.oneWayMs = Math.max(0, oneWayMs);
    if (jitterMs !== undefined) settings.jitterMs = Math.max(0, jitterMs);
  };
  setDelay(options);
  const holdMs = (): number => settings.oneWayMs + Math.random() * settings.jitterMs;

  const sockets = new Set<Socket>();
  let accepted = 0;
  let open = 0;

  const proxy = createServer({ allowHalfOpen: true }, (client) => {
    accepted += 1;
    open += 1;
    sockets.add(client);
    let server: Socket | null = null;
    let closed = false;
    // What falls due before the server connection exists waits here; once it exists, the socket
    // itself buffers what is written to it while it connects.
    const early: Step[] = [];

    const toServer = delayedLine(holdMs, (step) => {
      if (server) apply(step, server);
      else early.push(step);
    });
    const toClient = delayedLine(holdMs, (step) => {
      apply(step, client);
    });

    client.on('data', (chunk) => {
      toServer.push({ kind: 'data', chunk });
    });
    client.on('end', () => {
      toServer.push({ kind: 'end' });
    });
    client.on('error', () => undefined);
    client.on('close', (hadError) => {
      sockets.delete(client);
      if (hadError) toServer.push({ kind: 'drop' });
      // The page gave up: nothing more is owed to it.
      toClient.clear();
      closed = true;
      open -= 1;
      if (server && !server.destroyed && hadError) server.destroy();
    });

    setTimeout(() => {
      if (closed || client.destroyed) return;
      const upstream = createConnection({ host: options.target.host ?? LOOPBACK, port: options.target.port });
      server = upstream;
      sockets.add(upstream);
      // The server side half-closes on its own schedule; the proxy passes the end on, delayed.
      upstream.allowHalfOpen = true;
      upstream.on('data', (chunk) => {
        toClient.push({ kind: 'data', chunk });
      });
      upstream.on('end', () => {
        toClient.push({ kind: 'end' });
      });
      upstream.on('error', () => undefined);
      upstream.on('close', (hadError) => {
        sockets.delete(upstream);
        // A refused or reset connection reaches the page as a drop, one delay later.
        if (hadError || !upstream.readableEnded) toClient.push({ kind: 'drop' });
      });
      for (const step of early.splice(0)) apply(step, upstream);
    }, holdMs()).unref();
  });

  const port = await listenOnLoopback(proxy);

  return {
    port,
    url: `http://${LOOPBACK}:${port}`,
    wsUrl: `ws://${LOOPBACK}:${port}`,
    delay: () => ({ ...settings }),
    setDelay,
    accepted: () => accepted,
    openCount: () => open,
    close() {
      for (const socket of sockets) socket.destroy();
      sockets.clear();
      return new Promise((resolve) => {
        proxy.close(() => {
          resolve();
        });
      });
    },
  };
}

function apply(step: Step, socket: Socket): void {
  if (socket.destroyed) return;
  if (step.kind === 'data') socket.write(step.chunk);
  else if (step.kind === 'end') socket.end();
  // A dropped connection is a reset, not an orderly end the other side could mistake for one.
  else socket.resetAndDestroy();
}

interface DelayedLine {
  push(step: Step): void;
  clear(): void;
}

// One direction of a connection: steps leave in the order they came, each no earlier than its own
// hold after its arrival and never before the step ahead of it, from one timer at a time.
function delayedLine(holdMs: () => number, deliver: (step: Step) => void): DelayedLine {
  const queue: { due: number; step: Step }[] = [];
  let lastDue = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const arm = (): void => {
    if (timer || queue.length === 0) return;
    const wait = Math.max(0, (queue[0]?.due ?? 0) - Date.now());
    timer = setTimeout(fire, wait);
  };
  const fire = (): void => {
    timer = null;
    const now = Date.now();
    while (queue.length > 0 && (queue[0]?.due ?? 0) <= now) {
      const next = queue.shift();
      if (next) deliver(next.step);
    }
    arm();
  };

  return {
    push(step) {
      lastDue = Math.max(lastDue, Date.now() + holdMs());
      queue.push({ due: lastDue, step });
      arm();
    },
    clear() {
      queue.length = 0;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
