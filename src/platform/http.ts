// The HTTP client: the platform's own fetch, which tests may replace with a fake.

export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

let replacement: HttpFetch | null = null;

export function httpFetch(url: string, init: RequestInit): Promise<Response> {
  // Called on globalThis: a browser's fetch refuses to run with any other receiver.
  return replacement ? replacement(url, init) : globalThis.fetch(url, init);
}

/** Puts a fake in place of the platform's fetch (tests); null returns to the platform's. */
export function setHttpFetch(fake: HttpFetch | null): void {
  replacement = fake;
}
