// The WebSocket under a stack: the library's own socket, kept from reopening once it has closed
// (or been told to close), watched for the REGISTER traffic that the refresh timing needs, and
// guarding the library from requests it cannot read and reason phrases it would drop.

import type * as JsSipLibrary from 'jssip';
import { readableStatusLine } from './sip-text';

export interface SocketWatcher {
  outgoing(message: string): void;
  incoming(message: string): void;
  /** The answer to send for a request that the library must not see; null: the library reads it. */
  refusalOf(message: string): string | null;
}

/** The members of the library's socket interface that its transport uses. */
export interface LibrarySocket {
  via_transport: string;
  readonly url: string;
  readonly sip_uri: string;
  onconnect: () => void;
  ondisconnect: (error: boolean, code?: number, reason?: string) => void;
  ondata: (data: unknown) => void;
  connect(): void;
  disconnect(): void;
  send(message: string | ArrayBufferLike | Blob | ArrayBufferView): boolean;
  isConnected(): boolean;
  isConnecting(): boolean;
}

export function createOneShotSocket(
  inner: JsSipLibrary.WebSocketInterface,
  watcher: SocketWatcher,
): LibrarySocket {
  let finished = false;
  const decoder = new TextDecoder();
  const asText = (data: unknown): string | null => {
    if (typeof data === 'string') return data;
    if (!(data instanceof ArrayBuffer)) return null;
    try {
      return decoder.decode(data);
    } catch {
      return null;
    }
  };
  const socket: LibrarySocket = {
    get via_transport() {
      return inner.via_transport;
    },
    set via_transport(value) {
      inner.via_transport = value;
    },
    get url() {
      return inner.url;
    },
    get sip_uri() {
      return inner.sip_uri;
    },
    onconnect: () => undefined,
    ondisconnect: () => undefined,
    ondata: () => undefined,
    connect() {
      // The library's reconnection lands here: a socket that has closed once stays closed.
      if (finished) return;
      inner.connect();
    },
    disconnect() {
      finished = true;
      inner.disconnect();
    },
    send(message) {
      if (typeof message === 'string') watcher.outgoing(message);
      return inner.send(message);
    },
    isConnected: () => inner.isConnected(),
    isConnecting: () => inner.isConnecting(),
  };
  inner.onconnect = () => {
    socket.onconnect();
  };
  inner.ondisconnect = (error: boolean, code?: number, reason?: string) => {
    finished = true;
    socket.ondisconnect(error, code, reason);
  };
  inner.ondata = (data: unknown) => {
    const text = asText(data);
    if (text !== null) watcher.incoming(text);
    const refusal = text === null ? null : watcher.refusalOf(text);
    if (refusal !== null) {
      inner.send(refusal);
      return;
    }
    const readable = text === null ? text : readableStatusLine(text);
    try {
      socket.ondata(readable === null || readable === text ? data : readable);
    } catch {
      // The library fails on some messages while it reads them (an escape in an address that is no
      // UTF-8, say): such a message is dropped, as one it cannot parse is, instead of the failure
      // escaping into the socket's event handler.
    }
  };
  return socket;
}
