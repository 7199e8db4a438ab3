import { fetchExtensionDirectory } from '../core/api';
import { getForegroundCall } from '../core/sip/calls';
import type { DirectoryExtension } from '../core/types';
import { extensionShownName } from '../screens/target-picker';
import { escapeAttribute, escapeHtml } from '../screens/ui/escape';
import { avatarLetter } from '../screens/ui/shown-text';
import { logUncaughtFailure } from '../screens/uncaught-failure';
import { callFromConsole, transferToTarget } from './console-actions';
import { pressed, textOf, type ConsoleState } from './console-state';

// The sidebar's online extensions, refreshed every 5 s whether or not the previous request has
// answered. Requests can overlap (the API allows 20 s), so each answer is numbered: one that comes
// after a newer answer has been shown, or after the console was left, is dropped.

export const extensionRefreshMs = 5000;

/** Draws the list now and every 5 s, binds its rows; returns the operation that stops the refresh. */
export function mountExtensionList(state: ConsoleState, list: HTMLElement): () => void {
  let requestsStarted = 0;
  let newestShown = 0;
  let shownMarkup: string | null = null;

  const refreshOnlineExtensions = async (): Promise<void> => {
    requestsStarted += 1;
    const request = requestsStarted;
    const result = await fetchExtensionDirectory();
    if (!state.mounted || request < newestShown) return;
    // A failure leaves the list as it was (empty and without a text until a first success); the
    // API client has logged it. An answer that holds no list counts as a failure.
    if (!result.ok || !Array.isArray(result.data)) return;
    newestShown = request;
    const online = (result.data as unknown[]).filter(isOnlineExtension);
    const markup =
      online.length === 0
        ? '<li class="console-empty">No extensions online right now.</li>'
        : online.map(renderConsoleExtensionRow).join('');
    // An unchanged list is left as it is: redrawing 200 rows every 5 s costs style and layout, and
    // would take the keyboard focus off the row the receptionist is on.
    if (markup === shownMarkup) return;
    shownMarkup = markup;
    list.innerHTML = markup;
  };

  const refresh = (): void => {
    refreshOnlineExtensions().catch(logUncaughtFailure);
  };

  list.addEventListener('click', (event) => {
    const row = pressed(event, '[data-extension-id]');
    if (row === null || row.hasAttribute('disabled')) return;
    const id = Number(row.dataset.extensionId);
    if (row.dataset.extensionId === '' || !Number.isFinite(id)) return;
    const foreground = getForegroundCall();
    if (foreground !== null) {
      // Straight away and without confirmation: the receptionist's main gesture. The call is the
      // one of the press, whichever call is in the foreground when the extension's check answers.
      void transferToTarget({ targetExtensionId: id }, foreground.id);
    } else {
      void callFromConsole(state, { targetExtensionId: id, alias: row.dataset.name ?? '' });
    }
  });

  refresh();
  const timer = setInterval(refresh, extensionRefreshMs);
  return () => {
    clearInterval(timer);
  };
}

export function renderConsoleExtensionRow(extension: DirectoryExtension): string {
  const name = extensionShownName(extension);
  // The service's answer is not checked field by field: only an exact true counts.
  const onCall: unknown = extension.isOnCall;
  const busy = onCall === true;
  return (
    `<li><button type="button" class="row console-extension${busy ? ' is-disabled' : ''}"` +
    ` data-extension-id="${escapeAttribute(textOf(extension.extensionId))}"` +
    ` data-name="${escapeAttribute(name)}"${busy ? ' disabled' : ''}>` +
    `<span class="avatar">${escapeHtml(avatarLetter(name))}` +
    `<span class="avatar__dot${busy ? ' avatar__dot--busy' : ''}" aria-hidden="true"></span></span>` +
    '<span class="row__main">' +
    `<span class="row__title">${escapeHtml(name)}</span>` +
    `<span class="row__subtitle">${busy ? 'On a call' : 'Available'}</span>` +
    '</span></button></li>'
  );
}

function isOnlineExtension(value: unknown): value is DirectoryExtension {
  return typeof value === 'object' && value !== null && (value as { isOnline?: unknown }).isOnline === true;
}
