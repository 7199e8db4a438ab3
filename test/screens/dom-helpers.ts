/** The value, or a clear failure when a query found nothing. */
export function required<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`${what} is missing`);
  return value;
}

/** A fresh page holding only an empty app root, which it returns. */
export function freshAppRoot(): HTMLElement {
  document.body.innerHTML = '<div id="app"></div>';
  return required(document.getElementById('app'), 'the app root');
}

/** Lets pending fragment changes and promise continuations run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
