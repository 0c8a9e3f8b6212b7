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
    // Nothing in the loop is awaited, so the requests pile up and can overlap; an await on each
    // would hide a wrong order.
    const pending: Promise<unknown>[] = [];
    const seenByReads: Promise<number>[] = [];
    for (let i = 0; i < 60; i++) {
      pending.push(file.append(Uint8Array.of(i)));
      // `i % 3` gives each of three files twenty writes, each replacing the whole content.
      // other0.bin gets 0, 3, 6 and so on up to 57, hence the single byte 57 expected after the
      // rename.
      pending.push(docs.writeBytes(`${dir}/other${i % 3}.bin`, Uint8Array.of(i)));
      // Sent right after the append of the same round, at i = 19, 39 and 59, so a read kept in its
      // place finds 20, 40 and 60 bytes. The limit of 1000 is above all three.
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
    // The rename is not among `pending`, but it was sent before this listing, which must therefore
    // show renamed.bin and no other0.bin.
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

test('a write the quota refuses fails as a full disk, and the stores keep what they had', async ({
  page,
}) => {
  await openApp(page);
  const seed = (name: string) =>
    page.evaluate((n) => (globalThis as any).__tovaliE2E.seed([{ name: n, files: [] }]), name);
  await seed('旧目录');
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
  // Leaves 262,144 bytes above present use: too little for the 400,000-character name or the
  // 1,000,000-byte append below.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 256 * 1024 });
  const refused = await page.evaluate(async () => {
    const h = (globalThis as any).__tovaliE2E;
    // Turns a rejection into a value, so the refused record does not end the evaluate before the
    // append is tried.
    const codeOf = (p: Promise<unknown>) =>
      p.then(
        () => 'stored',
        (e: { code?: string }) => e.code,
      );
    const record = await codeOf(h.seed([{ name: 'x'.repeat(400_000), files: [] }]));
    const docs = h.documents();
    const file = await docs.open(`${docs.root}/quota_test.bin`, { create: true });
    const append = await codeOf(file.append(new Uint8Array(1_000_000)));
    const length = await file.length();
    await file.close();
    await docs.delete(`${docs.root}/quota_test.bin`);
    return { record, append, length };
  });
  expect(refused).toEqual({ record: 'full', append: 'full', length: 0 });
  // Without `quotaSize` this lifts the override, which the next seed needs in order to be stored.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await seed('新目录');
  await page.reload();
  await openApp(page);
  // Read after a reload, so the names come from what was stored. Cut to ten characters, a wrongly
  // kept 400,000-character name stays readable in a failure.
  const names = await page.evaluate(() =>
    (globalThis as any).__tovaliE2E
      .storage()
      .getAllFolders()
      .map((f: { name: string }) => f.name.slice(0, 10))
      .sort(),
  );
  expect(names).toEqual(['新目录', '旧目录'].sort());
});
