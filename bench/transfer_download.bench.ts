// Downloads from the stand-in into the documents directory in Chromium, on an
// on-disk profile. Goals: a 50 MB download within 1.3× of fetching the same
// bytes and dropping them (medians of 7 interleaved runs); the peak extra
// renderer memory not growing with the size (5, 25, 50, 100 MB: the largest
// at most the smallest + 4 MB); MD5 of 50 MB under 0.5 s.
// Run: npx tsx bench/transfer_download.bench.ts (or `npm run bench transfer`).
import { spawnSync } from 'node:child_process';

const r = spawnSync(
  'node',
  ['scripts/e2e.mjs', '--config', 'bench/playwright.bench.config.ts', 'bench/transfer_download.e2e-bench.ts'],
  { stdio: 'inherit', env: { ...process.env, E2E_PORT: process.env.E2E_PORT ?? '4527' } },
);
process.exit(r.status ?? 1);
