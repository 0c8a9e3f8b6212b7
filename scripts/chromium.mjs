// Finds the Chromium that end-to-end tests drive: the CHROMIUM_PATH setting,
// else the first chromium on PATH. Nothing here downloads a browser.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium() {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) return existsSync(setting) ? setting : null;
  const names = ['chromium', 'chromium-browser'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

export const chromiumHelp = [
  'No Chromium was found for the end-to-end tests.',
  'Install it (Debian/Ubuntu): sudo apt-get install chromium',
  'or point the setting CHROMIUM_PATH at a Chromium or Chrome binary, e.g.',
  '  CHROMIUM_PATH=/usr/bin/chromium npm test',
].join('\n');
