// The player screen in Chromium: opening a file of 2,000 sentences to its first
// highlighted card (target ≤ 300 ms), and the frames kept while the list follows
// playback (target: no long task, no dropped frame).
// Run: npx tsx bench/player_open.bench.ts (or `npm run bench player_open`).
import { spawnSync } from 'node:child_process';

const r = spawnSync(
  'node',
  ['scripts/e2e.mjs', '--config', 'bench/playwright.bench.config.ts', 'bench/player_open.e2e-bench.ts'],
  { stdio: 'inherit', env: { ...process.env, E2E_PORT: process.env.E2E_PORT ?? '4391' } },
);
process.exit(r.status ?? 1);
