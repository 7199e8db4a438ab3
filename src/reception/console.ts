/*
 * Builds the Reception console's frame and wires its parts to one shared state object. Mounting
 * writes the markup first, then hands its empty containers to the extension, contact, list and
 * call-panel modules, which fill them. The top bar is handled here: the agent's name and the
 * switch values arrive from asynchronous reads, while the registration pill follows an event.
 * Those reads check the state's mounted flag before they touch the page, and the returned function
 * clears that flag before it stops the parts.
 */
import { sipEvents } from '../core/events';
import { initialsOf } from '../core/format';
import { loadApiSession, loadPreferences, updatePreferences } from '../core/settings';
import { setMultiCallEnabled } from '../core/sip/calls';
import { getRegistrationState } from '../core/sip/connection';
import type { Preferences, RegistrationState } from '../core/types';
import { navigate, type Cleanup, type RouteParams } from '../screens/router';
import { bindSignOutButton } from '../screens/sign-out';
import { consoleLayoutClass, findAppRoot } from '../screens/ui/app-root';
import { createScreen } from '../screens/ui/frames';
import { inlineIcons } from '../screens/ui/icons';
import { logUncaughtFailure } from '../screens/uncaught-failure';
import { createCallLists } from './call-lists';
import { mountCallPanel } from './call-panel';
import { mountContactList } from './console-contacts';
import {
  consoleRegistrationLabels,
  createConsoleState,
  pressed,
  textOf,
  type ConsoleState,
} from './console-state';
import { mountExtensionList } from './extension-list';

export { callFromConsole, transferToTarget } from './console-actions';

// The Reception console: the home screen of reception accounts. While it is shown the app fills the
// window and the engine runs in multi-call mode; its calls, transfers and pop-ups never change the
// screen. Everything it starts (timers, subscriptions, pop-ups) ends with its clean-up, and reads
// that complete after that change nothing.

type SwitchPreference = keyof Pick<Preferences, 'autoAnswer' | 'dnd'>;

/** The screen of "/reception": mounts synchronously; its reads fill their parts as they complete. */
export function renderReceptionScreen(root: HTMLElement, _params: RouteParams = {}): Cleanup {
  // The element is kept in a constant so that the clean-up takes the class off the same one it was
  // put on.
  const appRoot = findAppRoot() ?? root;
  appRoot.classList.add(consoleLayoutClass);
  setMultiCallEnabled(true);

  // A fresh object per mounting: a read left over from an earlier console checks its own flag, not
  // this one's.
  const state = createConsoleState();
  const screen = createScreen(root, 'reception');
  // Must come before everything below, since the parts look their elements up in this markup and
  // requiredIn throws when one is absent.
  screen.innerHTML = consoleMarkup();
  const find = (selector: string): HTMLElement | null => screen.querySelector<HTMLElement>(selector);

  showConsoleAgentIdentity(state, screen);
  // Drawn once by hand, because the subscription below brings changes and the pill would otherwise
  // stay blank until the first one.
  showConsoleRegistrationState(screen, getRegistrationState());
  const dropRegistration = sipEvents.on('registrationState', (registrationState) => {
    showConsoleRegistrationState(screen, registrationState);
  });
  bindSwitches(state, screen);

  const stopExtensions = mountExtensionList(state, requiredIn(screen, '.console-extensions'));
  mountContactList(state, requiredIn(screen, '.console-contacts'), find('[data-action="add-contact"]'));
  // One listener serves both sections. A press outside a heading button finds no toggle, so clicks
  // on list rows fold nothing.
  screen.querySelector('.console-sidebar')?.addEventListener('click', (event) => {
    const section = pressed(event, '.console-section__toggle')?.closest<HTMLElement>('.console-section');
    if (section === null || section === undefined) return;
    // toggle returns true when the class is now present, so a first press gives folded = true and
    // aria-expanded "false".
    const folded = section.classList.toggle('is-folded');
    section.querySelector('.console-section__toggle')?.setAttribute('aria-expanded', String(!folded));
  });

  // Created before the panel, which updates the badge and starts the lists while it mounts.
  const lists = createCallLists(state, requiredIn(screen, '.console-lists'));
  const stopPanel = mountCallPanel(state, requiredIn(screen, '.console-panel'), lists);

  find('[data-action="logs"]')?.addEventListener('click', () => {
    navigate('/logs');
  });
  bindSignOutButton(screen.querySelector<HTMLButtonElement>('[data-action="sign-out"]'));

  return () => {
    state.mounted = false;
    stopExtensions();
    // Also stops the lists and closes open pop-ups, which is why neither has a call of its own
    // here.
    stopPanel();
    dropRegistration();
    // Also while calls are live: the phone layout takes calls one at a time.
    setMultiCallEnabled(false);
    appRoot.classList.remove(consoleLayoutClass);
  };
}

function consoleMarkup(): string {
  return (
    '<header class="console-topbar">' +
    '<div class="console-brand">Parlivo <span class="text-accent">Reception</span></div>' +
    '<div class="console-switches">' +
    switchMarkup('autoAnswer', 'Auto Answer') +
    switchMarkup('dnd', 'DND') +
    '</div>' +
    '<div class="console-identity">' +
    '<span class="pill console-pill"><span class="status-dot"></span><span class="console-pill__label"></span></span>' +
    '<span class="console-agent__name"></span>' +
    '<span class="avatar console-agent__avatar" aria-hidden="true"></span>' +
    `<button type="button" class="icon-button" data-action="logs" aria-label="Diagnostic logs">${inlineIcons.history}</button>` +
    `<button type="button" class="icon-button" data-action="sign-out" aria-label="Sign out">${inlineIcons.logout}</button>` +
    '</div>' +
    '</header>' +
    '<div class="console-body">' +
    '<aside class="console-sidebar">' +
    sectionMarkup('Extensions', '', 'console-extensions') +
    sectionMarkup(
      'Contacts',
      `<button type="button" class="icon-button" data-action="add-contact" aria-label="Add contact">${inlineIcons.plus}</button>`,
      'console-contacts',
    ) +
    '</aside>' +
    '<section class="console-panel" aria-label="Call panel"></section>' +
    '<section class="console-lists"></section>' +
    '</div>'
  );
}

/**
 * The preference name travels in data-preference, and bindSwitches reads it back as the key to
 * store under. The box starts unchecked until the stored value is read.
 */
function switchMarkup(preference: SwitchPreference, label: string): string {
  return (
    '<label class="switch console-switch">' +
    `<input type="checkbox" class="switch__input" data-preference="${preference}">` +
    `<span class="switch__track" aria-hidden="true"></span><span>${label}</span></label>`
  );
}

/**
 * Title and controls go into the markup unescaped, so callers must pass fixed text or ready-made
 * markup.
 */
function sectionMarkup(title: string, headingControls: string, listClass: string): string {
  return (
    '<section class="console-section">' +
    '<div class="console-section__head">' +
    `<button type="button" class="console-section__toggle" aria-expanded="true">${title}</button>` +
    headingControls +
    '</div>' +
    `<ul class="list ${listClass}"></ul>` +
    '</section>'
  );
}

/** The agent's name from the stored session: its display name, else its extension, else "Reception". */
function showConsoleAgentIdentity(state: ConsoleState, screen: HTMLElement): void {
  loadApiSession().then((session) => {
    if (!state.mounted) return;
    const sip: unknown = session?.sip;
    // With no session, or a sip field that is not an object, the empty record lets the name fall
    // through to its last choice.
    const fields = typeof sip === 'object' && sip !== null ? (sip as Record<string, unknown>) : {};
    // Uses || rather than ??, so an empty text falls through too: displayName '' with extension
    // '204' shows "204".
    const name = textOf(fields.displayName) || textOf(fields.extension) || 'Reception';
    const nameElement = screen.querySelector('.console-agent__name');
    const avatar = screen.querySelector('.console-agent__avatar');
    if (nameElement !== null) nameElement.textContent = name;
    if (avatar !== null) avatar.textContent = initialsOf(name);
  }, logUncaughtFailure);
}

export function showConsoleRegistrationState(
  screen: HTMLElement,
  registrationState: RegistrationState,
): void {
  const value: unknown = registrationState;
  // Own keys only, so a state outside the table shows as its own text instead of an inherited
  // property. A known one such as 'registering' becomes "CONNECTING…" after the upper-casing
  // below.
  const label = Object.hasOwn(consoleRegistrationLabels, registrationState)
    ? consoleRegistrationLabels[registrationState]
    : textOf(value);
  const dot = screen.querySelector('.console-pill .status-dot');
  const text = screen.querySelector('.console-pill__label');
  // The whole class is rewritten, so the colour of the previous state cannot linger beside the new
  // one.
  if (dot !== null) dot.className = `status-dot${registrationDotClass(value)}`;
  if (text !== null) text.textContent = label.toUpperCase();
}

/**
 * Each result begins with a space because it is appended directly to the base class; an unknown
 * state adds nothing and leaves the plain dot.
 */
function registrationDotClass(registrationState: unknown): string {
  switch (registrationState) {
    case 'registered':
      return ' status-dot--ok';
    case 'registering':
      return ' status-dot--pending';
    case 'failed':
    case 'unregistered':
      return ' status-dot--failed';
    default:
      return '';
  }
}

/**
 * Each switch stores its own preference alone, at once. The value is the one the user chose, and
 * the writes are chained, so quick presses end in the store as on the screen. The stored values fill
 * in when they are read, except on a switch the user has already changed.
 */
function bindSwitches(state: ConsoleState, screen: HTMLElement): void {
  const inputs = Array.from(screen.querySelectorAll<HTMLInputElement>('[data-preference]'));
  // Switches touched since mounting; the late read of the stored values leaves these alone.
  const changed = new Set<HTMLInputElement>();
  let writes: Promise<unknown> = Promise.resolve();
  for (const input of inputs) {
    input.addEventListener('change', () => {
      changed.add(input);
      const preference = input.dataset.preference as SwitchPreference;
      // Taken at the moment of the change, since the chained write may run after the box has been
      // flipped again.
      const value = input.checked;
      // Every name other than 'dnd' is stored as autoAnswer, so a third switch would need its own
      // case here.
      const patch: Partial<Preferences> = preference === 'dnd' ? { dnd: value } : { autoAnswer: value };
      // The catch sits inside the chain, so a failed write is logged and the next one still runs.
      // Switching on and then quickly off writes true, then false.
      writes = writes.then(() => updatePreferences(patch)).catch(logUncaughtFailure);
    });
  }
  loadPreferences().then((preferences) => {
    if (!state.mounted) return;
    for (const input of inputs) {
      if (changed.has(input)) continue;
      // A stored field wins whatever its value; only an exact true shows as on.
      const stored: unknown = preferences[input.dataset.preference as SwitchPreference];
      // A stored text "true" or number 1 therefore shows as off.
      input.checked = stored === true;
    }
  }, logUncaughtFailure);
}

/**
 * For containers the console cannot work without: a selector that no longer matches the markup
 * stops the mounting with its name in the error. Optional controls go through find and may be
 * null.
 */
function requiredIn(screen: HTMLElement, selector: string): HTMLElement {
  const element = screen.querySelector<HTMLElement>(selector);
  if (element === null) throw new Error(`The console has no ${selector}`);
  return element;
}
