// The large library of the start-up benchmarks: 200 folders, 20,000 audio files
// and 200,000 sentences, written through the app's own stores.
import { v4 as uuidv4 } from 'uuid';
import { AudioFile } from '../src/models/audio_file';
import { Folder } from '../src/models/folder';
import { Sentence } from '../src/models/sentence';
import { StorageType } from '../src/models/storage_type';
import { storeFormats, typedStoreFormats } from '../src/models/store_formats';
import type { DocumentsDirectory } from '../src/platform/documents';
import { RecordStore, type Box, type StoreKey } from '../src/recordstore';

/**
 * Files are dealt to folders in turn by i % FOLDERS, so these counts give 20,000 / 200 = 100 files
 * in each folder.
 */
export const FOLDERS = 200;
export const FILES = 20_000;
/**
 * buildLibrary passes SENTENCES / FILES, here 10, as the count per file. Keep it a whole multiple
 * of FILES: the loop in putSentences runs while k < perFile, so a fraction would round up and
 * write more than this total.
 */
export const SENTENCES = 200_000;

/** Start-up order of the stores; the last three untyped ones stay empty. */
export const STORES = [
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

/**
 * Yields numbers in [0, 1) that depend on the seed alone. Math.imul keeps the low 32 bits of the
 * product and >>> 0 makes the sum unsigned, so the division can reach neither a negative number
 * nor 1. Seed 42 gives the state 3397979675 and a first draw of about 0.791.
 */
export function rng(seed: number): () => number {
  let x = seed;
  return () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x / 0x100000000;
  };
}

export function newStore(dir: DocumentsDirectory): RecordStore {
  const store = new RecordStore();
  store.init(dir);
  for (const f of storeFormats) store.registerFormat(f);
  return store;
}

export async function openAll(store: RecordStore): Promise<void> {
  // A name without an entry in typedStoreFormats passes undefined as its format. The boxes open
  // one after another, in the order of STORES.
  for (const name of STORES) await store.openBox(name, typedStoreFormats.get(name));
}

/**
 * Writes the library into `dir` under `root` (the documents directory's path of
 * the platform that will read it; audio paths point there). Returns the ids.
 */
export async function buildLibrary(
  dir: DocumentsDirectory,
  root = dir.root,
): Promise<{ folderIds: string[]; audioIds: string[] }> {
  // The fixed seed repeats names, durations and play data from run to run; the ids come from
  // uuidv4 and differ each time.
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
  // File 401 goes to folder 401 % 200 = 1 with sortOrder floor(401 / 200) = 2, so the orders
  // within a folder run from 0 to 99 without gaps.
  for (let i = 0; i < FILES; i++) {
    const id = uuidv4();
    audioIds.push(id);
    // A played file takes five draws from r and an unplayed one three. Adding, removing or
    // reordering a draw therefore changes the data of all files after it.
    const played = r() < 0.6;
    const f = new AudioFile({
      id,
      folderId: folderIds[i % FOLDERS],
      filePath: `${root}/sync/${id}.mp3`,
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
  // Callers read the store files from the directory once this function returns, so the store is
  // closed first.
  await store.closeAll();
  return { folderIds, audioIds };
}

/** The sentences of a large library: `perFile` for each audio file, written 1,000 files at a time. */
export async function putSentences(
  box: Box<Sentence>,
  audioIds: readonly string[],
  perFile: number,
  t0: number,
  over: (i: number) => { updatedAt?: Date } = () => ({}),
): Promise<void> {
  for (let chunk = 0; chunk < audioIds.length; chunk += 1000) {
    const batch: [StoreKey, Sentence][] = [];
    // i counts through the whole list and does not restart with each chunk, which keeps ids, texts
    // and over(i) tied to the file's position. The last chunk may be short, and an empty list
    // writes nothing.
    for (let i = chunk; i < Math.min(chunk + 1000, audioIds.length); i++)
      for (let k = 0; k < perFile; k++) {
        const id = `s_${t0 + i}_${k}_${i}`;
        // Sentence k = 2 runs from 8000 to 11500 ms, half a second before the next one starts.
        // over(i) is spread last, so its fields win over those above.
        batch.push([
          id,
          new Sentence({
            id,
            audioFileId: audioIds[i],
            startMs: k * 4000,
            endMs: k * 4000 + 3500,
            englishText: `This is sentence ${k} of lesson ${i}, spoken slowly and clearly.`,
            chineseText: `这是第${i}课的第${k}句。`,
            speaker: k % 2 ? 'A' : 'B',
            ...over(i),
          }),
        ]);
      }
    await box.putAll(batch);
  }
}
