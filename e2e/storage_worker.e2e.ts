// The storage worker runs requests on different files side by side: requests on
// one file must still land in the order they were sent, and a request on a
// directory or on two paths must see everything sent before it.
import { expect, test } from '@playwright/test';
import { openApp } from './support/app';

test('requests on one file keep their order while other files are worked on', async ({ page }) => {
  await openApp(page);
  const result = await page.evaluate(async () => {
    const docs = (globalThis as any).__tovaliE2E.documents();
    const dir = `${docs.root}/order_test`;
    const file = await docs.open(`${dir}/a.bin`, { create: true });
    const pending: Promise<unknown>[] = [];
    const seenByReads: Promise<number>[] = [];
    for (let i = 0; i < 60; i++) {
      pending.push(file.append(Uint8Array.of(i)));
      pending.push(docs.writeBytes(`${dir}/other${i % 3}.bin`, Uint8Array.of(i)));
      if (i % 20 === 19) seenByReads.push(file.read(0, 1000).then((b: Uint8Array) => b.length));
      if (i === 30) pending.push(docs.createDirectory(`${dir}/sub`));
    }
    // Sent after the writes to other0.bin, so it must find the last of them.
    const renamed = docs
      .rename(`${dir}/other0.bin`, `${dir}/renamed.bin`)
      .then(() => docs.readBytes(`${dir}/renamed.bin`));
    await Promise.all(pending);
    const all = await file.read(0, 1000);
    await file.close();
    const names = (await docs.list(dir)).map((e: { name: string }) => e.name);
    await docs.deleteRecursive(dir);
    return {
      all: Array.from(all as Uint8Array),
      seen: await Promise.all(seenByReads),
      renamed: Array.from((await renamed) as Uint8Array),
      names,
    };
  });
  expect(result.all).toEqual(Array.from({ length: 60 }, (_, i) => i));
  expect(result.seen).toEqual([20, 40, 60]);
  expect(result.renamed).toEqual([57]);
  expect(result.names).toEqual(['a.bin', 'other1.bin', 'other2.bin', 'renamed.bin', 'sub']);
});
