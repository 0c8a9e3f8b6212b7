// Record-store writes through the real OPFS worker in Chromium: 10,000 single
// puts (each awaited) and one put of 1,000 records.
import { test } from '@playwright/test';
import { openApp } from '../e2e/support/app';

test('OPFS record-store puts', async ({ page }) => {
  await openApp(page);
  const r = await page.evaluate(async () => {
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
      await box.put(`k${i}`, value(i));
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const entries: [string, unknown][] = [];
    for (let i = 0; i < 1000; i++) entries.push([`m${i}`, value(i)]);
    const t = performance.now();
    await box.putAll(entries);
    const many = performance.now() - t;
    await box.deleteFromDisk();
    return { p50: times[5000], p95: times[9500], many };
  });
  console.log(
    `OPFS single put p50 ${r.p50.toFixed(3)} ms, p95 ${r.p95.toFixed(3)} ms; putAll of 1,000: ${r.many.toFixed(1)} ms`,
  );
});
