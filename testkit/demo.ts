// The local demo behind `npm start`: the Vantorel service double with its demo accounts, Kamailio with
// their extensions, and the built app, all on loopback. Runs until interrupted.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoUsers, fillDemoData } from './service/demo-data';
import { startServiceDouble } from './service/index';
import { startKamailio } from './sip/kamailio';
import { startWebServer } from './web-server';

/**
 * Resolved from this module's own location, so `dist` is found whatever directory the demo is
 * started from.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A default applies only while its variable is unset: an empty one becomes 0, and non-numeric text
 * becomes NaN.
 */
export const demoPorts = {
  app: Number(process.env.PARLIVO_DEMO_APP_PORT ?? 8080),
  api: Number(process.env.PARLIVO_DEMO_API_PORT ?? 8787),
  sip: Number(process.env.PARLIVO_DEMO_SIP_PORT ?? 8089),
};
export const demoSipDomain = 'pbx.parlivo.test';

async function main(): Promise<void> {
  // Kamailio comes up first because the demo data needs its `wsUrl`. Its accounts use
  // `pbxPassword`, not the sign-in password printed below.
  const kamailio = await startKamailio({
    domain: demoSipDomain,
    port: demoPorts.sip,
    users: demoUsers.map((user) => ({ username: user.extension, password: user.pbxPassword })),
  });
  const service = await startServiceDouble({ port: demoPorts.api });
  // Filled before the web server starts, so the app is not served until its accounts exist.
  fillDemoData(service, { sipDomain: demoSipDomain, websocketUri: kamailio.wsUrl });
  const web = await startWebServer({ root: path.join(projectRoot, 'dist'), port: demoPorts.app });

  console.log(`\nParlivo demo is running. Open ${web.url}/ in Chromium or another WebRTC browser.\n`);
  console.log(`  Vantorel service  ${service.url}  (presence hub ${service.hubUrl})`);
  console.log(`  PBX (Kamailio)    ${kamailio.wsUrl}  domain ${demoSipDomain}  log ${kamailio.logFile}\n`);
  console.log('  Demo sign-ins (user name / password, extension):');
  for (const user of demoUsers) {
    const layout = user.phoneType === 'reception' ? 'Reception console' : 'phone layout';
    console.log(`    ${user.username.padEnd(10)} ${user.password.padEnd(22)} ${user.extension}  ${layout}`);
  }
  console.log('\nPress Ctrl+C to stop.');

  const stop = (): void => {
    // `allSettled` waits for all three even when one rejects, so a failed close neither cuts the
    // others short nor changes exit code 0.
    void Promise.allSettled([web.close(), service.close(), kamailio.stop()]).then(() => process.exit(0));
  };
  // Registered last, so a signal during startup does not reach `stop`.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
