// Lighthouse's accessibility and best-practices scores of the production build on its five main
// screens (login, Keypad, call, Settings, Reception console), in Chromium on loopback against the
// service double and Kamailio, with the audits that did not pass. The build goes to a folder of its
// own, so dist/ stays as it is. A script that prints figures; the 95 floor is asserted by the
// browser suite, not here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { auditAppScreens, describeScores } from '../testkit/lighthouse';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = mkdtempSync(path.join(tmpdir(), 'parlivo-lighthouse-'));

try {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const started = performance.now();
  const scores = await auditAppScreens({ appDir });
  console.log('Lighthouse scores of the built app (0 to 100)');
  console.log(describeScores(scores));
  console.log(
    `(${((performance.now() - started) / 1000).toFixed(1)} s for the five audits and the walk between them)`,
  );
} finally {
  rmSync(appDir, { recursive: true, force: true });
}
