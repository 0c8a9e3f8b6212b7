// Page helpers shared by the end-to-end tests: screenshots for review and a
// held press, by mouse or by finger.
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

/**
 * Holds a finger on `target` (at `at` of its height, the middle unless given) for
 * `holdMs`, then lifts it: the browser makes of it what a phone would.
 */
export async function touchLongPress(
  page: Page,
  target: Locator,
  options: { holdMs?: number; at?: number } = {},
): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height * (options.at ?? 0.5) };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(options.holdMs ?? 700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
