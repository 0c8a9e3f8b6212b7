// A learner's first start over a mobile connection (Chromium throttled to 150 ms
// latency, 1.6 Mbit/s down, 750 kbit/s up): from the navigation to the painted
// library tab (target ≤ 1.3 s), the compressed script it needs (≤ 150 KB), and
// the service worker's precache (only what the app can show, ≤ 1.2 MB).
// Run: npx tsx bench/first_start.bench.ts (or `npm run bench first_start`).
import { spawnSync } from 'node:child_process';

const r = spawnSync(
  'node',
  ['scripts/e2e.mjs', '--config', 'bench/playwright.first_start.config.ts', 'bench/first_start.e2e-bench.ts'],
  { stdio: 'inherit', env: { ...process.env, E2E_PORT: process.env.E2E_PORT ?? '4395' } },
);
process.exit(r.status ?? 1);
