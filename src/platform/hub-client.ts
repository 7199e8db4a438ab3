import {
  AbortError,
  HttpError,
  HttpResponse,
  HubConnectionBuilder,
  LogLevel,
  TimeoutError,
  type HttpClient,
  type HttpRequest,
  type HubConnection,
} from '@microsoft/signalr';
import type { HubConnectionSettings, HubRedirect } from './hub';
import { httpFetch, redirectStatus } from './http';

// The part of the hub client that needs the client library: loaded on demand with it, as one chunk
// (see `loadHubClient` in hub.ts), so that the start bundle carries neither.

export function buildConnection(
  settings: HubConnectionSettings,
  reconnectDelays: number[] | null,
): HubConnection {
  const builder = new HubConnectionBuilder()
    .withUrl(settings.url, {
      accessTokenFactory: settings.accessTokenFactory,
      // Cookies and other ambient credentials stay home: the bearer token alone identifies the user.
      withCredentials: false,
      httpClient: createHubHttpClient(settings.onRedirect),
    })
    .configureLogging(LogLevel.Warning);
  return (
    reconnectDelays === null
      ? builder.withAutomaticReconnect()
      : builder.withAutomaticReconnect(reconnectDelays)
  ).build();
}

/**
 * The connection's HTTP requests (the negotiate, and the requests of the transports that poll). The
 * client's own one follows redirects, and its requests carry the bearer token, so a 307 or 308 from
 * the negotiate would hand the token to whatever address the answer names; here a redirect fails the
 * request instead, which fails the start like any refused negotiate. Otherwise it does what the
 * client's own fetch-based one does, with the same error types, which the client's reconnection
 * tells apart, and it never sends cookies, not even to its own origin.
 */
export function createHubHttpClient(onRedirect?: (redirect: HubRedirect) => void): HttpClient {
  const send = async (request: HttpRequest): Promise<HttpResponse> => {
    const { method, url, abortSignal, timeout } = request;
    if (abortSignal?.aborted === true) throw new AbortError();
    if (method === undefined || method === '') throw new Error('No method defined.');
    if (url === undefined || url === '') throw new Error('No url defined.');

    const controller = new AbortController();
    // Set by whatever ended the request early, and thrown in place of the fetch's own abort error.
    let endedBy: Error | undefined;
    if (abortSignal !== undefined) {
      abortSignal.onabort = () => {
        endedBy = new AbortError();
        controller.abort();
      };
    }
    const timer =
      timeout === undefined || timeout <= 0
        ? undefined
        : setTimeout(() => {
            endedBy = new TimeoutError();
            controller.abort();
          }, timeout);
    const content = request.content === '' ? undefined : request.content;
    const headers: Record<string, string> = { 'X-Requested-With': 'XMLHttpRequest', ...request.headers };
    if (content !== undefined) {
      headers['Content-Type'] =
        typeof content === 'string' ? 'text/plain;charset=UTF-8' : 'application/octet-stream';
    }

    try {
      const response = await httpFetch(url, {
        method,
        headers,
        body: content,
        cache: 'no-cache',
        credentials: 'omit',
        mode: 'cors',
        redirect: 'manual',
        signal: controller.signal,
      });
      const status = redirectStatus(response);
      if (status !== null) {
        void response.body?.cancel().catch(() => undefined);
        // The query stays out: the transports that cannot send headers carry the token there.
        onRedirect?.({ method, path: new URL(url).pathname, status });
        throw new HttpError('The server redirected the request elsewhere; it was not sent on', status);
      }
      const body = await readContent(response, request.responseType);
      return new HttpResponse(response.status, response.statusText, body);
    } catch (error) {
      throw endedBy ?? error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      if (abortSignal !== undefined) abortSignal.onabort = null;
    }
  };
  // The library calls these five members and nothing else (it wraps the client in one of its own
  // that adds the token), and it never checks the client's class.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
  return {
    send,
    get: (url: string, options?: HttpRequest) => send({ ...options, method: 'GET', url }),
    post: (url: string, options?: HttpRequest) => send({ ...options, method: 'POST', url }),
    delete: (url: string, options?: HttpRequest) => send({ ...options, method: 'DELETE', url }),
    // Nothing to hand on: this client keeps no cookies, and sends none.
    getCookieString: () => '',
  };
}

function readContent(
  response: Response,
  responseType: XMLHttpRequestResponseType | undefined,
): Promise<string | ArrayBuffer> {
  switch (responseType) {
    case 'arraybuffer':
      return response.arrayBuffer();
    case 'blob':
    case 'document':
    case 'json':
      throw new Error(`${responseType} is not supported.`);
    default:
      return response.text();
  }
}
