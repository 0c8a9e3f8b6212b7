/// <reference lib="webworker" />
// The service worker: every file of the build is precached when the worker
// installs (the list is injected at build time), and served from that cache.
// The app shell is the build's own index.html and nothing else; no response
// fetched at run time is ever stored.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope;

const precache = new PrecacheController();
// Built files are the same whoever asks. A server may answer "Vary: Origin",
// and the page requests its script and stylesheet with `crossorigin` (so with
// an Origin header): a lookup that honoured Vary could miss them offline.
precache.strategy.matchOptions = { ignoreVary: true };
precache.precache(self.__WB_MANIFEST);

self.addEventListener('install', (event) => {
  void precache.install(event);
  void self.skipWaiting();
});
// The worker before this one kept its copies in caches of its own name.
const EARLIER_CACHE_PREFIX = 'tovali-';

self.addEventListener('activate', (event) => {
  void precache.activate(event);
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith(EARLIER_CACHE_PREFIX)).map((k) => caches.delete(k))),
      ),
  );
});
cleanupOutdatedCaches();
clientsClaim();

// "./" is the shell; a query (a start URL's marker, say) does not make it another page.
registerRoute(
  new PrecacheRoute(precache, { directoryIndex: 'index.html', ignoreURLParametersMatching: [/.*/] }),
);
