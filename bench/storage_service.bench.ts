// Storage service on a large library: 200 folders, 20,000 audio files and 200,000
// sentences on real store files. Measures the start-up open of all nine stores and
// the list calls the folder and player screens make.
// Run: npx tsx bench/storage_service.bench.ts
import { performance } from 'node:perf_hooks';
import { v4 as uuidv4 } from 'uuid';
import { AudioFile } from '../src/models/audio_file';
import { Folder } from '../src/models/folder';
import { Sentence } from '../src/models/sentence';
import { StorageType } from '../src/models/storage_type';
import { storeFormats, typedStoreFormats } from '../src/models/store_formats';
import { setDocumentsDirectory } from '../src/platform/documents';
import { NodeDocumentsDirectory } from '../src/platform/documents-node';
import { RecordStore, type StoreKey } from '../src/recordstore';
import { StorageService } from '../src/services/storage_service';
import { putSentences } from './large_library';

const FOLDERS = 200;
const FILES = 20_000;
const SENTENCES = 200_000;
const OPEN_RUNS = 5;
const CALL_RUNS = 2001;
const LIMIT_MS = 2;

// Start-up order of the stores; the last three untyped ones are empty here.
const STORES = [
  'folders',
  'audio_files',
  'sentences',
  'settings',
  'playback_states',
  'app_migration',
  'balance_cache',
  'purchase_cache',
  'playback_events',
];

function rng(seed: number): () => number {
  let x = seed;
  return () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x / 0x100000000;
  };
}

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[s.length >> 1];
}

function p95(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length * 0.95)];
}

function newStore(dir: NodeDocumentsDirectory): RecordStore {
  const store = new RecordStore();
  store.init(dir);
  for (const f of storeFormats) store.registerFormat(f);
  return store;
}

async function openAll(store: RecordStore): Promise<void> {
  for (const name of STORES) await store.openBox(name, typedStoreFormats.get(name));
}

async function buildLibrary(
  dir: NodeDocumentsDirectory,
): Promise<{ folderIds: string[]; audioIds: string[] }> {
  const r = rng(42);
  const store = newStore(dir);
  await openAll(store);
  const t0 = Date.UTC(2024, 0, 1);
  const folderIds = Array.from({ length: FOLDERS }, () => uuidv4());
  await store
    .box<Folder>('folders')
    .putAll(
      folderIds.map((id, i): [StoreKey, Folder] => [
        id,
        new Folder({ id, name: `Folder ${i}`, createdAt: new Date(t0), sortOrder: i }),
      ]),
    );
  const audioIds: string[] = [];
  const files: [StoreKey, AudioFile][] = [];
  for (let i = 0; i < FILES; i++) {
    const id = uuidv4();
    audioIds.push(id);
    const played = r() < 0.6;
    const f = new AudioFile({
      id,
      folderId: folderIds[i % FOLDERS],
      filePath: `${dir.root}/sync/${id}.mp3`,
      fileName: `Lesson ${i} part ${Math.floor(r() * 100)}`,
      duration: 60 + Math.floor(r() * 600),
      createdAt: new Date(t0 + i * 1000),
      isProcessed: true,
      storageType: StorageType.internal,
      sortOrder: Math.floor(i / FOLDERS),
      objectKey: `u/${id}.mp3`,
      playCount: played ? Math.floor(r() * 50) : 0,
      lastPlayedAt: played ? new Date(t0 + Math.floor(r() * 3e10)) : null,
    });
    f.titleZh = `第${i}课`;
    files.push([id, f]);
  }
  await store.box<AudioFile>('audio_files').putAll(files);
  await putSentences(store.box<Sentence>('sentences'), audioIds, SENTENCES / FILES, t0);
  await store.closeAll();
  return { folderIds, audioIds };
}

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
  setDocumentsDirectory(dir);
  try {
    const built = performance.now();
    const { folderIds, audioIds } = await buildLibrary(dir);
    console.log(`library written in ${(performance.now() - built).toFixed(0)} ms`);

    const openTimes: number[] = [];
    const initTimes: number[] = [];
    let store: RecordStore | null = null;
    for (let run = 0; run < OPEN_RUNS; run++) {
      if (store) await store.closeAll();
      store = newStore(dir);
      const t = performance.now();
      await openAll(store);
      const opened = performance.now();
      StorageService.resetForTests();
      StorageService.instance.init(store);
      openTimes.push(opened - t);
      initTimes.push(performance.now() - opened);
    }
    const counts = ['folders', 'audio_files', 'sentences']
      .map((n) => `${store!.box(n).length} ${n}`)
      .join(', ');
    const service = StorageService.instance;
    const r = rng(7);
    const folderAt = () => folderIds[Math.floor(r() * folderIds.length)];
    const audioAt = () => audioIds[Math.floor(r() * audioIds.length)];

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
      const ok = !limited || (row.median <= LIMIT_MS && row.first <= LIMIT_MS);
      failed ||= !ok;
      console.log(
        row.label.padEnd(42) +
          row.first.toFixed(3).padStart(10) +
          row.median.toFixed(3).padStart(11) +
          row.p95.toFixed(3).padStart(9) +
          (limited ? `  ${ok ? 'ok' : 'OVER'} (${LIMIT_MS} ms)` : ''),
      );
    }
    console.log(
      `${CALL_RUNS - 1} calls each (20 for the scan) on random folders and audio files after the first`,
    );
    await store!.closeAll();
    if (failed) process.exitCode = 1;
  } finally {
    StorageService.resetForTests();
    setDocumentsDirectory(null);
    dir.dispose();
  }
}

await main();
