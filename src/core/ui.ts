// The few screen facilities that the telephony core calls. The core never imports the screens:
// main.ts wires the real router and toast at load, tests wire fakes.

export interface CoreUi {
  /** Shows the route for a path (the router's `navigate`). */
  navigate(path: string): void;
  /** One short message at the bottom of the app. */
  showToast(message: string, durationMs?: number): void;
  /** The address fragment as it stands, "#/call" for the call screen. */
  currentFragment(): string;
}

// Until main.ts wires the screens, nothing is shown.
let ui: CoreUi = {
  navigate: () => undefined,
  showToast: () => undefined,
  currentFragment: () => '',
};

export function setCoreUi(next: CoreUi): void {
  ui = next;
}

export function navigate(path: string): void {
  ui.navigate(path);
}

export function showToast(message: string, durationMs?: number): void {
  ui.showToast(message, durationMs);
}

export function currentFragment(): string {
  return ui.currentFragment();
}
