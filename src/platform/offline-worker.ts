// The page's view of offline cache workers: registering one, finding and removing the ones that an
// earlier build left behind with their caches, a flag that lasts as long as the window, and reload.

export interface OfflineWorkerRegistration {
  /** Resolves true when the registration was removed. */
  unregister(): Promise<boolean>;
}

/** What the worker housekeeping needs of the page; tests swap in a fake with `setOfflineWorkerPlatform`. */
export interface OfflineWorkerPlatform {
  /** False when the browser or web view offers no offline workers at all. */
  workersSupported(): boolean;
  /** Settles once the registration has been accepted, rejects when it is refused or fails. */
  registerWorker(scriptUrl: string, scope: string): Promise<void>;
  /** Every worker registration of the page's origin. */
  workerRegistrations(): Promise<readonly OfflineWorkerRegistration[]>;
  /** Whether a worker controls the page at this moment. */
  pageIsControlled(): boolean;
  cacheStorageAvailable(): boolean;
  cacheNames(): Promise<string[]>;
  deleteCache(name: string): Promise<boolean>;
  /** The window session's value under `key`, null when there is none or the storage is closed to us. */
  readSessionFlag(key: string): string | null;
  /** False when the window session's storage did not take the value. */
  writeSessionFlag(key: string, value: string): boolean;
  reloadPage(): void;
}

const browserPlatform: OfflineWorkerPlatform = {
  workersSupported: () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
  async registerWorker(scriptUrl, scope) {
    await navigator.serviceWorker.register(scriptUrl, { scope });
  },
  workerRegistrations: () => navigator.serviceWorker.getRegistrations(),
  pageIsControlled: () => navigator.serviceWorker.controller !== null,
  cacheStorageAvailable: () => 'caches' in globalThis,
  cacheNames: () => caches.keys(),
  deleteCache: (name) => caches.delete(name),
  readSessionFlag(key) {
    try {
      return sessionStorage.getItem(key);
    } catch {
      return null;
    }
  },
  writeSessionFlag(key, value) {
    try {
      sessionStorage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  },
  reloadPage() {
    location.reload();
  },
};

let platform = browserPlatform;

export function offlineWorkerPlatform(): OfflineWorkerPlatform {
  return platform;
}

/** Replaces the platform (null: the browser's again). */
export function setOfflineWorkerPlatform(fake: OfflineWorkerPlatform | null): void {
  platform = fake ?? browserPlatform;
}
