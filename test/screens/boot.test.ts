/*
 * Runs `bootApp` against hand-made dependencies and checks where startup leaves the user: the
 * final URL fragment, the app log, the SIP configurations used and a single start of the router. A
 * `Scenario` describes how the outside world behaves, `fakeDependencies` turns it into timed fakes
 * that write into a shared `Run`, and `boot` drives the whole sequence on fake timers. The table
 * of rows covers the outcomes, each from three opening fragments. The tests after it check the
 * order of the steps, the moment the registration window starts and navigation by a call during
 * the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearLogEntries, getLogEntries } from '../../src/core/log';
import type {
  ApiResult,
  ApiSession,
  ConnectConfig,
  SavedAccount,
  ServerSettings,
  SipProvisioning,
} from '../../src/core/types';
import {
  bootApp,
  buildLine,
  startupRegistrationTimeoutMs,
  type BootDependencies,
} from '../../src/screens/boot';

/**
 * The two registration texts are handed out by the fake `waitForRegistration` and expected back as
 * the detail of a log entry.
 */
const rejectedText = 'The server rejected the connection or credentials.';
const timedOutText = 'Timed out waiting for the server to respond.';
const unreachableText = 'Could not reach the server. Check your connection.';
/**
 * The log lines below are compared as whole strings, so a change of wording, including the long
 * dash, has to be made here too.
 */
const unreachableLine = 'Vantorel unreachable on startup — using the settings cached from last sign-in';
const startupWindowLine =
  'Registration did not complete within the startup window — continuing, the watchdog will keep retrying';
const noStoredAccountLine =
  'Auto sign-in on startup skipped — no phone account stored from the last sign-in to connect with';

/**
 * The password differs from both PBX passwords, so a mix-up between the service account and the
 * phone account shows in the connect configuration.
 */
const savedAccount: SavedAccount = { username: 'alice', password: 'service-secret', displayName: 'alice' };

/**
 * The hosts here say "old" and the provisioned ones say "new", so an expected configuration shows
 * which source each value came from.
 */
const storedSettings: ServerSettings = {
  domain: 'pbx.old.test',
  wsUri: 'wss://pbx.old.test/ws',
  outboundProxy: 'sip:proxy.old.test',
  iceServers: [{ urls: 'stun:stun.old.test:3478' }],
  outboundCallerId: '',
  outboundCallerIdDisplay: '',
};

const provisioned: SipProvisioning = {
  extension: '1001',
  pbxPassword: 'pbx-fresh',
  sipDomain: 'pbx.new.test',
  websocketUri: 'wss://pbx.new.test/ws',
  displayName: 'Alice Archer',
  phoneType: 'phone',
};

/**
 * The empty display name exercises the fallback to the extension: `asStoredSession` expects '1001'
 * as the name. The separate password shows that the stored session was used and not a fresh
 * answer.
 */
const storedSession: ApiSession = {
  token: 'token-old',
  sip: { ...provisioned, pbxPassword: 'pbx-stored', displayName: '' },
};

/**
 * In the fake, 'registered' and 'rejected' answer after 500 ms, while 'pending' answers with a
 * failure only when the full timeout has passed.
 */
type Registration = 'registered' | 'rejected' | 'pending';

/**
 * A field left out means the smooth path: saved account, complete settings, successful sign-in,
 * registration. For `account` and `session`, null is a value of its own meaning nothing is stored,
 * so the fakes test for undefined and do not use `??`.
 */
interface Scenario {
  account?: SavedAccount | null;
  settings?: Partial<ServerSettings>;
  signIn?: ApiResult<ApiSession>;
  session?: ApiSession | null;
  /** A failure thrown by connectSip. */
  connectFailure?: Error;
  /** How long connectSip takes. */
  connectMs?: number;
  registration?: Registration;
  home?: '/dialer' | '/reception';
  /** A step of 1 to 5 that fails. */
  earlyFailure?: 'manageOfflineWorker' | 'loadSavedAccount' | 'loadServerSettings';
  /**
   * When true, boot is told that an old STUN default was removed, which adds one log line.
   */
  legacyStunRemoved?: boolean;
  /** What the coordinator does during the registration wait, as a fragment it navigates to. */
  navigationDuringWait?: string;
}

interface Run {
  /**
   * A function, because the fragment keeps changing after the `Run` object is built; a plain
   * string would freeze the opening value.
   */
  fragment: () => string;
  /** Every dependency call, in order, with the fragment written or the route started. */
  calls: string[];
  connectConfigs: ConnectConfig[];
  signIns: [string, string][];
  renders: number;
}

/**
 * Takes `unknown` so that a row can build a successful answer without a phone account, which the
 * type would otherwise forbid.
 */
function signedIn(sip: unknown): ApiResult<ApiSession> {
  return { ok: true, data: { token: 'token-new', sip } as ApiSession };
}

/**
 * Status 0 stands for a service that could not be reached; 401 and 403 are the refusals after
 * which the rows expect the login screen.
 */
function refused(status: number, error: string): ApiResult<ApiSession> {
  return { ok: false, status, error };
}

/**
 * Evaluates `value` when the timer fires, not when the step is called, so its side effects land at
 * that moment. The try block is needed because an exception in a timer callback would not reject
 * the promise by itself.
 */
function later<T>(ms: number, value: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(value());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    }, ms);
  });
}

/**
 * The fragment, the settings and the rejection flag live in this closure, fresh for each call, so
 * that one fake can see what another has changed and no state passes between tests.
 */
function fakeDependencies(scenario: Scenario, openedFragment: string): { deps: BootDependencies; run: Run } {
  let fragment = openedFragment;
  let settings: ServerSettings = { ...storedSettings, ...scenario.settings };
  let credentialsRejected = false;
  const run: Run = { fragment: () => fragment, calls: [], connectConfigs: [], signIns: [], renders: 0 };
  // Notes the name at the call, before the result is known, so a failing step is listed as well.
  // The 1 ms delay keeps a step from finishing in the same tick, which would hide a missing await.
  const step = <T>(name: string, value: () => T): Promise<T> => {
    run.calls.push(name);
    if (scenario.earlyFailure === name) {
      return later(1, () => {
        throw new Error(`${name} broke`);
      });
    }
    return later(1, value);
  };

  const deps: BootDependencies = {
    showSplash: () => run.calls.push('showSplash'),
    manageOfflineWorker: () => step('manageOfflineWorker', () => undefined),
    clearLegacyStunDefault: () => step('clearLegacyStunDefault', () => scenario.legacyStunRemoved ?? false),
    loadSavedAccount: () =>
      step('loadSavedAccount', () => (scenario.account === undefined ? savedAccount : scenario.account)),
    // Returns a copy of the settings as they are when the timer fires, so a load after
    // `applyProvisionedSipSettings` sees the new domain and address.
    loadServerSettings: () => step('loadServerSettings', () => ({ ...settings })),
    loadApiSession: () =>
      step('loadApiSession', () => (scenario.session === undefined ? storedSession : scenario.session)),
    applyProvisionedSipSettings: (sip) =>
      step('applyProvisionedSipSettings', () => {
        // Only the domain and the WebSocket address are replaced; the proxy and the ICE servers
        // stay those of the last sign-in.
        settings = { ...settings, domain: sip.sipDomain, wsUri: sip.websocketUri };
      }),
    signIn: (username, password) => {
      run.signIns.push([username, password]);
      return step('signIn', () => scenario.signIn ?? signedIn(provisioned));
    },
    homeRoute: () => step('homeRoute', () => scenario.home ?? '/dialer'),
    // Leaves two entries, at the start and at the end, so a test can tell whether the registration
    // wait began before the connection was ready. The second is written before a configured
    // failure is thrown, so it appears in that case too.
    connectSip: (config) => {
      run.calls.push('connectSip');
      run.connectConfigs.push(config);
      return later(scenario.connectMs ?? 1, () => {
        run.calls.push('connectSip completed');
        if (scenario.connectFailure) throw scenario.connectFailure;
      });
    },
    waitForRegistration: (timeoutMs) => {
      run.calls.push(`waitForRegistration ${timeoutMs}`);
      if (scenario.navigationDuringWait !== undefined) {
        const target = scenario.navigationDuringWait;
        // 100 ms falls before either answer, at 500 ms or at the timeout, so the navigation
        // happens while boot is still waiting.
        setTimeout(() => {
          fragment = target;
        }, 100);
      }
      const registration = scenario.registration ?? 'registered';
      if (registration === 'registered') return later(500, () => ({ ok: true }));
      if (registration === 'rejected') {
        return later(500, () => {
          // Set together with the answer, so a check made before the wait has ended still reads
          // false.
          credentialsRejected = true;
          return { ok: false, error: rejectedText };
        });
      }
      // Also a failed result, but the rejection flag stays false. That flag separates a slow PBX,
      // where the user goes on to the home route, from refused credentials, which lead to login.
      return later(timeoutMs, () => ({ ok: false, error: timedOutText }));
    },
    wereCredentialsRejected: () => credentialsRejected,
    readFragment: () => fragment,
    writeFragment: (path) => {
      // Paths are written without the hash and read back with it: '/dialer' becomes '#/dialer'.
      fragment = `#${path}`;
      run.calls.push(`writeFragment ${path}`);
    },
    renderCurrentRoute: () => {
      run.renders += 1;
      run.calls.push(`renderCurrentRoute at ${fragment}`);
    },
  };
  return { deps, run };
}

async function boot(scenario: Scenario, openedFragment: string): Promise<Run> {
  const { deps, run } = fakeDependencies(scenario, openedFragment);
  // Not awaited here: the steps wait on fake timers, so awaiting before the timers are run would
  // never finish. The empty object is enough as root because the fake splash ignores it.
  const done = bootApp({} as HTMLElement, deps);
  await vi.runAllTimersAsync();
  await done;
  return run;
}

/**
 * Reduces the entries to level, message and detail, leaving out other categories and fields such
 * as those a row does not predict.
 */
function appLog(): [string, string, unknown][] {
  return getLogEntries()
    .filter((entry) => entry.category === 'app')
    .map((entry) => [entry.level, entry.message, entry.detail]);
}

beforeEach(() => {
  vi.useFakeTimers();
  // The log is shared by the tests in this module, and the exact comparisons would otherwise see
  // entries of the test before.
  clearLogEntries();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A mix of two sources: account, domain and address come from the fresh sign-in, proxy and ICE
 * servers from the stored settings.
 */
const asProvisioned: ConnectConfig = {
  username: '1001',
  password: 'pbx-fresh',
  displayName: 'Alice Archer',
  domain: 'pbx.new.test',
  wsUri: 'wss://pbx.new.test/ws',
  outboundProxy: 'sip:proxy.old.test',
  iceServers: [{ urls: 'stun:stun.old.test:3478' }],
};

// The stored session's phone account over the settings of the last sign-in; never the service password.
const asStoredSession: ConnectConfig = {
  username: '1001',
  password: 'pbx-stored',
  displayName: '1001',
  domain: 'pbx.old.test',
  wsUri: 'wss://pbx.old.test/ws',
  outboundProxy: 'sip:proxy.old.test',
  iceServers: [{ urls: 'stun:stun.old.test:3478' }],
};

/**
 * These maps go from the opening fragment to the expected final one. Here an empty fragment or the
 * login screen gives way to the home route, while a screen the user opened directly is kept.
 */
const homeUnlessOpened = { '': '#/dialer', '#/login': '#/dialer', '#/settings': '#/settings' };
/**
 * Used where the account or the connection failed outright: even '#/settings' is replaced by the
 * login screen.
 */
const alwaysLogin = { '': '#/login', '#/login': '#/login', '#/settings': '#/login' };
/**
 * Used where boot stops before it tries to sign in: only an empty fragment is filled in.
 */
const unchangedOrLogin = { '': '#/login', '#/login': '#/login', '#/settings': '#/settings' };

/**
 * `log` leaves out the build line, which the test puts in front itself. `connectedAs` is null when
 * `connectSip` must not be called at all; a failed connection still has a configuration.
 */
interface Row {
  outcome: string;
  scenario: Scenario;
  routes: Record<'' | '#/login' | '#/settings', string>;
  log: [string, string, unknown][];
  connectedAs: ConnectConfig | null;
}

const rows: Row[] = [
  {
    outcome: 'registered within 12 s',
    scenario: {},
    routes: homeUnlessOpened,
    log: [],
    connectedAs: asProvisioned,
  },
  {
    outcome: 'registered, reception account',
    scenario: { home: '/reception' },
    routes: { '': '#/reception', '#/login': '#/reception', '#/settings': '#/settings' },
    log: [],
    connectedAs: asProvisioned,
  },
  {
    outcome: 'the service answers 401',
    scenario: { signIn: refused(401, 'Invalid username or password.') },
    routes: alwaysLogin,
    log: [['error', 'Account is no longer valid', 'Invalid username or password.']],
    connectedAs: null,
  },
  {
    outcome: 'the service answers 403',
    scenario: { signIn: refused(403, 'Account disabled.') },
    routes: alwaysLogin,
    log: [['error', 'Account is no longer valid', 'Account disabled.']],
    connectedAs: null,
  },
  {
    outcome: 'the service is unreachable, then registered with the stored session',
    scenario: { signIn: refused(0, unreachableText) },
    routes: homeUnlessOpened,
    log: [['warn', unreachableLine, unreachableText]],
    connectedAs: asStoredSession,
  },
  {
    outcome: 'the service fails otherwise, then the 12 s pass',
    scenario: { signIn: refused(500, 'Request failed (500).'), registration: 'pending' },
    routes: homeUnlessOpened,
    log: [
      ['warn', unreachableLine, 'Request failed (500).'],
      ['warn', startupWindowLine, timedOutText],
    ],
    connectedAs: asStoredSession,
  },
  {
    outcome: 'the service is unreachable and no session is stored',
    scenario: { signIn: refused(0, unreachableText), session: null },
    routes: alwaysLogin,
    log: [
      ['warn', unreachableLine, unreachableText],
      ['error', noStoredAccountLine, undefined],
    ],
    connectedAs: null,
  },
  {
    outcome: 'the service is unreachable and the stored session has no PBX password',
    scenario: {
      signIn: refused(0, unreachableText),
      session: { token: 't', sip: { ...provisioned, pbxPassword: undefined } as unknown as SipProvisioning },
    },
    routes: alwaysLogin,
    log: [
      ['warn', unreachableLine, unreachableText],
      ['error', noStoredAccountLine, undefined],
    ],
    connectedAs: null,
  },
  {
    outcome: 'the PBX rejects the credentials',
    scenario: { registration: 'rejected' },
    routes: alwaysLogin,
    log: [['error', 'Auto sign-in on startup failed — credentials rejected', rejectedText]],
    connectedAs: asProvisioned,
  },
  {
    outcome: 'the 12 s pass without a registration',
    scenario: { registration: 'pending' },
    routes: homeUnlessOpened,
    log: [['warn', startupWindowLine, timedOutText]],
    connectedAs: asProvisioned,
  },
  {
    outcome: 'the SIP engine fails to load',
    scenario: { connectFailure: new Error('The SIP user agent failed to load.') },
    routes: alwaysLogin,
    log: [['error', 'Auto sign-in on startup threw', 'The SIP user agent failed to load.']],
    connectedAs: asProvisioned,
  },
  {
    outcome: 'the SIP engine fails to start',
    scenario: { connectFailure: new Error('Failed to start SIP stack (invalid configuration).') },
    routes: alwaysLogin,
    log: [['error', 'Auto sign-in on startup threw', 'Failed to start SIP stack (invalid configuration).']],
    connectedAs: asProvisioned,
  },
  {
    outcome: 'the sign-in answer carries no phone account',
    scenario: { signIn: signedIn(undefined) },
    routes: alwaysLogin,
    log: [['error', 'Auto sign-in on startup threw', 'The server did not send the phone account details.']],
    connectedAs: null,
  },
  {
    outcome: 'no saved account',
    scenario: { account: null },
    routes: unchangedOrLogin,
    log: [],
    connectedAs: null,
  },
  {
    outcome: 'no WebSocket address',
    scenario: { settings: { wsUri: '' } },
    routes: unchangedOrLogin,
    log: [],
    connectedAs: null,
  },
  {
    outcome: 'no domain',
    scenario: { settings: { domain: '' } },
    routes: unchangedOrLogin,
    log: [],
    connectedAs: null,
  },
  {
    outcome: 'the worker housekeeping fails',
    scenario: { earlyFailure: 'manageOfflineWorker' },
    routes: unchangedOrLogin,
    log: [['error', 'Unhandled promise rejection', 'manageOfflineWorker broke']],
    connectedAs: null,
  },
  {
    outcome: 'the saved account cannot be read',
    scenario: { earlyFailure: 'loadSavedAccount' },
    routes: unchangedOrLogin,
    log: [['error', 'Unhandled promise rejection', 'loadSavedAccount broke']],
    connectedAs: null,
  },
];

describe('bootApp: every outcome ends in one route and one start of the router', () => {
  describe.each(rows)('$outcome', ({ scenario, routes, log, connectedAs }) => {
    // Each row gives three tests, one for each opening fragment.
    it.each(Object.entries(routes))('opened at "%s" it ends on "%s"', async (opened, expected) => {
      const run = await boot(scenario, opened);

      expect(run.fragment()).toBe(expected);
      expect(appLog()).toEqual([['info', buildLine, undefined], ...log]);
      expect(run.renders).toBe(1);
      // The router must start last, after the fragment is final, or it would first draw a screen
      // that is about to be replaced.
      expect(run.calls.at(-1)).toBe(`renderCurrentRoute at ${expected}`);
      expect(run.connectConfigs).toEqual(connectedAs === null ? [] : [connectedAs]);
      // States separately that the service password must not reach the PBX, so the rule holds even
      // if a row's expected configuration is edited wrongly.
      for (const config of run.connectConfigs) expect(config.password).not.toBe(savedAccount.password);
      // These are the rows that end before the sign-in. The `settings` test relies on the table
      // overriding settings only to blank the address or the domain; a row changing them for
      // another reason would need a different condition.
      if (scenario.account === null || scenario.settings !== undefined || scenario.earlyFailure) {
        expect(run.signIns).toEqual([]);
      } else {
        expect(run.signIns).toEqual([['alice', 'service-secret']]);
      }
    });
  });
});

describe('bootApp: the sequence', () => {
  it('shows the splash, logs the build, then runs every step after the one before it', async () => {
    const run = await boot({ legacyStunRemoved: true }, '');
    // `loadServerSettings` appears twice on purpose: once to decide whether there is anything to
    // connect to, and again after provisioning to pick up the new values.
    expect(run.calls).toEqual([
      'showSplash',
      'manageOfflineWorker',
      'clearLegacyStunDefault',
      'loadSavedAccount',
      'loadServerSettings',
      'signIn',
      'applyProvisionedSipSettings',
      'loadServerSettings',
      'connectSip',
      'connectSip completed',
      `waitForRegistration ${startupRegistrationTimeoutMs}`,
      'homeRoute',
      'writeFragment /dialer',
      'renderCurrentRoute at #/dialer',
    ]);
    expect(appLog().map(([, message]) => message)).toEqual([
      buildLine,
      'Removed the old default STUN server from saved settings — it was stalling ICE gathering and blocking outbound calls',
    ]);
  });

  it('counts the 12 s from the moment connectSip completes, and shows only the splash until then', async () => {
    const { deps, run } = fakeDependencies({ registration: 'pending', connectMs: 9000 }, '');
    const done = bootApp({} as HTMLElement, deps);
    // The seven steps before `connectSip` take 1 ms each, so the wait ends at 7 + 9000 + the
    // timeout. This stops 8 ms short of that. A window counted from the start of `connectSip`
    // would have run out about 9 seconds earlier, and the checks below would fail.
    await vi.advanceTimersByTimeAsync(9000 + startupRegistrationTimeoutMs - 1);
    expect(run.calls).toContain('connectSip completed');
    expect(run.renders).toBe(0);
    expect(appLog().map(([, message]) => message)).not.toContain(startupWindowLine);

    // Covers the remaining 8 ms and the 1 ms of `homeRoute`, with room to spare.
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(appLog().at(-1)?.[1]).toBe(startupWindowLine);
    expect(run.fragment()).toBe('#/dialer');
    expect(run.renders).toBe(1);
  });

  it.each([
    { registration: 'registered' as const, navigatedTo: '#/incoming' },
    { registration: 'registered' as const, navigatedTo: '#/call' },
    { registration: 'pending' as const, navigatedTo: '#/incoming' },
  ])(
    'leaves "$navigatedTo" opened by a call during the wait in place ($registration)',
    async ({ registration, navigatedTo }) => {
      // Both openings would normally be replaced by the home route, so keeping the call's screen
      // shows that boot reads the fragment again after the wait and does not rely on the one it
      // started with.
      for (const opened of ['', '#/login']) {
        const run = await boot({ registration, navigationDuringWait: navigatedTo }, opened);
        expect(run.fragment(), `opened at "${opened}"`).toBe(navigatedTo);
        // Checks for no write at all, since writing the same fragment again would leave the final
        // value looking right.
        expect(run.calls.filter((call) => call.startsWith('writeFragment'))).toEqual([]);
        expect(run.renders).toBe(1);
      }
    },
  );
});
