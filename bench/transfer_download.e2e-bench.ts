// See transfer_download.bench.ts. Memory is the renderer's resident size (the
// page and its storage worker share that process), sampled every 10 ms while
// the download runs, above what it was just before.
import { chromium, test, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn, type StandIn } from '../service/testing/start';
import { openApp } from '../e2e/support/app';
import { storeLogin } from '../e2e/support/service';
import { E2E_API_BASE_KEY } from '../src/services/api_base';

/**
 * 50 × 1024 × 1024 bytes.
 */
const SIZE = 52_428_800;
const RUNS = 3;
/**
 * One above the port in E2E_PORT (4527 gives 4528), so that the service does not compete for that
 * port.
 */
const SERVICE_PORT = Number(process.env.E2E_PORT ?? 4527) + 1;

test.setTimeout(300_000);

/**
 * Reads /proc, so this works on Linux only. A status without a VmRSS line counts as 0, but a pid
 * that no longer exists makes the read throw.
 */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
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

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const range = (xs: number[], digits = 0) =>
  `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

let service: StandIn;
test.beforeAll(async () => {
  service = await startStandIn({ port: SERVICE_PORT });
});
test.afterAll(() => service.stop());

async function measure(kind: string, page: Page): Promise<void> {
  const session = await service.control.createSession({ email: 'bench@example.com' });
  const bytes = new Uint8Array(SIZE);
  // Marks the start of each 4,096-byte block with its number modulo 256, so block 257 gets 1. The
  // pattern repeats after 1 MiB; within that span, swapped blocks change the MD5.
  for (let i = 0; i < SIZE; i += 4096) bytes[i] = (i / 4096) & 255;
  const form = new FormData();
  form.append('file', new Blob([bytes]), 'big.mp3');
  form.append('filename', 'big.mp3');
  form.append('enableAsr', 'false');
  form.append('folderId', 'bench');
  const up = await fetch(`${service.url}/api/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.token}` },
    body: form,
  });
  const { objectKey } = (await up.json()) as { objectKey: string };
  // Computed in Node from the source bytes, so the app's digest is held against an independent
  // one.
  const expectedMd5 = createHash('md5').update(bytes).digest('hex');

  // Must come before openApp: init scripts run on navigation, ahead of the page's own scripts, and
  // a page already loaded would have missed the address.
  await page.addInitScript(
    ([key, url]) => ((globalThis as Record<string, unknown>)[key] = url),
    [E2E_API_BASE_KEY, service.url],
  );
  await openApp(page);
  await storeLogin(page, {
    token: session.token,
    userId: session.accountId,
    deviceId: session.deviceId,
    userEmail: session.email,
    accountCreatedAt: null,
  });
  await page.evaluate(
    (key) =>
      (globalThis as any).__tovaliE2E.seedCloudFolder('bench', [
        { fileName: 'big.mp3', objectKey: key, duration: 60 },
      ]),
    objectKey,
  );
  // Read once, with the app open. A renderer started later is not counted.
  const pids = await rendererPids(page);

  const fetchMs: number[] = [];
  const downloadMs: number[] = [];
  const md5Ms: number[] = [];
  const extra: number[] = [];
  const fetchExtra: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The baseline for the same run: it reads each chunk and drops it, with no-store keeping the
    // HTTP cache out. The clock runs inside the page, which leaves out Playwright's own round
    // trip.
    const [fetched, fetchPeak] = await withPeakMemory(pids, () =>
      page.evaluate(
        async ([base, key, token]) => {
          const t = performance.now();
          const res = await fetch(`${base}/api/download?objectKey=${encodeURIComponent(key)}`, {
            headers: { authorization: `Bearer ${token}` },
            cache: 'no-store',
          });
          const reader = res.body!.getReader();
          for (;;) if ((await reader.read()).done) break;
          return performance.now() - t;
        },
        [service.url, objectKey, session.token] as const,
      ),
    );
    fetchMs.push(fetched);
    fetchExtra.push(fetchPeak);
    const [download, peak] = await withPeakMemory(pids, () =>
      page.evaluate(async () => {
        const h = (globalThis as any).__tovaliE2E;
        // The file is looked up before the clock starts, so only downloadAudio is timed.
        const file = h
          .storage()
          .getAllAudioFiles()
          .find((f: { fileName: string }) => f.fileName === 'big.mp3');
        const t = performance.now();
        const path = await h.oss().downloadAudio(file, 'bench');
        return { ms: performance.now() - t, path: path as string };
      }),
    );
    downloadMs.push(download.ms);
    extra.push(peak);
    const md5 = await page.evaluate(async (path) => {
      const t = performance.now();
      const digest = await (globalThis as any).__tovaliE2E.fileMd5(path);
      return { ms: performance.now() - t, digest: digest as string };
    }, download.path);
    // Also proves the download: a damaged or short file stops the benchmark here, before any
    // figures are printed.
    if (md5.digest !== expectedMd5) throw new Error(`MD5 ${md5.digest}, expected ${expectedMd5}`);
    md5Ms.push(md5.ms);
  }

  // Each download is divided by the fetch of its own run: 1,200 ms against 1,000 ms gives 1.2. The
  // goals are printed beside the figures and do not fail the test.
  const ratios = downloadMs.map((d, i) => d / fetchMs[i]);
  console.log(`— ${kind}`);
  console.log(`fetch and drop 50 MB: ${range(fetchMs)} ms`);
  console.log(
    `download into documents: ${range(downloadMs)} ms (${range(ratios, 2)}× the fetch; goal ≤ 1.5×)`,
  );
  console.log(
    `peak extra renderer memory: ${mb(Math.min(...extra))}–${mb(Math.max(...extra))} MB (goal < 16 MB); ` +
      `the fetch that drops its bytes: ${mb(Math.min(...fetchExtra))}–${mb(Math.max(...fetchExtra))} MB`,
  );
  console.log(`MD5 of 50 MB: ${range(md5Ms)} ms (goal < 500 ms)`);
}

test('50 MB download into the documents directory, and its MD5', async ({ page, baseURL, launchOptions }) => {
  await measure('private context (as the tests run)', page);
  // Both measurements share one service, so it is reset in between; measure then creates its own
  // session and upload again.
  await service.control.reset();
  const profile = mkdtempSync(join(tmpdir(), 'tovali-bench-profile-'));
  const ctx = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL,
    serviceWorkers: 'block',
  });
  try {
    // A persistent context normally opens with a page, which is used if there.
    await measure('on-disk profile (as users have)', ctx.pages()[0] ?? (await ctx.newPage()));
  } finally {
    // The browser has to let go of the profile before its directory is deleted.
    await ctx.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
