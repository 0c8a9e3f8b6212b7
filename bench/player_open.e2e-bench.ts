// Measured in the page: from reading the record of a file with 2,000 sentences
// (the player's user-timing mark) to the frame that shows its first highlighted
// card; then ten seconds of playback in which the highlight moves every 100 ms
// and the list keeps it in view, with long tasks (PerformanceObserver) and frame
// gaps (requestAnimationFrame) counted, beside the same count for the paused
// screen as the machine's own baseline.
import { expect, test, type Page } from '@playwright/test';
import { makeSentences } from '../e2e/support/app';
import { PORTRAIT, seedFolder, type Hooks } from '../e2e/player_support';

/**
 * Compared with the slowest of the RUNS openings, not with their median.
 */
const OPEN_TARGET_MS = 300;
const RUNS = 5;
const PLAY_MS = 10_000;
const BASELINE_MS = 5_000;

interface FrameStats {
  /**
   * Counts the gaps between animation frames, one fewer than the callbacks that ran.
   */
  frames: number;
  medianGap: number;
  maxGap: number;
  /** Gaps longer than 1.5 frames. */
  dropped: number;
  longTasks: number[];
  highlightChanges: number;
  /**
   * The net change of the scroll position, negative if the list ends above where it started.
   */
  scrolledPx: number;
}

/**
 * Runs inside the page for at least durationMs and counts from the first animation frame. The
 * sentence list must already be on screen, since its scroll position is read without a check.
 */
function framesDuring(page: Page, durationMs: number): Promise<FrameStats> {
  return page.evaluate(async (ms) => {
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    // Browsers report a task here when it takes longer than 50 ms.
    observer.observe({ type: 'longtask' });
    let highlightChanges = 0;
    // Moving the highlight touches the card that loses it as well as the one that gains it.
    // Counting only targets that now hold "true" makes one move count once. A card inserted with
    // the attribute already set makes no attribute record and is not counted.
    const mutations = new MutationObserver((records) => {
      for (const r of records)
        if ((r.target as Element).getAttribute('aria-current') === 'true') highlightChanges++;
    });
    mutations.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-current'] });
    const list = document.querySelector('[role="list"][aria-label="句子"]') as HTMLElement;
    const scrollStart = list.scrollTop;
    const gaps: number[] = [];
    await new Promise<void>((resolve) => {
      let last = -1;
      let end = 0;
      const frame = (t: number) => {
        // The first callback only sets the end time. With ms = 5000 and a first frame at 120, the
        // loop runs until a frame at 5120 or later, so there is at least one gap for the median.
        if (last < 0) end = t + ms;
        else gaps.push(t - last);
        last = t;
        if (t < end) requestAnimationFrame(frame);
        else resolve();
      };
      requestAnimationFrame(frame);
    });
    observer.disconnect();
    mutations.disconnect();
    const sorted = gaps.slice().sort((a, b) => a - b);
    // The median stands for the machine's normal frame length, so the dropped count needs no fixed
    // refresh rate. At 16.7 ms the limit is about 25 ms, and one skipped frame, a gap of 33.3 ms,
    // counts.
    const median = sorted[Math.floor(sorted.length / 2)];
    return {
      frames: gaps.length,
      medianGap: median,
      maxGap: sorted[sorted.length - 1],
      dropped: gaps.filter((g) => g > median * 1.5).length,
      longTasks,
      highlightChanges,
      scrolledPx: list.scrollTop - scrollStart,
    };
  }, durationMs);
}

function describeFrames(label: string, s: FrameStats): string {
  // Math.max of an empty list is -Infinity, so the maximum is added only when there were long
  // tasks.
  const tasks = s.longTasks.length ? ` (max ${Math.max(...s.longTasks).toFixed(0)} ms)` : '';
  return (
    `${label}: ${s.frames} frames, median gap ${s.medianGap.toFixed(1)} ms, max gap ${s.maxGap.toFixed(1)} ms, ` +
    `${s.dropped} dropped (gap > 1.5 × median), ${s.longTasks.length} long tasks${tasks}`
  );
}

test.use({ viewport: PORTRAIT, trace: 'off' });

test('@bench player opens 2,000 sentences and follows playback without dropping frames', async ({ page }) => {
  // 2,000 sentences of 100 ms fill the 200 seconds of audio exactly, so the highlight has a card
  // to move to throughout.
  const { ids } = await seedFolder(page, [
    { fileName: 'Long tone', duration: 200, audio: 'long', sentences: makeSentences(2000, 100) },
  ]);
  await page.locator('[data-route="home"]').waitFor({ state: 'attached' });
  await page.waitForTimeout(300);

  const fromRead: number[] = [];
  const fromPush: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const ms = await page.evaluate(async (id) => {
      const hooks = (globalThis as unknown as { __tovaliE2E: Hooks }).__tovaliE2E;
      // Clears marks of earlier runs, so the one read below belongs to this opening.
      performance.clearMarks('player:record-read');
      const pushedAt = performance.now();
      if (!hooks.openPlayer(id)) throw new Error('screen stack not ready');
      await new Promise<void>((resolve) => {
        const check = () =>
          document.querySelector('[data-sentence][aria-current="true"]')
            ? resolve()
            : requestAnimationFrame(check);
        check();
      });
      // The frame that paints it.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      // An animation frame callback runs before its frame is painted, and the timeout queued in it
      // runs as a later task, so this time normally falls after the paint.
      const paintedAt = performance.now();
      const read = performance.getEntriesByName('player:record-read', 'mark').at(-1);
      if (!read) throw new Error('no record-read mark');
      return { fromRead: paintedAt - read.startTime, fromPush: paintedAt - pushedAt };
    }, ids[0]);
    fromRead.push(ms.fromRead);
    fromPush.push(ms.fromPush);
    // The last run leaves the player open for the playback part. After the others the old page
    // must be gone, or the next run would find its highlighted card at once and stop too early.
    if (run < RUNS - 1) {
      await page.goBack();
      await expect(page.getByTestId('player-page')).toHaveCount(0);
      await page.waitForTimeout(400);
    }
  }

  const player = page.getByTestId('player-page');
  const pause = player.getByRole('button', { name: '暂停', exact: true });
  // The player is already playing after it opens, so it is paused to measure the baseline on the
  // same screen.
  await pause.click();
  await page.waitForTimeout(500);
  const baseline = await framesDuring(page, BASELINE_MS);
  await player.getByRole('button', { name: '播放', exact: true }).click();
  // The pause button appears again only once playback has started, which keeps the start out of
  // the measured frames.
  await expect(pause).toBeVisible();
  const play = await framesDuring(page, PLAY_MS);

  // Once the last reveal has run its 300 ms, the current card sits in the visible area.
  await pause.click();
  await page.waitForTimeout(500);
  const settled = await page.evaluate(() => {
    const list = document.querySelector('[role="list"][aria-label="句子"]') as HTMLElement;
    const current = document.querySelector('[data-sentence][aria-current="true"]') as HTMLElement;
    const lr = list.getBoundingClientRect();
    const cr = current.getBoundingClientRect();
    // One pixel of tolerance absorbs fractional layout: with the list's top at 100, a card at 99.5
    // is in view and one at 98 is not.
    return {
      index: Number(current.dataset.sentence),
      inView: cr.top >= lr.top - 1 && cr.bottom <= lr.bottom + 1,
    };
  });

  // "first" is taken from the unsorted list and shows the first opening, apart from the repeated
  // ones.
  const stat = (xs: number[]) => {
    const s = xs.slice().sort((a, b) => a - b);
    return `median ${s[Math.floor(s.length / 2)].toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms, first ${xs[0].toFixed(1)} ms`;
  };
  // Printed before the expectations, so the figures appear even when one of them fails.
  console.log(
    [
      `record read → first highlighted card painted, ${RUNS} runs: ${stat(fromRead)} (target ≤ ${OPEN_TARGET_MS} ms)`,
      `push of the screen → first highlighted card painted: ${stat(fromPush)}`,
      describeFrames(`paused ${BASELINE_MS / 1000} s (baseline)`, baseline),
      describeFrames(`playing ${PLAY_MS / 1000} s`, play),
      `list followed: ${play.highlightChanges} highlight changes, scrolled ${play.scrolledPx.toFixed(0)} px, ` +
        `paused at card ${settled.index}, in view: ${settled.inView}`,
    ].join('\n'),
  );

  expect(settled.inView).toBe(true);
  // Ten seconds at one move per 100 ms give about 100 changes. The lower bound rejects a run in
  // which playback stalled and the smooth frames would mean nothing.
  expect(play.highlightChanges).toBeGreaterThan(20);
  expect(Math.max(...fromRead)).toBeLessThanOrEqual(OPEN_TARGET_MS);
  expect(play.longTasks).toEqual([]);
  expect(play.dropped).toBe(0);
});
