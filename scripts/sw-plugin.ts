// Emits sw.js with the list of every built file, so that the app shell is
// cached on the first visit and loads offline afterwards.
import type { Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';

export function serviceWorkerPlugin(): Plugin {
  return {
    name: 'tovali-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => !f.endsWith('.map'));
      const publicFiles = ['manifest.webmanifest', 'icon.svg', 'icon-192.png', 'icon-512.png'];
      const precache = ['./', ...files, ...publicFiles].map((f) => (f === './' ? f : `./${f}`));
      const version = createHash('sha256').update(files.sort().join('\n')).digest('hex').slice(0, 12);
      const template = readFileSync(new URL('./sw-template.js', import.meta.url), 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: template
          .replaceAll('__CACHE_VERSION__', JSON.stringify(`tovali-${version}`))
          .replaceAll('__PRECACHE__', JSON.stringify(precache)),
      });
    },
  };
}
