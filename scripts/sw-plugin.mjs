// Builds the service worker (src/platform/sw.ts) with the list of every built
// file injected for precaching. Plain JavaScript: the plugin's own type
// declarations would pull newer standard-library typings into the app's check.
import { VitePWA } from 'vite-plugin-pwa';

export function serviceWorkerPlugin() {
  return VitePWA({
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
      // albums' audio: the worker keeps each of those once it has been fetched (sw.ts).
      globPatterns: ['**/*'],
      globIgnores: ['**/node_modules/**', 'assets/builtin_audio_assets/**/*.mp3'],
      // A larger file fails the build rather than going without an offline copy.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    },
  });
}
