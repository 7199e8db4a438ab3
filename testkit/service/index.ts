/**
 * Vantorel service double: the web API and the presence hub on one loopback HTTP server.
 *
 *   const service = await startServiceDouble({ port: 0, sipDomain, websocketUri });
 *   const alice = service.addAccount({ username: 'alice', password: 'pw', sip: { extension: '1001' } });
 *   service.directory.push({ extensionId: 7, alias: '1007', displayName: 'Ops', isOnline: true, isOnCall: false });
 *   service.setVerdict({ number: '555' }, { allowed: false, reason: 'blacklisted' });
 *   service.setFault('POST /api/calls/check', { status: 401, text: '<html>login</html>', times: 1 });
 *   const start = await service.waitFor((r) => r.path === '/api/calls/start');
 *   service.hub.insufficientFunds();            // every open hub connection
 *   await service.hub.waitForSetOnCall((r) => r.value);
 *   await service.close();
 *
 * State (all live; mutate freely between requests):
 *   addAccount(spec) -> Account, getAccount(username), removeAccount(username) (revokes its tokens),
 *   issueToken(username) -> token without a sign-in, revokeTokens(username?),
 *   Account fields (password, sip, credits, companyName, personalContacts, disabled),
 *   directory, companyContacts (arrays), setVerdict(target, verdict | null), defaultVerdict,
 *   setHealth(body, status = 200).
 *   Call checks: a verdict scripted for { number }, { targetExtensionId } or { isConferenceRoom: true },
 *   else defaultVerdict ({ allowed: true }); an extension absent from the directory is "invalid_target";
 *   an allowing verdict for an extension names its alias as targetExtension unless the verdict sets the
 *   field itself.
 * Records: requests (every request, preflights and hub upgrades included) and waitFor(predicate),
 *   calls.checks / calls.starts / calls.ends, locationReports (valid reports only; invalid ones answer
 *   400 and stay visible in requests), clearRecords().
 * Faults: setFault(route, fault) -> { hits, clear() }, clearFaults(); see Fault in faults.ts.
 * Hub: hub.* (see PresenceHubDouble in hub.ts), hubUrl; startRedirectTarget() starts a recording
 *   server elsewhere on loopback for a redirect to point at, such as
 *   setFault('POST /hubs/presence/negotiate', { status: 307, location }) (faults see the path without
 *   its query, and come before the hub).
 * Bearer tokens are required on every API path but /api/auth/login and /health; the hub takes the
 * token from the Authorization header or the access_token query. CORS reflects the page's Origin (or
 * only allowedOrigins) and never allows credentials.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { createApiHandler, type ApiRecords } from './api';
import { createFaultTable, playFault, type Fault, type FaultHandle, type FaultRoute } from './faults';
import { applyCors, bearerToken, readBody, sendJson, sendMessage } from './http';
import { createPresenceHub, hubPath, type PresenceHubDouble } from './hub';
import { createRecorder, type Recorder } from './recorder';
import { createServiceState } from './state';
import type {
  Account,
  AccountSpec,
  CallCheckResult,
  CallCheckTarget,
  CompanyContact,
  DirectoryExtension,
  RecordedCheck,
  RecordedReport,
  RecordedRequest,
} from './types';

export type * from './types';
export type { Fault, FaultHandle, FaultRoute } from './faults';
export type {
  ClientInvocationRecord,
  CookieRecord,
  HubConnectionInfo,
  HubTarget,
  PresenceHubDouble,
  RedirectTarget,
  RedirectTargetRequest,
  SetOnCallRecord,
} from './hub';
export { startRedirectTarget } from './hub';

export interface ServiceDoubleOptions {
  /** 0 (the default) picks a free port. The server listens on 127.0.0.1 only. */
  port?: number;
  /** Origins that get CORS answers; every Origin is reflected when absent. */
  allowedOrigins?: readonly string[];
  /** Defaults for the SIP provisioning of new accounts. */
  sipDomain?: string;
  websocketUri?: string;
  /** How often the hub pings each connection; 15000 ms by default. */
  hubPingIntervalMs?: number;
}

export interface ServiceDouble {
  /** "http://127.0.0.1:<port>", without a trailing slash: the app's API address. */
  readonly url: string;
  readonly hubUrl: string;
  readonly port: number;

  addAccount(spec: AccountSpec): Account;
  getAccount(username: string): Account | undefined;
  removeAccount(username: string): void;
  issueToken(username: string): string;
  revokeTokens(username?: string): void;
  readonly directory: DirectoryExtension[];
  readonly companyContacts: CompanyContact[];
  setVerdict(target: CallCheckTarget, verdict: CallCheckResult | null): void;
  defaultVerdict: CallCheckResult;
  setHealth(body: unknown, status?: number): void;

  readonly requests: readonly RecordedRequest[];
  waitFor(predicate: (request: RecordedRequest) => boolean, timeoutMs?: number): Promise<RecordedRequest>;
  readonly calls: {
    readonly checks: readonly RecordedCheck[];
    readonly starts: readonly RecordedReport[];
    readonly ends: readonly RecordedReport[];
  };
  readonly locationReports: readonly RecordedReport[];
  /** Empties every record list (hub connections excepted); the state stays. */
  clearRecords(): void;

  setFault(route: FaultRoute, fault: Fault): FaultHandle;
  clearFaults(): void;

  readonly hub: PresenceHubDouble;
  /** Closes every socket and timer; pending waits reject. */
  close(): Promise<void>;
}

export async function startServiceDouble(options: ServiceDoubleOptions = {}): Promise<ServiceDouble> {
  const state = createServiceState({
    sipDomain: options.sipDomain ?? '127.0.0.1',
    websocketUri: options.websocketUri ?? 'wss://127.0.0.1:8090/ws',
  });
  const requests = createRecorder<RecordedRequest>();
  const records: ApiRecords = {
    checks: createRecorder(),
    starts: createRecorder(),
    ends: createRecorder(),
    locationReports: createRecorder(),
  };
  const faults = createFaultTable();
  const handleApi = createApiHandler(state, records);
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    handleRequest(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendMessage(res, 500, error instanceof Error ? error.message : String(error));
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  const hub = createPresenceHub(state, url, options.hubPingIntervalMs ?? 15_000);

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const requestUrl = new URL(req.url ?? '/', url);
    logRequest(req, requestUrl, null, true);
    hub.handleUpgrade(req, socket, head, requestUrl);
  });

  function logRequest(req: IncomingMessage, requestUrl: URL, body: unknown, upgrade: boolean): void {
    const bearer = bearerToken(req, requestUrl);
    requests.push({
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: { ...req.headers },
      body,
      username: bearer === null ? undefined : state.accountForToken(bearer.token)?.username,
      upgrade,
      at: Date.now(),
    });
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  }

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '/';
    const requestUrl = new URL(rawUrl, url);
    const body = await readBody(req);
    logRequest(req, requestUrl, body.value, false);
    const method = req.method ?? 'GET';
    const preflight = applyCors(req, res, options.allowedOrigins);
    const fault = faults.take(method, requestUrl.pathname);
    if (fault !== undefined && !(await playFault(fault, res, req.socket, sleep))) return;
    if (preflight) {
      sendJson(res, 204, undefined);
      return;
    }
    const request = { req, res, url: requestUrl, rawPath: rawUrl.split('?')[0] ?? '', body };
    if (requestUrl.pathname === hubPath || requestUrl.pathname.startsWith(`${hubPath}/`)) {
      hub.handleHttp(request);
      return;
    }
    if (!handleApi(request)) sendMessage(res, 404, 'Not found.');
  }

  const clearable: Recorder<unknown>[] = [
    requests,
    records.checks,
    records.starts,
    records.ends,
    records.locationReports,
    ...hub.recorders,
  ];
  let closing: Promise<void> | undefined;

  return {
    url,
    hubUrl: hub.double.url,
    port,
    addAccount: (spec) => state.addAccount(spec),
    getAccount: (username) => state.getAccount(username),
    removeAccount: (username) => {
      state.removeAccount(username);
    },
    issueToken: (username) => state.issueToken(username),
    revokeTokens: (username) => {
      state.revokeTokens(username);
    },
    directory: state.directory,
    companyContacts: state.companyContacts,
    setVerdict: (target, verdict) => {
      state.setVerdict(target, verdict);
    },
    get defaultVerdict() {
      return state.defaultVerdict;
    },
    set defaultVerdict(verdict) {
      state.defaultVerdict = verdict;
    },
    setHealth(body, status = 200) {
      state.health = { status, body };
    },
    requests: requests.items,
    waitFor: (predicate, timeoutMs = 5000) => requests.waitFor(predicate, timeoutMs, 'a matching request'),
    calls: { checks: records.checks.items, starts: records.starts.items, ends: records.ends.items },
    locationReports: records.locationReports.items,
    clearRecords() {
      for (const recorder of clearable) recorder.clear();
    },
    setFault: (route, fault) => faults.set(route, fault),
    clearFaults: () => {
      faults.clear();
    },
    hub: hub.double,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const recorder of [...clearable, hub.connectionsRecorder])
          recorder.abort('The service double was closed');
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        hub.close();
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      });
      return closing;
    },
  };
}
