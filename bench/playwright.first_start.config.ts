// The first-start benchmark: the production build behind scripts/serve.mjs, as
// `npm start` serves it, in a build directory of its own; one worker.
import { defineConfig } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import base from '../playwright.config';

const root = fileURLToPath(new URL('..', import.meta.url));
const servers = Array.isArray(base.webServer) ? base.webServer : [base.webServer!];
const server = servers[servers.length - 1];
export const FIRST_START_DIST = '.tmp/dist-bench-start';

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: 'first_start.e2e-bench.ts',
  outputDir: '../.tmp/bench-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 300_000,
  reporter: [['list']],
  projects: [{ name: 'npm-start', use: { baseURL: server.url } }],
  webServer: {
    ...server,
    command: server.command.replace(/\.tmp\/dist-start-\d+/g, FIRST_START_DIST),
    cwd: root,
  },
});
