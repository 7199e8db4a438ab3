// The app root is the one page element that holds screens, sheets and the toast. Sheets and the toast
// hang directly in it beside the shown screen and are marked as overlays, so that a route change can
// remove the screen and leave them in place.

export const appRootId = 'app';

/** Set on the app root while the Reception console is shown: the app fills the window. */
export const consoleLayoutClass = 'console-layout';

const overlayAttribute = 'data-overlay';

export function findAppRoot(): HTMLElement | null {
  return document.getElementById(appRootId);
}

export function markAsOverlay(element: HTMLElement): void {
  element.setAttribute(overlayAttribute, '');
}

/** Toasts and sheets: the app root's children that outlive a route change. */
export function isOverlay(element: Element): boolean {
  return element.hasAttribute(overlayAttribute);
}
