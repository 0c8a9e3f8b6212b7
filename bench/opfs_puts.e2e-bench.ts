// Record-store writes through the real OPFS worker in Chromium: 10,000 single
// puts (each awaited) and one put of 1,000 records, in a private (in-memory)
// context as the tests use and in an ordinary on-disk profile as users have.
import { chromium, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openApp } from '../e2e/support/app';

async function measure(page: Page) {
  // The app has to be loaded first, because the record store is reached through a hook on the
  // page's global object. All timing then happens inside the page, without round trips to the test
  // process.
  await openApp(page);
  return page.evaluate(async () => {
    const store = (globalThis as any).__tovaliE2E.records();
    const box = await store.openBox('bench_opfs');
    const value = (i: number) => ({
      id: `s_${i}`,
      audioFileId: 'a1b2c3d4-0000-4000-8000-000000000000',
      startMs: i * 1000,
      endMs: i * 1000 + 900,
      englishText: `This is sentence number ${i} of the benchmark.`,
      chineseText: `这是基准测试的第 ${i} 句。`,
    });
    const times: number[] = [];
    for (let i = 0; i < 10_000; i++) {
      const t = performance.now();
      // Awaiting each put makes its time run until its promise resolves and keeps the puts from
      // overlapping.
      await box.put(`k${i}`, value(i));
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const entries: [string, unknown][] = [];
    // The m prefix keeps these keys apart from the k keys above, so the batch adds new records and
    // replaces none.
    for (let i = 0; i < 1000; i++) entries.push([`m${i}`, value(i)]);
    const t = performance.now();
    await box.putAll(entries);
    const many = performance.now() - t;
    await box.deleteFromDisk();
    // The indices belong to the 10,000 sorted times and must change with the loop count.
    return { p50: times[5000], p95: times[9500], many };
  });
}

function report(kind: string, r: { p50: number; p95: number; many: number }) {
  console.log(
    `OPFS (${kind}) single put p50 ${r.p50.toFixed(3)} ms, p95 ${r.p95.toFixed(3)} ms; putAll of 1,000: ${r.many.toFixed(1)} ms`,
  );
}

test('OPFS record-store puts', async ({ page, baseURL, launchOptions }) => {
  report('private context', await measure(page));
  const profile = mkdtempSync(join(tmpdir(), 'tovali-bench-profile-'));
  const ctx = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL,
    serviceWorkers: 'block',
  });
  try {
    // A persistent context normally starts with a page open, which is used before a new one is
    // made.
    report('on-disk profile', await measure(ctx.pages()[0] ?? (await ctx.newPage())));
  } finally {
    // The browser keeps files open in its profile, so it is closed before the directory is
    // removed.
    await ctx.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
