import { isOverlay } from './ui/app-root';
import { logUncaughtFailure } from './uncaught-failure';

// One screen at a time, chosen by the address fragment ("#/call" is the path "/call").
//
// A mount goes through two states: pending, while the screen's result is a promise, and settled, once
// its clean-up (or nothing) is known. Each mount draws into a host element of its own in the root (a
// box-less wrapper), so that what a screen drew, also after a wait, is known to be its own. A route
// change retires the shown mount and removes its host at once: a settled mount has its clean-up run
// first; a pending one keeps running, drawing into its detached host, and has its clean-up run as
// soon as it completes. Sheets and the toast are overlays in the root itself and are never removed
// by a route change.

export type Cleanup = () => void;
export type RouteParams = Record<string, string>;
// A screen hands back a clean-up, nothing, or a promise of either.
// eslint-disable-next-line @typescript-eslint/no-invalid-void-type
export type ScreenResult = Cleanup | void;
export type Screen = (root: HTMLElement, params: RouteParams) => ScreenResult | Promise<ScreenResult>;

interface Route {
  segments: string[];
  screen: Screen;
}

interface Mount {
  settled: boolean;
  cleanup: Cleanup | undefined;
  /** Where the screen draws: a child of the root until the mount is retired. */
  host: HTMLElement;
}

const routeHostClass = 'route-host';

let routes: Route[] = [];
let fallback: Screen | undefined;
let root: HTMLElement | undefined;
/** The path last mounted (or handed to the fallback); a fragment change to it mounts nothing. */
let shownPath: string | undefined;
let current: Mount | undefined;
let mounting = false;
let mountRequested = false;

export function addRoute(pattern: string, screen: Screen): void {
  routes.push({ segments: pattern.split('/'), screen });
}

export function setFallbackRoute(handler: Screen): void {
  fallback = handler;
}

/** Starts the router: mounts the current fragment's route and follows every later change of it. */
export function renderCurrentRoute(appRoot: HTMLElement): void {
  const starting = root === undefined;
  root = appRoot;
  if (starting) window.addEventListener('hashchange', onFragmentChange);
  requestMount();
}

/**
 * Shows the route for a path whose parameters the caller has already encoded. A path other than the
 * current one becomes the fragment (and a history entry); the current path is mounted again. Before
 * the router has started only the fragment changes: start-up decides what is shown first.
 */
export function navigate(path: string): void {
  if (path !== currentPath()) location.hash = path;
  if (root !== undefined) requestMount();
}

/** The address fragment without its "#". */
export function currentPath(): string {
  return location.hash.replace(/^#/, '');
}

/** Whether a route matches the path: the fallback asks before it navigates, so that it never loops. */
export function hasRoute(path: string): boolean {
  return matchRoute(path) !== undefined;
}

/** Forgets the routes, the fallback and the shown screen, and stops following the fragment. */
export function resetRouter(): void {
  window.removeEventListener('hashchange', onFragmentChange);
  routes = [];
  fallback = undefined;
  root = undefined;
  shownPath = undefined;
  current = undefined;
  mounting = false;
  mountRequested = false;
}

function onFragmentChange(): void {
  // navigate has mounted the path already when its own fragment change arrives.
  if (currentPath() !== shownPath) requestMount();
}

// A screen or the fallback may navigate while it mounts (the guard does, at once); that navigation
// waits until the mount in progress has handed back its result, so the result is never mistaken for
// the next screen's and no screen stays beside the one that replaced it.
function requestMount(): void {
  if (mounting) {
    mountRequested = true;
    return;
  }
  mounting = true;
  mountRequested = true;
  try {
    while (mountRequested) {
      mountRequested = false;
      mountPath(currentPath());
    }
  } finally {
    mounting = false;
  }
}

function mountPath(path: string): void {
  const target = root;
  if (target === undefined) return;
  shownPath = path;
  const match = matchRoute(path);
  if (match === undefined) {
    runFallback(target);
    return;
  }
  if (current !== undefined) retire(current);
  removeScreenElements(target);

  const host = document.createElement('div');
  host.className = routeHostClass;
  target.append(host);
  const mount: Mount = { settled: false, cleanup: undefined, host };
  current = mount;
  let result: ScreenResult | Promise<ScreenResult>;
  try {
    result = match.screen(host, match.params);
  } catch (error) {
    logUncaughtFailure(error);
    result = undefined;
  }
  if (result instanceof Promise) {
    result.then(
      (value) => {
        settle(mount, value);
      },
      (error: unknown) => {
        logUncaughtFailure(error);
        settle(mount, undefined);
      },
    );
  } else {
    mount.settled = true;
    mount.cleanup = asCleanup(result);
  }
}

function settle(mount: Mount, result: ScreenResult): void {
  mount.settled = true;
  if (mount === current) {
    mount.cleanup = asCleanup(result);
    return;
  }
  // Overtaken while it was pending: its host is gone already, with whatever it drew.
  runCleanup(asCleanup(result));
}

function retire(mount: Mount): void {
  current = undefined;
  if (mount.settled) runCleanup(mount.cleanup);
  // A pending mount runs its clean-up in settle, once it has one.
  mount.host.remove();
}

function runCleanup(cleanup: Cleanup | undefined): void {
  if (cleanup === undefined) return;
  try {
    cleanup();
  } catch (error) {
    logUncaughtFailure(error);
  }
}

function runFallback(target: HTMLElement): void {
  if (fallback === undefined) return;
  try {
    const result = fallback(target, {});
    if (result instanceof Promise) result.catch(logUncaughtFailure);
  } catch (error) {
    logUncaughtFailure(error);
  }
}

/** Removes what is left of earlier screens, or the splash, and leaves sheets and the toast. */
function removeScreenElements(target: HTMLElement): void {
  for (const child of Array.from(target.children)) {
    if (!isOverlay(child)) child.remove();
  }
}

function asCleanup(result: unknown): Cleanup | undefined {
  return typeof result === 'function' ? (result as Cleanup) : undefined;
}

// Segments are split before they are decoded, so an encoded "/" stays inside its segment; a malformed
// encoding anywhere in the path matches no route and leaves the decision to the fallback.
function matchRoute(path: string): { screen: Screen; params: RouteParams } | undefined {
  const segments = decodeSegments(path.split('/'));
  if (segments === undefined) return undefined;
  for (const route of routes) {
    const params = matchSegments(route.segments, segments);
    if (params !== undefined) return { screen: route.screen, params };
  }
  return undefined;
}

function decodeSegments(raw: string[]): string[] | undefined {
  try {
    return raw.map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
}

function matchSegments(pattern: string[], segments: string[]): RouteParams | undefined {
  if (pattern.length !== segments.length) return undefined;
  const params: RouteParams = {};
  for (const [index, part] of pattern.entries()) {
    const segment = segments[index] ?? '';
    if (part.startsWith(':')) {
      // "/contacts/new/" carries no number: an empty segment is no parameter.
      if (segment === '') return undefined;
      params[part.slice(1)] = segment;
    } else if (part !== segment) return undefined;
  }
  return params;
}
