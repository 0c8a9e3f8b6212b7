import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorkerPlugin } from './scripts/sw-plugin.mjs';
import { themeWithoutCssVars } from './scripts/theme-without-css-vars.mjs';

// The merchant's signing key is the service's. As a VITE_ setting it would be
// written into the built files for anyone to read, so a build refuses it.
const noMerchantKey: Plugin = {
  name: 'tovali-no-merchant-key',
  configResolved(config) {
    if (config.env.VITE_WYB_SIGN_KEY)
      throw new Error(
        'VITE_WYB_SIGN_KEY is set: the signing key belongs to the service (TOVALI_WYB_SIGN_KEY).',
      );
  },
};

export default defineConfig({
  base: './',
  plugins: [react(), themeWithoutCssVars(), serviceWorkerPlugin(), noMerchantKey],
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    // The browsers the app runs in preload modules themselves; where one does not, a lazy
    // screen's script still loads, only without the head start.
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
