import { homeRoute, signIn } from '../core/api';
import { diagnosticLog, errorMessage } from '../core/log';
import {
  applyProvisionedSipSettings,
  clearLegacyStunDefault,
  loadApiSession,
  loadSavedAccount,
  loadServerSettings,
} from '../core/settings';
import {
  connectSip,
  waitForRegistration,
  wereCredentialsRejected,
  type RegistrationWaitResult,
} from '../core/sip/connection';
import type {
  ApiResult,
  ApiSession,
  ConnectConfig,
  SavedAccount,
  ServerSettings,
  SipProvisioning,
} from '../core/types';
import { nonEmptyText } from '../core/values';
import { manageOfflineWorker } from './offline';
import { renderCurrentRoute } from './router';
import { sipCredentialsOf, type SipCredentials } from './sip-credentials';
import { createScreen } from './ui/frames';
import { logUnhandledRejection } from './uncaught-failure';

// Start-up: the splash, the worker housekeeping, the settings migration, the automatic sign-in with
// a remembered account, the connection and the wait for its registration, and last the router.
// Until the router starts the user sees only the splash, so every path ends in exactly one
// `renderCurrentRoute`, a failure of the early steps included.
//
// The first route is chosen by writing the fragment, which the router reads when it starts. The
// fragment as it stood when the stored records had been read decides whether the user opened a
// route; a navigation made since (the coordinator opening "/incoming" or "/call" for a call that
// arrives during the registration wait) is never overwritten by the home route.

export const buildLine = 'Parlivo build 2026-09-01 05:37:20Z';

/** How long start-up waits for the registration once the connection has started. */
export const startupRegistrationTimeoutMs = 12_000;

/** What start-up calls; tests hand in fakes. */
export interface BootDependencies {
  showSplash(root: HTMLElement): void;
  manageOfflineWorker(): Promise<void>;
  clearLegacyStunDefault(): Promise<boolean>;
  loadSavedAccount(): Promise<SavedAccount | null>;
  loadServerSettings(): Promise<ServerSettings>;
  loadApiSession(): Promise<ApiSession | null>;
  applyProvisionedSipSettings(sip: SipProvisioning): Promise<void>;
  signIn(username: string, password: string): Promise<ApiResult<ApiSession>>;
  homeRoute(): Promise<string>;
  connectSip(config: ConnectConfig): Promise<void>;
  waitForRegistration(timeoutMs: number): Promise<RegistrationWaitResult>;
  wereCredentialsRejected(): boolean;
  /** The address fragment with its "#", "" when there is none. */
  readFragment(): string;
  /** Sets the fragment to the path, without the router. */
  writeFragment(path: string): void;
  renderCurrentRoute(root: HTMLElement): void;
}

export const appBootDependencies: BootDependencies = {
  showSplash,
  manageOfflineWorker,
  clearLegacyStunDefault,
  loadSavedAccount,
  loadServerSettings,
  loadApiSession,
  applyProvisionedSipSettings,
  signIn,
  homeRoute,
  connectSip,
  waitForRegistration,
  wereCredentialsRejected,
  readFragment: () => location.hash,
  writeFragment: (path) => {
    location.hash = path;
  },
  renderCurrentRoute,
};

/** Replaces the root's content with the splash: a centred spinner in the accent colour. */
export function showSplash(root: HTMLElement): void {
  root.replaceChildren();
  const splash = createScreen(root, 'splash');
  splash.innerHTML = '<div class="spinner" role="progressbar" aria-label="Loading"></div>';
}

/** Runs once per page load and ends by starting the router. */
export async function bootApp(
  appRoot: HTMLElement,
  dependencies: BootDependencies = appBootDependencies,
): Promise<void> {
  try {
    await startUp(appRoot, dependencies);
  } catch (error) {
    // Only the steps before the automatic sign-in get here (the local database cannot be opened,
    // the worker registrations cannot be listed). Nothing has connected, so this is the case
    // without a saved account: an opened route stays (the diagnostic logs remain reachable), and
    // the guard sends a guarded one to "/login".
    logUnhandledRejection(error);
    if (dependencies.readFragment() === '') dependencies.writeFragment('/login');
  }
  dependencies.renderCurrentRoute(appRoot);
}

async function startUp(appRoot: HTMLElement, dependencies: BootDependencies): Promise<void> {
  dependencies.showSplash(appRoot);
  diagnosticLog.info('app', buildLine);
  await dependencies.manageOfflineWorker();
  if (await dependencies.clearLegacyStunDefault()) {
    diagnosticLog.info(
      'app',
      'Removed the old default STUN server from saved settings — it was stalling ICE gathering and blocking outbound calls',
    );
  }
  const account = await dependencies.loadSavedAccount();
  const settings = await dependencies.loadServerSettings();
  const openedFragment = dependencies.readFragment();

  if (
    account === null ||
    nonEmptyText(settings.domain) === undefined ||
    nonEmptyText(settings.wsUri) === undefined
  ) {
    if (openedFragment === '') dependencies.writeFragment('/login');
    return;
  }
  await signInAutomatically(dependencies, account, settings, openedFragment);
}

/** Steps 7 to 12 of start-up; ends with the fragment of the first route, and never fails. */
async function signInAutomatically(
  dependencies: BootDependencies,
  account: SavedAccount,
  storedSettings: ServerSettings,
  openedFragment: string,
): Promise<void> {
  const routeOpened = openedFragment !== '' && openedFragment !== '#/login';
  const openHomeUnlessRouteOpened = async (): Promise<void> => {
    if (routeOpened) return;
    const home = await dependencies.homeRoute();
    if (dependencies.readFragment() === openedFragment) dependencies.writeFragment(home);
  };

  try {
    const result = await dependencies.signIn(account.username, account.password);
    let settings = storedSettings;
    let credentials: SipCredentials | null;
    if (result.ok) {
      const sip = result.data?.sip;
      credentials = sipCredentialsOf(sip);
      if (sip === undefined || credentials === null) {
        throw new Error('The server did not send the phone account details.');
      }
      await dependencies.applyProvisionedSipSettings(sip);
      settings = await dependencies.loadServerSettings();
    } else if (result.status === 401 || result.status === 403) {
      diagnosticLog.error('app', 'Account is no longer valid', result.error);
      dependencies.writeFragment('/login');
      return;
    } else {
      diagnosticLog.warn(
        'app',
        'Vantorel unreachable on startup — using the settings cached from last sign-in',
        result.error,
      );
      // The saved account holds the service's password, which the PBX must never receive; the
      // session of the last sign-in holds the phone account that registered then.
      credentials = sipCredentialsOf((await dependencies.loadApiSession())?.sip);
      if (credentials === null) {
        diagnosticLog.error(
          'app',
          'Auto sign-in on startup skipped — no phone account stored from the last sign-in to connect with',
        );
        dependencies.writeFragment('/login');
        return;
      }
    }

    await dependencies.connectSip({
      ...credentials,
      domain: settings.domain,
      wsUri: settings.wsUri,
      outboundProxy: settings.outboundProxy,
      iceServers: settings.iceServers,
    });
    const registration = await dependencies.waitForRegistration(startupRegistrationTimeoutMs);
    if (registration.ok) {
      await openHomeUnlessRouteOpened();
    } else if (dependencies.wereCredentialsRejected()) {
      diagnosticLog.error('app', 'Auto sign-in on startup failed — credentials rejected', registration.error);
      dependencies.writeFragment('/login');
    } else {
      diagnosticLog.warn(
        'app',
        'Registration did not complete within the startup window — continuing, the watchdog will keep retrying',
        registration.error,
      );
      await openHomeUnlessRouteOpened();
    }
  } catch (error) {
    diagnosticLog.error('app', 'Auto sign-in on startup threw', errorMessage(error));
    dependencies.writeFragment('/login');
  }
}
