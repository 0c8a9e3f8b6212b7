import { defineConfig, devices } from '@playwright/test';
import { ensureLocalMerchant } from './scripts/merchant.mjs';

const port = Number(process.env.E2E_PORT ?? 4310);
// The offline tests run against the app exactly as `npm start` serves it, on a
// port after the stand-ins' (E2E_PORT + 1 and on, one per worker).
const startPort = port + 7;
// The workers' stand-ins and their gateways share one made-up merchant account: settings of
// the service only (TOVALI_WYB_*), which the builds cannot read.
ensureLocalMerchant(process.env);
const startDist = `.tmp/dist-start-${startPort}`;
const chromium = process.env.CHROMIUM_PATH;
if (!chromium)
  throw new Error(
    'CHROMIUM_PATH is not set: run the end-to-end tests with `npm test` or `npm run test:e2e`.',
  );

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? '.tmp/playwright.json' }],
  ],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
    // Seeded audio is served with page.route, which a controlling service worker would bypass.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'app', testIgnore: '**/offline.e2e.ts' },
    {
      name: 'npm-start',
      testMatch: '**/offline.e2e.ts',
      use: { baseURL: `http://127.0.0.1:${startPort}/`, serviceWorkers: 'allow' },
    },
  ],
  webServer: [
    {
      command: `VITE_E2E_HOOKS=1 npx vite build --logLevel warn --outDir .tmp/dist-e2e-${port} && npx vite preview --bypass-lock --outDir .tmp/dist-e2e-${port} --host 127.0.0.1 --port ${port} --strictPort`,
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      // The production build and scripts/serve.mjs, as `npm start` runs them.
      command: `npx vite build --logLevel warn --outDir ${startDist} && PORT=${startPort} node scripts/serve.mjs --outDir ${startDist}`,
      url: `http://127.0.0.1:${startPort}/`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
