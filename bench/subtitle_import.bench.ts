// Subtitle import in Chromium through the real OPFS worker: 5,000 cues into an
// empty file and in place of 5,000 sentences (target ≤ 300 ms each), and a 20 MB
// file with the longest task it costs the page.
// Run: npx tsx bench/subtitle_import.bench.ts (or `npm run bench subtitle_import`).
import { spawnSync } from 'node:child_process';

const r = spawnSync(
  'node',
  ['scripts/e2e.mjs', '--config', 'bench/playwright.bench.config.ts', 'bench/subtitle_import.e2e-bench.ts'],
  { stdio: 'inherit', env: { ...process.env, E2E_PORT: process.env.E2E_PORT ?? '4394' } },
);
process.exit(r.status ?? 1);
