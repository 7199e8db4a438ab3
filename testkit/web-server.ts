// A tiny static file server on a free loopback port for browser tests: one directory (dist/ or
// public/), extra files mapped to fixed paths (test pages), and overrides that make a path answer a
// given status (a missing user agent file, a failing worker script). Nothing is cached.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { listenOnLoopback, LOOPBACK } from './net';

export interface WebOverride {
  status: number;
  body?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface StartWebServerOptions {
  /** The directory served at "/". */
  root: string;
  /** URL path (e.g. "/bare-phone.html") to the absolute file served there, ahead of `root`. */
  extra?: Record<string, string>;
  /** URL path to a fixed answer, ahead of `extra` and `root`. */
  overrides?: Record<string, WebOverride | number>;
  /** The file answered for "/" (default "index.html"). */
  index?: string;
  /** A fixed port (the local demo); a free one by default. */
  port?: number;
}

export interface WebServer {
  /** "http://127.0.0.1:<port>" without a trailing "/". */
  url: string;
  port: number;
  /** Makes `urlPath` answer `answer` from now on; `null` removes the override. */
  setOverride(urlPath: string, answer: WebOverride | number | null): void;
  /** The paths requested so far, in order (query strings included). */
  requests(): string[];
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
};

export async function startWebServer(options: StartWebServerOptions): Promise<WebServer> {
  const root = path.resolve(options.root);
  const extra = new Map(Object.entries(options.extra ?? {}));
  const overrides = new Map<string, WebOverride>();
  for (const [urlPath, answer] of Object.entries(options.overrides ?? {}))
    overrides.set(urlPath, normalise(answer));
  const index = options.index ?? 'index.html';
  const seen: string[] = [];

  const server = createServer((request, response) => {
    seen.push(request.url ?? '');
    handle(request, response);
  });

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(response, request, { status: 405, body: 'Method Not Allowed', headers: { Allow: 'GET, HEAD' } });
      return;
    }
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      send(response, request, { status: 400, body: 'Bad Request' });
      return;
    }
    const override = overrides.get(urlPath);
    if (override) {
      send(response, request, override);
      return;
    }
    const mapped = extra.get(urlPath);
    const file = mapped ?? resolveInside(root, urlPath === '/' ? `/${index}` : urlPath);
    if (file === undefined) {
      send(response, request, { status: 403, body: 'Forbidden' });
      return;
    }
    let size: number;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      send(response, request, { status: 404, body: 'Not Found' });
      return;
    }
    response.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': String(size),
      ...NO_CACHE,
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  };

  const port = await listenOnLoopback(server, options.port);

  return {
    url: `http://${LOOPBACK}:${port}`,
    port,
    setOverride(urlPath, answer) {
      if (answer === null) overrides.delete(urlPath);
      else overrides.set(urlPath, normalise(answer));
    },
    requests: () => [...seen],
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}

const NO_CACHE = { 'Cache-Control': 'no-store', Pragma: 'no-cache' };

function send(response: ServerResponse, request: IncomingMessage, answer: WebOverride): void {
  const body = answer.body ?? '';
  response.writeHead(answer.status, {
    'Content-Type': answer.contentType ?? 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...NO_CACHE,
    ...answer.headers,
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

function normalise(answer: WebOverride | number): WebOverride {
  return typeof answer === 'number' ? { status: answer, body: `${answer}` } : answer;
}

// The decoded path may hold "..", "\0" or an absolute form: only files under the root are served.
function resolveInside(root: string, urlPath: string): string | undefined {
  if (urlPath.includes('\0')) return undefined;
  const file = path.resolve(root, `.${path.posix.normalize(urlPath)}`);
  return file === root || file.startsWith(root + path.sep) ? file : undefined;
}

function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}
