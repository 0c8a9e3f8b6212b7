// A replacement of a file's sentences cut short at any moment: the files as a
// kill would leave them (before each write, and with each write torn half way)
// are opened as the next start-up would, and must hold the old sentences or
// the new ones, never a mix.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioFile } from '../models/audio_file';
import { Sentence } from '../models/sentence';
import { sharedDocumentsDirectory } from '../platform/documents';
import { NodeDocumentsDirectory } from '../testing/documents-node';
import { captureLog } from '../platform/log';
import type { Box, RecordStore } from '../recordstore';
import { sentenceReplacementsBoxName } from './sentence_replacement_gate';
import { copyStoreFiles, onEveryAppend, openAsAtStartUp } from '../testing/sentence_replacement';
import { StorageService } from './storage_service';

const dirs: NodeDocumentsDirectory[] = [];
const stores: RecordStore[] = [];
let log: ReturnType<typeof captureLog>;

/** The stores of `dir` as start-up leaves them, with the storage service bound to them. */
async function startUp(
  dir: NodeDocumentsDirectory,
): Promise<{ store: RecordStore; service: StorageService }> {
  const store = await openAsAtStartUp(dir);
  stores.push(store);
  StorageService.shared.reset();
  const service = StorageService.instance;
  service.init(store);
  return { store, service };
}

function sentence(id: string, audioFileId: string, startMs: number): Sentence {
  return new Sentence({ id, audioFileId, startMs, endMs: startMs + 900, englishText: id, chineseText: '' });
}

const many = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => sentence(`${prefix}${String(i).padStart(6, '0')}`, 'a1', i * 1000));

interface Snapshot {
  /** What the moment was: the write about to be made, or made half. */
  moment: string;
  dir: NodeDocumentsDirectory;
}

beforeEach(() => {
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  StorageService.shared.reset();
  for (const s of stores.splice(0)) await s.closeAll();
  sharedDocumentsDirectory.reset();
  for (const d of dirs.splice(0)) d.dispose();
});

describe('a replacement cut short', () => {
  it.each([
    // One id of the new set is an old one's: it takes that one's place.
    ['10 sentences in place of 10', 10, 10],
    ['6,000 in place of 6,000, in slices', 6000, 6000],
  ])('leaves %s whole or not at all, at every moment', async (_case, oldCount, newCount) => {
    const dir = NodeDocumentsDirectory.temp();
    dirs.push(dir);
    sharedDocumentsDirectory.replace(dir);
    const { store, service } = await startUp(dir);
    const file = new AudioFile({
      id: 'a1',
      folderId: 'f1',
      filePath: '',
      fileName: 'a1',
      duration: 60,
      createdAt: new Date(0),
      sortOrder: 0,
    });
    await service.addAudioFile(file);
    const old = many('old', oldCount);
    await store.box<Sentence>('sentences').putAll(old.map((s): [string, Sentence] => [s.id, s]));
    await service.addSentences([sentence('other', 'a2', 0)]);
    const fresh = [...many('new', newCount - 1), sentence(old[3].id, 'a1', 3000)];
    fresh[newCount - 1].englishText = 'taken over';

    const snapshots: Snapshot[] = [];
    const taken = (moment: string, copy: NodeDocumentsDirectory) => {
      dirs.push(copy);
      snapshots.push({ moment, dir: copy });
    };
    const restore = await onEveryAppend(dir, (path, data) => {
      const moment = `append #${snapshots.length / 2} to ${path.split('/').pop()}`;
      taken(`before ${moment}`, copyStoreFiles(dir.root));
      taken(`torn ${moment}`, copyStoreFiles(dir.root, { path, data }));
    });
    await service.replaceSentences(file, fresh);
    restore();
    taken('after', copyStoreFiles(dir.root));

    const texts = (list: readonly Sentence[]) => list.map((s) => `${s.id}:${s.englishText}`).sort();
    const oldSet = texts(old);
    const newSet = texts(fresh);
    const outcomes: string[] = [];
    for (const { moment, dir: crashed } of snapshots) {
      const reopened = await startUp(crashed);
      const shown = texts(reopened.service.getSentencesByAudio('a1'));
      // What the store itself holds live, seen by no filter.
      const sentences: Box<Sentence> = reopened.store.box('sentences');
      const held = texts(sentences.values().filter((s) => s.audioFileId === 'a1' && !s.isDeleted));
      const outcome = shown.join() === newSet.join() ? 'new' : shown.join() === oldSet.join() ? 'old' : 'mix';
      expect({ moment, outcome, heldAsShown: held.join() === shown.join() }).toEqual({
        moment,
        outcome: outcome === 'mix' ? 'old or new' : outcome,
        heldAsShown: true,
      });
      expect(reopened.service.getAudioFile('a1')?.isProcessed).toBe(outcome === 'new');
      expect(texts(reopened.service.getSentencesByAudio('a2'))).toEqual(['other:other']);
      expect(reopened.store.box(sentenceReplacementsBoxName).length).toBe(0);
      outcomes.push(outcome);
      await reopened.store.closeAll();
    }
    // Old up to the switch, new from it on.
    const firstNew = outcomes.indexOf('new');
    expect(firstNew).toBeGreaterThan(0);
    expect(outcomes.slice(0, firstNew).every((o) => o === 'old')).toBe(true);
    expect(outcomes.slice(firstNew).every((o) => o === 'new')).toBe(true);
  });
});
