// `npm run bench`: installs what is missing, then runs every bench/*.bench.ts, one after the other,
// each printing its figures: a script with tsx, a file written with Vitest's `bench` with
// `vitest bench` (its own docblock picks the environment). As root (CI) they run inside a network
// namespace of their own with only loopback up, as the browser tests do. Benchmarks measure; they
// assert nothing.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import {
  deleteNamespace,
  ensureDebianPackages,
  ensureNodeModules,
  ensureNodeVersion,
  isolatedNamespace,
  root,
  run,
} from './setup.mjs';

ensureNodeVersion();
ensureNodeModules();
ensureDebianPackages(['chromium', 'kamailio', 'kamailio-websocket-modules', 'iproute2']);

const { buildUserAgentFile } = await import('./build-lib.mjs');
await buildUserAgentFile();

const benchDir = path.join(root, 'bench');
const benches = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
if (benches.length === 0) {
  console.error('No benchmarks in bench/.');
  process.exit(1);
}

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const namespace = isolatedNamespace('parlivo-bench');
let failed = false;
try {
  for (const name of benches) {
    console.log(`\n=== ${name} ===`);
    const file = path.join(benchDir, name);
    const command = /from ['"]vitest['"]/.test(readFileSync(file, 'utf8'))
      ? [bin('vitest'), 'bench', '--run', '--project', 'unit', file]
      : [bin('tsx'), file];
    const argv = namespace ? ['ip', 'netns', 'exec', namespace, ...command] : command;
    if (run(argv[0], argv.slice(1)) !== 0) {
      console.error(`\n${name} failed.`);
      failed = true;
    }
  }
} finally {
  deleteNamespace(namespace);
}
process.exit(failed ? 1 : 0);
