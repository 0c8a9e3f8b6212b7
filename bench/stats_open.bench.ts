// The statistics tab in Chromium over 100,000 play events of 20,000 audio
// files: from the tap on the tab to the frame that paints all its sections
// (target ≤ 300 ms).
// Run: npx tsx bench/stats_open.bench.ts (or `npm run bench stats_open`).
import { spawnSync } from 'node:child_process';

const r = spawnSync(
  'node',
  ['scripts/e2e.mjs', '--config', 'bench/playwright.bench.config.ts', 'bench/stats_open.e2e-bench.ts'],
  { stdio: 'inherit', env: { ...process.env, E2E_PORT: process.env.E2E_PORT ?? '4392' } },
);
process.exit(r.status ?? 1);
