// `npm test`: installs what is missing, then lint, type check, unit and DOM tests, the build and the
// browser suites against the test kit. As root (CI) the servers and the browser run inside a network
// namespace of their own with only loopback up, so that WebRTC sees no other interface.
import {
  deleteNamespace,
  ensureDebianPackages,
  ensureNodeModules,
  ensureNodeVersion,
  isolatedNamespace,
  root,
  run,
} from './setup.mjs';

const systemPackages = [
  'chromium',
  'firefox-esr',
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
  // The call flows once more behind the test kit's delaying proxies: 75 ms each way, as a real
  // network puts between the phone and the service and PBX.
  [
    'Browser call flows behind a 150 ms round trip',
    [
      'env',
      'PARLIVO_KIT_ONE_WAY_DELAY_MS=75',
      'PARLIVO_KIT_JITTER_MS=10',
      bin('vitest'),
      'run',
      '--project',
      'e2e',
      'test/e2e/phone-calls.e2e.ts',
      'test/e2e/reception.e2e.ts',
      'test/e2e/faults-sip.e2e.ts',
    ],
    true,
  ],
];

const namespace = isolatedNamespace('parlivo-test');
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
  deleteNamespace(namespace);
}
process.exit(failed ? 1 : 0);
