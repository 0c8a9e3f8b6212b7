// Test support: a library on a real temporary documents directory, with the
// storage service bound to freshly opened stores.
import { AudioFile, type AudioFileInit } from '../models/audio_file';
import { Sentence } from '../models/sentence';
import { newRecordStore } from './record_fixtures';
import { typedStoreFormats } from '../models/store_formats';
import { sharedDocumentsDirectory } from '../platform/documents';
import { NodeDocumentsDirectory } from './documents-node';
import type { RecordStore } from '../recordstore';
import { LocalFileIndex } from '../services/local_file_index';
import { StorageService } from '../services/storage_service';
import { joinPath } from '../utils/path';

const STORE_NAMES = ['folders', 'audio_files', 'sentences', 'settings', 'playback_states'];

export interface TestLibrary {
  docs: NodeDocumentsDirectory;
  store: RecordStore;
  storage: StorageService;
  /** An absolute path below the documents directory. */
  path(...parts: string[]): string;
  /** Writes a file below the documents directory; returns its path. */
  writeFile(relative: string, content?: string | Uint8Array): Promise<string>;
  close(): Promise<void>;
}

/**
 * Swaps process-wide singletons for ones on a new temporary directory, so only one library can be
 * in use at a time, and a test must call `close` before the next opens its own.
 */
export async function openTestLibrary(): Promise<TestLibrary> {
  const docs = NodeDocumentsDirectory.temp('tovali-intake-');
  sharedDocumentsDirectory.replace(docs);
  LocalFileIndex.shared.replace(new LocalFileIndex());
  const store = newRecordStore(docs);
  for (const name of STORE_NAMES) await store.openBox(name, typedStoreFormats.get(name));
  // Reset comes before `instance` is read, so that `init` binds a service not tied to an earlier
  // test's store.
  StorageService.shared.reset();
  const storage = StorageService.instance;
  storage.init(store);
  const path = (...parts: string[]) => joinPath(docs.root, ...parts);
  return {
    docs,
    store,
    storage,
    path,
    // Missing folders on the way are created by `writeBytes`. Without `content` the file holds the
    // single byte of "x", so it is not empty.
    async writeFile(relative, content = 'x') {
      const p = path(relative);
      await docs.writeBytes(p, typeof content === 'string' ? new TextEncoder().encode(content) : content);
      return p;
    },
    // The store is closed while its files still exist; deleting the directory comes last.
    async close() {
      StorageService.shared.reset();
      await store.closeAll();
      sharedDocumentsDirectory.reset();
      docs.dispose();
    },
  };
}

/**
 * `over` is spread last, so it wins over each default. The empty `filePath` means no audio path is
 * set unless a test gives one.
 */
export function audioFile(id: string, over: Partial<AudioFileInit> = {}): AudioFile {
  return new AudioFile({
    id,
    folderId: 'f1',
    filePath: '',
    fileName: `${id}.mp3`,
    duration: 60,
    createdAt: new Date(Date.UTC(2025, 0, 1)),
    sortOrder: 0,
    ...over,
  });
}

/**
 * Back-to-back sentences of one second each: for "a" and 2 they are "a_s0" from 0 to 1000 and
 * "a_s1" from 1000 to 2000. A count of 0 gives an empty list.
 */
export function sentencesOf(audioFileId: string, count: number): Sentence[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Sentence({
        id: `${audioFileId}_s${i}`,
        audioFileId,
        startMs: i * 1000,
        endMs: (i + 1) * 1000,
        englishText: `Old ${i}`,
        chineseText: '',
      }),
  );
}
