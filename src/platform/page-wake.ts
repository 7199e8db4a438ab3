// The page's two signs that a connection lost meanwhile may work again: the network is back
// ("online" on the window) and the page shows again after it was hidden (the document's visibility).

/** Where the signs come from: the page's window and document, or a test's stand-ins. */
export interface PageWakeSource {
  window: Pick<EventTarget, 'addEventListener'>;
  document: Pick<EventTarget, 'addEventListener'> & { readonly visibilityState: string };
}

/**
 * Calls `wake` at each sign from now on. Gives false, listening to nothing, where there is no page
 * (no window or no document) and no source was given.
 */
export function onPageWake(wake: () => void, source: PageWakeSource | undefined = pageSource()): boolean {
  if (source === undefined) return false;
  source.window.addEventListener('online', () => {
    wake();
  });
  source.document.addEventListener('visibilitychange', () => {
    if (source.document.visibilityState === 'visible') wake();
  });
  return true;
}

function pageSource(): PageWakeSource | undefined {
  return typeof window === 'undefined' || typeof document === 'undefined' ? undefined : { window, document };
}
