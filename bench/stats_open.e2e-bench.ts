// Measured in the page: from the tap on the statistics tab (the tab is built
// from scratch each time, so every figure is computed afresh) to the frame that
// shows its four cards and six charts, over a history of 100,000 plays of 20,000
// files in 200 folders over a year.
import { expect, test } from '@playwright/test';
import { openApp } from '../e2e/support/app';
import { PORTRAIT } from '../e2e/player_support';
import type { LargeHistorySpec } from '../src/e2e/play_hooks';

const TARGET_MS = 300;
/**
 * An odd count makes the median a real sample: with 7 sorted runs, RUNS >> 1 is 3, the fourth
 * value.
 */
const RUNS = 7;
const SPEC: LargeHistorySpec = { folders: 200, files: 20_000, events: 100_000, days: 365 };
const SECTIONS = [
  '最近播放',
  '近 12 周热力图',
  '近 30 天趋势',
  'Top10 最常播放',
  '24h 时段分布',
  '目录维度分布',
];

test.use({ viewport: PORTRAIT, trace: 'off' });

test('@bench the statistics tab paints all its sections over 100,000 plays', async ({ page }) => {
  test.setTimeout(300_000);
  await openApp(page);
  await page.evaluate(
    (spec) =>
      (
        globalThis as unknown as { __tovaliE2E: { seedLargeHistory(s: LargeHistorySpec): Promise<string[]> } }
      ).__tovaliE2E.seedLargeHistory(spec),
    SPEC,
  );
  // The reload drops what the page held in memory, so the app starts again on the seeded history.
  // The hooks on globalThis go with it and have to be awaited afresh.
  await page.reload();
  await page.waitForFunction(() => '__tovaliE2E' in globalThis);
  await page.locator('[data-route="home"]').waitFor({ state: 'attached' });
  await page.waitForTimeout(500);

  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const ms = await page.evaluate(async (sections) => {
      const tab = (name: string) =>
        Array.from(document.querySelectorAll<HTMLElement>('[role="tab"]')).find(
          (t) => t.textContent === name,
        )!;
      // The circle shows that the trend chart has drawn its points and not just its frame. The
      // count covers the whole document and must be exactly four, so a further element with the
      // group role anywhere would keep this false until the test times out.
      const shown = () =>
        sections.every((s) => document.querySelector(`section[aria-label="${s}"]`)) &&
        document.querySelectorAll('[role="group"]').length === 4 &&
        document.querySelector('section[aria-label="近 30 天趋势"] circle') !== null;
      const tappedAt = performance.now();
      tab('统计').click();
      await new Promise<void>((resolve) => {
        // The first check runs at once, so a tab rendered within the click costs no extra frame
        // here; after that it looks once per frame.
        const check = () => (shown() ? resolve() : requestAnimationFrame(check));
        check();
      });
      // The frame that paints it.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const paintedAt = performance.now();
      // Leaving the tab lies outside the measured time and lets the next run build it again.
      tab('资料库').click();
      return paintedAt - tappedAt;
    }, SECTIONS);
    times.push(ms);
    await page.waitForTimeout(300);
  }
  await page.getByRole('tab', { name: '统计' }).click();
  await expect(page.getByRole('group', { name: '累计播放' })).toContainText(`${SPEC.events} 次`);

  const sorted = times.slice().sort((a, b) => a - b);
  console.log(
    `tap on the statistics tab → all sections painted, ${RUNS} runs over ${SPEC.events} plays of ${SPEC.files} files: ` +
      `median ${sorted[RUNS >> 1].toFixed(1)} ms, max ${sorted[RUNS - 1].toFixed(1)} ms, first ${times[0].toFixed(1)} ms ` +
      `(target ≤ ${TARGET_MS} ms)`,
  );
  // Only the median is held to the target; the maximum and the first run are just printed.
  expect(sorted[RUNS >> 1]).toBeLessThanOrEqual(TARGET_MS);
});
