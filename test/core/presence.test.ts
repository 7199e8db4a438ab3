import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportLocation } from '../../src/core/api';
import { presenceEvents } from '../../src/core/events';
import { clearLogEntries, getLogEntries } from '../../src/core/log';
import { getCurrentLocation } from '../../src/core/position';
import {
  connectPresenceHub,
  installPresenceWakeHooks,
  insufficientFundsMessage,
  setPresenceOnCall,
  startPresence,
  stopPresence,
} from '../../src/core/presence';
import { getApiBaseUrl, loadApiSession } from '../../src/core/settings';
import type { ApiSession } from '../../src/core/types';
import { setCoreUi } from '../../src/core/ui';
import { setHubConnectionFactory } from '../../src/platform/hub';
import type { PageWakeSource } from '../../src/platform/page-wake';
import { createFakeHub, settleFakeHub, type FakeHub, type FakeHubConnection } from '../fakes/hub';

const { hasActiveCall, hangUpCall } = vi.hoisted(() => ({ hasActiveCall: vi.fn(), hangUpCall: vi.fn() }));
vi.mock('../../src/core/sip/calls', () => ({ hasActiveCall }));
vi.mock('../../src/core/sip/control', () => ({ hangUpCall }));
vi.mock('../../src/core/position', () => ({ getCurrentLocation: vi.fn() }));
vi.mock('../../src/core/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/core/settings')>()),
  getApiBaseUrl: vi.fn(),
  loadApiSession: vi.fn(),
}));
vi.mock('../../src/core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/core/api')>()),
  reportLocation: vi.fn(),
}));

const address = 'https://service.example';
const session = { token: 'token-1', sip: {} } as ApiSession;

let hub: FakeHub;
/** When each connection was built, in fake milliseconds. */
let builtAt: number[];
let states: string[];
/** When each "disconnected" was announced, in fake milliseconds. */
let disconnectedAt: number[];
const showToast = vi.fn();

// The hooks install once per run, so one pair of targets serves every test.
const pageWindow = new EventTarget();
const pageDocument = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
const wakeHost: PageWakeSource = { window: pageWindow, document: pageDocument };

beforeAll(() => {
  installPresenceWakeHooks(wakeHost);
  presenceEvents.on('state', (state) => {
    states.push(state);
    if (state === 'disconnected') disconnectedAt.push(Date.now());
  });
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.clearAllMocks();
  hub = createFakeHub();
  builtAt = [];
  setHubConnectionFactory((settings) => {
    builtAt.push(Date.now());
    return hub.factory(settings);
  });
  vi.mocked(getApiBaseUrl).mockResolvedValue(address);
  vi.mocked(loadApiSession).mockResolvedValue(session);
  vi.mocked(hasActiveCall).mockReturnValue(false);
  vi.mocked(reportLocation).mockResolvedValue({ ok: true, data: null });
  setCoreUi({ navigate: vi.fn(), showToast, currentFragment: () => '' });
  states = [];
  disconnectedAt = [];
  clearLogEntries();
});

afterEach(async () => {
  await run(stopPresence());
  vi.useRealTimers();
  setHubConnectionFactory(null);
});

/** Lets the fakes complete what they have under way, without moving the clock on. */
const settle = settleFakeHub;

/** Moves the clock to the next timer (a reconnect), fires it and lets its attempt complete. */
async function nextTimer(): Promise<void> {
  await vi.advanceTimersToNextTimerAsync();
  await settle();
}

/** Waits for an operation whose fakes complete on timer turns. */
async function run<T>(operation: Promise<T>): Promise<T> {
  await settle();
  return operation;
}

async function started(): Promise<FakeHubConnection> {
  await run(startPresence());
  const connection = hub.connections.at(-1);
  if (connection?.state !== 'connected') throw new Error('no connection');
  return connection;
}

const messages = (level?: string) =>
  getLogEntries()
    .filter((entry) => level === undefined || entry.level === level)
    .map((entry) => entry.message);

/** How long each attempt came after the failure or close before it. */
const waits = () => builtAt.slice(1).map((at, index) => at - (disconnectedAt[index] ?? Number.NaN));

describe('connecting', () => {
  it('builds the connection from the hub address and the stored token, then reports the on-call state', async () => {
    const connection = await started();
    expect(connection.settings.url).toBe('https://service.example/hubs/presence');
    expect(await connection.settings.accessTokenFactory()).toBe('token-1');
    expect(states).toEqual(['connected']);
    expect(messages()).toEqual(['Connected to presence hub']);
    expect(hub.invocations()).toEqual([{ connection: 0, method: 'SetOnCall', args: [false] }]);
  });

  it.each([
    ['a foreground call', true],
    ['only held calls in multi-call mode (no foreground call)', false],
  ])(
    'reports on connecting and on each automatic reconnection whether there is a foreground call: %s',
    async (_case, foreground) => {
      vi.mocked(hasActiveCall).mockReturnValue(foreground);
      const connection = await started();
      connection.reconnect();
      await settle();
      expect(hub.invocations().map((call) => call.args)).toEqual([[foreground], [foreground]]);
      expect(states).toEqual(['connected', 'connected']);
      // The reconnection is the client's own: it is not a new connection and logs nothing.
      expect(messages()).toEqual(['Connected to presence hub']);
    },
  );

  it.each([
    ['no address', '', session],
    ['no stored session', address, null],
    ['a session without a token', address, { ...session, token: '' }],
  ])('with %s opens no connection and schedules no retry', async (_case, base, stored) => {
    vi.mocked(getApiBaseUrl).mockResolvedValue(base);
    vi.mocked(loadApiSession).mockResolvedValue(stored);
    await run(startPresence());
    await vi.advanceTimersByTimeAsync(600_000);
    expect(hub.connections).toEqual([]);
    expect(states).toEqual([]);
    expect(getLogEntries()).toEqual([]);
  });

  it('never sends the token to an address that is not https, except on this machine', async () => {
    vi.mocked(getApiBaseUrl).mockResolvedValue('http://service.example');
    await run(startPresence());
    await vi.advanceTimersByTimeAsync(600_000);
    expect(hub.connections).toEqual([]);
    expect(messages('warn')).toEqual(['Not connecting to presence hub: the API address must use https']);

    vi.mocked(getApiBaseUrl).mockResolvedValue('http://127.0.0.1:5000');
    const connection = await started();
    expect(connection.settings.url).toBe('http://127.0.0.1:5000/hubs/presence');
  });
});

describe('back-off', () => {
  it('waits 2, 5, 15, 30 and then 60 s after each failed start, and starts over after a success', async () => {
    hub.startOutcome = new Error('Negotiation failed with 503');
    await run(startPresence());
    expect(states).toEqual(['disconnected']);
    expect(getLogEntries().at(-1)).toMatchObject({
      level: 'warn',
      category: 'presence',
      message: 'Could not connect to presence hub',
      detail: 'Negotiation failed with 503',
    });
    for (let attempt = 0; attempt < 6; attempt += 1) await nextTimer();
    expect(waits()).toEqual([2000, 5000, 15_000, 30_000, 60_000, 60_000]);

    hub.startOutcome = 'succeed';
    await nextTimer();
    expect(states.at(-1)).toBe('connected');
    hub.startOutcome = new Error('down');
    builtAt = [];
    disconnectedAt = [];
    hub.connections.at(-1)?.closeForGood(new Error('Server timeout elapsed'));
    expect(states.at(-1)).toBe('disconnected');
    builtAt.push(Date.now());
    await nextTimer();
    await nextTimer();
    expect(waits()).toEqual([2000, 5000]);
  });

  it('starts over at 2 s after a close that follows an automatic reconnection', async () => {
    const connection = await started();
    connection.reconnect();
    connection.closeForGood();
    expect(states).toEqual(['connected', 'connected', 'disconnected']);
    await nextTimer();
    expect(waits()).toEqual([2000]);
    expect(hub.connections.at(-1)?.state).toBe('connected');
  });

  it('starts over at 2 s after a new start', async () => {
    hub.startOutcome = new Error('down');
    await run(startPresence());
    for (let attempt = 0; attempt < 3; attempt += 1) await nextTimer();
    expect(waits()).toEqual([2000, 5000, 15_000]);
    builtAt = [];
    disconnectedAt = [];
    await run(startPresence());
    await nextTimer();
    expect(waits()).toEqual([2000]);
  });

  it('a stop before the close notice of its connection schedules nothing', async () => {
    const connection = await started();
    await run(stopPresence());
    expect(connection.stopCalls).toBe(1);
    expect(states).toEqual(['connected', 'disconnected']);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(hub.connections).toHaveLength(1);
  });

  it('ignores a failing stop', async () => {
    const connection = await started();
    hub.stopFailure = new Error('already gone');
    await expect(run(stopPresence())).resolves.toBeUndefined();
    expect(connection.stopCalls).toBe(1);
  });
});

describe('attempts overtaken by a stop or a new start', () => {
  it('stops an attempt that completes after a stop, and it never becomes current', async () => {
    hub.startOutcome = 'hold';
    void startPresence();
    await settle();
    await run(stopPresence());
    hub.connections[0]?.completeStart();
    await settle();
    expect(hub.connections[0]?.stopCalls).toBe(1);
    expect(states).toEqual([]);
    setPresenceOnCall(true);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(hub.invocations()).toEqual([]);
    expect(hub.connections).toHaveLength(1);
  });

  it('a failure of an overtaken attempt schedules nothing', async () => {
    hub.startOutcome = 'hold';
    void startPresence();
    await settle();
    await run(stopPresence());
    hub.connections[0]?.completeStart(new Error('refused'));
    await vi.advanceTimersByTimeAsync(600_000);
    expect(hub.connections).toHaveLength(1);
    expect(states).toEqual([]);
    expect(messages('warn')).toEqual([]);
  });

  it('keeps only the newest of two starts', async () => {
    hub.startOutcome = 'hold';
    void startPresence();
    await settle();
    void startPresence();
    await settle();
    const [first, second] = hub.connections;
    second?.completeStart();
    first?.completeStart();
    await settle();
    expect(first?.stopCalls).toBe(1);
    expect(second?.stopCalls).toBe(0);
    expect(states).toEqual(['connected']);
    expect(hub.invocations()).toEqual([{ connection: 1, method: 'SetOnCall', args: [false] }]);
  });

  it('a stop while a start is still closing the old connection has the last word', async () => {
    const connection = await started();
    const starting = startPresence();
    const stopping = stopPresence();
    await settle();
    await Promise.all([starting, stopping]);
    expect(connection.stopCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(hub.connections).toHaveLength(1);
  });

  it('ignores the server messages of an overtaken attempt', async () => {
    hub.startOutcome = 'hold';
    void startPresence();
    await settle();
    await run(stopPresence());
    vi.mocked(hasActiveCall).mockReturnValue(true);
    hub.connections[0]?.serverInvoke('InsufficientFunds');
    hub.connections[0]?.serverInvoke('ReceiveLocationRequest', { requestId: 'r1' });
    await settle();
    expect(hangUpCall).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
    expect(reportLocation).not.toHaveBeenCalled();
    hub.connections[0]?.completeStart();
    await settle();
  });
});

describe('wake hooks', () => {
  const goOnline = () => pageWindow.dispatchEvent(new Event('online'));
  const becomeVisible = () => {
    pageDocument.visibilityState = 'visible';
    pageDocument.dispatchEvent(new Event('visibilitychange'));
  };

  it.each([
    ['the network comes back', goOnline],
    ['the page becomes visible', becomeVisible],
  ])(
    'connect at once, cutting the back-off short, while no connection has started: %s',
    async (_case, wake) => {
      hub.startOutcome = new Error('offline');
      await run(startPresence());
      hub.startOutcome = 'succeed';
      wake();
      await settle();
      expect(builtAt[1]).toBe(builtAt[0]);
      expect(states).toEqual(['disconnected', 'connected']);
      // The pending retry was cancelled.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(hub.connections).toHaveLength(2);
    },
  );

  it('do nothing while stopped, while connected, after a close, or while an attempt is under way', async () => {
    goOnline();
    await settle();
    expect(hub.connections).toHaveLength(0);

    const connection = await started();
    goOnline();
    await settle();
    expect(hub.connections).toHaveLength(1);

    // A closed connection stays current until a new one has started: the back-off runs its course.
    connection.closeForGood();
    goOnline();
    await settle();
    expect(hub.connections).toHaveLength(1);

    hub.startOutcome = 'hold';
    await vi.advanceTimersByTimeAsync(2000);
    expect(hub.connections).toHaveLength(2);
    goOnline();
    await settle();
    expect(hub.connections).toHaveLength(2);
    hub.connections[1]?.completeStart();
    await settle();
  });

  it('a hidden page wakes nothing, and the hooks are installed only once', async () => {
    hub.startOutcome = new Error('offline');
    await run(startPresence());
    pageDocument.visibilityState = 'hidden';
    pageDocument.dispatchEvent(new Event('visibilitychange'));
    const otherWindow = new EventTarget();
    installPresenceWakeHooks({
      window: otherWindow,
      document: Object.assign(new EventTarget(), { visibilityState: 'visible' }),
    });
    otherWindow.dispatchEvent(new Event('online'));
    await settle();
    expect(hub.connections).toHaveLength(1);
  });
});

describe('on-call reports', () => {
  it('sends nothing without a connection and keeps nothing for later', async () => {
    setPresenceOnCall(true);
    await started();
    expect(hub.invocations()).toEqual([{ connection: 0, method: 'SetOnCall', args: [false] }]);
  });

  it('logs a failed invocation once and does not repeat it', async () => {
    await started();
    hub.invokeFailure = new Error('Invocation canceled');
    setPresenceOnCall(true);
    await settle();
    expect(getLogEntries().at(-1)).toMatchObject({
      level: 'warn',
      category: 'presence',
      message: 'Could not update on-call state',
      detail: 'Invocation canceled',
    });
    expect(hub.invocations()).toHaveLength(2);
  });

  it('reports fail on a connection that closed for good until a new one has started', async () => {
    const connection = await started();
    connection.closeForGood();
    setPresenceOnCall(true);
    await settle();
    expect(messages('warn')).toEqual(['Could not update on-call state']);
  });
});

describe('InsufficientFunds', () => {
  it.each([
    ['hangs up the foreground call', true],
    ['hangs up nothing without a foreground call (held calls go on)', false],
  ])('%s and shows the message for 6 s', async (_case, foreground) => {
    const connection = await started();
    vi.mocked(hasActiveCall).mockReturnValue(foreground);
    connection.serverInvoke('InsufficientFunds');
    if (foreground) expect(hangUpCall).toHaveBeenCalledExactlyOnceWith();
    else expect(hangUpCall).not.toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledExactlyOnceWith(insufficientFundsMessage, 6000);
    expect(insufficientFundsMessage).toBe('Insufficient Funds on Account... Call Terminated.');
    expect(getLogEntries().at(-1)).toMatchObject({
      level: 'warn',
      message: 'Account balance exhausted — terminating the active call',
    });
  });

  it('keeps a failing hang-up away from the hub client and still shows the message', async () => {
    const connection = await started();
    vi.mocked(hasActiveCall).mockReturnValue(true);
    vi.mocked(hangUpCall).mockImplementation(() => {
      throw new Error('no session');
    });
    expect(() => {
      connection.serverInvoke('InsufficientFunds');
    }).not.toThrow();
    expect(showToast).toHaveBeenCalledOnce();
    expect(getLogEntries().at(-1)).toMatchObject({ level: 'error', detail: 'no session' });
  });
});

describe('location requests', () => {
  it('answer with the position', async () => {
    const connection = await started();
    vi.mocked(getCurrentLocation).mockResolvedValue({ latitude: 51.5, longitude: -0.12 });
    connection.serverInvoke('ReceiveLocationRequest', { requestId: 'req-7' });
    await settle();
    expect(getCurrentLocation).toHaveBeenCalledExactlyOnceWith();
    expect(reportLocation).toHaveBeenCalledExactlyOnceWith({
      requestId: 'req-7',
      latitude: 51.5,
      longitude: -0.12,
    });
    expect(messages()).toEqual(['Connected to presence hub', 'Location requested (request req-7)']);
  });

  it('answer with the failure flag when no position can be had', async () => {
    const connection = await started();
    vi.mocked(getCurrentLocation).mockResolvedValue(null);
    connection.serverInvoke('ReceiveLocationRequest', { requestId: 42 });
    await settle();
    expect(reportLocation).toHaveBeenCalledExactlyOnceWith({ requestId: 42, failed: true });
    expect(messages('warn')).toEqual([
      'Could not get a position to answer the location request — permission denied or no GPS fix',
    ]);
  });

  it('log a report that the service did not take', async () => {
    const connection = await started();
    vi.mocked(getCurrentLocation).mockResolvedValue(null);
    vi.mocked(reportLocation).mockResolvedValue({ ok: false, status: 500, error: 'Request failed (500).' });
    connection.serverInvoke('ReceiveLocationRequest', { requestId: 'r' });
    await settle();
    expect(getLogEntries().at(-1)).toMatchObject({
      level: 'warn',
      message: 'Could not report location',
      detail: 'Request failed (500).',
    });
  });

  it.each([
    ['no argument', []],
    ['null', [null]],
    ['a text', ['req-1']],
    ['a list', [[{ requestId: 'r' }]]],
    ['an object without requestId', [{}]],
    ['an empty requestId', [{ requestId: '' }]],
    ['an object as requestId', [{ requestId: { id: 1 } }]],
  ])('with %s are logged and ignored', async (_case, args: unknown[]) => {
    const connection = await started();
    expect(() => {
      connection.serverInvoke('ReceiveLocationRequest', ...args);
    }).not.toThrow();
    await settle();
    expect(reportLocation).not.toHaveBeenCalled();
    expect(getLogEntries().at(-1)).toMatchObject({
      level: 'warn',
      category: 'presence',
      message: 'Ignored a location request without a request id',
    });
  });
});

describe('connectPresenceHub', () => {
  it('does nothing while presence is stopped', async () => {
    await run(connectPresenceHub());
    expect(hub.connections).toEqual([]);
  });

  it('turns a failure to read the store into a failed start with back-off', async () => {
    vi.mocked(loadApiSession).mockRejectedValueOnce(new Error('store closed'));
    await run(startPresence());
    expect(states).toEqual(['disconnected']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(hub.connections).toHaveLength(1);
  });
});
