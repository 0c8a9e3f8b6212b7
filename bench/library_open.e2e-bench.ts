// Start-up over a large library in Chromium: 200 folders, 20,000 audio files and
// 200,000 sentences written as store files into OPFS, then the app loaded again
// and again. Measured in the page from navigation start to the frame that paints
// the library tab's folder list (target ≤ 1 s), split at the start and the end of
// the opening of the stores (the "stores:opened" measure).
import { expect, test, type Page } from '@playwright/test';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { NodeDocumentsDirectory } from '../src/testing/documents-node';
import { OPFS_ROOT } from '../src/platform/opfs_protocol';
import { buildLibrary, FOLDERS, STORES } from './big_library';

const TARGET_MS = 1000;
const RUNS = 9;
const FILE_PREFIX = '/__bench_library/';

test.use({ viewport: { width: 390, height: 844 }, trace: 'off' });
test.setTimeout(300_000);

/** Serves the store files and a blank page of the app's origin that does not start the app. */
async function serveLibrary(page: Page, files: Map<string, Buffer>): Promise<void> {
  await page.route(`**${FILE_PREFIX}*`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(FILE_PREFIX.length);
    if (name === 'blank.html')
      return route.fulfill({ body: '<!doctype html><title>seed</title>', contentType: 'text/html' });
    const body = files.get(name);
    if (!body) return route.fulfill({ status: 404 });
    await route.fulfill({ body, contentType: 'application/octet-stream' });
  });
}

/** Replaces everything in OPFS with the library's store files (the app is not running). */
async function seedOpfs(page: Page, names: string[]): Promise<void> {
  await page.goto(`.${FILE_PREFIX}blank.html`);
  await page.evaluate(
    async ({ names, prefix }) => {
      const root = await navigator.storage.getDirectory();
      const old: string[] = [];
      for await (const [name] of (root as any).entries()) old.push(name);
      for (const name of old) await root.removeEntry(name, { recursive: true });
      for (const name of names) {
        const bytes = await (await fetch(`${prefix}${name}`)).arrayBuffer();
        const w = await (await root.getFileHandle(name, { create: true })).createWritable();
        await w.write(bytes);
        await w.close();
      }
    },
    { names, prefix: FILE_PREFIX },
  );
}

interface LoadTimes {
  /** From navigation start: the stores start to open, are all open, the folder list is painted. */
  storesFrom: number;
  storesTo: number;
  painted: number;
}

/** Loads the app and returns when the folder list has been painted, with the page's own times. */
async function loadAndMeasure(page: Page): Promise<LoadTimes> {
  await page.goto('./');
  return page.evaluate(async (folders) => {
    await new Promise<void>((resolve) => {
      const check = () =>
        document.querySelectorAll('[role="list"][aria-label="目录"] [role="listitem"]').length >= folders
          ? resolve()
          : requestAnimationFrame(check);
      check();
    });
    // The frame that paints it.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const painted = performance.now();
    const stores = performance.getEntriesByName('stores:opened', 'measure').at(-1);
    return {
      storesFrom: stores?.startTime ?? NaN,
      storesTo: stores ? stores.startTime + stores.duration : NaN,
      painted,
    };
  }, FOLDERS);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * One load under the page's CPU profiler: writes the profile to `path` (open it in
 * the browser's developer tools) and prints the functions with the most self time.
 */
async function profileOneLoad(page: Page, path: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const r = await loadAndMeasure(page);
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  writeFileSync(path, JSON.stringify(profile));
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + profile.timeDeltas[i] / 1000));
  const byName = new Map<string, number>();
  for (const n of profile.nodes) {
    const f = n.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    byName.set(name, (byName.get(name) ?? 0) + (self.get(n.id) ?? 0));
  }
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log(`profiled load: painted at ${r.painted.toFixed(0)} ms; self time by function:`);
  for (const [name, ms] of top) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);
  await cdp.detach();
}

test('@bench the library of 200 folders, 20,000 files and 200,000 sentences opens and shows', async ({
  page,
}) => {
  const dir = NodeDocumentsDirectory.temp('tovali-bench-library-');
  const files = new Map<string, Buffer>();
  try {
    await buildLibrary(dir, OPFS_ROOT);
    for (const name of STORES) files.set(`${name}.hive`, readFileSync(`${dir.root}/${name}.hive`));
  } finally {
    rmSync(dir.root, { recursive: true, force: true });
  }
  const megabytes = [...files.values()].reduce((n, b) => n + b.length, 0) / 1e6;
  await serveLibrary(page, files);
  await seedOpfs(page, [...files.keys()]);
  if (process.env.LIBRARY_OPEN_PROFILE) await profileOneLoad(page, process.env.LIBRARY_OPEN_PROFILE);

  const loads: LoadTimes[] = [];
  for (let run = 0; run < RUNS; run++) loads.push(await loadAndMeasure(page));
  const quarantined = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: string[] = [];
    for await (const [name] of (root as any).entries()) if (name.includes('.corrupt-')) out.push(name);
    return out;
  });

  const stat = (xs: number[]) => {
    const s = xs.slice().sort((a, b) => a - b);
    return `median ${s[s.length >> 1].toFixed(0)} ms, min ${s[0].toFixed(0)} ms, max ${s[s.length - 1].toFixed(0)} ms`;
  };
  const painted = loads.map((l) => l.painted);
  console.log(
    [
      `store files: ${megabytes.toFixed(1)} MB`,
      `navigation start → library tab painted, ${RUNS} loads: ${stat(painted)} (target ≤ ${TARGET_MS} ms)`,
      `  navigation start → stores start to open: ${stat(loads.map((l) => l.storesFrom))}`,
      `  the nine stores open: ${stat(loads.map((l) => l.storesTo - l.storesFrom))}`,
      `  stores open → folder list painted: ${stat(loads.map((l) => l.painted - l.storesTo))}`,
    ].join('\n'),
  );
  expect(quarantined).toEqual([]);
  expect(painted.slice().sort((a, b) => a - b)[RUNS >> 1]).toBeLessThanOrEqual(TARGET_MS);
});
