// Subtitle import from the player in Chromium, through the real file chooser,
// parser and OPFS worker, timed in the page:
// - a 5,000-cue SRT into a file without sentences: from the chosen file to the
//   "成功导入" line (target ≤ 300 ms);
// - the same file replacing 5,000 sentences: from the tap on "替换" to that line
//   (target ≤ 300 ms);
// - a 20 MB bilingual SRT replacing 5,000 sentences: the time to read it and to
//   write it, and the longest task the page ran meanwhile.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSentences } from '../e2e/support/app';
import { PORTRAIT, seedFolder, type Hooks } from '../e2e/player_support';

const TARGET_MS = 300;
const RUNS = 5;
const LARGE_RUNS = 3;

function clock(ms: number): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(Math.floor(ms / 3600000))}:${p(Math.floor(ms / 60000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`;
}

/** `count` bilingual cues with CR LF line ends. */
function srt(count: number): Buffer {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    parts.push(
      `${i + 1}\r\n${clock(i * 2000)} --> ${clock(i * 2000 + 1900)}\r\n` +
        `This is subtitle line number ${i + 1}, spoken slowly and clearly.\r\n这是第 ${i + 1} 句字幕，说得又慢又清楚。\r\n`,
    );
  }
  return Buffer.from(parts.join('\r\n'));
}

/** Cues making an SRT of about `bytes`. */
function srtOfSize(bytes: number): Buffer {
  const perCue = srt(100).length / 100;
  return srt(Math.round(bytes / perCue));
}

interface Timing {
  /** From the chosen file (the input's change) to the confirmation question, or to the result line. */
  read: number;
  /** From the tap on "替换" to the result line; 0 without a question. */
  write: number;
  /** The longest task until the question, and after the tap on "替换". */
  longestReadTask: number;
  longestWriteTask: number;
}

/** Starts watching the page for one import; `finish` answers its timing. */
async function watch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as {
      __importTiming: Record<string, number>;
      __importTasks: PerformanceObserver;
    };
    const t: Record<string, number> = { longestReadTask: 0, longestWriteTask: 0 };
    w.__importTiming = t;
    document.addEventListener('change', () => (t.chosen ??= performance.now()), {
      capture: true,
      once: true,
    });
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as HTMLElement).closest('button')?.textContent === '替换')
          t.confirmed = performance.now();
      },
      { capture: true },
    );
    const tasks = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        // Tasks until the one that shows the result line.
        if (t.done !== undefined && e.startTime > t.done) continue;
        const phase =
          t.confirmed !== undefined && e.startTime >= t.confirmed ? 'longestWriteTask' : 'longestReadTask';
        t[phase] = Math.max(t[phase], e.duration);
      }
    });
    tasks.observe({ type: 'longtask' });
    w.__importTasks = tasks;
    // Only lines that appear from now on: the last run's may still show.
    const seen = new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          const text = node.textContent ?? '';
          if (t.asked === undefined && text.includes('是否用字幕替换')) t.asked = performance.now();
          if (text.includes('成功导入')) {
            t.done = performance.now();
            seen.disconnect();
          }
        }
      }
    });
    seen.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function finish(page: Page): Promise<Timing> {
  await page.waitForFunction(
    () => (globalThis as unknown as { __importTiming: { done?: number } }).__importTiming.done !== undefined,
    null,
    { timeout: 120_000 },
  );
  // Long-task entries arrive after their task has ended.
  await page.waitForTimeout(300);
  const t = await page.evaluate(() => {
    const w = globalThis as unknown as {
      __importTiming: Record<string, number>;
      __importTasks: PerformanceObserver;
    };
    w.__importTasks.disconnect();
    return w.__importTiming;
  });
  const tasks = { longestReadTask: t.longestReadTask, longestWriteTask: t.longestWriteTask };
  return t.confirmed === undefined
    ? { read: t.done - t.chosen, write: 0, ...tasks }
    : { read: t.asked - t.chosen, write: t.done - t.confirmed, ...tasks };
}

/** `file` is a path: a file handed over as bytes would be decoded by the test tool inside the page. */
async function importInto(page: Page, id: string, file: string, replace: boolean): Promise<Timing> {
  await page.waitForFunction(
    (fileId) => (globalThis as unknown as { __tovaliE2E: Hooks }).__tovaliE2E.openPlayer(fileId),
    id,
  );
  const player = page.getByTestId('player-page');
  await expect(player.getByRole('button', { name: '文件操作' })).toBeVisible();
  await player.getByRole('button', { name: '暂停', exact: true }).click();
  await watch(page);
  await player.getByRole('button', { name: '文件操作' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '导入字幕' }).click();
  await (await chooser).setFiles(file);
  if (replace) await page.getByRole('button', { name: '替换' }).click({ timeout: 120_000 });
  const timing = await finish(page);
  await page.goBack();
  await expect(player).toHaveCount(0);
  await page.waitForTimeout(300);
  return timing;
}

const stat = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)].toFixed(0)} ms, range ${s[0].toFixed(0)}–${s[s.length - 1].toFixed(0)} ms`;
};

test.use({ viewport: PORTRAIT, trace: 'off' });

test('@bench subtitle import of 5,000 cues and of a 20 MB file', async ({ page }) => {
  test.setTimeout(600_000);
  const fresh = Array.from({ length: RUNS }, (_, i) => ({
    fileName: `Fresh ${i}`,
    duration: 200,
    audio: 'long',
  }));
  const full = Array.from({ length: RUNS + LARGE_RUNS }, (_, i) => ({
    fileName: `Full ${i}`,
    duration: 200,
    audio: 'long',
    sentences: makeSentences(5000, 40),
  }));
  const { ids } = await seedFolder(page, [...fresh, ...full]);
  await page.locator('[data-route="home"]').waitFor({ state: 'attached' });

  const dir = mkdtempSync(join(tmpdir(), 'tovali-bench-subtitles-'));
  const small = srt(5000);
  const large = srtOfSize(20 * 1024 * 1024);
  const smallPath = join(dir, 'small.srt');
  const largePath = join(dir, 'large.srt');
  writeFileSync(smallPath, small);
  writeFileSync(largePath, large);
  const imports: Timing[] = [];
  const replaces: Timing[] = [];
  const larges: Timing[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      imports.push(await importInto(page, ids[run], smallPath, false));
      replaces.push(await importInto(page, ids[RUNS + run], smallPath, true));
    }
    for (let run = 0; run < LARGE_RUNS; run++) {
      larges.push(await importInto(page, ids[2 * RUNS + run], largePath, true));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  console.log(
    [
      `5,000-cue SRT (${(small.length / 1024).toFixed(0)} KB) into a file without sentences, ${RUNS} runs: ` +
        `${stat(imports.map((t) => t.read))} (target ≤ ${TARGET_MS} ms); longest task ${stat(imports.map((t) => t.longestReadTask))}`,
      `5,000-cue SRT replacing 5,000 sentences, from "替换": ${stat(replaces.map((t) => t.write))} ` +
        `(target ≤ ${TARGET_MS} ms); longest task ${stat(replaces.map((t) => t.longestWriteTask))}`,
      `20 MB SRT (${(large.length / 1048576).toFixed(1)} MB, ${large.toString().split('-->').length - 1} cues) replacing 5,000 sentences, ${LARGE_RUNS} runs:`,
      `  read and parse ${stat(larges.map((t) => t.read))}, longest task ${stat(larges.map((t) => t.longestReadTask))}`,
      `  write ${stat(larges.map((t) => t.write))}, longest task ${stat(larges.map((t) => t.longestWriteTask))}`,
    ].join('\n'),
  );
  const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  expect(median(imports.map((t) => t.read))).toBeLessThanOrEqual(TARGET_MS);
  expect(median(replaces.map((t) => t.write))).toBeLessThanOrEqual(TARGET_MS);
});
