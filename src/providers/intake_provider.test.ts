/*
 * Exercises the import path end to end against a temporary library: picked files are staged and
 * measured, then moved into a folder's directory and recorded, and imported files can afterwards
 * be uploaded. Most cases write source files through the shared library fixture, run a provider
 * built on its storage, and compare the returned result with what is left on disk and in storage.
 * The prepare step has to come first, because commit and discard work on the staged paths it
 * returns. The clock, ids and durations are fixed, so file names and records can be compared
 * exactly. Fixtures are rebuilt before each test, since they live in module variables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Folder } from '../models/folder';
import { PreparedImport } from '../models/intake';
import { StorageType } from '../models/storage_type';
import { FakeAudioPlayer } from '../platform/audio_player';
import { FileSystemError } from '../platform/documents';
import { captureLog } from '../platform/log';
import { folderDirectoryPath, safeDirectoryName } from '../services/audio_directories';
import { DISK_FULL_TEXT } from '../services/friendly_error';
import { LocalFileIndex } from '../services/local_file_index';
import { OssService, UploadResult } from '../services/oss_service';
import { exception } from '../utils/errors';
import { basename, dirname } from '../utils/path';
import { audioFile, openTestLibrary, type TestLibrary } from '../testing/intake_fixtures';
import { IntakeProvider, resolveAudioDuration, type DurationResolver } from './intake_provider';
import { clearImportStaging } from './intake_staging';

/**
 * The month argument counts from zero, so 1 is February. With the clock frozen here, this value is
 * the prefix of staged and committed file names as well as the creation time of new records.
 */
const MS = Date.UTC(2026, 1, 3, 4, 5, 6, 7);

let lib: TestLibrary;
/**
 * A null value stands for a file whose duration cannot be read, which differs from a name with no
 * entry: that one gets the resolver's default.
 */
let durations: Map<string, number | null>;
let nextId: number;
let quiet: { stop: () => void };

// Durations by picked file name; the staged copy's name ends with it.
const resolver: DurationResolver = async (path) => {
  // The match is on the name with its leading underscore, because staged names have the form
  // "<ms>_<index>_<name>".
  const name = [...durations.keys()].find((n) => path.endsWith(`_${n}`));
  // The default of 61,900 ms becomes 61 seconds in a prepared import, since the provider truncates
  // and does not round.
  return name === undefined ? 61_900 : (durations.get(name) ?? null);
};

function provider(): IntakeProvider {
  return new IntakeProvider({
    storage: lib.storage,
    // Folders and files draw from the same sequence, so when a commit creates its own folder, the
    // folder takes the first id and the files follow.
    uuid: () => `id-${nextId++}`,
    resolveDuration: resolver,
  });
}

beforeEach(async () => {
  lib = await openTestLibrary();
  quiet = captureLog();
  durations = new Map();
  nextId = 1;
  // Faking Date alone leaves real timers and setImmediate running; the upload test waits on
  // setImmediate and would hang if that were faked too.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(MS);
});

afterEach(async () => {
  vi.useRealTimers();
  // Some spies sit on shared singletons such as the upload service, so they must be undone before
  // the next test.
  vi.restoreAllMocks();
  quiet.stop();
  await lib.close();
});

/**
 * A function, not a constant, because the library is reopened for each test and its paths can only
 * be asked for once it is open.
 */
const staging = () => lib.path('sync', '.intake_staging');

describe('prepareUploads', () => {
  it('stages accepted files by picked index and reports the rest, in input order', async () => {
    const paths = [
      await lib.writeFile('pick/0/Lesson.MP3'),
      await lib.writeFile('pick/1/notes.txt'),
      await lib.writeFile('pick/2/talk.m4a'),
      lib.path('pick/3/gone.wav'),
      await lib.writeFile('pick/4/noise.aac'),
    ];
    // 2,999 ms truncates to 2 seconds, where rounding would give 3.
    durations.set('talk.m4a', 2_999);
    // This file passes the extension check and is copied before its duration turns out to be
    // unreadable, so its staged copy has to be deleted again.
    durations.set('noise.aac', null);
    const result = await provider().prepareUploads(paths);

    expect(result.hasPrepared).toBe(true);
    // The number after the timestamp is the position among all picked paths, not among the
    // accepted ones: talk.m4a keeps 2 although notes.txt before it was refused.
    expect(result.prepared).toEqual([
      new PreparedImport('Lesson.MP3', `${staging()}/${MS}_0_Lesson.MP3`, 61),
      new PreparedImport('talk.m4a', `${staging()}/${MS}_2_talk.m4a`, 2),
    ]);
    expect(result.failures.map((f) => [f.name, f.reason])).toEqual([
      ['notes.txt', '格式不支持（仅 mp3/m4a/wav/aac）'],
      ['gone.wav', '读取失败'],
      ['noise.aac', '无法解析音频时长'],
    ]);
    // Rejected files leave nothing behind; the picked originals stay.
    expect((await lib.docs.list(staging())).map((e) => e.name).sort()).toEqual([
      `${MS}_0_Lesson.MP3`,
      `${MS}_2_talk.m4a`,
    ]);
    expect(await lib.docs.exists(paths[0])).toBe(true);
  });

  it('answers an empty prepared list when every file fails', async () => {
    // A path without a slash is its own name: lastIndexOf answers -1, and the slice then starts at
    // 0. It passes the extension check and fails at the copy.
    const result = await provider().prepareUploads([await lib.writeFile('a/readme.md'), 'no-slash.mp3']);
    expect(result.hasPrepared).toBe(false);
    expect(result.failures.map((f) => f.name)).toEqual(['readme.md', 'no-slash.mp3']);
  });

  it('a copy refused for lack of space names the full disk, not a read failure', async () => {
    const picked = await lib.writeFile('pick/0/a.mp3');
    // Replaces the copy itself, so the error reaches the provider's catch block, where a full disk
    // gets its own text in place of the general read failure.
    lib.docs.copy = () => Promise.reject(new FileSystemError('full', 'QuotaExceededError: quota exceeded'));
    const result = await provider().prepareUploads([picked]);
    expect(result.failures.map((f) => [f.name, f.reason])).toEqual([['a.mp3', DISK_FULL_TEXT]]);
  });
});

describe('staging clean-up', () => {
  it('discards what an import staged but did not commit, and nothing outside the staging directory', async () => {
    const kept = await lib.writeFile('pick/0/a.mp3');
    const intake = provider();
    const { prepared } = await intake.prepareUploads([kept, await lib.writeFile('pick/1/b.mp3')]);
    // No folder "f" is stored, yet the record still carries that folder id, which is why the
    // lookup by folder finds it below.
    await intake.commitUploadsToFolder('f', prepared.slice(0, 1));
    // The list mixes three cases: a staged path already moved away by the commit, one still
    // staged, and a forged entry pointing at the picked original, which the check for the staging
    // directory must leave alone.
    await intake.discardPrepared([...prepared, new PreparedImport('a.mp3', kept, 1)]);
    expect(await lib.docs.list(staging())).toEqual([]);
    expect(await lib.docs.exists(kept)).toBe(true);
    expect(lib.storage.getAudioFilesByFolder('f')).toHaveLength(1);
  });

  it('empties the staging directory of an import cut short, and copes when there is none', async () => {
    // Runs before anything has been staged, so it must get through without a staging directory.
    await clearImportStaging();
    await provider().prepareUploads([await lib.writeFile('pick/0/a.mp3')]);
    const library = await lib.writeFile('sync/f/1_a.mp3');
    await clearImportStaging();
    expect(await lib.docs.exists(staging())).toBe(false);
    expect(await lib.docs.exists(library)).toBe(true);
  });
});

describe('commitUploadsToFolder', () => {
  it('moves files into the folder directory, continues its sort order and records them', async () => {
    const folder = new Folder({ id: 'f1', name: 'Lesson 1', createdAt: new Date(MS) });
    await lib.storage.addFolder(folder);
    // The highest sort order in the folder is 4, so the next imported file must receive 5.
    await lib.storage.addAudioFile(audioFile('old', { sortOrder: 4 }));
    const intake = provider();
    const prepared = await intake.prepareUploads([await lib.writeFile('p/0/a.mp3', 'AAA')]);
    const notified = vi.fn();
    intake.subscribe(notified);

    const result = await intake.commitUploadsToFolder('f1', prepared.prepared);

    const dest = `${lib.path('sync', 'Lesson 1')}/${MS}_a.mp3`;
    expect(result.folder).toBe(folder);
    expect(result.importedCount).toBe(1);
    expect(result.failures).toEqual([]);
    const [file] = result.importedFiles;
    expect(file).toMatchObject({
      id: 'id-1',
      folderId: 'f1',
      filePath: dest,
      fileName: 'a.mp3',
      duration: 61,
      sortOrder: 5,
      source: 'user',
      storageType: StorageType.external,
      isProcessed: false,
      objectKey: null,
      playCount: 0,
    });
    expect(file.createdAt.getTime()).toBe(MS);
    expect(lib.storage.getAudioFile('id-1')).toBe(file);
    expect(new TextDecoder().decode(await lib.docs.readBytes(dest))).toBe('AAA');
    expect(await lib.docs.exists(prepared.prepared[0].stagedPath)).toBe(false);
    expect(LocalFileIndex.instance.exists(dest)).toBe(true);
    // Listeners hear once per commit, after the loop over the files, not once per file.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('gives two same-named files committed in one millisecond different names', async () => {
    await lib.storage.addFolder(new Folder({ id: 'f1', name: 'F', createdAt: new Date(MS) }));
    const intake = provider();
    const prepared = await intake.prepareUploads([
      await lib.writeFile('x/0/same.mp3', 'one'),
      await lib.writeFile('y/0/same.mp3', 'two'),
    ]);
    // Staged names stay apart through the pick index, even though name and millisecond are the
    // same.
    expect(prepared.prepared.map((p) => basename(p.stagedPath))).toEqual([
      `${MS}_0_same.mp3`,
      `${MS}_1_same.mp3`,
    ]);

    const result = await intake.commitUploadsToFolder('f1', prepared.prepared);
    // The 1 here is not the pick index: the first file takes the plain name, and the second finds
    // it occupied and tries n = 1.
    expect(result.importedFiles.map((f) => basename(f.filePath))).toEqual([
      `${MS}_same.mp3`,
      `${MS}_1_same.mp3`,
    ]);
    expect(result.importedFiles.map((f) => f.sortOrder)).toEqual([0, 1]);
    // Reading both contents back proves that the second move did not overwrite the first file.
    const texts = await Promise.all(result.importedFiles.map(async (f) => lib.docs.readText(f.filePath)));
    expect(texts).toEqual(['one', 'two']);
  });

  it('writes under "audio" and answers an unstored folder for an unknown id', async () => {
    const intake = provider();
    const prepared = await intake.prepareUploads([await lib.writeFile('p/0/a.mp3')]);
    const result = await intake.commitUploadsToFolder('missing', prepared.prepared);
    expect(dirname(result.importedFiles[0].filePath)).toBe(lib.path('sync', 'audio'));
    expect(result.folder).toMatchObject({ id: 'missing', name: 'audio', isInBox: false });
    expect(lib.storage.getFolder('missing')).toBeNull();
    expect(lib.storage.getAudioFilesByFolder('missing')).toHaveLength(1);
  });

  it('reports a failed record write, removes the moved file, and keeps the counter advanced', async () => {
    await lib.storage.addFolder(new Folder({ id: 'f1', name: 'F', createdAt: new Date(MS) }));
    const intake = provider();
    const prepared = await intake.prepareUploads([
      await lib.writeFile('p/0/a.mp3'),
      await lib.writeFile('p/1/b.mp3'),
    ]);
    // Only the first record write fails, after that file has already been moved into the folder.
    vi.spyOn(lib.storage, 'addAudioFile').mockRejectedValueOnce(new Error('disk full'));
    const log = captureLog();
    const result = await intake.commitUploadsToFolder('f1', prepared.prepared);
    log.stop();

    expect(result.failures.map((f) => [f.name, f.reason])).toEqual([['a.mp3', '读取失败']]);
    // The counter goes up before the record is written, so a.mp3 used up 0 and b.mp3 gets 1; a
    // failed write leaves a gap in the order.
    expect(result.importedFiles.map((f) => [f.fileName, f.sortOrder])).toEqual([['b.mp3', 1]]);
    expect(await lib.docs.list(lib.path('sync', 'F'))).toEqual([{ name: `${MS}_b.mp3`, kind: 'file' }]);
  });
});

describe('commitUploads', () => {
  it('creates the folder after the live folders and keeps it when something lands', async () => {
    await lib.storage.addFolder(new Folder({ id: 'a', name: 'A', createdAt: new Date(MS) }));
    await lib.storage.addFolder(new Folder({ id: 'b', name: 'B', createdAt: new Date(MS), isDeleted: true }));
    const intake = provider();
    const prepared = await intake.prepareUploads([await lib.writeFile('p/0/a.mp3')]);
    const notified = vi.fn();
    intake.subscribe(notified);

    const result = await intake.commitUploads(prepared.prepared, 'New');

    // The new folder's order is the count of live folders. The deleted one is left out, which
    // gives 1 and not 2.
    expect(result.folder).toMatchObject({ name: 'New', sortOrder: 1, isDeleted: false });
    expect(lib.storage.getFolder(result.folder.id)).toBe(result.folder);
    expect(result.importedFiles[0].folderId).toBe(result.folder.id);
    expect(dirname(result.importedFiles[0].filePath)).toBe(lib.path('sync', 'New'));
    // One notification comes from the inner commit into the folder and one from the outer call,
    // after its possible folder removal.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['nothing prepared', [] as PreparedImport[], []],
    [
      'every move failing',
      [new PreparedImport('lost.mp3', '/nowhere/lost.mp3', 3)],
      [['lost.mp3', '读取失败']],
    ],
  ])('soft-deletes its folder again with %s', async (_case, prepared, failures) => {
    const intake = provider();
    const result = await intake.commitUploads(prepared, 'Empty');
    expect(result.importedCount).toBe(0);
    expect(result.failures.map((f) => [f.name, f.reason])).toEqual(failures);
    expect(result.folder.isDeleted).toBe(true);
    // Soft deletion keeps the record, so a lookup by id still finds it while the list of all
    // folders leaves it out.
    expect(lib.storage.getFolder(result.folder.id)?.isDeleted).toBe(true);
    expect(lib.storage.getAllFolders()).toEqual([]);
  });
});

describe('folder directories', () => {
  // A separator or control character becomes one underscore each, so "../../outside" turns into
  // the single segment ".._.._outside". Dots are replaced only where the whole name is "." or
  // "..", which a path would read as navigation; "..." is an ordinary name and stays.
  it.each([
    ['Lesson 1', 'Lesson 1'],
    ['英语听力 · 第二册', '英语听力 · 第二册'],
    ['..', '__'],
    ['.', '_'],
    ['', '_'],
    ['../../outside', '.._.._outside'],
    ['a/b', 'a_b'],
    ['a\\b', 'a_b'],
    ['tab\there\nnew\u0000line\u007f', 'tab_here_new_line_'],
    ['...', '...'],
  ])('%j becomes the directory %j inside sync', (name, expected) => {
    expect(safeDirectoryName(name)).toBe(expected);
    expect(folderDirectoryPath(name)).toBe(`${lib.path('sync')}/${expected}`);
  });

  it('keeps an import into a folder named ".." inside sync', async () => {
    await lib.storage.addFolder(new Folder({ id: 'f1', name: '../..', createdAt: new Date(MS) }));
    const intake = provider();
    const prepared = await intake.prepareUploads([await lib.writeFile('p/0/a.mp3')]);
    const result = await intake.commitUploadsToFolder('f1', prepared.prepared);
    expect(dirname(result.importedFiles[0].filePath)).toBe(lib.path('sync', '.._..'));
    expect(await lib.docs.exists(lib.path(`${MS}_a.mp3`))).toBe(false);
  });
});

describe('resolveAudioDuration', () => {
  it('reads the duration with its own player and disposes of it', async () => {
    const player = new FakeAudioPlayer({ durationOf: () => 12_345 });
    const dispose = vi.spyOn(player, 'dispose');
    expect(await resolveAudioDuration('/docs/a.mp3', () => player)).toBe(12_345);
    expect(player.calls).toEqual(['setFileSource /docs/a.mp3']);
    expect(dispose).toHaveBeenCalledOnce();
  });

  it('logs a failed load and answers none', async () => {
    const player = new FakeAudioPlayer();
    player.failNextLoad(new Error('media error 4'));
    const dispose = vi.spyOn(player, 'dispose');
    const log = captureLog();
    const result = await resolveAudioDuration('/docs/bad.mp3', () => player);
    log.stop();
    expect(result).toBeNull();
    expect(log.lines).toEqual(['IntakeProvider: 时长解析失败 /docs/bad.mp3: Error: media error 4']);
    expect(dispose).toHaveBeenCalledOnce();
  });

  it('answers none for a file without a duration', async () => {
    // The fake has neither a loaded duration nor one on the player, so both fallbacks run out and
    // the answer is null without an error.
    expect(await resolveAudioDuration('/docs/a.mp3', () => new FakeAudioPlayer())).toBeNull();
  });
});

describe('uploadToCloud', () => {
  async function sized(id: string, size: number) {
    const path = await lib.writeFile(`sync/f1/${id}.mp3`, new Uint8Array(0));
    // Extends an empty file to the wanted size, so the size check can be tested at 50 MB without
    // building that much data in memory.
    await lib.docs.truncate(path, size);
    const file = audioFile(id, { filePath: path });
    await lib.storage.addAudioFile(file);
    return file;
  }

  it('sends files up to 52,428,800 bytes, at most five at once, and reports the rest in order', async () => {
    // The limit is inclusive: 52,428,800 bytes is 50 × 1024 × 1024 and passes, one byte more is
    // refused. "gone" has a record object but no file on disk.
    const files = [
      await sized('big', 52_428_801),
      audioFile('gone', { filePath: lib.path('sync/f1/gone.mp3') }),
      ...(await Promise.all(
        ['a', 'b', 'c', 'd', 'e', 'f', 'max'].map((id) => sized(id, id === 'max' ? 52_428_800 : 10)),
      )),
    ];
    let inFlight = 0;
    let most = 0;
    const upload = vi.spyOn(OssService.instance, 'uploadAudio').mockImplementation(async (path) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Holds each upload open for a turn of the event loop so the other workers can start theirs;
      // without this wait the count would drop back at once and the peak would read 1.
      await new Promise((r) => setImmediate(r));
      inFlight -= 1;
      if (path.endsWith('/c.mp3')) throw exception('网络连接失败，请检查网络后重试');
      return new UploadResult(`k/${basename(path)}`);
    });
    const result = await provider().uploadToCloud(files);

    expect(result.uploadedCount).toBe(6);
    // Files refused by the checks come first, because all checks finish before any upload starts;
    // the failed upload is added after them.
    expect(result.failures.map((f) => [f.name, f.reason])).toEqual([
      ['big.mp3', '文件超过 50MB 限制，无法上传'],
      ['gone.mp3', '本设备中文件不存在'],
      ['c.mp3', '网络连接失败，请检查网络后重试'],
    ]);
    // Seven of the nine files pass the checks and are tried; c.mp3 fails without stopping its
    // worker, which leaves six uploaded.
    expect(upload).toHaveBeenCalledTimes(7);
    expect(most).toBe(5);
    expect(lib.storage.getAudioFile('max')).toMatchObject({
      objectKey: 'k/max.mp3',
      storageType: StorageType.internal,
    });
    // The object key is assigned after the upload has returned, so a failed upload leaves the
    // record as it was.
    expect(lib.storage.getAudioFile('c')?.objectKey).toBeNull();
  });
});
