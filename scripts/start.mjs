// `npm start`: installs what is missing, builds the app with the local demo service as its built-in
// address, then runs the demo (service double, Kamailio and the app on loopback).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureDebianPackages, ensureNodeModules, ensureNodeVersion, root, run } from './setup.mjs';

ensureNodeVersion();
ensureNodeModules();
ensureDebianPackages(['kamailio', 'kamailio-websocket-modules']);

const { buildUserAgentFile } = await import('./build-lib.mjs');
await buildUserAgentFile();

const apiPort = process.env.PARLIVO_DEMO_API_PORT ?? '8787';
const sipPort = process.env.PARLIVO_DEMO_SIP_PORT ?? '8089';
const demoEnv = {
  ...process.env,
  PARLIVO_API_BASE_URL: `http://127.0.0.1:${apiPort}`,
  PARLIVO_SIP_DOMAIN: 'pbx.parlivo.test',
  PARLIVO_SIP_WS_URI: `ws://127.0.0.1:${sipPort}`,
  PARLIVO_STUN_HOST: '127.0.0.1',
};
console.log('Building the app for the local demo…');
if (
  run(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { env: demoEnv }) !==
  0
) {
  process.exit(1);
}

const demo = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'testkit', 'demo.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: demoEnv,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => demo.kill(signal));
demo.on('exit', (code) => process.exit(code ?? 0));
