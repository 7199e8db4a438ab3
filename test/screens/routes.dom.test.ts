/*
 * Checks the route table from the outside: a fragment goes in, and the tests look at the recorded
 * mounts, their parameters and the fragment that remains. Recording screens stand in for the real
 * ones and append to the shared mounts list. The guard and the fallback get their answers from
 * sipConnected, phoneType and homeRouteAnswer, which beforeEach sets to a connected, ordinary
 * phone. Tests change these before calling open, which installs the table and starts the router.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderCurrentRoute, resetRouter, type RouteParams, type Screen } from '../../src/screens/router';
import { installRouteTable, routeTable, type ScreenName } from '../../src/screens/routes';
import { freshAppRoot, settle } from './dom-helpers';

/**
 * One record is added per mount, in order, so the length of the list also reveals a screen that
 * was mounted briefly on the way to another.
 */
interface MountRecord {
  screen: ScreenName;
  params: RouteParams;
}

let root: HTMLElement;
let mounts: MountRecord[];
let sipConnected: boolean;
let phoneType: string;
/**
 * While undefined, the home route is answered at once from phoneType. A test that sets a promise
 * here decides itself when the lookup ends.
 */
let homeRouteAnswer: Promise<string> | undefined;

function recordingScreen(name: ScreenName): Screen {
  return (target, params) => {
    mounts.push({ screen: name, params });
    target.insertAdjacentHTML('beforeend', `<section data-screen="${name}"></section>`);
  };
}

/**
 * Ten names serve twelve paths, because contactEditor is mounted by three of them.
 */
const allScreens: ScreenName[] = [
  'login',
  'dialer',
  'reception',
  'call',
  'incoming',
  'contacts',
  'contactEditor',
  'recents',
  'settings',
  'logs',
];

function install(screens: ScreenName[] = allScreens): void {
  installRouteTable({
    // Passed as functions that read the variables when called, so a value set by a test counts
    // even after the table is installed.
    isSipConnected: () => sipConnected,
    homeRoute: () => homeRouteAnswer ?? Promise.resolve(phoneType === 'reception' ? '/reception' : '/dialer'),
    screens: Object.fromEntries(screens.map((name) => [name, recordingScreen(name)])),
  });
}

/**
 * Installs the route table with the given screens, opens the fragment as a user would, starts the
 * router and lets every navigation settle.
 */
async function open(fragment: string, screens: ScreenName[] = allScreens): Promise<void> {
  install(screens);
  location.hash = fragment;
  // The hashchange event of the assignment above passes while the router is still stopped, which
  // leaves the first mount to renderCurrentRoute.
  await settle();
  renderCurrentRoute(root);
  await settle();
  // A redirect starts a second navigation after the first has been handled, so it gets a further
  // turn.
  await settle();
}

function lastMount(): MountRecord | undefined {
  return mounts.at(-1);
}

beforeEach(async () => {
  resetRouter();
  location.hash = '';
  await settle();
  root = freshAppRoot();
  mounts = [];
  sipConnected = true;
  phoneType = 'sip';
  homeRouteAnswer = undefined;
});

afterEach(() => {
  resetRouter();
});

describe('route table', () => {
  it('declares the twelve paths in order, all but login and logs guarded', () => {
    expect(routeTable.map((entry) => entry.path)).toEqual([
      '/login',
      '/dialer',
      '/reception',
      '/call',
      '/incoming',
      '/contacts',
      '/contacts/new',
      '/contacts/new/:number',
      '/contacts/:id/edit',
      '/history',
      '/settings',
      '/logs',
    ]);
    expect(routeTable.filter((entry) => !entry.guarded).map((entry) => entry.path)).toEqual([
      '/login',
      '/logs',
    ]);
  });

  // Parameters arrive decoded: "%2B1%20555" becomes "+1 555", while a bare "+" stays a plus sign.
  // An encoded slash does not split the path, so "a%2Fb" is still one segment and gives the id
  // "a/b".
  it.each([
    ['/dialer', 'dialer', {}],
    ['/reception', 'reception', {}],
    ['/call', 'call', {}],
    ['/incoming', 'incoming', {}],
    ['/contacts', 'contacts', {}],
    ['/contacts/new', 'contactEditor', {}],
    ['/contacts/new/%2B1%20555', 'contactEditor', { number: '+1 555' }],
    ['/contacts/new/+44', 'contactEditor', { number: '+44' }],
    ['/contacts/c-1/edit', 'contactEditor', { id: 'c-1' }],
    ['/contacts/a%2Fb/edit', 'contactEditor', { id: 'a/b' }],
    // The one path that two patterns match: the route added first wins.
    ['/contacts/new/edit', 'contactEditor', { number: 'edit' }],
    ['/history', 'recents', {}],
    ['/settings', 'settings', {}],
    ['/logs', 'logs', {}],
    ['/login', 'login', {}],
  ] as const)('%s mounts %s with %o', async (path, screen, params) => {
    await open(path);
    expect(lastMount()).toEqual({ screen, params });
    expect(mounts).toHaveLength(1);
  });

  // Matching is exact: a different case, a trailing slash, an empty parameter or a missing leading
  // slash all count as unknown. Broken percent escapes, on which decodeURIComponent throws, must
  // end there as well instead of stopping the router.
  it.each([
    '',
    '/unknown',
    '/Dialer',
    '/dialer/',
    '/contacts/new/',
    '/contacts//edit',
    'dialer',
    '/%E0%A4%A',
    '%',
    '/contacts/new/%',
    '/contacts/%E0%A4%A/edit',
    '/<img src=x onerror=alert(1)>',
  ])('%o goes to the fallback, which opens the home route', async (fragment) => {
    await open(fragment);
    expect(location.hash).toBe('#/dialer');
    expect(mounts).toEqual([{ screen: 'dialer', params: {} }]);
    expect(root.querySelector('img')).toBeNull();
  });
});

describe('guard and fallback', () => {
  // The cases come from the table itself, so a newly guarded route is tested without a change
  // here. Placeholders are filled in first: "/contacts/:id/edit" is opened as "/contacts/c1/edit".
  it.each(
    routeTable
      .filter((entry) => entry.guarded)
      .map((entry) => entry.path.replace(':number', '1').replace(':id', 'c1')),
  )('without a SIP user agent %s ends on /login', async (path) => {
    sipConnected = false;
    await open(path);
    expect(location.hash).toBe('#/login');
    // Login is the only record, so the guarded screen was not mounted even for a moment before the
    // redirect.
    expect(mounts.map((mount) => mount.screen)).toEqual(['login']);
    expect(root.querySelectorAll('[data-screen]')).toHaveLength(1);
  });

  it.each(['/login', '/logs'])('without a SIP user agent %s opens', async (path) => {
    sipConnected = false;
    await open(path);
    expect(location.hash).toBe(`#${path}`);
    expect(mounts).toHaveLength(1);
  });

  it('without a SIP user agent a path that matches no route ends on /login', async () => {
    sipConnected = false;
    // The home route would still answer "/dialer" here, so ending on "/login" shows that the
    // missing connection decides.
    await open('/nowhere');
    expect(location.hash).toBe('#/login');
    expect(lastMount()?.screen).toBe('login');
  });

  it('with a SIP user agent and a reception session the fallback opens the console', async () => {
    phoneType = 'reception';
    await open('');
    expect(location.hash).toBe('#/reception');
    expect(lastMount()?.screen).toBe('reception');
  });

  it('opens /login while a SIP user agent exists', async () => {
    await open('/login');
    expect(lastMount()?.screen).toBe('login');
  });

  it('lets a navigation made while the home route is looked up win', async () => {
    let answer!: (path: string) => void;
    homeRouteAnswer = new Promise((resolve) => (answer = resolve));
    await open('');
    // The lookup is still open at this point. Its answer, given below, comes too late and must not
    // replace the newer fragment.
    location.hash = '/incoming';
    await settle();
    answer('/dialer');
    await settle();
    expect(location.hash).toBe('#/incoming');
    expect(mounts.map((mount) => mount.screen)).toEqual(['incoming']);
  });

  describe('while some screens do not exist yet', () => {
    it('does not loop when the login screen is missing', async () => {
      sipConnected = false;
      root.innerHTML = '<div class="spinner"></div>';
      // The guard sends "/dialer" to "/login", which has no screen and would lead to "/login"
      // again. The router has to stop there, with the spinner removed although nothing was
      // mounted.
      await open('/dialer', ['dialer']);
      expect(location.hash).toBe('#/login');
      expect(mounts).toEqual([]);
      expect(root.querySelector('.spinner')).toBeNull();
    });

    it('does not navigate to a home route that has no screen', async () => {
      // The home route answers "/dialer", which is not installed, so the fragment stays as the
      // user typed it.
      await open('/nowhere', ['login']);
      expect(location.hash).toBe('#/nowhere');
      expect(mounts).toEqual([]);
    });

    it('treats the path of a missing screen as unknown', async () => {
      await open('/settings', ['login', 'dialer']);
      expect(location.hash).toBe('#/dialer');
      expect(lastMount()?.screen).toBe('dialer');
    });
  });
});
