// The app's production build in dist/, which the browser suites serve or copy: they test the build
// as it ships, so a missing build fails the suite rather than leaving it nothing to test.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import type { PageDriver } from '../../testkit/browser/driver';
import { startWebServer, type WebServer } from '../../testkit/web-server';

export const distDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');

/** Fails the suite unless there is a build. */
export function requireBuild(): void {
  if (!existsSync(path.join(distDir, 'sw.js'))) {
    throw new Error('dist/sw.js is missing: build the app first ("npx vite build")');
  }
}

/** Serves the build from its own folder. */
export async function serveBuild(): Promise<WebServer> {
  requireBuild();
  return startWebServer({ root: distDir });
}

/** The page is controlled by the build's offline worker, registered for the whole site at `origin`. */
export async function expectControlledByWorker(page: PageDriver, origin: string): Promise<void> {
  const state = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return {
      scope: registration.scope,
      script: registration.active?.scriptURL,
      controller: navigator.serviceWorker.controller?.scriptURL,
    };
  });
  expect(state).toEqual({
    scope: `${origin}/`,
    script: `${origin}/sw.js`,
    controller: `${origin}/sw.js`,
  });
}
