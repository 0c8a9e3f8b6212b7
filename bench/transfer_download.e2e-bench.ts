// See transfer_download.bench.ts. Measured as users have it: an on-disk
// Chromium profile. Time: a 50 MB download into the documents directory
// against a plain fetch of the same bytes that drops them, in the same page,
// the two interleaved (and taking turns at going first) over RUNS runs,
// compared by their medians. Memory: the renderer's resident size (the page
// and its storage worker share that process), sampled every 10 ms while a
// download runs, above what it was just before; the median peak per size.
import { chromium, test, type Page } from '@playwright/test';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn, type StandIn } from '../service/testing/start';
import { openApp } from '../e2e/support/app';
import { storeLogin, uploadAudio } from '../e2e/support/service';
import { E2E_API_BASE_KEY } from '../src/services/api_base';

const MB = 1024 * 1024;
const TIMED_SIZE = 50 * MB;
const MEMORY_SIZES = [5, 25, 50, 100].map((n) => n * MB);
const RUNS = 7;
const MEMORY_RUNS = 3;
const SERVICE_PORT = Number(process.env.E2E_PORT ?? 4527) + 1;

test.setTimeout(900_000);

function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

async function rendererPids(page: Page): Promise<number[]> {
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  // Takes in the browser's renderers as a whole, not just the one behind this page.
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/** Runs `work` while sampling the renderers' memory; answers its result and the peak above the start. */
async function withPeakMemory<T>(pids: number[], work: () => Promise<T>): Promise<[T, number]> {
  const total = () => pids.reduce((sum, pid) => sum + rssOf(pid), 0);
  const start = total();
  let peak = start;
  // The sampling runs in the test process, so it adds nothing to the renderers' memory. A spike
  // shorter than 10 ms can slip between two samples.
  const timer = setInterval(() => (peak = Math.max(peak, total())), 10);
  try {
    // The order inside the array matters: work is awaited first, and peak is read only after it
    // has finished.
    return [await work(), peak - start];
  } finally {
    clearInterval(timer);
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const mb = (bytes: number) => (bytes / MB).toFixed(1);
const range = (xs: number[], digits = 0) =>
  `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

let service: StandIn;
test.beforeAll(async () => {
  service = await startStandIn({ port: SERVICE_PORT });
});
test.afterAll(() => service.stop());

interface Seeded {
  token: string;
  keys: Map<number, { objectKey: string; md5: string }>;
}

/**
 * One object of each size on the service. The upload route takes 50 MB at
 * most, so the bytes are put into the stand-in's files beside one real
 * upload, whose record gives the shape of the others.
 */
async function seedObjects(): Promise<
  Seeded & { session: Awaited<ReturnType<StandIn['control']['createSession']>> }
> {
  const session = await service.control.createSession({ email: 'bench@example.com' });
  const seedKey = await uploadAudio(service, session.token, 'seed.mp3', new Uint8Array(16), 'bench');
  const data = (await service.control.data('objects')) as { byKey: Record<string, Record<string, unknown>> };
  const template = data.byKey[seedKey];
  const keys = new Map<number, { objectKey: string; md5: string }>();
  for (const size of new Set([TIMED_SIZE, ...MEMORY_SIZES])) {
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) & 255;
    const file = randomUUID();
    writeFileSync(join(service.dataDir, 'files', 'objects', file), bytes);
    const fileName = `big${size / MB}.mp3`;
    const objectKey = `audio/${String(template.accountId)}/${file}/${fileName}`;
    const md5 = createHash('md5').update(bytes).digest('hex');
    data.byKey[objectKey] = { ...template, objectKey, file, fileName, fileSize: size, md5 };
    keys.set(size, { objectKey, md5 });
  }
  await service.control.seedData('objects', data);
  return { session, token: session.token, keys };
}

/** The plain fetch: the same bytes from the same service, read and dropped. */
function fetchAndDrop(page: Page, objectKey: string, token: string): Promise<number> {
  return page.evaluate(
    async ([base, key, t]) => {
      const start = performance.now();
      const res = await fetch(`${base}/api/download?objectKey=${encodeURIComponent(key)}`, {
        headers: { authorization: `Bearer ${t}` },
        cache: 'no-store',
      });
      const reader = res.body!.getReader();
      for (;;) if ((await reader.read()).done) break;
      return performance.now() - start;
    },
    [service.url, objectKey, token] as const,
  );
}

/** The app's download of the record named `fileName`; the file is removed again afterwards. */
async function download(page: Page, fileName: string, expectedMd5: string | null): Promise<number> {
  const r = await page.evaluate(async (name) => {
    const h = (globalThis as any).__tovaliE2E;
    const file = h
      .storage()
      .getAllAudioFiles()
      .find((f: { fileName: string }) => f.fileName === name);
    const start = performance.now();
    const path = (await h.oss().downloadAudio(file, 'bench')) as string;
    return { ms: performance.now() - start, path };
  }, fileName);
  if (expectedMd5 !== null) {
    const digest = await page.evaluate((p) => (globalThis as any).__tovaliE2E.fileMd5(p), r.path);
    if (digest !== expectedMd5) throw new Error(`MD5 ${digest}, expected ${expectedMd5}`);
  }
  await page.evaluate(async (p) => {
    const h = (globalThis as any).__tovaliE2E;
    h.oss().releaseTarget(p);
    await h.deleteFile(p);
  }, r.path);
  return r.ms;
}

test('downloads into the documents directory: time against a plain fetch, memory by file size', async ({
  baseURL,
  launchOptions,
}) => {
  const seeded = await seedObjects();
  const profile = mkdtempSync(join(tmpdir(), 'tovali-bench-profile-'));
  const ctx = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL,
    serviceWorkers: 'block',
  });
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.addInitScript(
      ([key, url]) => ((globalThis as Record<string, unknown>)[key] = url),
      [E2E_API_BASE_KEY, service.url],
    );
    await openApp(page);
    const s = seeded.session;
    await storeLogin(page, {
      token: s.token,
      userId: s.accountId,
      deviceId: s.deviceId,
      userEmail: s.email,
      accountCreatedAt: null,
    });
    await page.evaluate(
      (files) => (globalThis as any).__tovaliE2E.seedCloudFolder('bench', files),
      [...seeded.keys].map(([size, { objectKey }]) => ({
        fileName: `big${size / MB}.mp3`,
        objectKey,
        duration: 60,
      })),
    );
    const pids = await rendererPids(page);

    // Time, 50 MB: the two interleaved, taking turns at going first.
    const timed = seeded.keys.get(TIMED_SIZE)!;
    const timedName = `big${TIMED_SIZE / MB}.mp3`;
    const fetchMs: number[] = [];
    const downloadMs: number[] = [];
    // One of each first, not counted: the first run of each pays for warming up.
    await fetchAndDrop(page, timed.objectKey, seeded.token);
    await download(page, timedName, timed.md5);
    for (let run = 0; run < RUNS; run++) {
      const pair = [
        async () => fetchMs.push(await fetchAndDrop(page, timed.objectKey, seeded.token)),
        async () => downloadMs.push(await download(page, timedName, null)),
      ];
      if (run % 2) pair.reverse();
      for (const step of pair) await step();
    }

    // MD5 of the 50 MB file.
    const md5Ms = await page.evaluate(
      async ([name]) => {
        const h = (globalThis as any).__tovaliE2E;
        const file = h
          .storage()
          .getAllAudioFiles()
          .find((f: { fileName: string }) => f.fileName === name);
        const path = (await h.oss().downloadAudio(file, 'bench')) as string;
        const times: number[] = [];
        for (let i = 0; i < 3; i++) {
          const start = performance.now();
          await h.fileMd5(path);
          times.push(performance.now() - start);
        }
        h.oss().releaseTarget(path);
        await h.deleteFile(path);
        return times;
      },
      [timedName],
    );

    // Memory by size, the sizes taking turns.
    const peaks = new Map<number, number[]>(MEMORY_SIZES.map((size) => [size, []]));
    for (let run = 0; run < MEMORY_RUNS; run++)
      for (const size of MEMORY_SIZES) {
        const [, peak] = await withPeakMemory(pids, () => download(page, `big${size / MB}.mp3`, null));
        peaks.get(size)!.push(peak);
      }

    const fetchMedian = median(fetchMs);
    const downloadMedian = median(downloadMs);
    console.log('— on-disk profile (as users have it)');
    console.log(`fetch and drop 50 MB: median ${fetchMedian.toFixed(0)} ms (${range(fetchMs)} over ${RUNS})`);
    console.log(
      `download into documents: median ${downloadMedian.toFixed(0)} ms (${range(downloadMs)} over ${RUNS}); ` +
        `${(downloadMedian / fetchMedian).toFixed(2)}× the fetch (goal ≤ 1.3×)`,
    );
    const medians = MEMORY_SIZES.map((size) => median(peaks.get(size)!));
    console.log(
      `peak extra renderer memory, median of ${MEMORY_RUNS}: ` +
        MEMORY_SIZES.map((size, i) => `${size / MB} MB → ${mb(medians[i])} MB`).join(', ') +
        `; largest ${mb(medians[medians.length - 1])} MB against smallest + 4 = ${mb(medians[0] + 4 * MB)} MB`,
    );
    console.log(`MD5 of 50 MB: ${range(md5Ms)} ms (goal < 500 ms)`);
  } finally {
    await ctx.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
