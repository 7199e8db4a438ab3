import type { HubConnection } from '@microsoft/signalr';
import type * as HubClient from './hub-client';

// The real-time hub client: one connection per call of `createHubConnection`, over the SignalR hub
// protocol. Everything above sees only `PresenceHubConnection`, which tests replace with a fake.
// The client library is the largest part of the app's script and is only needed once the account
// is registered, so it is a chunk of its own, loaded early in start-up (see `preloadHubClient`).

export interface HubConnectionSettings {
  /** The hub's address; http(s) addresses are turned into WebSocket ones by the client. */
  url: string;
  /** Asked on the connection's start and on each of its automatic reconnections. */
  accessTokenFactory: () => string | Promise<string>;
  /**
   * Told of each request of the connection that the server answered with a redirect. Every such
   * request carries the token, so it fails at the redirect instead of following it.
   */
  onRedirect?: (redirect: HubRedirect) => void;
}

export interface HubRedirect {
  method: string;
  /** The request address's path, without its query (some transports carry the token there). */
  path: string;
  /** The redirect's status; 0 where the browser hides it. */
  status: number;
}

export type HubMethodHandler = (...args: unknown[]) => void;

export interface PresenceHubConnection {
  /** A handler for a method that the server invokes, by name. */
  on(method: string, handler: HubMethodHandler): void;
  /** Called after an automatic reconnection has succeeded. */
  onReconnected(handler: () => void): void;
  /** Called once the connection has closed for good: reconnection gave up, or it was stopped. */
  onClose(handler: (error?: Error) => void): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
}

export type HubConnectionFactory = (settings: HubConnectionSettings) => PresenceHubConnection;

let fakeFactory: HubConnectionFactory | null = null;
let reconnectDelaysForTests: number[] | null = null;

export function createHubConnection(settings: HubConnectionSettings): PresenceHubConnection {
  return (fakeFactory ?? signalrConnection)(settings);
}

/** Replaces the hub client (null: the real one again). */
export function setHubConnectionFactory(factory: HubConnectionFactory | null): void {
  fakeFactory = factory;
}

/**
 * Shortens the client's automatic reconnection schedule (0, 2, 10 and 30 s by default) so that a test
 * can see it give up; null returns to the client's defaults. The app never calls it.
 */
export function setHubReconnectDelaysForTests(delaysMs: number[] | null): void {
  reconnectDelaysForTests = delaysMs === null ? null : [...delaysMs];
}

let clientLoading: Promise<typeof HubClient> | null = null;

/**
 * Loads the client into the page ahead of its first connection. A newer build's offline worker
 * takes over open pages at once and deletes the files of the build before; a page that has not
 * loaded the client by then could never load it again, and its presence would stay dead until a
 * reload. Never fails: a load that fails is tried again by the first connection.
 */
export async function preloadHubClient(): Promise<void> {
  try {
    await loadHubClient();
  } catch {
    // Offline without an offline copy: the connection, later, says so.
  }
}

function loadHubClient(): Promise<typeof HubClient> {
  clientLoading ??= import('./hub-client').catch((error: unknown) => {
    // A load that failed (the network went away) is tried again by the next connection.
    clientLoading = null;
    throw error;
  });
  return clientLoading;
}

function signalrConnection(settings: HubConnectionSettings): PresenceHubConnection {
  // The schedule in effect when the connection is asked for, not when the client has loaded.
  const reconnectDelays = reconnectDelaysForTests;
  const built = loadHubClient().then((client) => client.buildConnection(settings, reconnectDelays));
  // Handlers given before the client has loaded are attached in the order given, and before a start
  // asked for after them goes ahead. A load that fails is reported by `start`.
  const whenBuilt = (attach: (connection: HubConnection) => void): void => {
    built.then(attach, () => undefined).catch(() => undefined);
  };
  return {
    on(method, handler) {
      whenBuilt((connection) => {
        connection.on(method, handler);
      });
    },
    onReconnected(handler) {
      whenBuilt((connection) => {
        connection.onreconnected(() => {
          handler();
        });
      });
    },
    onClose(handler) {
      whenBuilt((connection) => {
        connection.onclose(handler);
      });
    },
    start: async () => {
      await (await built).start();
    },
    stop: async () => {
      let connection: HubConnection;
      try {
        connection = await built;
      } catch {
        // The client never loaded: there is no connection to stop.
        return;
      }
      await connection.stop();
    },
    invoke: async (method, ...args) => (await built).invoke<unknown>(method, ...args),
  };
}
