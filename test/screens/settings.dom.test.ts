import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchCredits } from '../../src/core/api';
import { diagnosticLog, getLogEntries } from '../../src/core/log';
import {
  applyProvisionedSipSettings,
  defaultApiBaseUrl,
  getApiBaseUrl,
  loadApiSession,
  loadPreferences,
  loadSavedAccount,
  loadServerSettings,
  saveAccount,
  saveApiSession,
  setApiBaseUrl,
  updatePreferences,
} from '../../src/core/settings';
import { getRegistrationState } from '../../src/core/sip/connection';
import {
  addCallHistory,
  listAllRecordings,
  listCallHistory,
  listContacts,
  openAppDatabase,
  resetAppDatabaseForTests,
  saveContact,
  saveRecording,
} from '../../src/core/store';
import type { ApiSession, Recording } from '../../src/core/types';
import { setNativeShell } from '../../src/platform/native';
import { setSecretStore } from '../../src/platform/secrets';
import { setSipBackgroundPlugin } from '../../src/platform/sip-background';
import { openServerSheet } from '../../src/screens/login';
import { navigate } from '../../src/screens/router';
import { renderSettingsScreen, settingsMarkup } from '../../src/screens/settings';
import { createMemorySecretStore, type MemorySecretStore } from '../fakes/secrets';
import { createFakeSipBackground, fakeShell, type FakeSipBackground } from '../fakes/sip-background';
import { freshAppRoot, required } from './dom-helpers';

// Each sign-out step is traced at its start and at its end, after a turn of its own, so that a step
// started before the one before it had finished shows in the order.
const trace = vi.hoisted(() => {
  const steps: string[] = [];
  const traced =
    <A extends unknown[]>(name: string, step: (...args: A) => unknown) =>
    async (...args: A): Promise<void> => {
      steps.push(`${name} started`);
      await step(...args);
      await new Promise((resolve) => setTimeout(resolve, 5));
      steps.push(`${name} ended`);
    };
  return { steps, traced };
});

vi.mock('../../src/core/sip/connection', () => ({
  getRegistrationState: vi.fn(),
  disconnectSip: vi.fn(trace.traced('disconnectSip', () => undefined)),
}));
vi.mock('../../src/core/background', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/core/background')>();
  return {
    ...real,
    stopBackgroundKeepAlive: vi.fn(trace.traced('stopBackgroundKeepAlive', real.stopBackgroundKeepAlive)),
  };
});
vi.mock('../../src/core/settings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/core/settings')>();
  return {
    ...real,
    forgetSavedAccount: vi.fn(trace.traced('forgetSavedAccount', real.forgetSavedAccount)),
    clearApiSession: vi.fn(trace.traced('clearApiSession', real.clearApiSession)),
  };
});
vi.mock('../../src/core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/core/api')>()),
  fetchCredits: vi.fn(),
}));
vi.mock('../../src/screens/login', () => ({ openServerSheet: vi.fn() }));
vi.mock('../../src/screens/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/screens/router')>()),
  navigate: vi.fn((path: string) => {
    trace.steps.push(`navigate ${path}`);
  }),
}));

let root: HTMLElement;
let secrets: MemorySecretStore;
let plugin: FakeSipBackground;

beforeEach(async () => {
  vi.clearAllMocks();
  trace.steps.length = 0;
  vi.mocked(getRegistrationState).mockReturnValue('registered');
  await resetAppDatabaseForTests();
  globalThis.indexedDB = new IDBFactory();
  secrets = createMemorySecretStore();
  setSecretStore(secrets);
  plugin = createFakeSipBackground();
  setSipBackgroundPlugin(plugin);
  setNativeShell(fakeShell('web'));
  root = freshAppRoot();
});

afterEach(() => {
  vi.useRealTimers();
  setSecretStore(null);
  setSipBackgroundPlugin(null);
  setNativeShell(null);
});

const provisioning = {
  extension: '201',
  pbxPassword: 'pbx-secret',
  sipDomain: 'pbx.example.test',
  websocketUri: 'wss://pbx.example.test/ws',
};

function session(extra: Partial<ApiSession>): ApiSession {
  return { token: 'token-1', sip: provisioning, ...extra };
}

async function mount(): Promise<void> {
  await renderSettingsScreen(root);
}

const text = (field: string): string | null | undefined =>
  root.querySelector(`[data-field="${field}"]`)?.textContent;
const toastText = (): string | null | undefined => root.querySelector('.toast')?.textContent;
const sectionTitles = (): (string | null)[] =>
  Array.from(root.querySelectorAll('.section-title')).map((title) => title.textContent);

function press(action: string): HTMLElement {
  const element = required(root.querySelector<HTMLElement>(`[data-action="${action}"]`), action);
  element.click();
  return element;
}

/** A recording as an older version may have stored it, without its size. */
async function storeRecordingWithoutSize(): Promise<void> {
  const db = await openAppDatabase();
  await db.put('recordings', {
    id: 'r-old',
    callHistoryId: 'h',
    mimeType: 'audio/webm',
    filename: 'a.webm',
  } as unknown as Recording);
}

describe('the Settings screen', () => {
  it.each([
    {
      name: 'nothing stored',
      state: 'unregistered' as const,
      prepare: () => Promise.resolve(),
      shows: {
        avatar: '?',
        'account-title': 'Not signed in',
        'account-subtitle': '— · unregistered',
        dot: 'status-dot--failed',
        'credit-title': '—',
        'credit-subtitle': 'Talk time remaining',
        'credit-icon': 'text-accent',
        'storage-title': '0 recordings stored on this device',
        'storage-size': '0 B used',
      },
    },
    {
      name: 'remembered account, company session at 0 s, one recording',
      state: 'registering' as const,
      prepare: async () => {
        await saveAccount('ann', 'pw', 'Ann Smith', true);
        await saveApiSession(
          session({ companyName: 'Acme <Ltd>', credits: { formatted: '$12.50', secondsRemaining: 0 } }),
        );
        await saveRecording('h1', new Blob([new Uint8Array(1536)]), 'audio/webm', 'a.webm');
      },
      shows: {
        avatar: 'A',
        'account-title': 'Acme <Ltd>',
        'account-subtitle': 'ann · registering',
        dot: 'status-dot--pending',
        'credit-title': '$12.50',
        'credit-subtitle': 'You are nearly out of minutes',
        'credit-icon': 'text-danger',
        'storage-title': '1 recording stored on this device',
        'storage-size': '1.5 KB used',
      },
    },
    {
      name: 'remembered account without a company, 1 s left, a recording without its size',
      state: 'registered' as const,
      prepare: async () => {
        await saveAccount('ann', 'pw', 'Ann Smith', true);
        await saveApiSession(session({ credits: { formatted: '$0.01', secondsRemaining: 1 } }));
        await saveRecording('h1', new Blob([new Uint8Array(1024)]), 'audio/webm', 'a.webm');
        await storeRecordingWithoutSize();
      },
      shows: {
        avatar: 'A',
        'account-title': 'Ann Smith',
        'account-subtitle': 'ann · registered',
        dot: 'status-dot--ok',
        'credit-title': '$0.01',
        'credit-subtitle': 'Talk time remaining',
        'credit-icon': 'text-accent',
        'storage-title': '2 recordings stored on this device',
        'storage-size': '1.0 KB used',
      },
    },
    {
      name: 'signed in without "Remember me", a session without credits',
      state: 'failed' as const,
      prepare: async () => {
        await saveApiSession(session({ companyName: 'Acme' }));
      },
      shows: {
        avatar: '?',
        'account-title': 'Acme',
        'account-subtitle': '— · failed',
        dot: 'status-dot--failed',
        'credit-title': '—',
        'credit-subtitle': 'Talk time remaining',
        'credit-icon': 'text-accent',
        'storage-title': '0 recordings stored on this device',
        'storage-size': '0 B used',
      },
    },
  ])('$name', async ({ state, prepare, shows }) => {
    vi.mocked(getRegistrationState).mockReturnValue(state);
    await prepare();
    await mount();
    const { avatar, dot, 'credit-icon': icon, ...fields } = shows;
    expect(root.querySelector('.row .avatar')?.textContent).toBe(avatar);
    expect(root.querySelector('.row .status-dot')?.classList.contains(dot)).toBe(true);
    expect(root.querySelector('[data-field="credit-icon"]')?.classList.contains(icon)).toBe(true);
    expect(Object.fromEntries(Object.keys(fields).map((field) => [field, text(field)]))).toEqual(fields);
  });

  it('shows the sections in order in a browser, without asking about the battery', async () => {
    await mount();
    expect(sectionTitles()).toEqual(['Account', 'Credit', 'Server', 'Calls', 'Diagnostics', 'Storage']);
    expect(plugin.calls).toEqual([]);
    const footer = required(root.querySelector('.settings-footer'), 'the footer');
    expect(footer.textContent).toBe('Powered by');
    expect(footer.querySelector('img')?.getAttribute('src')).toBe('/img/quorvane-logo.png');
    expect(footer.querySelector('img')?.getAttribute('alt')).toBe('Quorvane');
  });

  it.each([
    { domain: '', api: '', shows: { 'api-address': defaultApiBaseUrl, domain: 'Not configured' } },
    {
      domain: 'pbx.<b>.test',
      api: 'https://other.example.test/',
      shows: { 'api-address': 'https://other.example.test', domain: 'Phone system: pbx.<b>.test' },
    },
  ])('the Server row shows the address in effect and "$shows.domain"', async ({ domain, api, shows }) => {
    await applyProvisionedSipSettings({ ...provisioning, sipDomain: domain });
    await setApiBaseUrl(api);
    await mount();
    expect({ 'api-address': text('api-address'), domain: text('domain') }).toEqual(shows);
  });

  it('the Server row opens the server sheet, whose save mounts Settings again', async () => {
    await mount();
    press('server');
    const onSaved = required(vi.mocked(openServerSheet).mock.calls[0]?.[0], 'the onSaved callback');
    onSaved('https://new.example.test');
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/settings');
  });

  it('Diagnostics opens the logs', async () => {
    await mount();
    press('logs');
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/logs');
  });

  it.each([
    {
      outcome: 'succeeds',
      answer: { ok: true as const, data: { formatted: '$9.00', secondsRemaining: 600 } },
      title: '$9.00',
      toast: '$9.00 remaining',
    },
    {
      outcome: 'cannot reach the service',
      answer: { ok: false as const, status: 0, error: 'Could not reach the server. Check your connection.' },
      title: '$1.00',
      toast: 'Could not reach the server. Check your connection.',
    },
    {
      outcome: 'answers without a balance',
      answer: { ok: true as const, data: null },
      title: '$1.00',
      toast: 'The server sent no credit balance.',
    },
  ])('Refresh that $outcome', async ({ answer, title, toast }) => {
    let respond: (value: typeof answer) => void = () => undefined;
    vi.mocked(fetchCredits).mockReturnValue(
      new Promise((resolve) => {
        respond = resolve;
      }),
    );
    await saveApiSession(session({ credits: { formatted: '$1.00', secondsRemaining: 0 } }));
    await mount();
    const button = press('refresh-credit') as HTMLButtonElement;
    expect([button.disabled, button.textContent]).toEqual([true, '…']);
    respond(answer);
    await vi.waitFor(() => {
      expect(toastText()).toBe(toast);
    });
    expect([button.disabled, button.textContent]).toEqual([false, 'Refresh']);
    expect(text('credit-title')).toBe(title);
    // What the mount showed of the balance stays.
    expect(text('credit-subtitle')).toBe('You are nearly out of minutes');
  });

  it.each([
    { taps: 1, on: true, toast: 'Auto-record calls turned on' },
    { taps: 2, on: false, toast: 'Auto-record calls turned off' },
    { taps: 3, on: true, toast: 'Auto-record calls turned on' },
  ])('$taps quick taps of auto-record leave it on: $on, shown and stored', async ({ taps, on, toast }) => {
    await updatePreferences({ autoRecord: false, dnd: true });
    await mount();
    const input = required(root.querySelector<HTMLInputElement>('[data-action="auto-record"]'), 'the switch');
    expect(input.checked).toBe(false);
    for (let tap = 0; tap < taps; tap += 1) input.click();
    expect(input.checked).toBe(on);
    await vi.waitFor(() => {
      expect(toastText()).toBe(toast);
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await loadPreferences()).toMatchObject({ autoRecord: on, dnd: true });
    expect(input.checked).toBe(on);
  });
});

describe('Background calls in the Android app', () => {
  beforeEach(() => {
    setNativeShell(fakeShell('android'));
  });

  it.each([
    {
      state: 'off',
      prepare: () => {
        plugin.batteryAnswer = { optimized: false };
      },
      title: 'Ready to receive calls in the background',
      chevron: false,
    },
    {
      state: 'on',
      prepare: () => {
        plugin.batteryAnswer = { optimized: true };
      },
      title: 'Battery optimisation is on',
      chevron: true,
    },
  ])('optimisation $state shows "$title"', async ({ state, prepare, title, chevron }) => {
    prepare();
    await mount();
    expect(sectionTitles()).toEqual([
      'Account',
      'Credit',
      'Server',
      'Calls',
      'Background calls',
      'Diagnostics',
      'Storage',
    ]);
    const row = press('battery');
    expect(row.querySelector('.row__title')?.textContent).toBe(title);
    expect(row.querySelector('.row__trailing') !== null).toBe(chevron);
    if (state === 'off') {
      expect(toastText()).toBe('Already set up for background calls');
    } else {
      await vi.waitFor(() => {
        expect(plugin.calls.map((call) => call.operation)).toContain('requestDisableBatteryOptimization');
      });
    }
  });

  it('a battery question that Android never answers shows optimisation as on after 2 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    plugin.hanging.add('isBatteryOptimized');
    const progress = { mounted: false };
    void renderSettingsScreen(root).then(() => {
      progress.mounted = true;
    });
    // The store's reads run on real turns; the clock starts to matter once the question is asked.
    while (!plugin.calls.some((call) => call.operation === 'isBatteryOptimized')) {
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(0);
    }
    await vi.advanceTimersByTimeAsync(1999);
    expect(progress.mounted).toBe(false);
    expect(root.querySelector('.screen__scroll')?.childElementCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The reads that follow the question (the session, the address) complete on real turns again.
    for (let turn = 0; turn < 100 && !progress.mounted; turn += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(progress.mounted).toBe(true);
    expect(root.querySelector('[data-action="battery"] .row__title')?.textContent).toBe(
      'Battery optimisation is on',
    );
    expect(root.querySelector('[data-action="battery"] .row__trailing')).not.toBeNull();
  });
});

describe('Sign out', () => {
  it('runs its steps in order, each after the one before, and keeps everything but the account and session', async () => {
    await saveAccount('ann', 'pw', 'Ann', true);
    await saveApiSession(session({ companyName: 'Acme' }));
    await applyProvisionedSipSettings(provisioning);
    await setApiBaseUrl('https://api.example.test');
    await updatePreferences({ autoRecord: true });
    await saveContact({ id: 'c1', name: 'Bob', number: '202' });
    await addCallHistory({
      id: 'h1',
      direction: 'outgoing',
      remoteUri: '202',
      displayName: 'Bob',
      startTime: 1,
      endTime: 2,
      status: 'answered',
    });
    await saveRecording('h1', new Blob(['x']), 'audio/webm', 'a.webm');
    diagnosticLog.info('app', 'before sign-out');
    const kept = async () => ({
      server: await loadServerSettings(),
      api: await getApiBaseUrl(),
      preferences: await loadPreferences(),
      contacts: await listContacts(),
      history: await listCallHistory(),
      recordings: (await listAllRecordings()).length,
      log: getLogEntries().map((entry) => entry.message),
    });
    const before = await kept();

    await mount();
    press('sign-out');
    press('sign-out');
    await vi.waitFor(() => {
      expect(trace.steps).toContain('navigate /login');
    });
    expect(trace.steps).toEqual([
      'stopBackgroundKeepAlive started',
      'stopBackgroundKeepAlive ended',
      'disconnectSip started',
      'disconnectSip ended',
      'forgetSavedAccount started',
      'forgetSavedAccount ended',
      'clearApiSession started',
      'clearApiSession ended',
      'navigate /login',
    ]);
    expect(await loadSavedAccount()).toBeNull();
    expect(await loadApiSession()).toBeNull();
    expect([...secrets.entries.keys()]).toEqual([]);
    expect(await kept()).toEqual(before);
  });
});

describe('a user name that leaves a direction override open', () => {
  it('has it closed before " · " and the registration state', () => {
    const markup = settingsMarkup({
      avatar: 'E',
      accountTitle: 'Acme',
      accountUser: '\u202eevil',
      registrationState: 'registered',
      creditText: '—',
      outOfMinutes: false,
      apiBaseUrl: 'https://api.example',
      domain: '',
      autoRecord: false,
      recordingCount: 0,
      recordingBytes: 0,
    });
    expect(markup).toContain('<span data-field="account-subtitle">\u202eevil\u202c · registered</span>');
  });
});
