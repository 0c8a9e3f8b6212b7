// Record-store puts through OPFS in Chromium. Run: npm run bench opfs
import { spawnSync } from 'node:child_process';

const r = spawnSync(
  'node',
  ['scripts/e2e.mjs', '--config', 'bench/playwright.bench.config.ts', 'bench/opfs_puts.e2e-bench.ts'],
  { stdio: 'inherit', env: { ...process.env, E2E_PORT: process.env.E2E_PORT ?? '4392' } },
);
process.exit(r.status ?? 1);
