// Fault switches: a test makes one route (or every route under a prefix) misbehave for a number of
// requests or until cleared. The newest matching switch wins. Preflights are exempt unless a switch names
// OPTIONS, so that a browser still gets to see the faulty answer itself.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** "POST /api/calls/check", "/health" (any method), "/api/*" (prefix), or the object form. */
export type FaultRoute = string | { method?: string; path?: string; pathPrefix?: string };

export interface Fault {
  /** Wait this long before anything else; with nothing else set, the route then answers normally. */
  delayMs?: number;
  /** Answer with this status (200 when only a body is given) instead of the route's answer. */
  status?: number;
  /** Body as JSON. */
  json?: unknown;
  /** Raw body, such as an HTML error page, or the first part of a body that then stalls. */
  text?: string;
  /** Content type of `text`; "text/html; charset=utf-8" unless given. */
  contentType?: string;
  /** A Location header for the answer, such as the target of a 307 or 308 redirect. */
  location?: string;
  /** Send the status line and headers (and `text`, if any), then never finish the body. */
  stallAfterHeaders?: boolean;
  /** Destroy the connection without any answer. */
  closeConnection?: boolean;
  /** How many requests the switch applies to; until cleared when absent. */
  times?: number;
}

export interface FaultHandle {
  /** Requests this switch has applied to so far. */
  readonly hits: number;
  clear(): void;
}

interface Entry {
  method: string | undefined;
  path: string | undefined;
  prefix: string | undefined;
  fault: Fault;
  remaining: number;
  hits: number;
}

export interface FaultTable {
  set(route: FaultRoute, fault: Fault): FaultHandle;
  clear(): void;
  /** The switch that applies to this request, counted as used. */
  take(method: string, pathname: string): Fault | undefined;
}

export function createFaultTable(): FaultTable {
  const entries: Entry[] = [];

  return {
    set(route, fault) {
      const entry: Entry = { ...parseRoute(route), fault, remaining: fault.times ?? Infinity, hits: 0 };
      entries.push(entry);
      return {
        get hits() {
          return entry.hits;
        },
        clear() {
          const index = entries.indexOf(entry);
          if (index >= 0) entries.splice(index, 1);
        },
      };
    },
    clear() {
      entries.length = 0;
    },
    take(method, pathname) {
      for (let i = entries.length - 1; i >= 0; i--) {
        const entry = entries[i];
        if (entry === undefined || !matches(entry, method, pathname)) continue;
        entry.hits++;
        entry.remaining--;
        if (entry.remaining <= 0) entries.splice(i, 1);
        return entry.fault;
      }
      return undefined;
    },
  };
}

/**
 * Plays the fault's answer. Resolves true when the route must still answer (a pure delay), false when
 * the fault has answered or the connection is gone.
 */
export async function playFault(
  fault: Fault,
  res: ServerResponse,
  socket: Socket,
  sleep: (ms: number) => Promise<void>,
): Promise<boolean> {
  if (fault.delayMs !== undefined && fault.delayMs > 0) await sleep(fault.delayMs);
  if (res.destroyed || socket.destroyed) return false;
  if (fault.closeConnection === true) {
    socket.destroy();
    return false;
  }
  const hasBody = fault.json !== undefined || fault.text !== undefined;
  if (fault.stallAfterHeaders === true) {
    const type = fault.json !== undefined || fault.text === undefined ? 'application/json' : htmlType;
    res.writeHead(fault.status ?? 200, { 'Content-Type': fault.contentType ?? type });
    if (fault.text !== undefined) res.write(fault.text);
    else if (fault.json !== undefined) res.write(JSON.stringify(fault.json));
    else res.flushHeaders();
    return false;
  }
  if (fault.status === undefined && !hasBody) return true;
  const status = fault.status ?? 200;
  if (fault.location !== undefined) res.setHeader('Location', fault.location);
  if (fault.text !== undefined) {
    res.writeHead(status, {
      'Content-Type': fault.contentType ?? htmlType,
      'Content-Length': Buffer.byteLength(fault.text),
    });
    res.end(fault.text);
  } else if (fault.json !== undefined) {
    const text = JSON.stringify(fault.json);
    res.writeHead(status, {
      'Content-Type': fault.contentType ?? 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  } else {
    res.writeHead(status);
    res.end();
  }
  return false;
}

const htmlType = 'text/html; charset=utf-8';

function parseRoute(route: FaultRoute): Pick<Entry, 'method' | 'path' | 'prefix'> {
  if (typeof route !== 'string') {
    return { method: route.method?.toUpperCase(), path: route.path, prefix: route.pathPrefix };
  }
  const [first, second] = route.trim().split(/\s+/);
  const method = second === undefined ? undefined : first?.toUpperCase();
  const target = second ?? first ?? '';
  if (target.endsWith('*')) return { method, path: undefined, prefix: target.slice(0, -1) };
  return { method, path: target, prefix: undefined };
}

function matches(entry: Entry, method: string, pathname: string): boolean {
  if (entry.method === undefined ? method === 'OPTIONS' : entry.method !== method) return false;
  if (entry.path !== undefined && entry.path !== pathname) return false;
  if (entry.prefix !== undefined && !pathname.startsWith(entry.prefix)) return false;
  return true;
}
