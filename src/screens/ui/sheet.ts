import { logUncaughtFailure } from '../uncaught-failure';
import { findAppRoot, markAsOverlay } from './app-root';
import { escapeHtml } from './escape';
import { inlineIcons } from './icons';

export type SheetRender = (body: HTMLElement, close: () => void) => void | Promise<void>;

let sheetCount = 0;

/** What the keyboard can reach inside a panel, in document order. */
const focusableSelector =
  'a[href], button, input, select, textarea, audio[controls], [tabindex]:not([tabindex="-1"])';

/**
 * Opens a titled panel over the app and returns its close operation, which may be called any number
 * of times. The sheet closes on its close button, on a press outside the panel, on Escape, or when
 * its owner closes it; nobody is told when it closes.
 *
 * It is a modal dialog for keyboards and screen readers: the focus moves into the panel when it
 * opens, Tab and Shift+Tab go round inside it, and the focus goes back to the control that had it
 * before, unless it has moved on to another sheet meanwhile.
 */
export function openSheet(title: string, render: SheetRender): () => void {
  sheetCount += 1;
  const titleId = `sheet-title-${sheetCount}`;
  const overlay = document.createElement('div');
  overlay.className = 'sheet-overlay';
  markAsOverlay(overlay);
  overlay.innerHTML =
    `<div class="sheet" role="dialog" aria-modal="true" aria-labelledby="${titleId}" tabindex="-1">` +
    '<div class="sheet__handle" aria-hidden="true"></div>' +
    '<header class="sheet__header">' +
    `<h2 class="sheet__title" id="${titleId}">${escapeHtml(title)}</h2>` +
    `<button type="button" class="icon-button sheet__close" aria-label="Close">${inlineIcons.x}</button>` +
    '</header>' +
    '<div class="sheet__body"></div>' +
    '</div>';

  const panel = overlay.querySelector<HTMLElement>('.sheet') ?? overlay;
  const opener = document.activeElement;

  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    const active = document.activeElement;
    const focusWasHere = active === null || active === document.body || overlay.contains(active);
    overlay.remove();
    if (focusWasHere && opener instanceof HTMLElement && opener.isConnected) opener.focus();
  };

  // Keys pressed in the sheet are the sheet's: none reaches the screen underneath (the Keypad would
  // take a digit or Enter for itself), nor a sheet below this one.
  overlay.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
      return;
    }
    if (event.key === 'Tab') keepTabInside(panel, event);
  });

  // The press and the release must both land on the dimmed area: a drag that starts in the panel (a
  // scroll, a text selection) and ends outside it must not close the sheet, and a click event alone
  // cannot tell, since it is aimed at the element that holds both ends.
  let pressedOnOverlay = false;
  let releasedOnOverlay = false;
  overlay.addEventListener('pointerdown', (event) => {
    pressedOnOverlay = event.target === overlay;
    releasedOnOverlay = false;
  });
  overlay.addEventListener('pointerup', (event) => {
    releasedOnOverlay = event.target === overlay;
  });
  overlay.addEventListener('click', (event) => {
    const outside = event.target === overlay && pressedOnOverlay && releasedOnOverlay;
    pressedOnOverlay = false;
    releasedOnOverlay = false;
    if (outside) close();
  });
  overlay.querySelector('.sheet__close')?.addEventListener('click', close);

  (findAppRoot() ?? document.body).append(overlay);
  // The panel itself, which a screen reader announces by its title; the body may still be loading,
  // and an input taking the focus would raise a phone's keyboard unasked.
  panel.focus();

  const body = overlay.querySelector<HTMLElement>('.sheet__body') ?? overlay;
  // The sheet is in place before the render runs, so a render that fails still leaves a sheet that
  // the user can close; a render that loads data completes later, unawaited.
  const rendering = render(body, close);
  if (rendering instanceof Promise) rendering.catch(logUncaughtFailure);
  return close;
}

function keepTabInside(panel: HTMLElement, event: KeyboardEvent): void {
  const reachable = Array.from(panel.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (element) => !element.matches(':disabled') && element.closest('[hidden]') === null,
  );
  const first = reachable[0];
  const last = reachable.at(-1);
  if (first === undefined || last === undefined) {
    event.preventDefault();
    panel.focus();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && panel.contains(active) && active !== panel;
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}
