// The presence hub: the SignalR JSON hub protocol over WebSocket, negotiate version 1, WebSockets and
// the Text format only. A connection counts once its handshake has been answered. The service side of
// the protocol is what a test drives: it invokes the two server events on chosen connections, reads the
// client's SetOnCall invocations, drops or closes connections and refuses new ones.
import { randomBytes } from 'node:crypto';
import { createServer, STATUS_CODES, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { LOOPBACK, listenOnLoopback } from '../net';
import type { ApiRequest } from './api';
import { applyCors, bearerToken, isRecord, sendJson, sendMessage } from './http';
import { createRecorder, type Recorder } from './recorder';
import type { ServiceState } from './state';

export const hubPath = '/hubs/presence';

export interface HubConnectionInfo {
  readonly connectionId: string;
  readonly username: string;
  readonly token: string;
  /** How the token came on the upgrade: Authorization header (Node client) or access_token query (browser). */
  readonly tokenSource: 'header' | 'query';
  readonly origin: string | undefined;
  readonly negotiateCookie: string | undefined;
  readonly upgradeCookie: string | undefined;
  readonly openedAt: number;
  /** True from the answered handshake until the socket closes. */
  readonly open: boolean;
  readonly closedAt: number | undefined;
}

export interface SetOnCallRecord {
  readonly connectionId: string;
  readonly username: string;
  readonly token: string;
  readonly value: boolean;
  readonly at: number;
}

export interface ClientInvocationRecord {
  readonly connectionId: string;
  readonly target: string;
  readonly arguments: unknown;
  readonly invocationId: string | undefined;
  readonly at: number;
}

export interface CookieRecord {
  readonly stage: 'negotiate' | 'upgrade';
  readonly cookie: string;
  readonly at: number;
}

/** Which open connections an action is for: all of them when absent. */
export type HubTarget = string | HubConnectionInfo | { username: string };

export interface PresenceHubDouble {
  readonly url: string;
  /** Every connection whose handshake was answered, oldest first (closed ones included). */
  readonly connections: readonly HubConnectionInfo[];
  readonly setOnCalls: readonly SetOnCallRecord[];
  /** Every invocation the clients sent, SetOnCall and others, valid or not. */
  readonly invocations: readonly ClientInvocationRecord[];
  /** Cookie headers seen on a negotiate or an upgrade; the app must send none. */
  readonly cookies: readonly CookieRecord[];
  openCount(): number;
  /** Sends an invocation (no invocationId) with any arguments, malformed ones included; answers how many got it. */
  invoke(target: string, args?: readonly unknown[], to?: HubTarget): number;
  insufficientFunds(to?: HubTarget): number;
  requestLocation(requestId: string, to?: HubTarget): number;
  /** Sends a text frame as it is (add the 0x1E terminator yourself). */
  sendRaw(frame: string, to?: HubTarget): number;
  /** Terminates the sockets without a close message, as a broken network would. */
  drop(to?: HubTarget): number;
  /** Sends a close message (type 7), then closes the sockets. */
  close(to?: HubTarget, options?: { error?: string; allowReconnect?: boolean }): number;
  /** While on, negotiate answers `status` (503 by default) and upgrades are refused with it. */
  refuseConnections(refuse: boolean, status?: number): void;
  /** Completes the client's invocations of `target` with this error; null restores normal answers. */
  failInvocations(target: string, error: string | null): void;
  waitForConnection(
    predicate?: (c: HubConnectionInfo) => boolean,
    timeoutMs?: number,
  ): Promise<HubConnectionInfo>;
  waitForSetOnCall(predicate?: (r: SetOnCallRecord) => boolean, timeoutMs?: number): Promise<SetOnCallRecord>;
}

export interface PresenceHub {
  readonly double: PresenceHubDouble;
  readonly connectionsRecorder: Recorder<HubConnectionInfo>;
  /** The other record lists, which clearRecords empties. */
  readonly recorders: readonly Recorder<unknown>[];
  handleHttp(request: ApiRequest): void;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void;
  close(): void;
}

interface Pending {
  connectionId: string;
  username: string;
  cookie: string | undefined;
}

type MutableInfo = { -readonly [K in keyof HubConnectionInfo]: HubConnectionInfo[K] };

interface Live {
  info: MutableInfo;
  ws: WebSocket;
  buffer: string;
  handshaken: boolean;
}

const separator = '\u001e';
const messageType = { invocation: 1, completion: 3, streamInvocation: 4, ping: 6, close: 7 };

export function createPresenceHub(state: ServiceState, baseUrl: string, pingIntervalMs: number): PresenceHub {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1024 * 1024 });
  const pending = new Map<string, Pending>();
  const live = new Set<Live>();
  const invocationErrors = new Map<string, string>();
  const connections = createRecorder<HubConnectionInfo>();
  const setOnCalls = createRecorder<SetOnCallRecord>();
  const invocations = createRecorder<ClientInvocationRecord>();
  const cookies = createRecorder<CookieRecord>();
  let refusal: number | null = null;

  const pinger = setInterval(() => {
    for (const connection of live) if (connection.handshaken) send(connection, { type: messageType.ping });
  }, pingIntervalMs);
  pinger.unref();

  function recordCookie(stage: CookieRecord['stage'], cookie: string | undefined): void {
    if (cookie !== undefined) cookies.push({ stage, cookie, at: Date.now() });
  }

  function targets(to: HubTarget | undefined): Live[] {
    const open = [...live].filter((c) => c.handshaken && c.info.open);
    if (to === undefined) return open;
    if (typeof to === 'string') return open.filter((c) => c.info.connectionId === to);
    if ('connectionId' in to) return open.filter((c) => c.info.connectionId === to.connectionId);
    return open.filter((c) => c.info.username === to.username);
  }

  function each(to: HubTarget | undefined, action: (c: Live) => void): number {
    const chosen = targets(to);
    chosen.forEach(action);
    return chosen.length;
  }

  function handleNegotiate({ req, res, url }: ApiRequest): void {
    if (req.method !== 'POST') {
      sendMessage(res, 405, 'Method not allowed.');
      return;
    }
    recordCookie('negotiate', req.headers.cookie);
    if (refusal !== null) {
      sendMessage(res, refusal, 'The presence hub is not accepting connections.');
      return;
    }
    const bearer = bearerToken(req, url);
    const account = bearer === null ? undefined : state.accountForToken(bearer.token);
    if (account === undefined) {
      res.setHeader('WWW-Authenticate', 'Bearer');
      sendMessage(res, 401, 'Authentication required.');
      return;
    }
    const connectionId = randomBytes(16).toString('base64url');
    const transports = [{ transport: 'WebSockets', transferFormats: ['Text'] }];
    const entry = { connectionId, username: account.username, cookie: req.headers.cookie };
    // Version 0 clients connect with the connection id itself.
    if (Number(url.searchParams.get('negotiateVersion') ?? '0') < 1) {
      pending.set(connectionId, entry);
      sendJson(res, 200, { connectionId, availableTransports: transports });
      return;
    }
    const connectionToken = randomBytes(16).toString('base64url');
    pending.set(connectionToken, entry);
    sendJson(res, 200, {
      negotiateVersion: 1,
      connectionId,
      connectionToken,
      availableTransports: transports,
    });
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    if (url.pathname !== hubPath) {
      refuse(socket, 404);
      return;
    }
    recordCookie('upgrade', req.headers.cookie);
    if (refusal !== null) {
      refuse(socket, refusal);
      return;
    }
    const bearer = bearerToken(req, url);
    const account = bearer === null ? undefined : state.accountForToken(bearer.token);
    if (bearer === null || account === undefined) {
      refuse(socket, 401);
      return;
    }
    // Without an id the client skipped negotiation, which the WebSocket transport may do.
    const id = url.searchParams.get('id');
    const negotiated = id === null ? undefined : pending.get(id);
    if (id !== null && negotiated === undefined) {
      refuse(socket, 404);
      return;
    }
    if (negotiated !== undefined && negotiated.username !== account.username) {
      refuse(socket, 401);
      return;
    }
    if (id !== null) pending.delete(id);
    const info: MutableInfo = {
      connectionId: negotiated?.connectionId ?? randomBytes(16).toString('base64url'),
      username: account.username,
      token: bearer.token,
      tokenSource: bearer.source,
      origin: req.headers.origin,
      negotiateCookie: negotiated?.cookie,
      upgradeCookie: req.headers.cookie,
      openedAt: Date.now(),
      open: false,
      closedAt: undefined,
    };
    wss.handleUpgrade(req, socket, head, (ws) => {
      attach(ws, info);
    });
  }

  function attach(ws: WebSocket, info: MutableInfo): void {
    const connection: Live = { info, ws, buffer: '', handshaken: false };
    live.add(connection);
    ws.on('message', (data: RawData) => {
      connection.buffer += rawText(data);
      const records = connection.buffer.split(separator);
      connection.buffer = records.pop() ?? '';
      for (const text of records) {
        if (ws.readyState !== ws.OPEN) return;
        if (connection.handshaken) onMessage(connection, text);
        else onHandshake(connection, text);
      }
    });
    ws.on('close', () => {
      live.delete(connection);
      info.open = false;
      info.closedAt = Date.now();
    });
    ws.on('error', () => {
      // A close event follows; the error itself is of no interest to a test.
    });
  }

  function onHandshake(connection: Live, text: string): void {
    const request = parseJson(text);
    if (!isRecord(request) || request.protocol !== 'json' || request.version !== 1) {
      const protocol = isRecord(request) ? JSON.stringify(request.protocol) : 'unreadable';
      connection.ws.send(JSON.stringify({ error: `Protocol ${protocol} is not supported.` }) + separator);
      connection.ws.close(1002);
      return;
    }
    connection.ws.send('{}' + separator);
    connection.handshaken = true;
    connection.info.open = true;
    connections.push(connection.info);
  }

  function onMessage(connection: Live, text: string): void {
    const message = parseJson(text);
    if (!isRecord(message) || typeof message.type !== 'number') {
      send(connection, { type: messageType.close, error: 'Connection closed with an error.' });
      connection.ws.close(1003);
      return;
    }
    const invocationId = typeof message.invocationId === 'string' ? message.invocationId : undefined;
    switch (message.type) {
      case messageType.invocation:
        onInvocation(connection, message, invocationId);
        break;
      case messageType.streamInvocation:
        complete(connection, invocationId, 'Streaming is not supported by this hub.');
        break;
      case messageType.close:
        connection.ws.close(1000);
        break;
      default:
        // Pings, and completions of server invocations (none of ours asks for a result).
        break;
    }
  }

  function onInvocation(
    connection: Live,
    message: Record<string, unknown>,
    invocationId: string | undefined,
  ): void {
    const { info } = connection;
    const target = typeof message.target === 'string' ? message.target : '';
    const args = message.arguments;
    invocations.push({
      connectionId: info.connectionId,
      target,
      arguments: args,
      invocationId,
      at: Date.now(),
    });
    // Hub method names bind without regard to case, as at the real service.
    const scriptedError = invocationErrors.get(target.toLowerCase());
    if (target.toLowerCase() !== 'setoncall') {
      complete(connection, invocationId, scriptedError ?? `Unknown hub method '${target}'.`);
      return;
    }
    if (!Array.isArray(args) || args.length !== 1 || typeof args[0] !== 'boolean') {
      complete(connection, invocationId, 'SetOnCall takes one boolean argument.');
      return;
    }
    if (scriptedError !== undefined) {
      complete(connection, invocationId, scriptedError);
      return;
    }
    const { connectionId, username, token } = info;
    setOnCalls.push({ connectionId, username, token, value: args[0], at: Date.now() });
    complete(connection, invocationId, undefined);
  }

  function complete(connection: Live, invocationId: string | undefined, error: string | undefined): void {
    if (invocationId === undefined) return;
    send(
      connection,
      error === undefined
        ? { type: messageType.completion, invocationId }
        : { type: messageType.completion, invocationId, error },
    );
  }

  const double: PresenceHubDouble = {
    url: baseUrl + hubPath,
    connections: connections.items,
    setOnCalls: setOnCalls.items,
    invocations: invocations.items,
    cookies: cookies.items,
    openCount: () => targets(undefined).length,
    invoke: (target, args = [], to) =>
      each(to, (c) => {
        send(c, { type: messageType.invocation, target, arguments: args });
      }),
    insufficientFunds: (to) => double.invoke('InsufficientFunds', [], to),
    requestLocation: (requestId, to) => double.invoke('ReceiveLocationRequest', [{ requestId }], to),
    sendRaw: (frame, to) =>
      each(to, (c) => {
        c.ws.send(frame);
      }),
    drop: (to) =>
      each(to, (c) => {
        c.ws.terminate();
      }),
    close: (to, options = {}) =>
      each(to, (c) => {
        send(c, { type: messageType.close, ...options });
        c.ws.close(1000);
      }),
    refuseConnections(refuse, status = 503) {
      refusal = refuse ? status : null;
    },
    failInvocations(target, error) {
      if (error === null) invocationErrors.delete(target.toLowerCase());
      else invocationErrors.set(target.toLowerCase(), error);
    },
    waitForConnection: (predicate = () => true, timeoutMs = 5000) =>
      connections.waitFor((c) => c.open && predicate(c), timeoutMs, 'a presence hub connection'),
    waitForSetOnCall: (predicate = () => true, timeoutMs = 5000) =>
      setOnCalls.waitFor(predicate, timeoutMs, 'a SetOnCall invocation'),
  };

  return {
    double,
    connectionsRecorder: connections,
    recorders: [setOnCalls, invocations, cookies] as Recorder<unknown>[],
    handleHttp(request) {
      if (request.url.pathname === `${hubPath}/negotiate`) handleNegotiate(request);
      else sendMessage(request.res, 404, 'This hub speaks WebSockets only.');
    },
    handleUpgrade,
    close() {
      clearInterval(pinger);
      for (const connection of live) connection.ws.terminate();
      live.clear();
      pending.clear();
      wss.close();
    },
  };
}

export interface RedirectTargetRequest {
  readonly method: string;
  /** The path with its query. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly at: number;
}

/** A server elsewhere on loopback, for a redirect to point at. */
export interface RedirectTarget {
  /** Its origin, such as http://127.0.0.1:40123. */
  readonly url: string;
  /** Every request it received, preflights included; none when no client followed a redirect to it. */
  readonly requests: readonly RedirectTargetRequest[];
  close(): Promise<void>;
}

/**
 * Starts a loopback server that records every request and answers each with 404 (with the CORS
 * answers a browser needs to get that far), so that a test sees whether a client followed a
 * redirect to it and what it carried there.
 */
export async function startRedirectTarget(): Promise<RedirectTarget> {
  const requests: RedirectTargetRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    requests.push({
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: { ...req.headers },
      at: Date.now(),
    });
    req.resume();
    if (applyCors(req, res, undefined)) sendJson(res, 204, undefined);
    else sendMessage(res, 404, 'Nothing is served here.');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listenOnLoopback(server);
  return {
    url: `http://${LOOPBACK}:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}

function send(connection: Live, message: Record<string, unknown>): void {
  if (connection.ws.readyState === connection.ws.OPEN)
    connection.ws.send(JSON.stringify(message) + separator);
}

function refuse(socket: Duplex, status: number): void {
  const reason = STATUS_CODES[status] ?? 'Refused';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => {
    socket.destroy();
  });
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
