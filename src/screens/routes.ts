import { addRoute, currentPath, hasRoute, navigate, setFallbackRoute, type Screen } from './router';
import { logUncaughtFailure } from './uncaught-failure';

// The twelve paths of the app and the screens behind them. A screen is bound only once it exists:
// a path whose screen is missing matches no route, and the fallback then decides.

export type ScreenName =
  | 'login'
  | 'dialer'
  | 'reception'
  | 'call'
  | 'incoming'
  | 'contacts'
  | 'contactEditor'
  | 'recents'
  | 'settings'
  | 'logs';

export interface RouteTableEntry {
  path: string;
  screen: ScreenName;
  /** Behind `requireSignedIn`: needs a SIP user agent. */
  guarded: boolean;
}

/** In the order in which the routes are added; the three editor paths share one screen. */
export const routeTable: readonly RouteTableEntry[] = [
  { path: '/login', screen: 'login', guarded: false },
  { path: '/dialer', screen: 'dialer', guarded: true },
  { path: '/reception', screen: 'reception', guarded: true },
  { path: '/call', screen: 'call', guarded: true },
  { path: '/incoming', screen: 'incoming', guarded: true },
  { path: '/contacts', screen: 'contacts', guarded: true },
  { path: '/contacts/new', screen: 'contactEditor', guarded: true },
  { path: '/contacts/new/:number', screen: 'contactEditor', guarded: true },
  { path: '/contacts/:id/edit', screen: 'contactEditor', guarded: true },
  { path: '/history', screen: 'recents', guarded: true },
  { path: '/settings', screen: 'settings', guarded: true },
  { path: '/logs', screen: 'logs', guarded: false },
];

export interface RouteDependencies {
  /** Whether a SIP user agent object exists (from its creation by a connection attempt until it stops). */
  isSipConnected: () => boolean;
  /** "/reception" for a reception account, else "/dialer". */
  homeRoute: () => Promise<string>;
  /** The screens that exist; the others stay unbound. */
  screens: Partial<Record<ScreenName, Screen>>;
}

let dependencies: RouteDependencies = {
  isSipConnected: () => false,
  homeRoute: () => Promise.reject(new Error('The home route is not wired')),
  screens: {},
};

/** Adds the routes whose screens exist, and the fallback. Called once while the app loads. */
export function installRouteTable(wiring: RouteDependencies): void {
  dependencies = wiring;
  for (const entry of routeTable) {
    const screen = wiring.screens[entry.screen];
    if (screen === undefined) continue;
    addRoute(entry.path, entry.guarded ? requireSignedIn(screen) : screen);
  }
  setFallbackRoute(fallbackRouteHandler);
}

/**
 * The guard: mounts the screen only while a SIP user agent exists, else sends the user to "/login".
 * It checks at mount time only; nothing unmounts a guarded screen when the user agent goes away.
 */
export function requireSignedIn(screen: Screen): Screen {
  return (root, params) => {
    if (!dependencies.isSipConnected()) {
      navigate('/login');
      return;
    }
    return screen(root, params);
  };
}

/** For a path that matches no route: "/login" without a SIP user agent, else the home route. */
export function fallbackRouteHandler(): void {
  if (!dependencies.isSipConnected()) {
    navigateIfBound('/login');
    return;
  }
  const requestedAt = currentPath();
  dependencies.homeRoute().then((path) => {
    // A navigation made while the answer was on its way (an incoming call) wins over it.
    if (currentPath() === requestedAt) navigateIfBound(path);
  }, logUncaughtFailure);
}

// Until every screen exists, the fallback's choice may have no route either; navigating to it would
// only bring the fallback back, so nothing more happens.
function navigateIfBound(path: string): void {
  if (hasRoute(path)) navigate(path);
}
