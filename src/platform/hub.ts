import { HubConnectionBuilder, LogLevel } from '@microsoft/signalr';

// The real-time hub client: one connection per call of `createHubConnection`, over the SignalR hub
// protocol. Everything above sees only `PresenceHubConnection`, which tests replace with a fake.

export interface HubConnectionSettings {
  /** The hub's address; http(s) addresses are turned into WebSocket ones by the client. */
  url: string;
  /** Asked on the connection's start and on each of its automatic reconnections. */
  accessTokenFactory: () => string | Promise<string>;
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

function signalrConnection(settings: HubConnectionSettings): PresenceHubConnection {
  const builder = new HubConnectionBuilder()
    .withUrl(settings.url, {
      accessTokenFactory: settings.accessTokenFactory,
      // Cookies and other ambient credentials stay home: the bearer token alone identifies the user.
      withCredentials: false,
    })
    .configureLogging(LogLevel.Warning);
  const connection = (
    reconnectDelaysForTests === null
      ? builder.withAutomaticReconnect()
      : builder.withAutomaticReconnect(reconnectDelaysForTests)
  ).build();
  return {
    on(method, handler) {
      connection.on(method, handler);
    },
    onReconnected(handler) {
      connection.onreconnected(() => {
        handler();
      });
    },
    onClose(handler) {
      connection.onclose(handler);
    },
    start: () => connection.start(),
    stop: () => connection.stop(),
    invoke: (method, ...args) => connection.invoke<unknown>(method, ...args),
  };
}
