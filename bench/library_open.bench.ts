// Start-up of the app over a library of 200 folders, 20,000 audio files and
// 200,000 sentences in Chromium, to the painted library tab (target ≤ 1 s).
// Run: npx tsx bench/library_open.bench.ts (or `npm run bench library_open`).
import { spawnSync } from 'node:child_process';

const r = spawnSync(
  'node',
  ['scripts/e2e.mjs', '--config', 'bench/playwright.bench.config.ts', 'bench/library_open.e2e-bench.ts'],
  { stdio: 'inherit', env: { ...process.env, E2E_PORT: process.env.E2E_PORT ?? '4393' } },
);
process.exit(r.status ?? 1);
