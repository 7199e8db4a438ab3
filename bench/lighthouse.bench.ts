// Lighthouse's accessibility and best-practices scores of the production build on its five main
// screens (login, Keypad, call, Settings, Reception console), in Chromium on loopback against the
// service double and Kamailio, with the audits that did not pass. The build goes to a folder of its
// own, so dist/ stays as it is. A script that prints figures; the 95 floor is asserted by the
// browser suite, not here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildAppInto } from '../testkit/build-app';
import { auditAppScreens, describeScores } from '../testkit/lighthouse';

const appDir = mkdtempSync(path.join(tmpdir(), 'parlivo-lighthouse-'));

try {
  await buildAppInto(appDir);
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
