// Builds the service worker (src/platform/sw.ts) with the list of the built
// files to precache injected. Plain JavaScript: the plugin's own type
// declarations would pull newer standard-library typings into the app's check.
import { relative } from 'node:path';
import { VitePWA } from 'vite-plugin-pwa';

// Screens that can show nothing without the service. Their scripts, and every
// script reached only through them, stay out of the precache: the worker keeps
// each once it has been fetched (sw.ts), so a phone's first start does not
// download them. Named by source path; the build fails if one is gone.
const ONLINE_ONLY = [
  // Presets, tasks and drafts all come from the service.
  'src/pages/android/ai_generate/ai_generate_page.tsx',
  // A login is a request to the service.
  'src/pages/android/login/android_login_page.tsx',
  // Packages, orders and the cashier are the service's and the gateway's.
  'src/pages/android/points/android_purchase_page.tsx',
  // The purchase model, fetched with the purchase screen.
  'src/providers/wyb_payment_provider.ts',
  // The digest of an upload, taken only to compare with what the service says of its copy.
  'node_modules/hash-wasm/dist/index.esm.js',
];

/**
 * The scripts of the app's bundle that no offline screen reaches: a walk from
 * the entry through static imports and through dynamic imports other than
 * those of the online-only modules.
 */
function onlineOnlyScripts() {
  const left = new Set();
  let root = process.cwd();
  const plugin = {
    name: 'tovali-online-only-scripts',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      if (!chunks.some((c) => c.isEntry)) return;
      const chunkOf = new Map();
      for (const c of chunks) for (const id of c.moduleIds) chunkOf.set(id, c);
      const source = (id) => relative(root, id).split('\\').join('/');
      const onlineOnly = new Set();
      for (const id of chunkOf.keys()) if (ONLINE_ONLY.includes(source(id))) onlineOnly.add(id);
      const missing = ONLINE_ONLY.filter((p) => ![...onlineOnly].some((id) => source(id) === p));
      if (missing.length > 0)
        this.error(`online-only modules not in the build (moved or renamed?): ${missing.join(', ')}`);

      const reached = new Set();
      const visit = (chunk) => {
        if (reached.has(chunk)) return;
        reached.add(chunk);
        for (const file of chunk.imports) visit(bundle[file]);
        for (const id of chunk.moduleIds)
          for (const target of this.getModuleInfo(id)?.dynamicallyImportedIds ?? []) {
            if (onlineOnly.has(target)) continue;
            const next = chunkOf.get(target);
            if (next) visit(next);
          }
      };
      for (const c of chunks) if (c.isEntry) visit(c);
      left.clear();
      for (const c of chunks) if (!reached.has(c)) left.add(c.fileName);
    },
  };
  /** Workbox's manifest transform that drops those scripts from the precache list. */
  const transform = (entries) => ({ manifest: entries.filter((e) => !left.has(e.url)), warnings: [] });
  return { plugin, transform };
}

export function serviceWorkerPlugin() {
  const onlineOnly = onlineOnlyScripts();
  return [
    onlineOnly.plugin,
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform',
      filename: 'sw.ts',
      // src/platform/service_worker.ts registers it; public/ has the web manifest.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // A classic script, as service_worker.ts registers it.
        rollupFormat: 'iife',
        // Everything that is built, the copies of public/ included, but the packaged
        // albums' audio with its items' details (read only once the audio has been),
        // and the online-only scripts: the worker keeps each of those once it has
        // been fetched (sw.ts).
        globPatterns: ['**/*'],
        globIgnores: [
          '**/node_modules/**',
          'assets/builtin_audio_assets/**/*.mp3',
          'assets/builtin_audio_assets/**/!(catalog).json',
        ],
        manifestTransforms: [onlineOnly.transform],
        // A larger file fails the build rather than going without an offline copy.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      },
    }),
  ];
}
