/// <reference lib="webworker" />
// The service worker: the files of the build are precached when the worker
// installs (the list is injected at build time), and served from that cache.
// The app shell is the build's own index.html and nothing else. Left out of
// the precache (scripts/sw-plugin.mjs): the packaged albums' audio (most of
// the build's bytes) with its items' details, and the scripts that are of use
// only with the service (the generation, login and purchase screens, the
// upload digest). Each of those is kept once fetched, for this build, and
// served from there.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope;

const precache = new PrecacheController();
// Built files are the same whoever asks. A server may answer "Vary: Origin",
// and the page requests its script and stylesheet with `crossorigin` (so with
// an Origin header): a lookup that honoured Vary could miss them offline.
precache.strategy.matchOptions = { ignoreVary: true };
// The list is injected where the build finds its one mention below.
const manifest = self.__WB_MANIFEST;
precache.precache(manifest);

self.addEventListener('install', (event) => {
  void precache.install(event);
  void self.skipWaiting();
});
// The worker before this one kept its copies in caches of its own name.
const EARLIER_CACHE_PREFIX = 'tovali-';

// Packaged audio has no hash in its name: the kept copies belong to the build
// that fetched them, in a cache named after the shell's revision, and go with
// that build. An earlier worker kept only audio, under its own prefix.
const KEPT_CACHE_PREFIX = 'kept-';
const AUDIO_CACHE_PREFIX = 'packaged-audio-';
const shell = manifest.find((e) => typeof e !== 'string' && e.url === 'index.html');
const keptCache = `${KEPT_CACHE_PREFIX}${typeof shell === 'object' ? (shell.revision ?? '') : ''}`;
// An album item's details (not its catalog.json, which is precached) are read only after its audio.
const PACKAGED_AUDIO = /\/assets\/builtin_audio_assets\/.+\.(mp3|json)$/;
// Every other built script is precached, and the precache answers first.
const BUILT_SCRIPT = /\/assets\/[^/]+\.js$/;

self.addEventListener('activate', (event) => {
  void precache.activate(event);
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter(
              (k) =>
                k.startsWith(EARLIER_CACHE_PREFIX) ||
                k.startsWith(AUDIO_CACHE_PREFIX) ||
                (k.startsWith(KEPT_CACHE_PREFIX) && k !== keptCache),
            )
            .map((k) => caches.delete(k)),
        ),
      ),
  );
});
cleanupOutdatedCaches();
clientsClaim();

// "./" is the shell; a query (a start URL's marker, say) does not make it another page.
registerRoute(
  new PrecacheRoute(precache, { directoryIndex: 'index.html', ignoreURLParametersMatching: [/.*/] }),
);

// Packaged audio and the scripts left out of the precache: the kept copy, else the
// network's answer, kept when it is the whole file.
registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin &&
    (PACKAGED_AUDIO.test(url.pathname) || BUILT_SCRIPT.test(url.pathname)) &&
    !request.headers.has('range'),
  async ({ request }) => {
    const cache = await caches.open(keptCache);
    const kept = await cache.match(request, { ignoreSearch: true, ignoreVary: true });
    if (kept) return kept;
    const response = await fetch(request);
    if (response.status === 200) await cache.put(request, response.clone());
    return response;
  },
);
