// Page helpers shared by the end-to-end tests: screenshots for review and a
// held press, by mouse or by finger.
import { mkdirSync } from 'node:fs';
import { expect, type Locator, type Page } from '@playwright/test';

// Parallel runs on one machine can each keep their own pictures.
export const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

/** Waits `settleMs` for transitions to end, then saves the page as <SHOTS>/<name>.png. */
export async function shot(page: Page, name: string, settleMs = 400): Promise<void> {
  await page.waitForTimeout(settleMs);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Held presses. With `until`, the press is held until what the long press shows is visible
 * (it shows while the pointer is still down), so the hold takes as long as the app needs and
 * no longer; without, it is held for `holdMs`, for a press that is meant to show nothing.
 */
export interface HoldOptions {
  until?: Locator;
  holdMs?: number;
}

async function hold(page: Page, options: HoldOptions): Promise<void> {
  if (options.until) await expect(options.until).toBeVisible();
  else await page.waitForTimeout(options.holdMs ?? 700);
}

/** Presses the middle of `target` and holds it past the long-press time. */
export async function longPress(page: Page, target: Locator, options: HoldOptions = {}): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await hold(page, options);
  await page.mouse.up();
}

/**
 * Holds a finger on `target` (at `at` of its height, the middle unless given) past the
 * long-press time, then lifts it: the browser makes of it what a phone would.
 */
export async function touchLongPress(
  page: Page,
  target: Locator,
  options: HoldOptions & { at?: number } = {},
): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height * (options.at ?? 0.5) };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await hold(page, options);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** How many clicks the browser has dispatched in the page, swallowed or not. */
export function clicks(page: Page): Promise<number> {
  return page.evaluate(() =>
    (globalThis as unknown as { __tovaliE2E: { clicks(): number } }).__tovaliE2E.clicks(),
  );
}
