// The play history of a large library: 100,000 play events of 20,000 audio files
// in 200 folders over a year, on real store files. Measures
// PlaybackStatsAggregator.aggregateFromLocal (target ≤ 50 ms) in the machine's
// zone, in Asia/Shanghai and in a zone with summer time.
// Run: npx tsx bench/playback_stats.bench.ts (or `npm run bench playback_stats`).
import { performance } from 'node:perf_hooks';
import { v4 as uuidv4 } from 'uuid';
import { AudioFile } from '../src/models/audio_file';
import { Folder } from '../src/models/folder';
import { PlaybackEventRecord } from '../src/models/playback_event_record';
import { StorageType } from '../src/models/storage_type';
import { storeFormats, typedStoreFormats } from '../src/models/store_formats';
import { sharedDocumentsDirectory } from '../src/platform/documents';
import { NodeDocumentsDirectory } from '../src/testing/documents-node';
import { RecordStore, type StoreKey } from '../src/recordstore';
import { PlaybackStatsAggregator } from '../src/services/playback_stats_aggregator';

const FOLDERS = 200;
const FILES = 20_000;
const EVENTS = 100_000;
const DAYS = 365;
/**
 * The first of the 41 runs is reported on its own, which leaves 40 for the median, p95 and
 * maximum.
 */
const RUNS = 41;
const TARGET_MS = 50;
/**
 * The first entry may be a mere label when TZ is unset, so the zone loop prints it but does not
 * assign it to process.env.TZ.
 */
const ZONES = [process.env.TZ ?? '(machine zone)', 'Asia/Shanghai', 'Europe/Berlin'];

/**
 * A linear congruential generator: the same seed gives the same draws, so the spread of plays over
 * files repeats from run to run although the ids are new. Seed 42 first gives 3397979675 / 2^32,
 * about 0.791.
 */
function rng(seed: number): () => number {
  let x = seed;
  return () => {
    // Math.imul keeps the low 32 bits of a product too large for an exact double, and >>> 0 makes
    // the state unsigned, so the result stays in [0, 1).
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x / 0x100000000;
  };
}

const sorted = (xs: number[]) => xs.slice().sort((a, b) => a - b);

async function build(dir: NodeDocumentsDirectory): Promise<void> {
  const r = rng(42);
  const store = new RecordStore();
  store.init(dir);
  for (const f of storeFormats) store.registerFormat(f);
  for (const name of ['folders', 'audio_files', 'playback_events'])
    await store.openBox(name, typedStoreFormats.get(name));
  const folderIds = Array.from({ length: FOLDERS }, () => uuidv4());
  // Every 50th folder is marked deleted: 0, 50, 100 and 150.
  await store.box<Folder>('folders').putAll(
    folderIds.map((id, i): [StoreKey, Folder] => [
      id,
      new Folder({
        id,
        name: `Folder ${i}`,
        createdAt: new Date(0),
        sortOrder: i,
        isDeleted: i % 50 === 0,
      }),
    ]),
  );
  const audioIds: string[] = [];
  const files: [StoreKey, AudioFile][] = [];
  for (let i = 0; i < FILES; i++) {
    const id = uuidv4();
    audioIds.push(id);
    // Files go round the folders, 100 to each. Those marked deleted are the 200 multiples of 100,
    // which all fall in folders 0 and 100.
    files.push([
      id,
      new AudioFile({
        id,
        folderId: folderIds[i % FOLDERS],
        filePath: `${dir.root}/sync/${id}.mp3`,
        fileName: `Lesson ${i}`,
        duration: 120,
        createdAt: new Date(0),
        storageType: StorageType.internal,
        sortOrder: i,
        isDeleted: i % 100 === 0,
      }),
    ]);
  }
  await store.box<AudioFile>('audio_files').putAll(files);
  const now = Date.now();
  const events: [StoreKey, PlaybackEventRecord][] = [];
  for (let i = 0; i < EVENTS; i++) {
    const id = uuidv4();
    // Popular files play far more often than the rest.
    const file = audioIds[Math.floor(r() * r() * FILES)];
    // Plays reach from now back to just under 365 days. The file's index took two draws before
    // this one (0.5 and 0.5 give index 5000), so an added or moved draw changes all later events.
    const playedAt = new Date(now - Math.floor(r() * DAYS * 86_400_000));
    events.push([id, new PlaybackEventRecord({ id, audioFileId: file, playedAt, deviceId: 'bench' })]);
  }
  await store.box<PlaybackEventRecord>('playback_events').putAll(events);
  // Closed here because main opens the same files through a store of its own.
  await store.closeAll();
}

async function main(): Promise<void> {
  const dir = NodeDocumentsDirectory.temp('tovali-bench-');
  sharedDocumentsDirectory.replace(dir);
  try {
    await build(dir);
    const store = new RecordStore();
    store.init(dir);
    for (const f of storeFormats) store.registerFormat(f);
    for (const name of ['folders', 'audio_files', 'playback_events'])
      await store.openBox(name, typedStoreFormats.get(name));
    console.log(
      `library: ${store.box('folders').length} folders, ${store.box('audio_files').length} audio files, ` +
        `${store.box('playback_events').length} play events over ${DAYS} days`,
    );
    let worst = 0;
    for (const zone of ZONES) {
      if (zone !== ZONES[0]) process.env.TZ = zone;
      const times: number[] = [];
      let plays = 0;
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        const stats = PlaybackStatsAggregator.aggregateFromLocal(store);
        times.push(performance.now() - t);
        // Summed after the clock has stopped, so this adds nothing to the measured time.
        plays = stats.hourlyCounts.reduce((a, b) => a + b, 0);
      }
      // Without the first run 40 times remain: the median is s[20] and the p95 s[38].
      const s = sorted(times.slice(1));
      const median = s[s.length >> 1];
      // The slowest zone's median decides the outcome, so one zone above the target is enough to
      // fail.
      worst = Math.max(worst, median);
      console.log(
        `aggregateFromLocal in ${zone}: first ${times[0].toFixed(1)} ms, median ${median.toFixed(1)} ms, ` +
          `p95 ${s[Math.floor(s.length * 0.95)].toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms ` +
          `(${plays} plays counted; target ≤ ${TARGET_MS} ms)`,
      );
    }
    await store.closeAll();
    // Setting exitCode instead of calling process.exit lets the finally block still remove the
    // temporary directory.
    if (worst > TARGET_MS) process.exitCode = 1;
  } finally {
    sharedDocumentsDirectory.reset();
    dir.dispose();
  }
}

void main();
