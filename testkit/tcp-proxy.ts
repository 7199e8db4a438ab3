// A TCP proxy on loopback that a test puts between a page and a server (Kamailio's WebSocket
// listener) so that it can cut the connections from the server's side at a moment of its choosing,
// without restarting the server: `cut()` ends every connection that is open now, as a server that
// closes its client's WebSocket would. The bytes are passed on unchanged in both directions.
import { createConnection, createServer, type Socket } from 'node:net';
import { listenOnLoopback, LOOPBACK } from './net';

export interface TcpProxy {
  /** The proxy's port on 127.0.0.1. */
  port: number;
  /** "ws://127.0.0.1:<port>": the server's WebSocket address, through the proxy. */
  wsUrl: string;
  /** Connections accepted so far. */
  accepted(): number;
  /** Connections open now. */
  openCount(): number;
  /** The local ports of every connection the proxy made to the server, as the server saw them. */
  serverSidePorts(): number[];
  /**
   * Ends every open connection and answers how many it ended. With `closeFrame` (the default) the
   * client first gets a WebSocket close frame (1001 "going away") as a server would send it, then
   * the TCP connection ends; without it the connection just drops. The server's side is dropped.
   */
  cut(options?: { closeFrame?: boolean }): number;
  close(): Promise<void>;
}

interface Pair {
  client: Socket;
  server: Socket;
}

// A server's close frame: FIN + opcode 8, unmasked, two bytes of payload: the code 1001.
const goingAwayFrame = Buffer.from([0x88, 0x02, 0x03, 0xe9]);

export async function startTcpProxy(target: { port: number; host?: string }): Promise<TcpProxy> {
  const pairs = new Set<Pair>();
  const serverSidePorts: number[] = [];
  let accepted = 0;

  const proxy = createServer((client) => {
    accepted += 1;
    const server = createConnection({ host: target.host ?? LOOPBACK, port: target.port });
    server.once('connect', () => {
      if (server.localPort !== undefined) serverSidePorts.push(server.localPort);
    });
    const pair: Pair = { client, server };
    pairs.add(pair);
    const drop = (): void => {
      pairs.delete(pair);
      client.destroy();
      server.destroy();
    };
    client.on('error', drop);
    server.on('error', drop);
    client.on('close', drop);
    server.on('close', drop);
    client.pipe(server);
    server.pipe(client);
  });

  const port = await listenOnLoopback(proxy);

  return {
    port,
    wsUrl: `ws://${LOOPBACK}:${port}`,
    accepted: () => accepted,
    openCount: () => pairs.size,
    serverSidePorts: () => [...serverSidePorts],
    cut({ closeFrame = true } = {}) {
      const open = [...pairs];
      for (const pair of open) {
        pairs.delete(pair);
        pair.server.unpipe(pair.client);
        pair.client.unpipe(pair.server);
        pair.server.destroy();
        if (!closeFrame) {
          pair.client.destroy();
          continue;
        }
        pair.client.end(goingAwayFrame);
        // A client that never answers the close frame is dropped all the same.
        setTimeout(() => pair.client.destroy(), 1000).unref();
      }
      return open.length;
    },
    close() {
      for (const { client, server } of pairs) {
        client.destroy();
        server.destroy();
      }
      pairs.clear();
      return new Promise((resolve) => {
        proxy.close(() => {
          resolve();
        });
      });
    },
  };
}
