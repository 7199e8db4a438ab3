// Runs a server program of the kit (Kamailio, coturn) in the foreground in its own process group, with
// its output in a log file, and takes it down again: politely, or hard, and in either case only once
// every process of its group has gone, so its ports are free for the next start.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitUntil } from '../net';

export interface ServerProcess {
  readonly pid: number;
  /** Undefined while it runs; the exit code or signal once the main process has ended. */
  exitStatus(): string | undefined;
  /** Sends SIGTERM and waits for the whole group to end; SIGKILL after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
  /** Sends SIGKILL to the whole group and waits for it to end. */
  kill(): Promise<void>;
}

/** Where the kit keeps each run's configs, pid files and logs (ignored by git, pruned after a day). */
export const RUNS_ROOT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '.testkit-runs',
);

const PRUNE_AFTER_MS = 24 * 3600 * 1000;
const running = new Set<ServerProcess>();
let exitHookInstalled = false;

/** A fresh, absolute directory for one server run, e.g. `.testkit-runs/kamailio-<time>-<random>`. */
export function makeRunDir(prefix: string): string {
  mkdirSync(RUNS_ROOT, { recursive: true });
  pruneOldRuns();
  const name = `${prefix}-${new Date().toISOString().replace(/[:.]/g, '-')}-${Math.random().toString(36).slice(2, 8)}`;
  const dir = path.join(RUNS_ROOT, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Starts `command` with its stdout and stderr appended to `logFile`. */
export function spawnServer(command: string, args: string[], { cwd, logFile }: SpawnOptions): ServerProcess {
  const fd = openSync(logFile, 'a', 0o600);
  let child: ChildProcess;
  try {
    child = spawn(command, args, { cwd, detached: true, stdio: ['ignore', fd, fd] });
  } finally {
    closeSync(fd);
  }
  const pid = child.pid;
  if (pid === undefined) throw new Error(`Could not start ${command} (is it installed?)`);
  let status: string | undefined;
  let spawnError: Error | undefined;
  child.once('error', (error) => {
    spawnError = error;
    status ??= `failed to start: ${error.message}`;
  });
  child.once('exit', (code, signal) => {
    status = signal ? `killed by ${signal}` : `exited with code ${String(code)}`;
  });

  const waitGroupGone = async (timeoutMs: number): Promise<boolean> => {
    try {
      await waitUntil(
        `${command} (process group ${pid}) to end`,
        () => status !== undefined && !groupAlive(pid),
        {
          timeoutMs,
          intervalMs: 25,
        },
      );
      return true;
    } catch {
      return false;
    }
  };
  const signalGroup = (signal: NodeJS.Signals): void => {
    try {
      process.kill(-pid, signal);
    } catch {
      // the group has already gone
    }
  };

  const server: ServerProcess = {
    pid,
    exitStatus: () => status,
    async stop(graceMs = 5000) {
      if (spawnError === undefined) {
        signalGroup('SIGTERM');
        if (!(await waitGroupGone(graceMs))) await server.kill();
      }
      running.delete(server);
    },
    async kill() {
      signalGroup('SIGKILL');
      if (!(await waitGroupGone(5000))) {
        throw new Error(`${command} (process group ${pid}) did not end after SIGKILL`);
      }
      running.delete(server);
    },
  };
  running.add(server);
  installExitHook();
  return server;
}

export interface SpawnOptions {
  cwd: string;
  logFile: string;
}

/** The last `lines` lines of a log file (empty when it does not exist yet). */
export function tailOf(file: string, lines = 60): string {
  if (!existsSync(file)) return '';
  return readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n');
}

/** The absolute path of a program on PATH; fails with `missing` when there is none. */
export function findCommand(name: string, missing: string): string {
  if (!/^[\w.-]+$/.test(name)) throw new Error(`Not a program name: ${name}`);
  try {
    const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    if (found.startsWith('/')) return found;
  } catch {
    // not found: reported below
  }
  throw new Error(missing);
}

// A group counts as alive while a member is not a zombie: a main process that has exited leaves its
// children to whatever reaps orphans here, which may be slow or never.
function groupAlive(pgid: number): boolean {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp ...": comm may hold blanks and parentheses, so split after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X') return true;
  }
  return false;
}

function pruneOldRuns(): void {
  const now = Date.now();
  for (const entry of readdirSync(RUNS_ROOT)) {
    const dir = path.join(RUNS_ROOT, entry);
    try {
      if (now - statSync(dir).mtimeMs > PRUNE_AFTER_MS) rmSync(dir, { recursive: true, force: true });
    } catch {
      // another suite pruned it first
    }
  }
}

// A test run that ends without its afterAll (a failed start, a time-out) must not leave servers
// behind holding ports and shared memory. The test runner ends its workers with SIGTERM, which skips
// "exit" listeners, so the signals are watched too and raised again once the servers are gone.
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  const killAll = (): void => {
    for (const server of running) {
      try {
        process.kill(-server.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    running.clear();
  };
  process.once('exit', killAll);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    const onSignal = (): void => {
      killAll();
      process.removeListener(signal, onSignal);
      process.kill(process.pid, signal);
    };
    process.on(signal, onSignal);
  }
}
