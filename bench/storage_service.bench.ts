// Storage service on a large library: 200 folders, 20,000 audio files and 200,000
// sentences on real store files. Measures the start-up open of all nine stores and
// the list calls the folder and player screens make, the first of which builds
// the index of its store.
// Run: npx tsx bench/storage_service.bench.ts
import { performance } from 'node:perf_hooks';
import type { Sentence } from '../src/models/sentence';
import { sharedDocumentsDirectory } from '../src/platform/documents';
import { NodeDocumentsDirectory } from '../src/testing/documents-node';
import type { RecordStore } from '../src/recordstore';
import { StorageService } from '../src/services/storage_service';
import { buildLibrary, newStore, openAll, rng } from './big_library';

const OPEN_RUNS = 5;
/**
 * The first call is timed apart, which leaves 2,000 samples for the median and the p95.
 */
const CALL_RUNS = 2001;
const LIMIT_MS = 2;

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  // With an even count this is the upper of the two middle values: index 1,000 of 2,000.
  return s[s.length >> 1];
}

function p95(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  // For 2,000 samples this is index 1,900; for the 20 of the plain scan it is index 19, the
  // slowest call.
  return s[Math.floor(s.length * 0.95)];
}

/**
 * Call 0 is kept out of the samples because it may pay for building an index, which would
 * otherwise hide in the tail. The callback's result is dropped, so an async callback would be
 * timed only up to its first await.
 */
function timeCalls(
  label: string,
  fn: (i: number) => unknown,
  runs = CALL_RUNS,
): { label: string; first: number; median: number; p95: number } {
  const t = performance.now();
  fn(0);
  const first = performance.now() - t;
  const times: number[] = [];
  for (let i = 1; i < runs; i++) {
    const s = performance.now();
    fn(i);
    times.push(performance.now() - s);
  }
  return { label, first, median: median(times), p95: p95(times) };
}

async function main(): Promise<void> {
  const dir = NodeDocumentsDirectory.temp('tovali-bench-');
  sharedDocumentsDirectory.replace(dir);
  try {
    const built = performance.now();
    const { folderIds, audioIds } = await buildLibrary(dir);
    console.log(`library written in ${(performance.now() - built).toFixed(0)} ms`);

    const openTimes: number[] = [];
    const initTimes: number[] = [];
    let store: RecordStore | null = null;
    for (let run = 0; run < OPEN_RUNS; run++) {
      // Each run reopens the same files, so the previous store is closed first, outside the
      // timing. The store of the last run stays open for the calls below.
      if (store) await store.closeAll();
      store = newStore(dir);
      const t = performance.now();
      await openAll(store);
      const opened = performance.now();
      // The reset comes before the instance is fetched, so init does not run on the service of the
      // previous run. Its cost is part of the init time.
      StorageService.shared.reset();
      StorageService.instance.init(store);
      openTimes.push(opened - t);
      initTimes.push(performance.now() - opened);
    }
    const counts = ['folders', 'audio_files', 'sentences']
      .map((n) => `${store!.box(n).length} ${n}`)
      .join(', ');
    const service = StorageService.instance;
    // All timed calls draw from this one generator, so adding or reordering rows changes which
    // folders and files the later rows ask for.
    const r = rng(7);
    const folderAt = () => folderIds[Math.floor(r() * folderIds.length)];
    const audioAt = () => audioIds[Math.floor(r() * audioIds.length)];

    // The first call of each of these two builds its index of the store.
    const buildsIndex = new Set(['getAudioFilesByFolder custom', 'getSentencesByAudio']);
    // The order matters: the custom listing comes first and pays for the folder index. With the
    // two folder rows swapped, the lastPlayedAt row would carry that build in its first call,
    // which is held to the limit.
    const rows = [
      timeCalls('getAudioFilesByFolder custom', () => service.getAudioFilesByFolder(folderAt(), 'custom')),
      timeCalls('getAudioFilesByFolder lastPlayedAt:desc', () =>
        service.getAudioFilesByFolder(folderAt(), 'lastPlayedAt:desc'),
      ),
      timeCalls('getSentencesByAudio', () => service.getSentencesByAudio(audioAt())),
    ];
    // What a plain walk over the store costs, for comparison.
    const scan = timeCalls(
      '(plain scan of sentences)',
      () => {
        // Drawn once per scan; inside the filter each sentence would be compared with a different
        // file.
        const id = audioAt();
        return store!
          .box<Sentence>('sentences')
          .values()
          .filter((s) => s.audioFileId === id && !s.isDeleted);
      },
      21,
    );

    console.log(`library: ${counts}`);
    console.log(
      `start-up: open of all nine stores median ${median(openTimes).toFixed(1)} ms, ` +
        `StorageService.init median ${median(initTimes).toFixed(1)} ms (${OPEN_RUNS} runs)`,
    );
    console.log(
      'call'.padEnd(42) +
        'first ms'.padStart(10) +
        'median ms'.padStart(11) +
        'p95 ms'.padStart(9) +
        '  limit',
    );
    let failed = false;
    for (const row of [...rows, scan]) {
      const limited = row !== scan;
      // The scan has no limit. A row with a median of 0.4 ms and a first call of 35 ms passes if
      // it is in buildsIndex and is OVER otherwise.
      const ok =
        !limited || (row.median <= LIMIT_MS && (buildsIndex.has(row.label) || row.first <= LIMIT_MS));
      failed ||= !ok;
      console.log(
        (buildsIndex.has(row.label) ? `${row.label} *` : row.label).padEnd(42) +
          row.first.toFixed(3).padStart(10) +
          row.median.toFixed(3).padStart(11) +
          row.p95.toFixed(3).padStart(9) +
          (limited ? `  ${ok ? 'ok' : 'OVER'} (${LIMIT_MS} ms)` : ''),
      );
    }
    console.log(
      `${CALL_RUNS - 1} calls each (20 for the scan) on random folders and audio files after the first; ` +
        '* the first call builds the index of its store (in the app: the library tab, the first player screen)',
    );
    await store!.closeAll();
    // Setting the exit code lets the finally block run; process.exit here would end the process
    // before the temporary directory is disposed of.
    if (failed) process.exitCode = 1;
  } finally {
    // Both shared objects are reset before the directory they were pointed at is disposed of, also
    // when a step above threw.
    StorageService.shared.reset();
    sharedDocumentsDirectory.reset();
    dir.dispose();
  }
}

await main();
