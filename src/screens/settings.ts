/*
 * Builds the Settings tab by reading the stored account, server settings, preferences, recordings
 * and session into one plain view object, turning that object into markup, and then attaching the
 * handlers. Reading, markup and binding run strictly in that order, because the handlers look up
 * elements by the data-action and data-field attributes that the markup wrote. The view is a
 * snapshot: a credit refresh or a tap on the switch changes the page directly and leaves the view
 * as it was. Fresh values arrive with a new mount, which a server save brings about by navigating
 * to this same path.
 */
import { fetchCredits } from '../core/api';
import { checkBatteryOptimization, isAndroidApp, openBatteryOptimizationSettings } from '../core/background';
import { formatBytes } from '../core/format';
import {
  getApiBaseUrl,
  loadApiSession,
  loadPreferences,
  loadSavedAccount,
  loadServerSettings,
  updatePreferences,
} from '../core/settings';
import { getRegistrationState } from '../core/sip/connection';
import { listAllRecordings } from '../core/store';
import type { ApiSession, Recording, RegistrationState, SavedAccount } from '../core/types';
import { openServerSheet } from './login';
import { navigate, type Cleanup } from './router';
import { bindSignOutButton } from './sign-out';
import { closeBidiControls } from './ui/bidi';
import { escapeHtml } from './ui/escape';
import { renderTabScreen } from './ui/frames';
import { inlineIcons } from './ui/icons';
import { avatarLetter, shownText } from './ui/shown-text';
import { showToast } from './ui/toast';
import { logUncaughtFailure } from './uncaught-failure';

/** What the screen shows, derived from what it read at mount; nothing on it follows later changes. */
export interface SettingsView {
  /**
   * Taken from the username even when the title beside it shows the company or display name.
   */
  avatar: string;
  accountTitle: string;
  accountUser: string;
  registrationState: RegistrationState;
  creditText: string;
  outOfMinutes: boolean;
  apiBaseUrl: string;
  /**
   * An empty text is the marker for no domain; the markup then shows "Not configured" instead.
   */
  domain: string;
  autoRecord: boolean;
  /** Absent outside the Android app, where the question is never asked. */
  batteryOptimized?: boolean;
  /**
   * Counts every listed recording, including those whose size is unusable and adds 0 to the bytes.
   */
  recordingCount: number;
  recordingBytes: number;
}

/**
 * Keyed by the full state type, so a state added there fails to compile until it gets a class
 * here. A failed and a missing registration look alike; only the state's text in the row tells
 * them apart.
 */
const dotClass: Record<RegistrationState, string> = {
  registered: 'status-dot--ok',
  registering: 'status-dot--pending',
  failed: 'status-dot--failed',
  unregistered: 'status-dot--failed',
};

/**
 * The Settings tab. Everything is read before the scroll area is filled; the battery question is
 * bounded by the bridge (it answers "on" when Android does not answer in time), so the screen never
 * stays blank.
 */
export async function renderSettingsScreen(root: HTMLElement): Promise<Cleanup> {
  // Runs before the first await, so the tab's frame is already drawn while the values are being
  // read.
  const scroll = renderTabScreen(root, 'settings', 'Settings');
  // A rejected read leaves the scroll area unfilled; the rejection travels through the returned
  // promise to the router, which logs it.
  const view = await readSettingsView();
  scroll.innerHTML = settingsMarkup(view);
  bindSettings(scroll, view);
  // Nothing needs undoing: the listeners sit on elements inside the mount's host and go with it
  // when the router removes it.
  return () => undefined;
}

/** Reads in the screen's order; the battery question only in the Android app, after the others. */
export async function readSettingsView(): Promise<SettingsView> {
  // The reads run one after another, and the first that rejects ends the whole read, so a partly
  // filled view is never returned.
  const account = await loadSavedAccount();
  const server = await loadServerSettings();
  const preferences = await loadPreferences();
  const recordings = await listAllRecordings();
  const android = isAndroidApp();
  const batteryOptimized = android ? await checkBatteryOptimization() : undefined;
  const session = await loadApiSession();
  const apiBaseUrl = await getApiBaseUrl();

  // The registration state is read here, after all the awaits, so the dot shows the state at the
  // moment the view is assembled rather than when loading began.
  const view: SettingsView = {
    ...accountView(account, session),
    registrationState: getRegistrationState(),
    ...creditView(session),
    apiBaseUrl,
    domain: shownText(server.domain),
    autoRecord: isOn(preferences.autoRecord),
    recordingCount: recordings.length,
    recordingBytes: recordings.reduce((total, recording) => total + sizeOf(recording), 0),
  };
  // The key is added only when there is an answer. False is an answer too and must be kept, since
  // the markup draws the battery section for both true and false.
  if (batteryOptimized !== undefined) view.batteryOptimized = batteryOptimized;
  return view;
}

/**
 * Picks the first non-empty text of company name, display name and username. With no company name,
 * display name "Front desk" and username "101", the title is "Front desk" and the line below it
 * shows "101"; with all three empty they read "Not signed in" and "—".
 */
function accountView(
  account: SavedAccount | null,
  session: ApiSession | null,
): Pick<SettingsView, 'avatar' | 'accountTitle' | 'accountUser'> {
  const username = shownText(account?.username);
  return {
    avatar: avatarLetter(username),
    accountTitle:
      [shownText(session?.companyName), shownText(account?.displayName), username].find(
        (text) => text !== '',
      ) ?? 'Not signed in',
    accountUser: username === '' ? '—' : username,
  };
}

function creditView(session: ApiSession | null): Pick<SettingsView, 'creditText' | 'outOfMinutes'> {
  const formatted = shownText(session?.credits?.formatted);
  // Typed as unknown so that the stored value is checked at run time: 0 counts as out of minutes,
  // while 30, a missing value or the text "0" does not.
  const seconds: unknown = session?.credits?.secondsRemaining;
  return {
    creditText: formatted === '' ? '—' : formatted,
    // A missing balance is not "out of minutes"; only a stored zero or less is.
    outOfMinutes: typeof seconds === 'number' && seconds <= 0,
  };
}

/**
 * Pure string building with no page access. Stored or server-supplied text must pass through
 * escapeHtml here, because the result is assigned to innerHTML; the icons are inserted as markup.
 * Renaming a data-action or data-field value means changing the matching selector in bindSettings
 * as well.
 */
export function settingsMarkup(view: SettingsView): string {
  const parts = [
    section('Account'),
    '<div class="row">' +
      `<span class="avatar">${escapeHtml(view.avatar)}</span>` +
      `<span class="row__main"><span class="row__title" data-field="account-title">${escapeHtml(view.accountTitle)}</span>` +
      '<span class="row__subtitle settings-account__state">' +
      `<span class="status-dot ${dotClass[view.registrationState]}"></span>` +
      `<span data-field="account-subtitle">${escapeHtml(closeBidiControls(view.accountUser))} · ${escapeHtml(view.registrationState)}</span>` +
      '</span></span></div>',

    section('Credit'),
    '<div class="row">' +
      `<span class="settings-icon ${view.outOfMinutes ? 'text-danger' : 'text-accent'}" data-field="credit-icon">${inlineIcons.history}</span>` +
      `<span class="row__main"><span class="row__title" data-field="credit-title">${escapeHtml(view.creditText)}</span>` +
      `<span class="row__subtitle" data-field="credit-subtitle">${view.outOfMinutes ? 'You are nearly out of minutes' : 'Talk time remaining'}</span></span>` +
      '<button type="button" class="btn" data-action="refresh-credit">Refresh</button></div>',

    section('Server'),
    '<button type="button" class="row" data-action="server">' +
      `<span class="settings-icon">${inlineIcons.server}</span>` +
      `<span class="row__main"><span class="row__title" data-field="api-address">${escapeHtml(view.apiBaseUrl)}</span>` +
      `<span class="row__subtitle" data-field="domain">${view.domain === '' ? 'Not configured' : `Phone system: ${escapeHtml(view.domain)}`}</span></span>` +
      `<span class="row__trailing">${inlineIcons.chevronRight}</span></button>`,

    section('Calls'),
    '<label class="row settings-switch">' +
      '<span class="row__main"><span class="row__title">Auto-record calls</span>' +
      '<span class="row__subtitle">Start recording automatically when a call connects</span></span>' +
      '<span class="switch"><input class="switch__input" type="checkbox" data-action="auto-record"' +
      `${view.autoRecord ? ' checked' : ''}><span class="switch__track"></span></span></label>`,
  ];

  // Compares with undefined rather than testing for truth: false still draws the section, with the
  // "Ready to receive calls" wording and no chevron.
  if (view.batteryOptimized !== undefined) {
    const on = view.batteryOptimized;
    parts.push(
      section('Background calls'),
      `<button type="button" class="row" data-action="battery" data-optimized="${String(on)}">` +
        `<span class="settings-icon ${on ? 'text-warning' : 'text-accent'}">${inlineIcons.phone}</span>` +
        '<span class="row__main">' +
        (on
          ? '<span class="row__title">Battery optimisation is on</span>' +
            '<span class="row__subtitle settings-wrap">Android may suspend the app and you could miss calls. Tap to turn it off.</span>'
          : '<span class="row__title">Ready to receive calls in the background</span>' +
            '<span class="row__subtitle settings-wrap">The app stays registered while closed, and will ring for incoming calls.</span>') +
        '</span>' +
        (on ? `<span class="row__trailing">${inlineIcons.chevronRight}</span>` : '') +
        '</button>',
    );
  }

  const count = view.recordingCount;
  parts.push(
    section('Diagnostics'),
    '<button type="button" class="row" data-action="logs">' +
      `<span class="settings-icon">${inlineIcons.history}</span>` +
      '<span class="row__main"><span class="row__title">Diagnostic logs</span>' +
      '<span class="row__subtitle settings-wrap">SIP registration and call events — useful if calls aren\'t connecting</span></span>' +
      `<span class="row__trailing">${inlineIcons.chevronRight}</span></button>`,

    section('Storage'),
    '<div class="row">' +
      `<span class="settings-icon">${inlineIcons.download}</span>` +
      `<span class="row__main"><span class="row__title" data-field="storage-title">${count} recording${count === 1 ? '' : 's'} stored on this device</span>` +
      `<span class="row__subtitle" data-field="storage-size">${escapeHtml(formatBytes(view.recordingBytes))} used</span></span></div>`,

    '<div class="settings-signout">' +
      `<button type="button" class="btn btn--danger btn--block" data-action="sign-out">${inlineIcons.logout}Sign out</button></div>`,

    '<footer class="settings-footer"><span>Powered by</span>' +
      '<img class="settings-footer__logo" src="/img/quorvane-logo.png" alt="Quorvane"></footer>',
  );
  return parts.join('');
}

/**
 * Must run after the markup is in place, and once per fill. Lookups tolerate a missing element,
 * which the battery row needs because it is absent outside the Android app.
 */
function bindSettings(scroll: HTMLElement, view: SettingsView): void {
  const find = (selector: string): HTMLElement | null => scroll.querySelector<HTMLElement>(selector);
  const findButton = (selector: string): HTMLButtonElement | null =>
    scroll.querySelector<HTMLButtonElement>(selector);

  const refresh = findButton('[data-action="refresh-credit"]');
  refresh?.addEventListener('click', () => {
    refreshCredit(refresh, find('[data-field="credit-title"]')).catch(logUncaughtFailure);
  });

  find('[data-action="server"]')?.addEventListener('click', () => {
    // A save mounts the screen again, which reads and shows the new address.
    openServerSheet(() => {
      // The path is normally the current one already, so navigate leaves the fragment and history
      // alone and only mounts again, replacing these elements and their listeners.
      navigate('/settings');
    });
  });

  const autoRecord = scroll.querySelector<HTMLInputElement>('[data-action="auto-record"]');
  if (autoRecord !== null) bindAutoRecord(autoRecord, view.autoRecord);

  find('[data-action="battery"]')?.addEventListener('click', () => {
    // Uses the answer read at mount. After the user changes the setting in Android, the row keeps
    // its old behaviour until the next mount.
    if (view.batteryOptimized !== true) {
      showToast('Already set up for background calls');
      return;
    }
    openBatteryOptimizationSettings().catch(logUncaughtFailure);
  });

  find('[data-action="logs"]')?.addEventListener('click', () => {
    navigate('/logs');
  });

  bindSignOutButton(findButton('[data-action="sign-out"]'));
}

/**
 * Disabling the button keeps a second request from starting while one runs. The finally block
 * restores it before the result is examined, so a rejected request also leaves it usable and the
 * error goes on to the caller's log.
 */
async function refreshCredit(button: HTMLButtonElement, title: HTMLElement | null): Promise<void> {
  button.disabled = true;
  button.textContent = '…';
  let result: Awaited<ReturnType<typeof fetchCredits>>;
  try {
    result = await fetchCredits();
  } finally {
    button.disabled = false;
    button.textContent = 'Refresh';
  }
  if (!result.ok) {
    showToast(result.error);
    return;
  }
  // The refreshed balance is shown, not stored: the next mount shows the stored session's again.
  const formatted = shownText(result.data?.formatted);
  // An empty balance keeps the title that was already shown instead of blanking it.
  if (formatted === '') {
    showToast('The server sent no credit balance.');
    return;
  }
  if (title !== null) title.textContent = formatted;
  showToast(`${closeBidiControls(formatted)} remaining`);
}

/**
 * The switch's value is decided at the tap, from the value last chosen, not from the store: two
 * quick taps end where the user left the switch. The writes are chained, so the store ends with
 * the last tap's value too, and each toast confirms a value that has been stored.
 */
function bindAutoRecord(input: HTMLInputElement, stored: boolean): void {
  // Holds the last choice across taps. Starting from false, two quick taps choose true and then
  // false; the writes follow in that order, so the store ends at false.
  let chosen = stored;
  let writes: Promise<unknown> = Promise.resolve();
  input.addEventListener('change', () => {
    const next = !chosen;
    chosen = next;
    input.checked = next;
    // Each write starts only after the previous one has finished. The handler at the end also
    // receives a failed write, logs it without a toast and leaves the chain resolved, so later
    // taps are still stored.
    writes = writes
      .then(() => updatePreferences({ autoRecord: next }))
      .then(() => {
        showToast(next ? 'Auto-record calls turned on' : 'Auto-record calls turned off');
      }, logUncaughtFailure);
  });
}

function section(title: string): string {
  return `<h2 class="section-title">${escapeHtml(title)}</h2>`;
}

/**
 * Only a literal true switches recording on; a missing value, 1 or the text "true" counts as off.
 */
function isOn(value: unknown): boolean {
  return value === true;
}

/**
 * Guards the total against bad records, since a single NaN would spoil the whole sum: sizes 1000,
 * NaN and -5 add up to 1000.
 */
function sizeOf(recording: Recording): number {
  const size: unknown = recording.sizeBytes;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
}
