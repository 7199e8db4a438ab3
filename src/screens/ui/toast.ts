import { findAppRoot, markAsOverlay } from './app-root';

// One toast for the whole app, with one pending removal: whoever shows a toast last decides when it
// goes. It hangs in the app root, not in a screen, so it stays over the next screen after a navigation.

export const defaultToastMs = 2200;

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function showToast(message: string, durationMs = defaultToastMs): void {
  const root = findAppRoot();
  if (root === null) return;
  let toast = root.querySelector<HTMLElement>(':scope > .toast');
  if (toast === null) {
    toast = document.createElement('div');
    toast.className = 'toast';
    toast.setAttribute('role', 'status');
    markAsOverlay(toast);
    root.append(toast);
  }
  toast.textContent = message;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  const shown = toast;
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    shown.remove();
  }, durationMs);
}

/**
 * Shows the message of a failed operation, or the fallback when it failed with an empty message or
 * with something other than an error: only an error's message is written for the user.
 */
export function showFailureToast(error: unknown, fallback: string): void {
  showToast(error instanceof Error && error.message !== '' ? error.message : fallback);
}
