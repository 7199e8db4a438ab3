/*
 * Runs the presence module with the real hub client against a service double, so connections,
 * drops and redirects happen over real sockets and in real time. The double and the redirect
 * target live for the whole run, while the database, token, records and log are renewed before
 * each test. Tests cause a fault at the hub, then compare what the hub recorded with the state
 * events and log lines on the client side. The IndexedDB import stands first because it installs
 * the globals that later modules may use.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { redirectedRequestMessage } from '../../src/core/api';
import { presenceEvents } from '../../src/core/events';
import { clearLogEntries, getLogEntries } from '../../src/core/log';
import { insufficientFundsMessage, startPresence, stopPresence } from '../../src/core/presence';
import { saveApiSession, setApiBaseUrl } from '../../src/core/settings';
import { resetAppDatabaseForTests } from '../../src/core/store';
import type { ApiSession } from '../../src/core/types';
import { setCoreUi } from '../../src/core/ui';
import { setGeolocationService } from '../../src/platform/geolocation';
import { setHubReconnectDelaysForTests } from '../../src/platform/hub';
import { setSecretStore } from '../../src/platform/secrets';
import {
  startRedirectTarget,
  startServiceDouble,
  type FaultHandle,
  type RedirectTarget,
  type ServiceDouble,
} from '../../testkit/service/index';
import { createFakeGeolocation } from '../fakes/geolocation';
import { createMemorySecretStore } from '../fakes/secrets';

// The presence hub with the real hub client, against the test kit's hub double on loopback.

const { hasActiveCall, hangUpCall } = vi.hoisted(() => ({ hasActiveCall: vi.fn(), hangUpCall: vi.fn() }));
// vi.mock is moved above the imports, so its factories can use only what vi.hoisted has already
// created. The replaced modules let a test decide whether a call is active without any SIP code
// running.
vi.mock('../../src/core/sip/calls', () => ({ hasActiveCall }));
vi.mock('../../src/core/sip/control', () => ({ hangUpCall }));

let service: ServiceDouble;
let elsewhere: RedirectTarget;
let token: string;
let states: string[];
const showToast = vi.fn();

beforeAll(async () => {
  service = await startServiceDouble();
  elsewhere = await startRedirectTarget();
  service.addAccount({ username: 'alice', password: 'pw', sip: { extension: '1001' } });
  // Subscribed once for all tests. The handler looks up the variable on each event, so it writes
  // to the new array that beforeEach assigns.
  presenceEvents.on('state', (state) => {
    states.push(state);
  });
});

afterAll(async () => {
  await service.close();
  await elsewhere.close();
});

beforeEach(async () => {
  await resetAppDatabaseForTests();
  // A new factory holds no databases, so nothing stored by the previous test can be read.
  globalThis.indexedDB = new IDBFactory();
  setSecretStore(createMemorySecretStore());
  setGeolocationService(createFakeGeolocation());
  setCoreUi({ navigate: vi.fn(), showToast, currentFragment: () => '' });
  // This forgets recorded calls but not return values. The reconnection test leaves hasActiveCall
  // returning true, hence the explicit reset on the next line.
  vi.clearAllMocks();
  hasActiveCall.mockReturnValue(false);
  await setApiBaseUrl(service.url);
  token = service.issueToken('alice');
  await saveApiSession({ token, sip: { extension: '1001' } } as ApiSession);
  // Comes after the set-up steps, so that requests and log lines they may cause are not counted in
  // the test.
  service.clearRecords();
  clearLogEntries();
  states = [];
});

afterEach(async () => {
  // Stopped before the hub accepts connections again and the faults are cleared, so a client still
  // retrying is not let in between two tests.
  await stopPresence();
  setHubReconnectDelaysForTests(null);
  service.hub.refuseConnections(false);
  service.clearFaults();
  setGeolocationService(null);
  setSecretStore(null);
});

/**
 * Polls every 10 ms in real time, since socket traffic does not follow a fake clock. The condition
 * is tested before the deadline, and a time-out names what was awaited.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Counts connections the presence module started itself. The client's automatic reconnections add
 * a "connected" state but no such line, so the two counts can differ.
 */
const connectedLines = () =>
  getLogEntries().filter((entry) => entry.message === 'Connected to presence hub').length;

describe('the presence hub over loopback', () => {
  it('carries the token, sends no cookie, and reports the on-call state again after an automatic reconnection', async () => {
    await startPresence();
    const first = service.hub.connections.at(-1);
    expect(first).toMatchObject({ username: 'alice', token, tokenSource: 'header', open: true });
    // Lets the first on-call report arrive while hasActiveCall still returns false. The true
    // reported later can then only come from asking again after the reconnection.
    await service.hub.waitForSetOnCall((record) => record.connectionId === first?.connectionId);

    hasActiveCall.mockReturnValue(true);
    service.hub.drop(first);
    const again = await service.hub.waitForSetOnCall((record) => record.connectionId !== first?.connectionId);
    expect(again).toMatchObject({ token, value: true });
    expect(service.hub.connections.at(-1)).toMatchObject({ token, tokenSource: 'header' });
    expect(states).toEqual(['connected', 'connected']);
    // The client's own reconnection: no new connection of this module's, so no new log line.
    expect(connectedLines()).toBe(1);
    expect(service.hub.cookies).toEqual([]);
    expect(service.hub.openCount()).toBe(1);
  });

  it('a hub that refuses the automatic reconnections until the client gives up is reached again by the 2 s back-off', async () => {
    // Two attempts, at once and after 100 ms, so that the client gives up quickly and the module's
    // own back-off takes over.
    setHubReconnectDelaysForTests([0, 100]);
    await startPresence();
    const first = service.hub.connections.at(-1);
    // Set before the drop: the first retry has no delay and could otherwise get through.
    service.hub.refuseConnections(true);
    service.hub.drop();
    await until(() => states.includes('disconnected'), 'the client to give up');
    const gaveUpAt = Date.now();
    service.hub.refuseConnections(false);
    const next = await service.hub.waitForConnection((c) => c.connectionId !== first?.connectionId);
    // Slightly under 2000 ms, because gaveUpAt is taken by polling and so may fall some
    // milliseconds after the back-off began.
    expect(Date.now() - gaveUpAt).toBeGreaterThanOrEqual(1950);
    // The hub can record the connection before the client has finished starting, so the states are
    // compared only once the log line is there.
    await until(() => connectedLines() === 2, 'the new connection to be current');
    expect(states).toEqual(['connected', 'disconnected', 'connected']);
    expect(next.token).toBe(token);
    await service.hub.waitForSetOnCall((record) => record.connectionId === next.connectionId);
  }, 15_000);

  it('hands the service messages to their handlers and ignores malformed ones without closing', async () => {
    await startPresence();
    service.hub.insufficientFunds();
    await until(() => showToast.mock.calls.length > 0, 'the toast');
    expect(showToast).toHaveBeenCalledWith(insufficientFundsMessage, 6000);

    // The malformed message goes first. The valid request after it is answered over the same
    // connection, which shows that the bad one neither closed it nor stopped the handler.
    service.hub.invoke('ReceiveLocationRequest', ['not an object']);
    service.hub.requestLocation('req-9');
    await until(() => service.locationReports.length > 0, 'the location report');
    expect(service.locationReports.map((report) => report.body)).toEqual([
      { requestId: 'req-9', latitude: 51.5, longitude: -0.12 },
    ]);
    expect(getLogEntries().map((entry) => entry.message)).toContain(
      'Ignored a location request without a request id',
    );
    expect(service.hub.openCount()).toBe(1);
  });

  it('closes its connection at the hub on stop', async () => {
    await startPresence();
    await stopPresence();
    // The count is the hub's own view, which may lag behind the client's stop, so it is polled and
    // not read once.
    await until(() => service.hub.openCount() === 0, 'the connection to close');
    expect(states).toEqual(['connected', 'disconnected']);
  });
});

describe('a hub whose negotiate redirects elsewhere', () => {
  const negotiates = () => service.requests.filter((r) => r.path.startsWith('/hubs/presence/negotiate'));
  const redirectWarnings = () =>
    getLogEntries().filter((entry) => entry.message === 'POST /hubs/presence/negotiate -> redirect');
  // A 307 or 308 keeps the method, body and headers, the token with them.
  const redirectTo = (status: number): FaultHandle =>
    service.setFault('POST /hubs/presence/negotiate', {
      status,
      location: `${elsewhere.url}/hubs/presence/negotiate?negotiateVersion=1`,
    });

  it.each([307, 308])(
    'a %i is not followed: the token reaches nothing there, the start fails, and the back-off reaches the hub again',
    async (status) => {
      const redirect = redirectTo(status);
      // Resolves even though the connection failed. The failure shows as a "disconnected" state
      // and a warning, and the retry goes on in the background.
      await startPresence();
      const failedAt = Date.now();

      // This target's records are not cleared between tests here, so a single request that reached
      // it would fail the later checks as well.
      expect(elsewhere.requests).toEqual([]);
      // Exactly one request, with the token, reached the configured hub: the start made one
      // attempt, and the redirect did not cause a second.
      expect(negotiates().map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`]);
      expect(service.hub.openCount()).toBe(0);
      expect(states).toEqual(['disconnected']);
      expect(getLogEntries().filter((entry) => entry.level === 'warn')).toMatchObject([
        {
          category: 'presence',
          message: 'POST /hubs/presence/negotiate -> redirect',
          detail: redirectedRequestMessage,
        },
        { category: 'presence', message: 'Could not connect to presence hub' },
      ]);
      // Searches the whole log as text, details included, since a logged error or request could
      // carry the token.
      expect(JSON.stringify(getLogEntries())).not.toContain(token);

      // Lifted while the back-off is still waiting, so its first attempt already meets a working
      // hub.
      redirect.clear();
      const next = await service.hub.waitForConnection((c) => c.token === token);
      expect(next.openedAt - failedAt).toBeGreaterThanOrEqual(1950);
      await until(() => connectedLines() === 1, 'the new connection to be current');
      expect(elsewhere.requests).toEqual([]);
    },
    10_000,
  );

  it("the client's automatic reconnection stops at the redirect too, each time, and gives up to the back-off", async () => {
    setHubReconnectDelaysForTests([0, 100]);
    await startPresence();
    const first = service.hub.connections.at(-1);
    // Set only after the start has succeeded, so its negotiate passes and just the reconnections
    // meet the redirect.
    const redirect = redirectTo(308);
    service.hub.drop();
    await until(() => states.includes('disconnected'), 'the client to give up');

    expect(elsewhere.requests).toEqual([]);
    // The start's negotiate, then one per reconnection attempt, each stopped and logged.
    expect(negotiates()).toHaveLength(3);
    // One fewer than the negotiates, because the start's own was not redirected. The two delays of
    // 0 and 100 ms account for the two warnings.
    expect(redirectWarnings()).toHaveLength(2);
    expect(JSON.stringify(getLogEntries())).not.toContain(token);

    redirect.clear();
    // The dropped connection stays in the hub's records, so its id is excluded to wait for a truly
    // new one.
    await service.hub.waitForConnection((c) => c.connectionId !== first?.connectionId);
    await until(() => connectedLines() === 2, 'the new connection to be current');
  }, 15_000);
});
