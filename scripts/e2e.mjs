// Runs only the end-to-end tests, with the Chromium found on this machine.
import { spawnSync } from 'node:child_process';
import { findChromium, chromiumHelp } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(chromiumHelp);
  process.exit(1);
}
const r = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(r.status ?? 1);
