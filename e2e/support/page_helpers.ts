// Page helpers shared by the end-to-end tests: screenshots for review and a
// held press.
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';

export const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

/** Waits `settleMs` for transitions to end, then saves the page as /tmp/shots/<name>.png. */
export async function shot(page: Page, name: string, settleMs = 400): Promise<void> {
  await page.waitForTimeout(settleMs);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Presses the middle of `target` and holds it past the long-press time. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}
