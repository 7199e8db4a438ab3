// Small HTTP helpers shared by the API routes and the hub: bodies, JSON answers, CORS and bearer tokens.
import type { IncomingMessage, ServerResponse } from 'node:http';

const maxBodyBytes = 1024 * 1024;

// The app sends Authorization and Content-Type; the hub client in a browser adds its own two.
const allowedRequestHeaders = 'Authorization, Content-Type, Accept, X-Requested-With, X-SignalR-User-Agent';

export interface ReadBody {
  /** Parsed JSON, the raw text when it is not JSON, null when empty. */
  value: unknown;
  /** The body is present but not JSON. */
  notJson: boolean;
  tooLarge: boolean;
}

export function readBody(req: IncomingMessage): Promise<ReadBody> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') {
        resolve({ value: null, notJson: false, tooLarge });
        return;
      }
      try {
        resolve({ value: JSON.parse(text) as unknown, notJson: false, tooLarge });
      } catch {
        resolve({ value: text, notJson: true, tooLarge });
      }
    });
    // An aborted upload is still logged; a promise settles once, so these are no-ops after 'end'.
    const aborted = (): void => {
      resolve({ value: null, notJson: false, tooLarge });
    };
    req.on('error', aborted);
    req.on('close', aborted);
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  if (res.destroyed) return;
  if (status === 204 || value === undefined) {
    res.writeHead(status);
    res.end();
    return;
  }
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    // As a real API's answers: balances and lists must never come from a cache.
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string, contentType: string): void {
  if (res.destroyed) return;
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendMessage(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { message });
}

/**
 * Reflects an allowed Origin; credentials are never allowed, so a page that sends cookies or other
 * ambient credentials across origins fails here as it would against the real service. Answers whether
 * the request is a preflight, whose headers are then set too; the caller sends the answer.
 */
export function applyCors(
  req: IncomingMessage,
  res: ServerResponse,
  allowedOrigins: readonly string[] | undefined,
): boolean {
  const origin = req.headers.origin;
  const allowed = origin !== undefined && (allowedOrigins === undefined || allowedOrigins.includes(origin));
  res.setHeader('Vary', 'Origin');
  if (allowed) res.setHeader('Access-Control-Allow-Origin', origin);
  const preflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
  if (preflight && allowed) {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', allowedRequestHeaders);
    res.setHeader('Access-Control-Max-Age', '600');
  }
  return preflight;
}

/**
 * The bearer token of the Authorization header, else, when a URL is given (the hub, whose browser
 * WebSocket cannot set headers), of its access_token query.
 */
export function bearerToken(
  req: IncomingMessage,
  url?: URL,
): { token: string; source: 'header' | 'query' } | null {
  const header = req.headers.authorization;
  if (header !== undefined) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return match?.[1] !== undefined ? { token: match[1], source: 'header' } : null;
  }
  const query = url?.searchParams.get('access_token') ?? null;
  return query !== null && query !== '' ? { token: query, source: 'query' } : null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
