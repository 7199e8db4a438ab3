// `npm test`: installs what is missing, then lint, type check, unit and DOM tests, the build and the
// browser suites against the test kit. As root (CI) the servers and the browser run inside a network
// namespace of their own with only loopback up, so that WebRTC sees no other interface.
import { spawnSync } from 'node:child_process';
import {
  commandExists,
  ensureDebianPackages,
  ensureNodeModules,
  ensureNodeVersion,
  isRoot,
  root,
  run,
} from './setup.mjs';

const systemPackages = [
  'chromium',
  'kamailio',
  'kamailio-websocket-modules',
  'coturn',
  'sip-tester',
  'iproute2',
];

ensureNodeVersion();
ensureNodeModules();
ensureDebianPackages(systemPackages);

const { buildUserAgentFile } = await import('./build-lib.mjs');
await buildUserAgentFile();

const bin = (name) => `${root}/node_modules/.bin/${name}`;
const extraArgs = process.argv.slice(2);

const steps = [
  ['Format', [bin('prettier'), '--check', '.']],
  ['Lint', [bin('eslint'), '.', '--max-warnings', '0']],
  ['Type check', [bin('tsc'), '-p', 'tsconfig.json', '--noEmit']],
  ['Unit and DOM tests', [bin('vitest'), 'run', '--project', 'unit', '--project', 'dom', ...extraArgs], true],
  ['Build', [bin('vite'), 'build', '--logLevel', 'warn']],
  ['Browser tests', [bin('vitest'), 'run', '--project', 'e2e', ...extraArgs], true],
];

const namespace = isolatedNamespace();
let failed = false;
try {
  for (const [title, command, contained] of steps) {
    console.log(`\n=== ${title} ===`);
    const argv = contained && namespace ? ['ip', 'netns', 'exec', namespace, ...command] : command;
    const status = run(argv[0], argv.slice(1));
    if (status !== 0) {
      console.error(`\n${title} failed.`);
      failed = true;
      break;
    }
  }
} finally {
  if (namespace) spawnSync('ip', ['netns', 'delete', namespace], { stdio: 'ignore' });
}
process.exit(failed ? 1 : 0);

function isolatedNamespace() {
  if (!isRoot() || !commandExists('ip')) return undefined;
  const name = `parlivo-test-${process.pid}`;
  const add = spawnSync('ip', ['netns', 'add', name], { stdio: 'inherit' });
  if (add.status !== 0) {
    if (process.env.CI === 'true') {
      console.error('Could not create the network namespace for the tests.');
      process.exit(1);
    }
    console.warn('Could not create a network namespace; the tests run in the main one.');
    return undefined;
  }
  spawnSync('ip', ['netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up'], { stdio: 'inherit' });
  const cleanUp = () => spawnSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      cleanUp();
      process.exit(130);
    });
  }
  return name;
}
