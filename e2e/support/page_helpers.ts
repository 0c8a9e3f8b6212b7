// Page helpers shared by the end-to-end tests: screenshots for review and a
// held press, by mouse or by finger.
import { mkdirSync } from 'node:fs';
import { expect, type Locator, type Page } from '@playwright/test';
import { LONG_PRESS_MS } from '../../src/platform/gestures';

// Parallel runs on one machine can each keep their own pictures.
export const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

/**
 * Saves the page as <SHOTS>/<name>.png once the picture is final (see `settled`). The
 * screenshot itself runs CSS transitions and animations to their end (MUI's dialogs, sheets,
 * menus and snack bars move by CSS), so nothing is caught halfway.
 */
export async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
}

/**
 * Returns once the page has drawn its last change: fonts loaded, two frames drawn (a state
 * set by the last event is rendered and its transitions have started), no scrolling element
 * moved from one frame to the next (the player's list is scrolled by script), and no closed
 * screen still on the page (a screen that slides out is inert until its timer removes it).
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const scrolls = () => {
      const at: string[] = [];
      document.querySelectorAll('*').forEach((el, i) => {
        if (el.scrollTop || el.scrollLeft) at.push(`${i}:${el.scrollTop},${el.scrollLeft}`);
      });
      return at.join(' ');
    };
    const leaving = () =>
      Array.from(document.querySelectorAll('[data-route][inert]')).some(
        (el) => getComputedStyle(el).visibility === 'visible',
      );
    await document.fonts.ready;
    await frame();
    await frame();
    // A scroll by script eases to its end within some dozen frames; one that never ends is a fault.
    for (let last = scrolls(), frames = 0; ; frames++) {
      if (frames > 600) throw new Error('The page keeps scrolling, or a closed screen stays.');
      await frame();
      const now = scrolls();
      if (now === last && !leaving()) return;
      last = now;
    }
  });
}

/**
 * Waits until `target` is visible and every CSS transition and finite animation running on
 * the page has ended, so that it stands where it will stay (a sheet done sliding in).
 */
export async function shownAtRest(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  await page.evaluate(async () => {
    const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.allSettled(ending.map((a) => a.finished));
  });
}

/**
 * Held presses. With `until`, the press is held until what the long press shows is visible
 * (it shows while the pointer is still down), or until the given check passes, so the hold
 * takes as long as the app needs and no longer. Without, it is held for the app's own
 * long-press time as the page's clock counts it, for a press that is meant to show nothing:
 * a page timer set after the press with that delay comes due after the app's own, so by the
 * lift the app has made of the press all it would.
 */
export interface HoldOptions {
  until?: Locator | (() => Promise<unknown>);
}

async function hold(page: Page, options: HoldOptions): Promise<void> {
  const until = options.until;
  if (typeof until === 'function') await until();
  else if (until) await expect(until).toBeVisible();
  else await heldPast(page, LONG_PRESS_MS);
}

/** Waits `ms` by the page's clock after what the page has been told so far, then two frames. */
export async function heldPast(page: Page, ms: number): Promise<void> {
  await page.evaluate(async (delay) => {
    await new Promise<void>((resolve) => setTimeout(resolve, delay));
    for (let i = 0; i < 2; i++) await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  }, ms);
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
