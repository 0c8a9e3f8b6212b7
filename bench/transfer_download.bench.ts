// A 50 MB download from the stand-in into the documents directory in Chromium,
// and its MD5. Goals: within 1.5× of fetching the same bytes and dropping
// them, peak extra memory under 16 MB, MD5 of 50 MB under 0.5 s.
// Run: npx tsx bench/transfer_download.bench.ts (or `npm run bench transfer`).
import { spawnSync } from 'node:child_process';

const r = spawnSync(
  'node',
  ['scripts/e2e.mjs', '--config', 'bench/playwright.bench.config.ts', 'bench/transfer_download.e2e-bench.ts'],
  { stdio: 'inherit', env: { ...process.env, E2E_PORT: process.env.E2E_PORT ?? '4527' } },
);
process.exit(r.status ?? 1);
