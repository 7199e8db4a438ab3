import { logUncaughtFailure } from '../uncaught-failure';
import { findAppRoot, markAsOverlay } from './app-root';
import { escapeHtml } from './escape';
import { inlineIcons } from './icons';

export type SheetRender = (body: HTMLElement, close: () => void) => void | Promise<void>;

let sheetCount = 0;

/**
 * Opens a titled panel over the app and returns its close operation, which may be called any number
 * of times. The sheet closes on its close button, on a press outside the panel, or when its owner
 * closes it; nobody is told when it closes.
 */
export function openSheet(title: string, render: SheetRender): () => void {
  sheetCount += 1;
  const titleId = `sheet-title-${sheetCount}`;
  const overlay = document.createElement('div');
  overlay.className = 'sheet-overlay';
  markAsOverlay(overlay);
  overlay.innerHTML =
    `<div class="sheet" role="dialog" aria-labelledby="${titleId}">` +
    '<div class="sheet__handle" aria-hidden="true"></div>' +
    '<header class="sheet__header">' +
    `<h2 class="sheet__title" id="${titleId}">${escapeHtml(title)}</h2>` +
    `<button type="button" class="icon-button sheet__close" aria-label="Close">${inlineIcons.x}</button>` +
    '</header>' +
    '<div class="sheet__body"></div>' +
    '</div>';

  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    overlay.remove();
  };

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

  const body = overlay.querySelector<HTMLElement>('.sheet__body') ?? overlay;
  // The sheet is in place before the render runs, so a render that fails still leaves a sheet that
  // the user can close; a render that loads data completes later, unawaited.
  const rendering = render(body, close);
  if (rendering instanceof Promise) rendering.catch(logUncaughtFailure);
  return close;
}
