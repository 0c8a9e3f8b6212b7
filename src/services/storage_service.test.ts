/*
 * Runs StorageService against a record store whose files lie in a temporary directory, so that
 * both the live objects and what survives a restart can be checked. Each test starts with an empty
 * directory, a newly opened store and a newly initialised service. Reopening closes the store and
 * builds both again over the same files; assertions after it therefore see only what was written.
 * The shared documents directory and the shared service are global state, replaced before each
 * test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../models/app_settings';
import { AudioFile, type AudioFileInit } from '../models/audio_file';
import { Folder } from '../models/folder';
import { MaterialRegistrationData } from '../models/material_registration_data';
import { PlaybackState } from '../models/playback_state';
import { frame, newRecordStore, raw, writeStoreFile, type Raw } from '../testing/record_fixtures';
import { Sentence } from '../models/sentence';
import { StorageType } from '../models/storage_type';
import { typedStoreFormats } from '../models/store_formats';
import { FileSystemError, sharedDocumentsDirectory, type DocumentsDirectory } from '../platform/documents';
import { NodeDocumentsDirectory } from '../testing/documents-node';
import { captureLog } from '../platform/log';
import type { Box, RecordStore } from '../recordstore';
import { audioPresentLocally } from './audio_playback_validator';
import { joinPath } from '../utils/path';
import { LocalFileIndex } from './local_file_index';
import { diskFullFrom, LIBRARY_STORES } from '../testing/sentence_replacement';
import { StorageService } from './storage_service';

/**
 * T0 is earlier than NOW. Records are created with T0 and the clock is set to NOW before a change,
 * so a time stamp shows whether the service touched the record.
 */
const T0 = Date.UTC(2025, 2, 5, 1, 7, 3, 45);
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 6);

let dir: NodeDocumentsDirectory;
let store: RecordStore;
let service: StorageService;

/**
 * The order matters. The boxes are opened with their typed formats before init hands the store to
 * the service, and the reset makes sure that the instance is a new one with no settings cached
 * from an earlier store. Finishing replacements comes last, as at a real start, so tests that
 * reopen after a failure see the repaired state.
 */
async function openAll(): Promise<void> {
  store = newRecordStore(dir);
  for (const name of LIBRARY_STORES) await store.openBox(name, typedStoreFormats.get(name));
  StorageService.shared.reset();
  service = StorageService.instance;
  service.init(store);
  await service.finishSentenceReplacements();
}

/**
 * Record objects obtained before this call belong to the closed store. Tests must fetch them
 * again, which is what proves that a change was saved.
 */
async function reopen(): Promise<void> {
  await store.closeAll();
  await openAll();
}

function box<T>(name: string): Box<T> {
  return store.box<T>(name);
}

// The shared directory is replaced before the service is built, so file deletions land in the
// temporary directory.
beforeEach(async () => {
  dir = NodeDocumentsDirectory.temp();
  sharedDocumentsDirectory.replace(dir);
  await openAll();
});

// The clock goes back to real time first, because several tests leave Date faked. The store is
// closed before its directory is removed, so no open box is left writing into a deleted place.
afterEach(async () => {
  vi.useRealTimers();
  StorageService.shared.reset();
  await store.closeAll();
  sharedDocumentsDirectory.reset();
  dir.dispose();
});

/**
 * The defaults give a live file in folder f1 with sort order 0 and no path. Overrides are spread
 * last and win, so a test names only the fields it is about.
 */
function audio(id: string, over: Partial<AudioFileInit> = {}): AudioFile {
  return new AudioFile({
    id,
    folderId: 'f1',
    filePath: '',
    fileName: id,
    duration: 60,
    createdAt: new Date(T0),
    sortOrder: 0,
    ...over,
  });
}

/**
 * The English text equals the id, so a listing shows which record supplied the text even where two
 * sentences share an id.
 */
function sentence(id: string, audioFileId = 'a1', startMs = 0): Sentence {
  return new Sentence({ id, audioFileId, startMs, endMs: startMs + 1000, englishText: id, chineseText: '' });
}

function folder(id: string, over: Partial<ConstructorParameters<typeof Folder>[0]> = {}): Folder {
  return new Folder({ id, name: id, createdAt: new Date(T0), ...over });
}

/**
 * Both titles differ from each other, and the plain title equals the English one. The rename tests
 * below override titleZh and titleEn to separate the cases.
 */
function material(over: Partial<ConstructorParameters<typeof MaterialRegistrationData>[0]> = {}) {
  return new MaterialRegistrationData({
    globalMaterialId: 'cat-1',
    title: 'Lesson one',
    titleZh: '第一课',
    titleEn: 'Lesson one',
    durationSeconds: 95,
    objectKey: 'cat-1.mp3',
    createdAt: new Date(T0),
    ...over,
  });
}

const ids = (records: { id: string }[]) => records.map((r) => r.id);

describe('before init', () => {
  it.each<[string, (s: StorageService) => unknown]>([
    ['getSettings', (s) => s.getSettings()],
    ['getFolder', (s) => s.getFolder('f')],
    ['getAllAudioFiles', (s) => s.getAllAudioFiles()],
    ['getAudioFilesByFolder', (s) => s.getAudioFilesByFolder('f')],
    ['getMaxSortOrder', (s) => s.getMaxSortOrder('f')],
    ['getSentencesByAudio', (s) => s.getSentencesByAudio('a')],
    ['getMostRecentPlaybackState', (s) => s.getMostRecentPlaybackState()],
    [
      'savePlaybackStateDirect',
      (s) =>
        s.savePlaybackStateDirect(
          new PlaybackState({ folderId: 'f', audioFileId: '', fileName: '', positionMs: 0, durationMs: 0 }),
        ),
    ],
  ])('%s fails with an unset-field error', (_name, call) => {
    // The reset discards the instance that beforeEach initialised; reading instance again then
    // creates one on which init was not called.
    StorageService.shared.reset();
    expect(() => call(StorageService.instance)).toThrow(/has not been initialized/);
  });

  it.each<[string, (s: StorageService) => Promise<unknown>]>([
    ['addFolder', (s) => s.addFolder(folder('f'))],
    ['deleteAudioFile', (s) => s.deleteAudioFile('a')],
    ['addSentences', (s) => s.addSentences([sentence('s')])],
    ['updateAudioFilesOrder', (s) => s.updateAudioFilesOrder([])],
    ['registerMaterialIfAbsent', (s) => s.registerMaterialIfAbsent('f', material())],
  ])('%s rejects with an unset-field error', async (_name, call) => {
    // The call runs before expect gets its result, so a method that threw at once instead of
    // returning a rejected promise would fail the test here.
    StorageService.shared.reset();
    await expect(call(StorageService.instance)).rejects.toThrow(/has not been initialized/);
  });

  it('is one instance until reset', () => {
    expect(StorageService.instance).toBe(service);
    StorageService.shared.reset();
    expect(StorageService.instance).not.toBe(service);
  });
});

describe('settings', () => {
  // Reading settings must not write them. The defaults are one cached object, returned again by
  // the second call, while the box stays empty even across a reopen. Only saveSettings creates the
  // record, under the single key app_settings, and the object read back after the next reopen is a
  // different one with the saved token.
  it('gives defaults on a fresh install and stores nothing until saved', async () => {
    const s = service.getSettings();
    expect(s).toBeInstanceOf(AppSettings);
    expect([s.minSentenceSeconds, s.token, s.wifiOnlyDownloads]).toEqual([3.0, null, null]);
    expect(service.getSettings()).toBe(s);
    expect(box('settings').length).toBe(0);
    await reopen();
    expect(box('settings').length).toBe(0);

    const changed = service.getSettings();
    changed.token = 'tok';
    await service.saveSettings(changed);
    await reopen();
    const back = service.getSettings();
    expect(back).not.toBe(changed);
    expect(back.token).toBe('tok');
    expect(box('settings').keys()).toEqual(['app_settings']);
  });

  // Saving an object other than the cached one makes it the current settings. Cache and box then
  // hold the same instance, so a later change made through one is seen through the other.
  it('caches the saved record', async () => {
    const other = new AppSettings();
    other.userId = 'u2';
    await service.saveSettings(other);
    expect(service.getSettings()).toBe(other);
    expect(box('settings').get('app_settings')).toBe(other);
  });

  // Closing the box makes the write fail. The cache must still hold the earlier object afterwards;
  // if it were replaced before the write succeeded, the app would run on settings that are gone at
  // the next start.
  it('does not cache a record whose write failed', async () => {
    const before = service.getSettings();
    await box('settings').close();
    await expect(service.saveSettings(new AppSettings())).rejects.toThrow();
    expect(service.getSettings()).toBe(before);
  });
});

describe('folders', () => {
  // The folders go in as c, a, b and come out by key, since their sort orders are equal and the
  // list follows the store. Deleting marks the record and stamps it with the current time, so it
  // leaves the list but getFolder still finds it. An unknown id is passed over without an error.
  it('lists live folders in key order and finds soft-deleted ones by id', async () => {
    for (const id of ['c', 'a', 'b']) await service.addFolder(folder(id, { sortOrder: 0 }));
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    await service.deleteFolder('b');
    await service.deleteFolder('missing');
    expect(ids(service.getAllFolders())).toEqual(['a', 'c']);
    await reopen();
    const b = service.getFolder('b')!;
    expect([b.isDeleted, b.updatedAt.getTime()]).toEqual([true, NOW]);
    expect(service.getFolder('missing')).toBeNull();
  });

  // Deleting a folder does not cascade. Code that must not show the contents of a deleted folder
  // has to check the folder itself, because its files, sentences and playback state stay readable.
  it('leaves the files, sentences and state of a deleted folder alone', async () => {
    await service.addFolder(folder('f1'));
    await service.addAudioFile(audio('a1'));
    await service.addSentences([sentence('s1')]);
    service.savePlaybackStateDirect(
      new PlaybackState({ folderId: 'f1', audioFileId: 'a1', fileName: 'a1', positionMs: 5, durationMs: 9 }),
    );
    await service.deleteFolder('f1');
    expect(ids(service.getAudioFilesByFolder('f1'))).toEqual(['a1']);
    expect(ids(service.getSentencesByAudio('a1'))).toEqual(['s1']);
    expect(service.getPlaybackState('f1')?.positionMs).toBe(5);
  });
});

describe('audio files', () => {
  // Custom order compares sortOrder first, then createdAt, then falls back to key order. Here c, d
  // and b share sort order 1; b was created 5 ms later and follows them, c and d tie and keep key
  // order, and a with 2 comes last. A missing, null or unknown sort key gives this same order. The
  // list of all files is in key order instead and spans folders.
  it('lists a folder live files only, in custom order for no sort key', async () => {
    await service.addAudioFile(audio('a', { sortOrder: 2 }));
    await service.addAudioFile(audio('b', { sortOrder: 1, createdAt: new Date(T0 + 5) }));
    await service.addAudioFile(audio('c', { sortOrder: 1, createdAt: new Date(T0) }));
    await service.addAudioFile(audio('d', { sortOrder: 1, createdAt: new Date(T0) }));
    await service.addAudioFile(audio('e', { sortOrder: 0, isDeleted: true }));
    await service.addAudioFile(audio('f', { sortOrder: 0, folderId: 'f2' }));
    expect(ids(service.getAudioFilesByFolder('f1'))).toEqual(['c', 'd', 'b', 'a']);
    expect(ids(service.getAudioFilesByFolder('f1', null))).toEqual(['c', 'd', 'b', 'a']);
    expect(ids(service.getAudioFilesByFolder('f1', 'bogus'))).toEqual(['c', 'd', 'b', 'a']);
    expect(ids(service.getAllAudioFiles())).toEqual(['a', 'b', 'c', 'd', 'f']);
    expect(service.getAudioFile('e')?.isDeleted).toBe(true);
    expect(service.getAudioFile('zz')).toBeNull();
  });

  // File b has no play time. It counts as the earliest, so it ends up last in descending and first
  // in ascending order. The sort orders 3, 1, 2 would give b, c, a, which neither result matches.
  it('sorts by the given key', async () => {
    await service.addAudioFile(audio('a', { lastPlayedAt: new Date(T0 + 1), sortOrder: 3 }));
    await service.addAudioFile(audio('b', { sortOrder: 1 }));
    await service.addAudioFile(audio('c', { lastPlayedAt: new Date(T0 + 9), sortOrder: 2 }));
    expect(ids(service.getAudioFilesByFolder('f1', 'lastPlayedAt:desc'))).toEqual(['c', 'a', 'b']);
    expect(ids(service.getAudioFilesByFolder('f1', 'lastPlayedAt:asc'))).toEqual(['b', 'a', 'c']);
  });

  // Listings return the stored objects and not copies. A field changed by a caller is visible to
  // every other reader at once, even before it is saved.
  it('hands out the one stored object', async () => {
    await service.addAudioFile(audio('a'));
    const a = service.getAudioFile('a')!;
    a.fileName = 'changed';
    expect(service.getAudioFilesByFolder('f1')[0]).toBe(a);
    expect(service.getAllAudioFiles()[0].fileName).toBe('changed');
  });

  // With -1 for an empty folder, a caller can place a new file at the maximum plus one and get 0
  // for the first. Neither the deleted file with 9 nor the one in f2 with 4 may raise the result.
  it('gives -1 as the top sort order of a folder without live files', async () => {
    expect(service.getMaxSortOrder('f1')).toBe(-1);
    await service.addAudioFile(audio('a', { sortOrder: 9, isDeleted: true }));
    await service.addAudioFile(audio('b', { sortOrder: 4, folderId: 'f2' }));
    expect(service.getMaxSortOrder('f1')).toBe(-1);
    await service.addAudioFile(audio('c', { sortOrder: 3 }));
    await service.addAudioFile(audio('d', { sortOrder: 1 }));
    expect(service.getMaxSortOrder('f1')).toBe(3);
  });

  // The caller assigns the sort orders; the method stamps and saves the files in the order of the
  // list. The subscription records the keys as they are written, and the reopen shows that both
  // the order and the new stamps reached the store.
  it('writes a new order back file by file, stamped now', async () => {
    for (const id of ['a', 'b', 'c']) await service.addAudioFile(audio(id, { updatedAt: new Date(T0) }));
    const written: string[] = [];
    box<AudioFile>('audio_files').subscribe((c) => written.push(String(c.key)));
    const [a, b, c] = ['a', 'b', 'c'].map((id) => service.getAudioFile(id)!);
    c.sortOrder = 0;
    a.sortOrder = 1;
    b.sortOrder = 2;
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    await service.updateAudioFilesOrder([c, a, b]);
    expect(written).toEqual(['c', 'a', 'b']);
    await reopen();
    expect(ids(service.getAudioFilesByFolder('f1'))).toEqual(['c', 'a', 'b']);
    expect(service.getAllAudioFiles().map((f) => f.updatedAt.getTime())).toEqual([NOW, NOW, NOW]);
  });

  // Reordering only updates records. A file that is in no box is rejected instead of being added
  // on the way.
  it('refuses to reorder a file that was never stored', async () => {
    await expect(service.updateAudioFilesOrder([audio('new')])).rejects.toThrow();
  });
});

describe('deleteAudioFile', () => {
  // Puts a small real file under the sync folder of the documents directory, so a deletion can be
  // checked on disk.
  async function localFile(name: string): Promise<string> {
    const path = joinPath(dir.root, 'sync', name);
    await dir.writeBytes(path, new Uint8Array([1, 2, 3]));
    return path;
  }

  // The last column says whether the audio must still be there afterwards. Only internal files
  // belong to the app; external and pending ones keep their audio although the record is marked
  // deleted in all three cases.
  it.each<[string, StorageType, boolean]>([
    ['an internal file', StorageType.internal, false],
    ['an external file', StorageType.external, true],
    ['a pending file', StorageType.pending, true],
  ])('soft-deletes %s, removing only the app-owned audio', async (_name, storageType, kept) => {
    const path = await localFile('a.mp3');
    // The path is marked present in a new index before the deletion. For an internal file the
    // presence check must turn false together with the file on disk; otherwise the app would offer
    // audio that is no longer there.
    LocalFileIndex.shared.replace(new LocalFileIndex()).markPresent(path);
    await service.addAudioFile(audio('a', { storageType, filePath: path }));
    const log = captureLog();
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    await service.deleteAudioFile('a');
    log.stop();
    expect(await dir.exists(path)).toBe(kept);
    expect(audioPresentLocally(service.getAudioFile('a')!)).toBe(kept);
    // The log line is written only when a file was really removed, so the two kept cases must log
    // nothing.
    expect(log.lines).toEqual(kept ? [] : [`[StorageService] 已删除本地文件: ${path}`]);
    await reopen();
    const a = service.getAudioFile('a')!;
    expect([a.isDeleted, a.updatedAt.getTime()]).toEqual([true, NOW]);
  });

  // None of these paths names a file that can be removed, and that is normal, not a failure:
  // neither the success line nor the error line may appear. For the directory case, the
  // neighbouring other.mp3 proves that the folder was not removed with its contents. The record is
  // soft-deleted in each case.
  it.each([
    ['already gone', () => joinPath(dir.root, 'sync', 'gone.mp3')],
    ['a directory', () => joinPath(dir.root, 'sync')],
    ['a built-in asset path', () => 'assets/builtin_audio_assets/a.mp3'],
    ['empty', () => ''],
  ])('logs nothing when the internal path is %s', async (_name, pathOf) => {
    await localFile('other.mp3');
    const path = pathOf();
    await service.addAudioFile(audio('a', { storageType: StorageType.internal, filePath: path }));
    const log = captureLog();
    await service.deleteAudioFile('a');
    log.stop();
    expect(log.lines).toEqual([]);
    expect(await dir.exists(joinPath(dir.root, 'sync', 'other.mp3'))).toBe(true);
    expect(service.getAudioFile('a')!.isDeleted).toBe(true);
  });

  // The index can be out of date and still list a path whose file has vanished. Deleting the
  // record must drop that entry even though there is nothing to remove from disk.
  it('forgets a file that was already gone from the device', async () => {
    const path = joinPath(dir.root, 'sync', 'gone.mp3');
    LocalFileIndex.shared.replace(new LocalFileIndex()).markPresent(path);
    await service.addAudioFile(audio('a', { storageType: StorageType.internal, filePath: path }));
    await service.deleteAudioFile('a');
    expect(LocalFileIndex.instance.exists(path)).toBe(false);
  });

  // Both records lead to the same file in a second temporary directory: a names it directly, b
  // starts at the documents root and climbs out of it with '..'. The file must survive both
  // deletions while the records are still marked deleted. The second directory is disposed in the
  // finally block, since afterEach knows only the first.
  it('never deletes a file outside the documents directory', async () => {
    const outside = NodeDocumentsDirectory.temp();
    try {
      const path = joinPath(outside.root, 'x.mp3');
      await outside.writeBytes(path, new Uint8Array([1]));
      for (const [id, p] of [
        ['a', path],
        ['b', joinPath(dir.root, '..', outside.root.split('/').pop()!, 'x.mp3')],
      ]) {
        await service.addAudioFile(audio(id, { storageType: StorageType.internal, filePath: p }));
        await service.deleteAudioFile(id);
        expect(service.getAudioFile(id)!.isDeleted).toBe(true);
      }
      expect(await outside.exists(path)).toBe(true);
    } finally {
      outside.dispose();
    }
  });

  it('logs a failed deletion and still soft-deletes', async () => {
    const path = await localFile('a.mp3');
    // The copy inherits everything from the real directory and overrides only delete, so other
    // file operations still work and afterEach can dispose the original. It is swapped in after
    // init, which means the service has to look up the shared directory when it deletes.
    const failing: DocumentsDirectory = Object.create(dir);
    failing.delete = () => Promise.reject(new Error('busy'));
    sharedDocumentsDirectory.replace(failing);
    await service.addAudioFile(audio('a', { storageType: StorageType.internal, filePath: path }));
    const log = captureLog();
    await service.deleteAudioFile('a');
    log.stop();
    expect(log.lines).toEqual([`[StorageService] 删除本地文件失败: ${path}, 错误: Error: busy`]);
    // A failed removal costs disk space but must not keep the file in the library, so the error is
    // logged and the record is marked all the same.
    expect(service.getAudioFile('a')!.isDeleted).toBe(true);
  });

  // An unknown id is ignored. For a known one only the audio record is marked; its sentences stay
  // live and can still be listed.
  it('does nothing for an unknown id and leaves sentences alone', async () => {
    await service.addAudioFile(audio('a1'));
    await service.addSentences([sentence('s1')]);
    await service.deleteAudioFile('missing');
    await service.deleteAudioFile('a1');
    expect(ids(service.getSentencesByAudio('a1'))).toEqual(['s1']);
  });
});

describe('sentences', () => {
  // Keys compare as strings, so s_10 comes between s_1 and s_3. The start times 5000, 1000 and 0
  // would give the reverse order, which makes a sort by time show up here. The deleted s_0 stays
  // in the box with its flag set, and s_2 belongs to another audio file.
  it('lists live sentences of one audio file in key order, not by time', async () => {
    await service.addSentences([
      sentence('s_3', 'a1', 0),
      sentence('s_1', 'a1', 5000),
      sentence('s_2', 'a2', 0),
      sentence('s_10', 'a1', 1000),
    ]);
    await service.addSentences([sentence('s_0', 'a1', 0)]);
    await service.deleteSentence('s_0');
    await service.deleteSentence('missing');
    expect(ids(service.getSentencesByAudio('a1'))).toEqual(['s_1', 's_10', 's_3']);
    await reopen();
    expect(ids(service.getSentencesByAudio('a1'))).toEqual(['s_1', 's_10', 's_3']);
    expect(box<Sentence>('sentences').get('s_0')!.isDeleted).toBe(true);
  });

  // The write order follows the list, z, b, m, even though the store lists its records by key.
  it('writes one sentence after the other, in list order', async () => {
    const written: string[] = [];
    box<Sentence>('sentences').subscribe((c) => written.push(String(c.key)));
    await service.addSentences(['z', 'b', 'm'].map((id) => sentence(id)));
    expect(written).toEqual(['z', 'b', 'm']);
  });
});

describe('replaceSentences', () => {
  // The number is padded to six digits so that string order equals numeric order: without it, 10
  // would sort before 9. Tests can then compare a listing with the generated ids directly.
  const many = (prefix: string, n: number, audioFileId = 'a1') =>
    Array.from({ length: n }, (_, i) => sentence(`${prefix}${String(i).padStart(6, '0')}`, audioFileId, i));

  // Fills the store through the box in one putAll, bypassing the service. The file starts out not
  // processed, which the failure tests below rely on when they check that a failed replacement
  // leaves it so.
  async function withOld(n: number): Promise<AudioFile> {
    const file = audio('a1');
    await service.addAudioFile(file);
    await box<Sentence>('sentences').putAll(many('old', n).map((s): [string, Sentence] => [s.id, s]));
    return file;
  }

  // The last column counts putAll calls. With 5,000 + 5,000 = 10,000 records the limit is not
  // exceeded, so there is one write for the new sentences and one for the marks. With 6,000 +
  // 7,000 = 13,000 the work is sliced by 2,000: four writes for the 7,000 new ones and three for
  // the 6,000 old ones, seven in all.
  it.each([
    ['5,000 in place of 5,000: the new ones in one write, then the old ones marked in one', 5000, 5000, 2],
    ['more than 10,000 records in slices of 2,000', 6000, 7000, 7],
  ])('puts %s', async (_case, oldCount, newCount, writes) => {
    const file = await withOld(oldCount);
    const old = service.getSentencesByAudio('a1');
    const other = sentence('other', 'a2');
    await service.addSentences([other]);
    // The spy is set after the old sentences are stored; set earlier, it would count the putAll of
    // the setup too.
    const putAll = vi.spyOn(box<Sentence>('sentences'), 'putAll');
    const progress: number[] = [];
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });

    // The total covers both halves of the work, the new sentences and the old ones to be marked,
    // and stays the same in every report.
    await service.replaceSentences(file, many('new', newCount), (done, total) => {
      expect(total).toBe(oldCount + newCount);
      progress.push(done);
    });

    expect(putAll).toHaveBeenCalledTimes(writes);
    expect(progress.at(-1)).toBe(oldCount + newCount);
    // Progress may repeat a value but not fall back. The numeric comparison is needed because a
    // plain sort would compare the numbers as strings.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // Run before and after the reopen, so the live view and the stored state must agree: only new
    // sentences are listed for a1, the first old one is marked and stamped NOW, a2 is untouched
    // and the file is processed.
    const check = () => {
      expect(ids(service.getSentencesByAudio('a1'))).toEqual(ids(many('new', newCount)));
      const first = box<Sentence>('sentences').get(old[0].id)!;
      expect([first.isDeleted, first.updatedAt.getTime()]).toEqual([true, NOW]);
      expect(ids(service.getSentencesByAudio('a2'))).toEqual(['other']);
      expect(service.getAudioFile('a1')?.isProcessed).toBe(true);
    };
    check();
    await reopen();
    check();
    // A finished replacement leaves no entry in the journal, or the next start would fetch the
    // replacement code for nothing.
    expect(box('sentence_replacements').length).toBe(0);
  });

  // The id old000001 is both an old sentence and a new one. Marking the old ones deleted must skip
  // it, or the new sentence would disappear with them; old000000 and old000002 do go.
  it('lets a new sentence take the place of an old one with its id', async () => {
    const file = await withOld(3);
    const old = service.getSentencesByAudio('a1');
    const again = sentence(old[1].id);
    await service.replaceSentences(file, [again]);
    expect(service.getSentencesByAudio('a1')).toEqual([again]);
    await reopen();
    expect(ids(service.getSentencesByAudio('a1'))).toEqual([old[1].id]);
  });

  it("writes a new sentence that takes an old one's id at the next start when the disk was full at the switch", async () => {
    const file = await withOld(3);
    const old = service.getSentencesByAudio('a1');
    const again = sentence(old[1].id);
    again.englishText = 'taken over';
    // The last argument is the zero-based write to the sentences store from which the disk is
    // full. The first write goes through and the next fails, yet the replacement does not reject,
    // because what remains can be completed later.
    const freeSpace = await diskFullFrom(dir, 'sentences', 1);
    await service.replaceSentences(file, [again, sentence('n1')]);
    // Never the old text under the carried id.
    expect(service.getSentencesByAudio('a1').map((s) => s.englishText)).not.toContain(old[1].englishText);
    freeSpace();
    // Opening everything again finishes the pending replacement, now that there is room. In the
    // listing n1 comes before the carried id because n sorts before o.
    await reopen();
    expect(service.getSentencesByAudio('a1').map((s) => [s.id, s.englishText])).toEqual([
      ['n1', 'n1'],
      [old[1].id, 'taken over'],
    ]);
  });

  it('counts a switch that is written but could not be forced to the device as made', async () => {
    const file = await withOld(3);
    const journal = box('sentence_replacements');
    // The original method is bound before the spy takes its place. The first flush then runs for
    // real and the second, the one at the switch, rejects; later calls reach the original again.
    const flush = journal.flush.bind(journal);
    vi.spyOn(journal, 'flush')
      .mockImplementationOnce(flush)
      .mockRejectedValueOnce(new FileSystemError('io', 'device gone'));
    // The switch is already in the journal when the flush fails. Rejecting here would report a
    // failure while a restart could still find the switch and show the new sentences, so the call
    // must resolve and keep to the new state.
    await service.replaceSentences(file, many('new', 2));
    expect(ids(service.getSentencesByAudio('a1'))).toEqual(ids(many('new', 2)));
    await reopen();
    expect(ids(service.getSentencesByAudio('a1'))).toEqual(ids(many('new', 2)));
    expect(box('sentence_replacements').length).toBe(0);
  });

  // Neither call is awaited before the other starts. The second has to wait and then replace what
  // the first put in place; if they overlapped, sentences of both sets could stay live. Only the
  // two of the second set may remain, also after a reopen.
  it('replaces in turn when a second replacement starts before the first has ended', async () => {
    const file = await withOld(3);
    await Promise.all([
      service.replaceSentences(file, many('first', 4)),
      service.replaceSentences(file, many('second', 2)),
    ]);
    const check = () => expect(ids(service.getSentencesByAudio('a1'))).toEqual(ids(many('second', 2)));
    check();
    await reopen();
    check();
  });

  // The last column is the zero-based write to the named store at which the disk fills up. In the
  // journal, write 0 is the note of what is replaced and write 1 is the switch. For 6,000 new
  // sentences, write 1 to the sentences store is the second slice, so 2,000 records are already
  // stored when it fails.
  it.each([
    ['the one write of the new sentences', 10, 10, 'sentences', 0],
    ['a slice of the new sentences', 6000, 6000, 'sentences', 1],
    ['the note of what is replaced', 10, 10, 'sentence_replacements', 0],
    ['the switch', 6000, 6000, 'sentence_replacements', 1],
  ])(
    'leaves the old sentences as they were when the disk fills up at %s',
    async (_case, oldCount, newCount, store, failAt) => {
      const file = await withOld(oldCount);
      const old = service.getSentencesByAudio('a1');
      // The times are copied out as numbers because the listing returns the stored objects;
      // comparing the objects later would compare them with themselves.
      const stamps = old.map((s) => s.updatedAt.getTime());
      const freeSpace = await diskFullFrom(dir, store, failAt);

      await expect(service.replaceSentences(file, many('new', newCount))).rejects.toThrow('disk full');
      // Until the switch is made the old set is the valid one. It must be complete with unchanged
      // stamps, and new sentences already stored must stay out of the listing, both right after
      // the failure and after a restart.
      const check = () => {
        const live = service.getSentencesByAudio('a1');
        expect(ids(live)).toEqual(ids(old));
        expect(live.map((s) => s.updatedAt.getTime())).toEqual(stamps);
        expect(service.getAudioFile('a1')?.isProcessed).toBe(false);
      };
      check();
      freeSpace();
      await reopen();
      check();
      // The start-up repair removes the half-written new sentences entirely. Marking them deleted
      // would not be enough, since get would still return a record.
      expect(box<Sentence>('sentences').get(many('new', 1)[0].id)).toBeUndefined();
      expect(box('sentence_replacements').length).toBe(0);
    },
  );

  // Here nothing is reopened between the failure and the next attempt. The first slice of the
  // failed set is still in the store, hidden from readers, and the next replacement has to remove
  // it as well as put its own three sentences in place.
  it('clears what a full disk left hidden at the next replacement, once there is room again', async () => {
    const file = await withOld(6000);
    const freeSpace = await diskFullFrom(dir, 'sentences', 1);
    await expect(service.replaceSentences(file, many('new', 6000))).rejects.toThrow('disk full');
    freeSpace();

    await service.replaceSentences(file, many('again', 3));
    expect(ids(service.getSentencesByAudio('a1'))).toEqual(ids(many('again', 3)));
    expect(box<Sentence>('sentences').containsKey(many('new', 1)[0].id)).toBe(false);
    // The check waits because the journal need not be empty yet when replaceSentences resolves.
    await vi.waitFor(() => expect(box('sentence_replacements').length).toBe(0));
  });

  // These failures come after the switch. With 6,000 old and 6,000 new, writes 0 to 2 to the
  // sentences store hold the new ones and 3 to 5 the deletion marks, so 4 is the middle slice of
  // marks. In the journal, write 2 follows the note and the switch and removes the note.
  it.each([
    ['the one write marking the old ones deleted', 10, 10, 'sentences', 1],
    ['a slice of the deletions', 6000, 6000, 'sentences', 4],
    ['the file marked processed', 10, 10, 'audio_files', 0],
    ['the removal of the note', 10, 10, 'sentence_replacements', 2],
  ])(
    'keeps the new sentences when the disk fills up after the switch, at %s',
    async (_case, oldCount, newCount, store, failAt) => {
      const file = await withOld(oldCount);
      const old = service.getSentencesByAudio('a1');
      const freeSpace = await diskFullFrom(dir, store, failAt);

      // From the switch on, the new set is the valid one, so the call resolves despite the full
      // disk. Old sentences that could not be marked yet must already be missing from the listing.
      await service.replaceSentences(file, many('new', newCount));
      expect(ids(service.getSentencesByAudio('a1'))).toEqual(ids(many('new', newCount)));
      freeSpace();
      // The restart completes what was left: each old sentence is marked, the file is processed
      // and the note is gone.
      await reopen();
      expect(ids(service.getSentencesByAudio('a1'))).toEqual(ids(many('new', newCount)));
      expect(old.every((s) => box<Sentence>('sentences').get(s.id)?.isDeleted)).toBe(true);
      expect(service.getAudioFile('a1')?.isProcessed).toBe(true);
      expect(box('sentence_replacements').length).toBe(0);
    },
  );
});

describe('playback states', () => {
  const state = (folderId: string, audioFileId: string, at: number | null) =>
    new PlaybackState({
      folderId,
      audioFileId,
      fileName: audioFileId,
      positionMs: 1,
      durationMs: 2,
      updatedAt: at === null ? null : new Date(at),
    });

  // A state with an empty audio id has nothing to resume, so f1 is passed over even though its
  // time, T0 + 50, is the latest. Between f3 and f4, both at T0 + 20, the first in key order wins.
  // Asking for the folder f1 directly still returns its state.
  it('finds the latest state that names a file', () => {
    expect(service.getMostRecentPlaybackState()).toBeNull();
    service.savePlaybackStateDirect(state('f1', '', T0 + 50));
    expect(service.getMostRecentPlaybackState()).toBeNull();
    service.savePlaybackStateDirect(state('f2', 'a2', T0 + 10));
    service.savePlaybackStateDirect(state('f3', 'a3', T0 + 20));
    service.savePlaybackStateDirect(state('f4', 'a4', T0 + 20));
    expect(service.getMostRecentPlaybackState()?.folderId).toBe('f3');
    expect(service.getPlaybackState('f1')?.audioFileId).toBe('');
  });

  // The method returns nothing to wait for, but the state is readable at once. The flush is needed
  // before reopening to let the pending write reach the file. The given time is kept and not
  // replaced with the current one.
  it('saves directly without waiting, and persists', async () => {
    const result = service.savePlaybackStateDirect(state('f1', 'a1', T0));
    expect(result).toBeUndefined();
    expect(service.getPlaybackState('f1')?.audioFileId).toBe('a1');
    await box('playback_states').flush();
    await reopen();
    expect(service.getPlaybackState('f1')?.updatedAt.getTime()).toBe(T0);
    await service.deletePlaybackState('f1');
    expect(service.getPlaybackState('f1')).toBeNull();
  });

  // A caller that gets no promise cannot handle a failure, so neither an exception nor an
  // unhandled rejection may come out of a save to a closed box.
  it('swallows a failed direct save', async () => {
    await box('playback_states').close();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => service.savePlaybackStateDirect(state('f1', 'a1', T0))).not.toThrow();
      // An unhandled rejection is reported only after the current work has ended; the short pause
      // gives it time to show up. The listener is removed in the finally block so that it does not
      // stay on for later tests.
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('takes a state stored without its time as the most recent', async () => {
    // The store has to be closed before its file is written from outside, since an open box would
    // not read the new contents.
    await store.closeAll();
    const fields = (folderId: string, withTime: boolean) => {
      const list: [number, Raw][] = [
        [0, raw.str(folderId)],
        [1, raw.str('a-' + folderId)],
        [2, raw.str('x')],
        [3, raw.int(1)],
        [4, raw.int(2)],
      ];
      // Field 5 is the time. It is written for f1 and left out for f2, which gives a record the
      // current model would not write by itself.
      if (withTime) list.push([5, raw.date(NOW + 1000)]);
      return raw.rec(11, list);
    };
    await writeStoreFile(dir, 'playback_states', [
      frame('f1', fields('f1', true)),
      frame('f2', fields('f2', false)),
    ]);
    // The clock is set before the store is opened. The time of f1 is NOW + 1000 and the clock
    // stands at NOW + 5000, so a missing time taken as the current one makes f2 the later of the
    // two; taken as zero, it would make f1 win.
    vi.useFakeTimers({ now: NOW + 5000, toFake: ['Date'] });
    await openAll();
    expect(service.getMostRecentPlaybackState()?.folderId).toBe('f2');
  });
});

// Anything that is not exactly one of the known modes reads as off: no map, no entry for the
// folder, or a value in the wrong case such as ALL.
describe('loop modes', () => {
  it.each<[Record<string, string> | null, string]>([
    [null, 'off'],
    [{}, 'off'],
    [{ f1: 'one' }, 'one'],
    [{ f1: 'all' }, 'all'],
    [{ f1: 'off' }, 'off'],
    [{ f1: 'ALL' }, 'off'],
    [{ f2: 'all' }, 'off'],
  ])('stored modes %j give %s', (modes, expected) => {
    service.getSettings().folderLoopModes = modes ? new Map(Object.entries(modes)) : null;
    expect(service.getLoopModeForFolder('f1')).toBe(expected);
  });

  // The second save for f1 overwrites the first without touching f2. The reopen shows that the map
  // is stored with the settings and not merely changed in memory.
  it('saves a mode into a new map and keeps the other folders', async () => {
    await service.saveLoopModeForFolder('f1', 'all');
    await service.saveLoopModeForFolder('f2', 'one');
    await service.saveLoopModeForFolder('f1', 'off');
    await reopen();
    expect(service.getSettings().folderLoopModes).toEqual(
      new Map([
        ['f1', 'off'],
        ['f2', 'one'],
      ]),
    );
    expect(service.getLoopModeForFolder('f2')).toBe('one');
  });
});

describe('registerMaterialIfAbsent', () => {
  // The first call returns the added file, the second finds it and returns null, so callers can
  // tell whether something was added.
  it('adds a catalog audio once', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const added = await service.registerMaterialIfAbsent('f1', material());
    expect(await service.registerMaterialIfAbsent('f1', material())).toBeNull();
    expect(ids(service.getAudioFilesByFolder('f1'))).toEqual([added!.id]);
    await reopen();
    const f = service.getAudioFile(added!.id)!;
    // The id is a random UUID of version 4: the third group begins with 4 and the fourth with 8,
    // 9, a or b.
    expect(f.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The catalog audio is added as a pending file with an empty path, already counted as
    // processed. Its creation time comes from the material while updatedAt is the time of the
    // call. The sort order is 0 because the folder was empty: -1 + 1.
    expect({
      folderId: f.folderId,
      filePath: f.filePath,
      fileName: f.fileName,
      duration: f.duration,
      createdAt: f.createdAt.getTime(),
      sortOrder: f.sortOrder,
      isProcessed: f.isProcessed,
      storageType: f.storageType,
      objectKey: f.objectKey,
      source: f.source,
      transcript: f.transcript,
      globalMaterialId: f.globalMaterialId,
      titleEn: f.titleEn,
      titleZh: f.titleZh,
      playCount: f.playCount,
      pendingDelta: f.pendingDelta,
      updatedAt: f.updatedAt.getTime(),
      isDeleted: f.isDeleted,
    }).toEqual({
      folderId: 'f1',
      filePath: '',
      fileName: 'Lesson one',
      duration: 95,
      createdAt: T0,
      sortOrder: 0,
      isProcessed: true,
      storageType: StorageType.pending,
      objectKey: 'cat-1.mp3',
      source: 'system',
      transcript: null,
      globalMaterialId: 'cat-1',
      titleEn: 'Lesson one',
      titleZh: '第一课',
      playCount: 0,
      pendingDelta: 0,
      updatedAt: NOW,
      isDeleted: false,
    });
  });

  // Looking for the material and adding it must act as one step. If both calls could search before
  // either had added, the folder would hold two copies. Either call may win, so the two results
  // are sorted before they are compared.
  it('adds one file when two calls race', async () => {
    const [a, b] = await Promise.all([
      service.registerMaterialIfAbsent('f1', material()),
      service.registerMaterialIfAbsent('f1', material()),
    ]);
    expect([a === null, b === null].sort()).toEqual([false, true]);
    expect(service.getAudioFilesByFolder('f1')).toHaveLength(1);
  });

  // The live maximum is 4, which gives 5; the deleted file with 8 does not push the new one to 9.
  it('places a new file after the live files of the folder', async () => {
    await service.addAudioFile(audio('x', { sortOrder: 4 }));
    await service.addAudioFile(audio('y', { sortOrder: 8, isDeleted: true }));
    const f = await service.registerMaterialIfAbsent('f1', material());
    expect(f!.sortOrder).toBe(5);
  });

  // A material counts as present only through a live file with the same material id in the same
  // folder. Each row breaks one of these three conditions.
  it.each<[string, Partial<AudioFileInit>, string | null]>([
    ['a soft-deleted copy', { isDeleted: true }, 'cat-1'],
    ['a copy in another folder', { folderId: 'f2' }, 'cat-1'],
    ['another material', {}, 'cat-2'],
  ])('adds the material despite %s', async (_name, over, existingMaterial) => {
    await service.addAudioFile(audio('old', { globalMaterialId: existingMaterial, ...over }));
    expect(await service.registerMaterialIfAbsent('f1', material())).not.toBeNull();
  });

  // The existing file: its name and Chinese title; the data's titles; the name afterwards.
  it.each<[string, string, string | null, string | null, string | null, string]>([
    ['named by its own Chinese title', '第一课', '第一课', '别的', 'Lesson one', 'Lesson one'],
    ['named by the Chinese title of the data', '第一课', null, '第一课', 'Lesson one', 'Lesson one'],
    ['renamed by the user', 'My lesson', '第一课', '第一课', 'Lesson one', 'My lesson'],
    ['without a new English title', '第一课', '第一课', '第一课', '', '第一课'],
    ['without any English title', '第一课', '第一课', '第一课', null, '第一课'],
    ['with an empty Chinese title of the data', '', null, '', 'Lesson one', ''],
  ])(
    'renames an existing file %s only when still Chinese-named',
    async (_name, fileName, titleZh, dataZh, dataEn, after) => {
      // A rename needs a current name equal to the file's own Chinese title or to a non-empty
      // Chinese title of the data, and a non-empty new English title. In the first row 第一课 matches
      // the file's own title although the data says 别的, so the name becomes Lesson one. In the
      // last row the empty name equals the empty title, yet nothing changes.
      const old = audio('old', {
        fileName,
        globalMaterialId: 'cat-1',
        titleEn: 'old en',
        updatedAt: new Date(T0),
      });
      old.titleZh = titleZh;
      await service.addAudioFile(old);
      const result = await service.registerMaterialIfAbsent(
        'f1',
        material({ titleZh: dataZh, titleEn: dataEn }),
      );
      expect(result).toBeNull();
      await reopen();
      const f = service.getAudioFile('old')!;
      expect(f.fileName).toBe(after);
      // The English title is updated only together with the name; otherwise the stored one stays.
      expect(f.titleEn).toBe(after === fileName ? 'old en' : dataEn);
      // The rename does not stamp the file, so updatedAt still holds the time it was given.
      expect(f.updatedAt.getTime()).toBe(T0);
      expect(service.getAudioFilesByFolder('f1')).toHaveLength(1);
    },
  );

  // The name matches the file's own Chinese title, so the rename condition is met, but the result
  // would be the same text. The subscription proves that this causes no write.
  it('writes nothing when the name already is the English title', async () => {
    const old = audio('old', { fileName: 'Lesson one', globalMaterialId: 'cat-1' });
    old.titleZh = 'Lesson one';
    await service.addAudioFile(old);
    const written = vi.fn();
    box<AudioFile>('audio_files').subscribe(written);
    await service.registerMaterialIfAbsent('f1', material());
    expect(written).not.toHaveBeenCalled();
  });

  // File b is stored first, but the search goes by key and stops at a. A second copy of the same
  // material in the folder keeps its Chinese name.
  it('takes the first live match in key order', async () => {
    for (const id of ['b', 'a']) {
      const f = audio(id, { fileName: '第一课', globalMaterialId: 'cat-1' });
      f.titleZh = '第一课';
      await service.addAudioFile(f);
    }
    await service.registerMaterialIfAbsent('f1', material());
    expect([service.getAudioFile('a')!.fileName, service.getAudioFile('b')!.fileName]).toEqual([
      'Lesson one',
      '第一课',
    ]);
  });
});

// The per-folder and per-audio lists come from an index kept beside the stores;
// whatever happens to the records, they must equal a plain scan.
describe('lists by folder and by audio file', () => {
  // The two scans are the reference: they read each stored record with no index involved, so a
  // listing that differs points at the index.
  function scanFiles(folderId: string): string[] {
    return box<AudioFile>('audio_files')
      .values()
      .filter((f) => f.folderId === folderId && !f.isDeleted)
      .map((f) => f.id);
  }
  function scanSentences(audioFileId: string): string[] {
    return box<Sentence>('sentences')
      .values()
      .filter((s) => s.audioFileId === audioFileId && !s.isDeleted)
      .map((s) => s.id);
  }
  // A small linear congruential generator. Math.imul multiplies in 32 bits and the shift makes the
  // result unsigned, so dividing by 2^32 gives a value from 0 up to but not including 1, and pick
  // stays inside its array. The fixed seed repeats the same run each time; adding or removing a
  // draw changes all steps after it.
  function rng(seed: number): () => number {
    let x = seed;
    return () => {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      return x / 0x100000000;
    };
  }

  it('equal a plain scan through puts, moves, replacements and deletions', async () => {
    const r = rng(7);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
    const folders = ['f1', 'f2', 'f3'];
    const audioIds = Array.from({ length: 30 }, (_, i) => `a${i}`);
    const sentenceIds = Array.from({ length: 60 }, (_, i) => `s${i}`);
    // Stored before a reopen, so the index also starts from a full store.
    for (const id of audioIds.slice(0, 10))
      await box<AudioFile>('audio_files').put(id, audio(id, { folderId: pick(folders), sortOrder: 0 }));
    for (const id of sentenceIds.slice(0, 20))
      await box<Sentence>('sentences').put(id, sentence(id, pick(audioIds)));
    await reopen();
    // Fetched after the reopen, since boxes of the closed store would no longer be the ones the
    // service reads.
    const files = box<AudioFile>('audio_files');
    const sentences = box<Sentence>('sentences');
    for (let step = 0; step < 400; step++) {
      // Gives 0 to 7, one for each case. The ids are drawn on each step whether or not the case
      // uses them, and the records behind them may be absent, which the cases check for.
      const op = Math.floor(r() * 8);
      const aid = pick(audioIds);
      const sid = pick(sentenceIds);
      const f = files.get(aid);
      const s = sentences.get(sid);
      switch (op) {
        // Puts a new object under a key that may be taken, so the index must drop the old object
        // and file the new one, perhaps under another folder. About one in five is already
        // deleted.
        case 0:
          await files.put(aid, audio(aid, { folderId: pick(folders), isDeleted: r() < 0.2 }));
          break;
        case 1:
          await sentences.put(sid, sentence(sid, pick(audioIds)));
          break;
        case 2:
          // Moved in place; saved only sometimes.
          if (f) {
            f.folderId = pick(folders);
            if (r() < 0.5) await f.save();
          }
          if (s) s.audioFileId = pick(audioIds);
          break;
        // The flag is flipped on the object and not saved, so an index fed only by store writes
        // would miss it.
        case 3:
          if (f) f.isDeleted = !f.isDeleted;
          if (s) s.isDeleted = !s.isDeleted;
          break;
        // The ids may not be in the store, so deleting an absent key is covered as well.
        case 4:
          await files.delete(aid);
          await sentences.delete(sid);
          break;
        case 5:
          await service.deleteAudioFile(aid);
          await service.deleteSentence(sid);
          break;
        case 6:
          // A record object detached from the store no longer counts once replaced.
          if (f) {
            await files.put(aid, audio(aid, { folderId: f.folderId }));
            f.folderId = pick(folders);
          }
          break;
        case 7:
          // Clearing is kept to about one in ten of these steps; more often, the sentence store
          // would be nearly empty for much of the run and the comparison would show little.
          if (r() < 0.1) await sentences.clear();
          else
            await service.registerMaterialIfAbsent(
              pick(folders),
              material({ globalMaterialId: pick(['m1', 'm2']) }),
            );
          break;
      }
      for (const folderId of folders) {
        // Files always come sorted, so only the membership can be compared here.
        expect(ids(service.getAudioFilesByFolder(folderId)).sort()).toEqual(scanFiles(folderId).sort());
      }
      for (const audioFileId of audioIds.slice(0, 8)) {
        // Sentences are compared in order, because their listing promises key order. Eight of the
        // thirty audio ids are checked per step.
        expect(ids(service.getSentencesByAudio(audioFileId))).toEqual(scanSentences(audioFileId));
      }
    }
  });

  // The listing between the two additions matters: the group for a1 has been read by then. The
  // later records have to be placed before, between and after c and m, not appended.
  it('keep key order for records added later', async () => {
    await service.addSentences([sentence('m'), sentence('c')]);
    expect(ids(service.getSentencesByAudio('a1'))).toEqual(['c', 'm']);
    await service.addSentences([sentence('a'), sentence('z'), sentence('d')]);
    expect(ids(service.getSentencesByAudio('a1'))).toEqual(['a', 'c', 'd', 'm', 'z']);
  });

  it('group records of a reopened store before any is read, as the objects get() gives', async () => {
    for (const [id, folderId] of [
      ['a', 'f1'],
      ['b', 'f2'],
      ['c', 'f1'],
    ])
      await service.addAudioFile(audio(id, { folderId }));
    await service.addSentences([sentence('s1', 'a'), sentence('s2', 'c')]);
    await reopen();
    // Moved in place, unsaved, before the first listing.
    service.getAudioFile('c')!.folderId = 'f2';
    expect(ids(service.getAudioFilesByFolder('f1'))).toEqual(['a']);
    expect(ids(service.getAudioFilesByFolder('f2'))).toEqual(['b', 'c']);
    expect(service.getAudioFilesByFolder('f1')[0]).toBe(service.getAudioFile('a'));
    expect(service.getSentencesByAudio('c')).toEqual([box<Sentence>('sentences').get('s2')]);
    // The listing must return the very object that get returns; a second copy read from the store
    // would not see later changes made in place.
    expect(service.getSentencesByAudio('c')[0]).toBe(box<Sentence>('sentences').get('s2'));
  });

  // Covers a move made after the index has been read, the counterpart of the test before it: once
  // f2 has been listed, changing the folder of a in place must take it out of f2 and into f3
  // without a save.
  it('follow a store reopened from its file', async () => {
    await service.addAudioFile(audio('b', { folderId: 'f2' }));
    await service.addAudioFile(audio('a', { folderId: 'f2' }));
    expect(ids(service.getAudioFilesByFolder('f2'))).toEqual(['a', 'b']);
    await reopen();
    expect(ids(service.getAudioFilesByFolder('f2'))).toEqual(['a', 'b']);
    service.getAudioFile('a')!.folderId = 'f3';
    expect(ids(service.getAudioFilesByFolder('f2'))).toEqual(['b']);
    expect(ids(service.getAudioFilesByFolder('f3'))).toEqual(['a']);
  });
});
