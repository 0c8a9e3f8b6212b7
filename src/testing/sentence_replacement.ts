// Test support: the library as the next start-up would read it from the store
// files as they are now, and a disk that fills up at a chosen write.
import * as fs from 'node:fs';
import { vi } from 'vitest';
import { newRecordStore } from './record_fixtures';
import type { Sentence } from '../models/sentence';
import { typedStoreFormats } from '../models/store_formats';
import { FileSystemError, type DocumentsDirectory, type RandomAccessFile } from '../platform/documents';
import { NodeDocumentsDirectory } from './documents-node';
import type { RecordStore } from '../recordstore';
import { joinPath } from '../utils/path';
import { SentenceReplacements } from '../services/sentence_replacement';

/** The stores start-up opens for the library, the replacement journal among them. */
export const LIBRARY_STORES = [
  'folders',
  'audio_files',
  'sentences',
  'settings',
  'playback_states',
  'sentence_replacements',
];

/** Copies the store files under `root`, with `torn` (bytes being appended to file `path`) half written. */
export function copyStoreFiles(
  root: string,
  torn?: { path: string; data: Uint8Array },
): NodeDocumentsDirectory {
  const dir = NodeDocumentsDirectory.temp('tovali-restart-');
  for (const name of fs.readdirSync(root)) {
    if (name.endsWith('.hive')) fs.copyFileSync(joinPath(root, name), joinPath(dir.root, name));
  }
  if (torn) {
    const name = torn.path.split('/').pop()!;
    fs.appendFileSync(joinPath(dir.root, name), torn.data.subarray(0, Math.ceil(torn.data.length / 2)));
  }
  return dir;
}

/** The library stores of `dir` opened as start-up opens them, a cut-short replacement settled. */
export async function openAsAtStartUp(dir: DocumentsDirectory): Promise<RecordStore> {
  const store = newRecordStore(dir);
  for (const name of LIBRARY_STORES) await store.openBox(name, typedStoreFormats.get(name));
  await SentenceReplacements.for(store).finishPending();
  return store;
}

/** The live sentences of a file that a restart would find in the store files under `root`, with their texts. */
export async function sentencesAfterRestart(root: string, audioFileId: string): Promise<string[]> {
  const dir = copyStoreFiles(root);
  const store = await openAsAtStartUp(dir);
  try {
    return store
      .box<Sentence>('sentences')
      .values()
      .filter((s) => s.audioFileId === audioFileId && !s.isDeleted)
      .map((s) => `${s.id}:${s.englishText}`)
      .sort();
  } finally {
    await store.closeAll();
    dir.dispose();
  }
}

/**
 * Every append to a store file runs through `each` first (path and bytes);
 * answers the call that puts appends back as they were.
 */
export async function onEveryAppend(
  dir: DocumentsDirectory,
  each: (path: string, data: Uint8Array) => void,
): Promise<() => void> {
  const probe = await dir.open(joinPath(dir.root, 'probe'), { create: true });
  const files = Object.getPrototypeOf(probe) as RandomAccessFile;
  await probe.close();
  await dir.delete(probe.path);
  const append = files.append;
  const spy = vi.spyOn(files, 'append').mockImplementation(function (this: RandomAccessFile, data) {
    try {
      each(this.path, data);
    } catch (e) {
      return Promise.reject(e);
    }
    return append.call(this, data);
  });
  return () => spy.mockRestore();
}

/**
 * The disk fills up at the n-th append to store `name` (0 is the next one):
 * from then on every append to any store fails, until the returned call
 * frees the space again.
 */
export function diskFullFrom(dir: DocumentsDirectory, name: string, n: number): Promise<() => void> {
  let count = 0;
  let full = false;
  return onEveryAppend(dir, (path) => {
    if (path.endsWith(`/${name}.hive`) && count++ === n) full = true;
    if (full) throw new FileSystemError('io', 'disk full');
  });
}
