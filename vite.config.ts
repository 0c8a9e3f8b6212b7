/*
 * Builds a React app with Vite, adds a service worker plugin, and binds both local servers to
 * loopback.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorkerPlugin } from './scripts/sw-plugin.mjs';

/**
 * The relative base lets built assets load from a subfolder; strictPort makes preview exit if 4173
 * is taken, not try 4174.
 */
export default defineConfig({
  base: './',
  plugins: [react(), serviceWorkerPlugin()],
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
