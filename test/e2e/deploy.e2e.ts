// A deploy while a page of the previous build is open: the new build's offline worker takes over the
// page at once and deletes the previous build's files from its cache, and the deploy has removed them
// from the server. The open page must still have everything it needs, the presence hub's client
// (a chunk of its own) included, when the user signs in on it.
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pointAtService, signIn, startAppWorld, type AppWorld } from '../../testkit/app-world';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import { distDir, requireBuild } from './built-app';

let world: AppWorld | undefined;
let workDir: string;

function kit(): AppWorld {
  return world ?? expect.unreachable('the world did not start');
}

/** The hub client's chunk of a build: the one chunk that holds the hub protocol's client. */
function hubChunkOf(dir: string): string {
  const assets = path.join(dir, 'assets');
  const found = readdirSync(assets).filter(
    (name) =>
      name.endsWith('.js') && readFileSync(path.join(assets, name), 'utf8').includes('HubConnectionBuilder'),
  );
  const chunk = found.find((name) => !name.startsWith('index-'));
  if (chunk === undefined) throw new Error(`No hub client chunk in ${assets}: ${found.join(', ')}`);
  return chunk;
}

/**
 * Build B: build A with the hub client's chunk under a new hashed name, as a build whose client
 * changed would have it, and every reference to it (the start bundle, the worker's file list)
 * following. The worker's file changes with it, so the browser sees a new worker.
 */
function makeBuildB(buildA: string, buildB: string): { oldChunk: string; newChunk: string } {
  cpSync(buildA, buildB, { recursive: true });
  const oldChunk = hubChunkOf(buildB);
  const newChunk = oldChunk.replace(/\.js$/, 'b.js');
  renameSync(path.join(buildB, 'assets', oldChunk), path.join(buildB, 'assets', newChunk));
  const files = [
    ...readdirSync(path.join(buildB, 'assets')).map((name) => path.join(buildB, 'assets', name)),
    ...readdirSync(buildB)
      .filter((name) => /\.(m?js|html)$/.test(name))
      .map((name) => path.join(buildB, name)),
  ];
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    if (text.includes(oldChunk)) writeFileSync(file, text.split(oldChunk).join(newChunk));
  }
  return { oldChunk, newChunk };
}

/** Deploys build B over the site: its files replace A's, and A's files that B lacks are gone. */
function deploy(site: string, buildB: string): void {
  rmSync(site, { recursive: true, force: true });
  cpSync(buildB, site, { recursive: true });
}

describe('a deploy under an open page', () => {
  beforeAll(async () => {
    requireBuild();
    workDir = mkdtempSync(path.join(tmpdir(), 'parlivo-deploy-'));
    const site = path.join(workDir, 'site');
    cpSync(distDir, site, { recursive: true });
    world = await startAppWorld({ users: [{ extension: '3101' }], appDir: site });
  });

  afterAll(async () => {
    await world?.close();
    rmSync(workDir, { recursive: true, force: true });
  });

  reportOnFailure(() => ({ 'Page consoles': kit().harness.consoleReport() }));

  it('a page of build A on the login screen, taken over by build B’s worker, connects the hub at sign-in', async () => {
    const site = path.join(workDir, 'site');
    const { oldChunk, newChunk } = makeBuildB(site, path.join(workDir, 'build-b'));
    const phone = await kit().harness.newPhone(`${kit().appUrl}/`, { label: 'page-a' });
    const { page } = phone;
    // Build A's worker controls the page, which shows the login screen.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    await page.locator('.login__username').waitFor();
    const workerA = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);

    deploy(site, path.join(workDir, 'build-b'));
    expect(existsSync(path.join(site, 'assets', oldChunk))).toBe(false);
    const takenOver = page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          navigator.serviceWorker.addEventListener(
            'controllerchange',
            () => {
              resolve();
            },
            { once: true },
          );
        }),
    );
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await takenOver;
    // Build B's worker controls page A and, once its activation is through, has cleaned build A's
    // files out of the precache.
    await page.waitForFunction(
      async ([gone, kept]) => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname);
        }
        return !urls.includes(`/assets/${gone}`) && urls.includes(`/assets/${kept}`);
      },
      [oldChunk, newChunk],
      { timeout: 15_000, polling: 100 },
    );
    expect(workerA).toBe(`${kit().appUrl}/sw.js`);

    await pointAtService(page, kit().serviceUrl);
    await signIn(page, kit().user('3101'));
    await page.waitForFunction(() => location.hash === '#/dialer', undefined, { timeout: 30_000 });
    const connection = await kit().service.hub.waitForConnection(
      (c) => c.username === kit().user('3101').username,
      15_000,
    );
    expect(connection.open).toBe(true);
    await phone.close();
  });
});
