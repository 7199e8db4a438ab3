/*
 * Drives the hub's HTTP client against a real local server for ordinary exchanges, time-outs and
 * aborts, and against a stubbed `fetch` for redirects. The server notes every request in `seen`
 * once its body is complete and picks its answer by path. The tests use that list both to compare
 * what was sent and to know when a request has arrived. It is emptied after each test, so indexes
 * and counts start from zero in each.
 */
import { AbortError, HttpError, TimeoutError, type AbortSignal } from '@microsoft/signalr';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HubRedirect } from '../../src/platform/hub';
import { createHubHttpClient } from '../../src/platform/hub-client';
import { setHttpFetch } from '../../src/platform/http';

// The hub connection's own HTTP client, held to what the client library expects of one: its
// requests as given, its answers as it reads them, and its error types for a time-out and an abort.

interface Seen {
  method: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let base: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Recorded but never answered, which keeps the request open until the client gives up.
      if (req.url === '/stall') return;
      if (req.url === '/bytes') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(Buffer.from([1, 2, 3]));
        return;
      }
      res.writeHead(201, 'Made', { 'Content-Type': 'text/plain' }).end('answer');
    });
  });
  // Port 0 lets the system choose a free port, which is why the base address is read only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so those still held by `/stall` or kept alive are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  seen.length = 0;
  vi.unstubAllGlobals();
});

/**
 * A minimal form of the library's own `AbortSignal`, which has a single `onabort` slot instead of
 * event listeners.
 */
const signal = (): AbortSignal & { abort(): void } => {
  const made = {
    aborted: false,
    onabort: null as (() => void) | null,
    abort() {
      made.aborted = true;
      made.onabort?.();
    },
  };
  return made;
};

describe('the hub connection HTTP client', () => {
  it('sends the request as given, without cookies, and hands back status, text and bytes', async () => {
    const credentials: (RequestCredentials | undefined)[] = [];
    // Passes each call on to the real `fetch` but notes the credentials mode, which the server
    // could not see.
    setHttpFetch((url, init) => {
      credentials.push(init.credentials);
      return globalThis.fetch(url, init);
    });
    const client = createHubHttpClient();
    const answer = await client.post(`${base}/echo`, {
      content: 'hello',
      headers: { Authorization: 'Bearer t-1', 'X-Extra': 'yes' },
    });
    expect(answer).toMatchObject({ statusCode: 201, statusText: 'Made', content: 'answer' });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      body: 'hello',
      headers: {
        authorization: 'Bearer t-1',
        'x-extra': 'yes',
        'x-requested-with': 'XMLHttpRequest',
        'content-type': 'text/plain;charset=UTF-8',
      },
    });

    const bytes = await client.get(`${base}/bytes`, { responseType: 'arraybuffer' });
    expect(bytes.content).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(bytes.content as ArrayBuffer)]).toEqual([1, 2, 3]);
    expect(seen[1]).toMatchObject({ method: 'GET', body: '' });
    // No cookie or other ambient credential goes with them, to the hub's own origin neither.
    expect(credentials).toEqual(['omit', 'omit']);
    // Takes the recording function out again; the redirect cases below need the client to reach
    // the stubbed global `fetch`.
    setHttpFetch(null);
  });

  it('ends with the library’s TimeoutError at its time-out and its AbortError on an abort', async () => {
    const client = createHubHttpClient();
    await expect(client.get(`${base}/stall`, { timeout: 50 })).rejects.toBeInstanceOf(TimeoutError);

    const aborting = signal();
    const pending = client.get(`${base}/stall`, { abortSignal: aborting });
    // The timed-out request was the first entry, so a length of two means the second has reached
    // the server. The abort then strikes a request under way, not one still to be sent.
    await vi.waitFor(() => {
      expect(seen).toHaveLength(2);
    });
    aborting.abort();
    await expect(pending).rejects.toBeInstanceOf(AbortError);
    // The client must let go of the signal when the request ends, or a later abort would still
    // call into it.
    expect(aborting.onabort).toBeNull();

    const aborted = signal();
    aborted.abort();
    await expect(client.get(`${base}/echo`, { abortSignal: aborted })).rejects.toBeInstanceOf(AbortError);
    // Still two: with a signal aborted beforehand no request goes out.
    expect(seen).toHaveLength(2);
  });

  // A browser hides a redirect that it did not follow behind an opaque answer with status 0.
  it.each([
    ['a 302', { type: 'basic', status: 302 }, 302],
    ['an opaque redirect', { type: 'opaqueredirect', status: 0 }, 0],
  ])('fails at %s with an HttpError and reports it without the query', async (_name, response, status) => {
    const fetch = vi.fn(() => Promise.resolve({ ...response, statusText: '', body: null } as Response));
    vi.stubGlobal('fetch', fetch);
    const redirects: HubRedirect[] = [];
    const client = createHubHttpClient((redirect) => redirects.push(redirect));

    // Turns the rejection into a value, so that both its type and its status can be examined.
    const failure = await client
      .post('https://hub.example/hubs/presence/negotiate?access_token=t-1', { headers: {} })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ statusCode: status });
    // The token in the query must not get into the report, so only the path is handed over.
    expect(redirects).toEqual([{ method: 'POST', path: '/hubs/presence/negotiate', status }]);
    expect(fetch).toHaveBeenCalledWith(
      'https://hub.example/hubs/presence/negotiate?access_token=t-1',
      expect.objectContaining({ redirect: 'manual', credentials: 'omit' }),
    );
  });
});
