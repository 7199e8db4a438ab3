// Set-up shared by `npm start` and `npm test`: plain Node, so that it can run before the project's
// own dependencies are installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const stampFile = path.join(root, 'node_modules', '.parlivo-lock-hash');

export function isRoot() {
  return process.getuid?.() === 0;
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function commandExists(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Runs `npm ci` when node_modules is missing or was installed from another lock file. */
export function ensureNodeModules() {
  const lock = readFileSync(path.join(root, 'package-lock.json'));
  const hash = createHash('sha256').update(lock).digest('hex');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === hash) return;
  console.log('Installing dependencies (npm ci)…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci failed.');
    process.exit(1);
  }
  writeFileSync(stampFile, `${hash}\n`);
}

function packageInstalled(name) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  if (result.error) return undefined;
  return result.status === 0 && result.stdout.includes('install ok installed');
}

/**
 * Makes sure the Debian packages are there: installs them with apt-get when running as root, else
 * names the exact command and stops.
 */
export function ensureDebianPackages(packages) {
  const missing = packages.filter((name) => packageInstalled(name) === false);
  if (missing.length === 0) return;
  const command = `apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (!isRoot()) {
    console.error(
      `Missing Debian packages: ${missing.join(', ')}.\nInstall them with:\n  sudo apt-get update && sudo ${command}`,
    );
    process.exit(1);
  }
  console.log(`Installing Debian packages: ${missing.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update'], { env }) !== 0 || run('sh', ['-c', command], { env }) !== 0) {
    console.error(`Could not install ${missing.join(', ')}.`);
    process.exit(1);
  }
}

export function ensureNodeVersion() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    console.error(`Parlivo needs Node.js 20.19 or later; this is ${process.versions.node}.`);
    process.exit(1);
  }
}

/**
 * As root, a network namespace of its own with only loopback up, so that servers and the browser
 * see no other interface; undefined when not root or when `ip` is missing (outside CI the caller
 * then runs in the main namespace). The namespace is deleted on SIGINT and SIGTERM; the caller
 * deletes it when done with `deleteNamespace`.
 */
export function isolatedNamespace(prefix) {
  if (!isRoot() || !commandExists('ip')) return undefined;
  const name = `${prefix}-${process.pid}`;
  const add = spawnSync('ip', ['netns', 'add', name], { stdio: 'inherit' });
  if (add.status !== 0) {
    if (process.env.CI === 'true') {
      console.error('Could not create the network namespace.');
      process.exit(1);
    }
    console.warn('Could not create a network namespace; running in the main one.');
    return undefined;
  }
  spawnSync('ip', ['netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up'], { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      deleteNamespace(name);
      process.exit(130);
    });
  }
  return name;
}

export function deleteNamespace(name) {
  if (name) spawnSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
}
