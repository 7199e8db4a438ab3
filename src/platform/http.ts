// The HTTP client: the platform's own fetch, which tests may replace with a fake.

export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

let replacement: HttpFetch | null = null;

export function httpFetch(url: string, init: RequestInit): Promise<Response> {
  // Called on globalThis: a browser's fetch refuses to run with any other receiver.
  return replacement ? replacement(url, init) : globalThis.fetch(url, init);
}

/**
 * The status of a redirect that a request sent with `redirect: 'manual'` stopped at, else null. A
 * browser hides a redirect that it did not follow behind status 0; other clients show it.
 */
export function redirectStatus(response: Response): number | null {
  if (response.type === 'opaqueredirect') return 0;
  return response.status >= 300 && response.status <= 399 ? response.status : null;
}

/** Puts a fake in place of the platform's fetch (tests); null returns to the platform's. */
export function setHttpFetch(fake: HttpFetch | null): void {
  replacement = fake;
}
