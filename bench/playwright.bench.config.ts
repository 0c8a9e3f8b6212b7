// Chromium benchmarks: the end-to-end set-up with its own build directory, one
// worker, only bench/*.e2e-bench.ts.
import { defineConfig } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import base from '../playwright.config';

const root = fileURLToPath(new URL('..', import.meta.url));
const server = Array.isArray(base.webServer) ? base.webServer[0] : base.webServer!;

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '*.e2e-bench.ts',
  outputDir: '../.tmp/bench-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 120_000,
  reporter: [['list']],
  // A build of its own, so an end-to-end run at the same time does not replace the files under it.
  webServer: { ...server, command: server.command.replaceAll('dist-e2e', '.tmp/dist-bench'), cwd: root },
});
