// A first start over a mobile connection, in a fresh browser context each run
// (empty HTTP cache, no storage, no service worker yet): Chromium's network
// emulation through the DevTools protocol, measured in the page from the
// navigation to the frame that paints the library tab. Beside it, what moved
// over the network until then, and the build's own figures: the entry script
// and the service worker's precache list.
import { expect, test, type Browser } from '@playwright/test';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { FIRST_START_DIST } from './playwright.first_start.config';

const TARGET_MS = 1300;
const SCRIPT_TARGET_KB = 150;
const PRECACHE_TARGET_BYTES = 1.2e6;
const RUNS = 7;
const MOBILE = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};

interface Moved {
  url: string;
  type: string;
  bytes: number;
  /** Seconds on the page's monotonic clock (DevTools timestamps). */
  finishedAt: number;
}

interface Run {
  shownMs: number;
  movedBeforeShown: Moved[];
  movedAll: Moved[];
}

async function firstStart(browser: Browser, baseURL: string): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    // The page's own loading: the worker, registered once the library is up, fetches its
    // precache after that.
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', MOBILE);
    const pending = new Map<string, { url: string; type: string }>();
    const moved: Moved[] = [];
    let documentAskedAt = Infinity;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document') documentAskedAt = Math.min(documentAskedAt, e.timestamp);
    });
    cdp.on('Network.responseReceived', (e) =>
      pending.set(e.requestId, { url: e.response.url, type: e.type }),
    );
    cdp.on('Network.loadingFinished', (e) => {
      const r = pending.get(e.requestId);
      if (r) moved.push({ ...r, bytes: e.encodedDataLength, finishedAt: e.timestamp });
    });
    // Records, on the page's clock, the frame that paints the library tab.
    await page.addInitScript(() => {
      const shown = () =>
        document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === '资料库' &&
        (document.querySelector('[role="list"][aria-label="目录"]') !== null ||
          Array.from(document.querySelectorAll('h2')).some((h) => h.textContent === '还没有目录'));
      const check = () => {
        if (!shown()) return requestAnimationFrame(check);
        requestAnimationFrame(() =>
          setTimeout(() => {
            (globalThis as unknown as { __shownAt: number }).__shownAt = performance.now();
          }, 0),
        );
      };
      requestAnimationFrame(check);
    });
    await page.goto(baseURL, { waitUntil: 'commit' });
    await page.waitForFunction(() => '__shownAt' in globalThis, null, { timeout: 60_000 });
    const shownMs = await page.evaluate(() => (globalThis as unknown as { __shownAt: number }).__shownAt);
    // Let the rest of the start's requests finish before counting them.
    await page.waitForLoadState('networkidle');
    // The page's clock starts at the navigation, about when the document was asked for.
    const shownAt = documentAskedAt + shownMs / 1000;
    return {
      shownMs,
      movedBeforeShown: moved.filter((m) => m.finishedAt <= shownAt),
      movedAll: moved,
    };
  } finally {
    await context.close();
  }
}

/** The built files and their sizes, below the build directory. */
function builtFiles(): Map<string, number> {
  const out = new Map<string, number>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.set(p.slice(FIRST_START_DIST.length + 1), statSync(p).size);
    }
  };
  walk(FIRST_START_DIST);
  return out;
}

/** The paths the service worker precaches, read from the list injected into sw.js. */
function precacheList(): string[] {
  const sw = readFileSync(join(FIRST_START_DIST, 'sw.js'), 'utf8');
  return [...sw.matchAll(/"url":\s*"([^"]+)"/g)].map((m) => m[1]);
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];

test.use({ trace: 'off' });

test('@bench a first start over a mobile connection shows the library', async ({ browser, baseURL }) => {
  const files = builtFiles();
  const html = readFileSync(join(FIRST_START_DIST, 'index.html'), 'utf8');
  const entryPath = /<script type="module"[^>]* src="\.\/([^"]+)"/.exec(html)![1];
  const entry = readFileSync(join(FIRST_START_DIST, entryPath));
  const scripts = [...files].filter(([p]) => p.endsWith('.js') && p !== 'sw.js');
  const precached = precacheList();
  const unknown = precached.filter((p) => !files.has(p));
  const precacheBytes = sum(precached.map((p) => files.get(p) ?? 0));
  const byKind = new Map<string, number>();
  for (const p of precached) {
    const kind = /\.(woff2?|js|css|mp3|json|md|png|svg|html|webmanifest)$/.exec(p)?.[1] ?? 'other';
    byKind.set(kind, (byKind.get(kind) ?? 0) + (files.get(p) ?? 0));
  }

  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await firstStart(browser, baseURL!));

  const shown = runs.map((r) => r.shownMs);
  const scriptBefore = runs.map((r) =>
    sum(r.movedBeforeShown.filter((m) => m.type === 'Script').map((m) => m.bytes)),
  );
  const movedBefore = runs.map((r) => sum(r.movedBeforeShown.map((m) => m.bytes)));
  const movedAll = runs.map((r) => sum(r.movedAll.map((m) => m.bytes)));
  const last = runs[runs.length - 1];
  console.log(
    [
      `entry script ${entryPath}: ${kb(entry.length)} raw, ${kb(gzipSync(entry).length)} gzip; ` +
        `${scripts.length} scripts in all, ${kb(sum(scripts.map(([, n]) => n)))} raw`,
      `precache: ${precached.length} entries, ${kb(precacheBytes)} (target ≤ ${kb(PRECACHE_TARGET_BYTES)}); ` +
        [...byKind].map(([k, n]) => `${k} ${kb(n)}`).join(', '),
      `first start → library tab painted, ${RUNS} fresh starts at 150 ms, 1.6 Mbit/s down, 750 kbit/s up: ` +
        `median ${median(shown).toFixed(0)} ms, min ${Math.min(...shown).toFixed(0)} ms, ` +
        `max ${Math.max(...shown).toFixed(0)} ms (target ≤ ${TARGET_MS} ms)`,
      `  moved until then: median ${kb(median(movedBefore))}, of it script ${kb(median(scriptBefore))} ` +
        `(target ≤ ${SCRIPT_TARGET_KB} KB); the whole start ${kb(median(movedAll))}`,
      `  requests of the last start until the library: ` +
        last.movedBeforeShown.map((m) => `${m.url.split('/').pop()} ${kb(m.bytes)}`).join(', '),
    ].join('\n'),
  );
  expect(unknown).toEqual([]);
  expect(median(shown)).toBeLessThanOrEqual(TARGET_MS);
  expect(median(scriptBefore)).toBeLessThanOrEqual(SCRIPT_TARGET_KB * 1000);
  expect(precacheBytes).toBeLessThanOrEqual(PRECACHE_TARGET_BYTES);
});
