import { diagnosticLog, errorMessage } from '../core/log';
import { preloadHubClient } from '../platform/hub';
import { isNativeShell } from '../platform/native';
import { offlineWorkerPlatform, type OfflineWorkerPlatform } from '../platform/offline-worker';

// In a browser the offline cache worker keeps a copy of the app for starting without a network. In
// the phone shell the app's files are local already, and a worker left there by an earlier build
// would keep serving that build's copy: every worker and cache goes.

const workerScriptUrl = '/sw.js';
const workerScope = '/';

/** Session flag: "1" once removing a worker that controlled the page has reloaded it. */
export const purgeReloadFlag = 'swPurgeReloaded';

/** Start-up's worker housekeeping. It may reload the page, in the phone shell only. */
export async function manageOfflineWorker(): Promise<void> {
  const page = offlineWorkerPlatform();
  if (!page.workersSupported()) return;
  if (!isNativeShell()) {
    // The registration may bring a newer build's worker, which removes this build's files from its
    // cache, and the server has them no more: every chunk the page may still need is in it first.
    await preloadHubClient();
    try {
      await page.registerWorker(workerScriptUrl, workerScope);
    } catch (error) {
      diagnosticLog.warn('app', 'Service worker registration failed', errorMessage(error));
    }
    return;
  }
  await removeLeftoverWorkers(page);
}

async function removeLeftoverWorkers(page: OfflineWorkerPlatform): Promise<void> {
  const registrations = await page.workerRegistrations();
  const wasControlled = page.pageIsControlled();
  let removed = false;
  for (const registration of registrations) {
    // A registration that refuses to go is left as it is; its caches still go below.
    if (await registration.unregister().catch(() => false)) removed = true;
  }
  if (page.cacheStorageAvailable()) {
    const names = await page.cacheNames();
    await Promise.allSettled(names.map((name) => page.deleteCache(name)));
    if (names.length > 0) removed = true;
  }
  if (!removed) return;
  diagnosticLog.info('app', 'Removed a leftover service worker and its cached copy of the app');
  // The page that is showing may itself come from the old copy: load it once more from the app's
  // own files. The flag keeps a worker that is found again in this window from causing a loop, so
  // without a flag that sticks there is no reload either.
  if (!wasControlled || page.readSessionFlag(purgeReloadFlag) !== null) return;
  if (page.writeSessionFlag(purgeReloadFlag, '1')) page.reloadPage();
}
