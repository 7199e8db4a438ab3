import type { Contact, RegistrationState } from '../core/types';
import { keypadDigits } from '../screens/tones';
import { shownText } from '../screens/ui/shown-text';

// The state of one mounting of the Reception console, shared by its parts and dropped by its
// clean-up, and the console's fixed tables.

export const consoleRegistrationLabels: Readonly<Record<RegistrationState, string>> = {
  registered: 'Registered',
  registering: 'Connecting…',
  failed: 'Connection failed',
  unregistered: 'Offline',
};

export const consoleKeypadDigits = keypadDigits;

export const consoleCallTabs = ['Recent', 'Favorites', 'Active Call', 'Missed Call'] as const;

export type ConsoleCallTab = (typeof consoleCallTabs)[number];

export interface ConsoleState {
  /** The dial pad's number; it survives redraws of the call panel and placed calls. */
  typedNumber: string;
  currentTab: ConsoleCallTab;
  /** Read from the foreground call at each redraw of the panel. */
  onHold: boolean;
  /** While a call of this console is being placed (its call check under way). */
  placing: boolean;
  loadedContacts: Contact[];
  /** Call id to the close operation of its pop-up; an entry outlives a pop-up the user closed. */
  readonly popups: Map<string, () => void>;
  panelTick: (() => void) | null;
  /** Cleared first by the clean-up: reads and requests that complete later change nothing. */
  mounted: boolean;
}

export function createConsoleState(): ConsoleState {
  return {
    typedNumber: '',
    currentTab: 'Recent',
    onHold: false,
    placing: false,
    loadedContacts: [],
    popups: new Map(),
    panelTick: null,
    mounted: true,
  };
}

/** A stored field as text, as the phone layout's screens read it. */
export const textOf = shownText;

/** The element that a press landed in, matching the selector, inside the container. */
export function pressed(event: Event, selector: string): HTMLElement | null {
  return event.target instanceof Element ? event.target.closest<HTMLElement>(selector) : null;
}
