// Starts Debian's Kamailio as the test PBX of one suite: a generated config on a free loopback port,
// run in the foreground with its working directory and pid file under the suite's run directory and
// its log in a file that tests read for assertions.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync, appendFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { freeTcpPort, freeUdpPort, isTcpPortFree, LOOPBACK, waitUntil } from '../net';
import {
  buildKamailioConfig,
  KIT_LOG_PREFIX,
  udpCallerRoute,
  type KamailioConfigOptions,
  type KamailioUser,
} from './kamailio-config';
import { findCommand, makeRunDir, spawnServer, tailOf, type ServerProcess } from './process';

export interface StartKamailioOptions extends Omit<KamailioConfigOptions, 'port' | 'domain'> {
  /** The SIP domain (realm, alias of the server); "pbx.parlivo.test" when absent. */
  domain?: string;
  users: readonly KamailioUser[];
  /** A fixed port instead of a free one. */
  port?: number;
  /** How long to wait for the WebSocket listener to answer a handshake (default 15 s). */
  startTimeoutMs?: number;
  /**
   * Also listen on a free loopback UDP port (`udpPort`) whose requests reach the registered
   * WebSocket users without authentication, for a plain SIP caller such as `sipp`.
   */
  udpListener?: boolean;
}

export interface KamailioInstance {
  /** "ws://127.0.0.1:<port>" — the address a SIP user agent connects to (sub-protocol "sip"). */
  wsUrl: string;
  domain: string;
  port: number;
  /** The loopback UDP port of the `udpListener`, when asked for. */
  udpPort: number | undefined;
  runDir: string;
  configFile: string;
  logFile: string;
  /** The whole log so far (all runs of this instance, restarts included). */
  readLog(): string;
  /** The lines of the log that the config wrote for tests, without the "KIT " prefix. */
  kitLines(): string[];
  /** The last lines of the log, for failure messages. */
  logTail(lines?: number): string;
  /** Resolves with the first KIT line (without prefix) that matches, failing after `timeoutMs`. */
  waitForKitLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Whether the server is running now. */
  isRunning(): boolean;
  /** Stops the server (SIGTERM, then SIGKILL after 5 s) and waits until its port is free. */
  stop(): Promise<void>;
  /** Kills the server at once (SIGKILL), as a crash would, and waits until its port is free. */
  stopHard(): Promise<void>;
  /** Stops the server when it runs and starts it again on the same port with the same config. */
  restart(): Promise<void>;
  /** Starts the server again after a stop on the same port; does nothing while it runs. */
  start(): Promise<void>;
}

export const DEFAULT_SIP_DOMAIN = 'pbx.parlivo.test';

export async function startKamailio(options: StartKamailioOptions): Promise<KamailioInstance> {
  const binary = findKamailio();
  const domain = options.domain ?? DEFAULT_SIP_DOMAIN;
  const port = options.port ?? (await freeTcpPort());
  const runDir = makeRunDir('kamailio');
  const configFile = path.join(runDir, 'kamailio.cfg');
  const pidFile = path.join(runDir, 'kamailio.pid');
  const logFile = path.join(runDir, 'kamailio.log');
  const udpPort = options.udpListener === true ? await freeUdpPort() : undefined;
  const config = udpPort === undefined ? options : withUdpCaller(options, udpPort);
  writeFileSync(configFile, buildKamailioConfig({ ...config, domain, port }), { mode: 0o600 });
  checkConfig(binary, configFile, runDir);
  const wsUrl = `ws://${LOOPBACK}:${port}`;
  const startTimeoutMs = options.startTimeoutMs ?? 15_000;

  let server: ServerProcess | undefined;
  let runs = 0;

  const launch = async (): Promise<void> => {
    runs += 1;
    appendFileSync(
      logFile,
      `${KIT_LOG_PREFIX}launcher start run=${runs} port=${port} at=${new Date().toISOString()}\n`,
    );
    await waitUntil(`port ${port} to be free before starting Kamailio`, () => isTcpPortFree(port), {
      timeoutMs: 10_000,
    });
    const started = spawnServer(
      binary,
      ['-f', configFile, '-w', runDir, '-P', pidFile, '-DD', '-E', '-m', '48', '-M', '8'],
      {
        cwd: runDir,
        logFile,
      },
    );
    server = started;
    try {
      await waitUntil(`Kamailio's WebSocket listener at ${wsUrl}`, () => wsHandshakeSucceeds(wsUrl), {
        timeoutMs: startTimeoutMs,
        intervalMs: 100,
        abort: () => {
          const status = started.exitStatus();
          return status === undefined ? undefined : new Error(`Kamailio ${status} while starting`);
        },
      });
    } catch (error) {
      await started.kill().catch(() => undefined);
      server = undefined;
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`${reason}\nKamailio log (${logFile}):\n${tailOf(logFile)}`, { cause: error });
    }
  };

  const halt = async (hard: boolean): Promise<void> => {
    const current = server;
    server = undefined;
    if (current) {
      if (hard) await current.kill();
      else await current.stop();
      appendFileSync(
        logFile,
        `${KIT_LOG_PREFIX}launcher ${hard ? 'killed' : 'stopped'} run=${runs} (${current.exitStatus() ?? 'running'})\n`,
      );
    }
    await waitUntil(`port ${port} to be free after stopping Kamailio`, () => isTcpPortFree(port), {
      timeoutMs: 10_000,
    });
  };

  const readLog = (): string => readFileSync(logFile, 'utf8');
  const kitLines = (): string[] =>
    readLog()
      .split('\n')
      .map((line) => {
        const at = line.indexOf(KIT_LOG_PREFIX);
        return at < 0 ? undefined : line.slice(at + KIT_LOG_PREFIX.length);
      })
      .filter((line): line is string => line !== undefined);

  const isRunning = (): boolean => server !== undefined && server.exitStatus() === undefined;

  await launch();

  return {
    wsUrl,
    domain,
    port,
    udpPort,
    runDir,
    configFile,
    logFile,
    readLog,
    kitLines,
    logTail: (lines = 80) => tailOf(logFile, lines),
    async waitForKitLine(pattern, timeoutMs = 10_000) {
      let found: string | undefined;
      await waitUntil(
        `a Kamailio log line matching ${String(pattern)}`,
        () => {
          found = kitLines().find((line) => pattern.test(line));
          return found !== undefined;
        },
        { timeoutMs, intervalMs: 50 },
      );
      return found ?? '';
    },
    isRunning,
    stop: () => halt(false),
    stopHard: () => halt(true),
    async restart() {
      await halt(false);
      await launch();
    },
    async start() {
      if (isRunning()) return;
      await halt(false);
      await launch();
    },
  };
}

// The UDP caller's route runs before any other suite's own: it only takes what arrives over UDP.
function withUdpCaller(options: StartKamailioOptions, udpPort: number): StartKamailioOptions {
  const udp = udpCallerRoute(udpPort);
  return {
    ...options,
    extraListen: [...(options.extraListen ?? []), ...udp.extraListen],
    beforeAuthRoutes: [...udp.beforeAuthRoutes, ...(options.beforeAuthRoutes ?? [])],
    routeBlocks: [...(options.routeBlocks ?? []), ...udp.routeBlocks],
  };
}

/** The Kamailio binary on PATH; fails with a clear message when it is not installed. */
export function findKamailio(): string {
  return findCommand(
    'kamailio',
    'Kamailio is not installed: the test PBX needs the Debian packages kamailio and kamailio-websocket-modules',
  );
}

// A config error is reported here, with Kamailio's own words, rather than as a start time-out.
function checkConfig(binary: string, configFile: string, runDir: string): void {
  try {
    execFileSync(binary, ['-c', '-f', configFile], {
      cwd: runDir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    const output = error as { stdout?: string; stderr?: string };
    throw new Error(
      `Kamailio rejected the generated config ${configFile}:\n${output.stderr ?? ''}${output.stdout ?? ''}`,
      { cause: error },
    );
  }
}

// Readiness means a SIP WebSocket handshake succeeds, not just an open port: the TCP listener is up
// before the workers that run the xhttp route are.
async function wsHandshakeSucceeds(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, 'sip', { handshakeTimeout: 1000 });
    const finish = (ok: boolean): void => {
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.terminate();
      resolve(ok);
    };
    socket.once('open', () => {
      finish(socket.protocol === 'sip');
    });
    socket.once('error', () => {
      finish(false);
    });
    socket.once('unexpected-response', () => {
      finish(false);
    });
  });
}
