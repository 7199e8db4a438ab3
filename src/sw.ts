// The offline cache worker of the browser deployment, served from the site root as /sw.js. The build
// replaces `self.__WB_MANIFEST` with the list of the deployed files and their revisions.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// A new build takes over at once instead of waiting for every tab of the old one to close: the pages
// only ever read what the worker serves, so mixing is no risk, and a stale copy of the app is.
self.addEventListener('install', () => {
  void self.skipWaiting();
});
clientsClaim();

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// Every path of the site starts the app, so that a deep link works offline. The user agent's files
// under /lib/ are fetched as files, never answered with the page.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/lib\//] }));

// No other route: every other request goes to the network as if there were no worker.
