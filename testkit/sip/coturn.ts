// Starts Debian's coturn as a STUN/TURN server on loopback for ICE tests, and offers a "silent" STUN
// address: a UDP socket that swallows every request, for tests of servers that never answer.
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { freeTcpUdpPort, LOOPBACK, stunBindingAnswers, waitUntil } from '../net';
import { findCommand, makeRunDir, spawnServer, tailOf } from './process';

export interface StartCoturnOptions {
  /** Long-term credential realm; "parlivo.test" when absent. */
  realm?: string;
  /** The TURN user; "kit" when absent. The password is drawn at random for each start. */
  username?: string;
  startTimeoutMs?: number;
}

export interface CoturnInstance {
  /** "stun:127.0.0.1:<port>" */
  stunUrl: string;
  /** "turn:127.0.0.1:<port>?transport=udp" */
  turnUrl: string;
  username: string;
  credential: string;
  realm: string;
  port: number;
  logFile: string;
  /** An ICE server list with the STUN and the TURN entry, as a peer connection takes it. */
  iceServers(): { urls: string; username?: string; credential?: string }[];
  readLog(): string;
  logTail(lines?: number): string;
  stop(): Promise<void>;
}

export async function startCoturn(options: StartCoturnOptions = {}): Promise<CoturnInstance> {
  const binary = findCommand(
    'turnserver',
    'coturn is not installed: ICE tests need the Debian package coturn',
  );
  const realm = options.realm ?? 'parlivo.test';
  const username = options.username ?? 'kit';
  const credential = randomBytes(12).toString('base64url');
  const port = await freeTcpUdpPort();
  const runDir = makeRunDir('coturn');
  const logFile = path.join(runDir, 'turnserver.log');
  const args = [
    '-n', // no config file: everything comes from here
    '--log-file=stdout',
    `--listening-ip=${LOOPBACK}`,
    `--listening-port=${port}`,
    `--relay-ip=${LOOPBACK}`,
    '--allow-loopback-peers',
    '--no-multicast-peers',
    '--lt-cred-mech',
    `--user=${username}:${credential}`,
    `--realm=${realm}`,
    '--no-tls',
    '--no-dtls',
    '--no-cli',
    '--no-rfc5780',
    '--no-software-attribute',
    `--userdb=${path.join(runDir, 'turndb')}`,
    `--pidfile=${path.join(runDir, 'turnserver.pid')}`,
  ];
  const server = spawnServer(binary, args, { cwd: runDir, logFile });
  try {
    await waitUntil(`coturn to answer STUN on ${LOOPBACK}:${port}`, () => stunBindingAnswers(port), {
      timeoutMs: options.startTimeoutMs ?? 10_000,
      intervalMs: 50,
      abort: () => {
        const status = server.exitStatus();
        return status === undefined ? undefined : new Error(`coturn ${status} while starting`);
      },
    });
  } catch (error) {
    await server.kill().catch(() => undefined);
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${reason}\ncoturn log (${logFile}):\n${tailOf(logFile)}`, { cause: error });
  }

  const stunUrl = `stun:${LOOPBACK}:${port}`;
  const turnUrl = `turn:${LOOPBACK}:${port}?transport=udp`;
  return {
    stunUrl,
    turnUrl,
    username,
    credential,
    realm,
    port,
    logFile,
    iceServers: () => [{ urls: stunUrl }, { urls: turnUrl, username, credential }],
    readLog: () => readFileSync(logFile, 'utf8'),
    logTail: (lines = 60) => tailOf(logFile, lines),
    stop: () => server.stop(),
  };
}

export interface SilentStun {
  /** "stun:127.0.0.1:<port>" — a STUN server address that never answers. */
  stunUrl: string;
  port: number;
  /** How many datagrams arrived so far (each one left unanswered). */
  received(): number;
  close(): Promise<void>;
}

/** A UDP socket on loopback that receives STUN requests and never answers them. */
export async function startSilentStun(): Promise<SilentStun> {
  const socket = createSocket('udp4');
  let count = 0;
  socket.on('message', () => {
    count += 1;
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, LOOPBACK, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  const { port } = socket.address();
  let closed = false;
  return {
    stunUrl: `stun:${LOOPBACK}:${port}`,
    port,
    received: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        if (closed) {
          resolve();
          return;
        }
        closed = true;
        socket.close(() => {
          resolve();
        });
      }),
  };
}
