/*
 * Checks how stored audio paths are repaired once the app's container directory has a new name.
 * Real files are laid out in a temporary directory made for the test, and the shared documents
 * directory and file index are replaced to match. The mapping of a single path is tested first,
 * then the pass over a box of audio files that uses it. Captured log lines show what the pass
 * reported.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioFile, type AudioFileInit } from '../models/audio_file';
import { audioFileFormat } from '../models/audio_file';
import { StorageType } from '../models/storage_type';
import { storeFormats } from '../models/store_formats';
import { sharedDocumentsDirectory } from '../platform/documents';
import { NodeDocumentsDirectory } from '../testing/documents-node';
import { captureLog } from '../platform/log';
import { RecordStore, type Box } from '../recordstore';
import { LocalFileIndex } from './local_file_index';
import { OssService } from './oss_service';
import { SyncService } from './sync_service';

// An app container root as a device lays it out: <top>/Application/<container>/Documents.
let top: string;
let docsPath: string;
let log: ReturnType<typeof captureLog>;

function touch(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'x');
}

beforeEach(() => {
  top = mkdtempSync(join(tmpdir(), 'tovali-sync-'));
  docsPath = `${top}/Application/NEW/Documents`;
  sharedDocumentsDirectory.replace(new NodeDocumentsDirectory(docsPath));
  // A new index keeps paths that one test marked as present from answering for the next.
  LocalFileIndex.shared.replace(new LocalFileIndex());
  log = captureLog();
});
// The store is closed while its directory still exists. Restoring the mocks matters because some
// spies sit on a prototype and on a shared service, which outlive the test.
afterEach(async () => {
  log.stop();
  await RecordStore.instance.closeAll();
  sharedDocumentsDirectory.reset();
  rmSync(top, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('SyncService._relocatedPath', () => {
  // Traced for "sync/a.mp3": the root is "<top>/Application/", the rest
  // "OLD/Documents/sync/a.mp3", and the tail after "/Documents/" is looked up under NEW.
  const old = (tail: string) => `${top}/Application/OLD/Documents/${tail}`;
  it.each([
    {
      name: 'a file of an earlier container that is here now',
      // Paths are functions because the table is built before beforeEach has set `top`.
      path: () => old('sync/a.mp3'),
      want: 'sync/a.mp3',
    },
    { name: 'a file that is not here either', path: () => old('sync/gone.mp3'), want: null },
    { name: 'a path outside the containers', path: () => `/elsewhere/OLD/Documents/sync/a.mp3`, want: null },
    {
      name: 'a container name with a "/"',
      // The part before "/Documents/" is "OLD/x". A container is a single directory name, so the
      // slash rules the path out.
      path: () => `${top}/Application/OLD/x/Documents/sync/a.mp3`,
      want: null,
    },
    { name: 'no container name', path: () => `${top}/Application//Documents/sync/a.mp3`, want: null },
    { name: 'nothing after "/Documents/"', path: () => old(''), want: null },
    { name: 'a tail climbing out of the documents directory', path: () => old('../../../etc/x'), want: null },
    { name: 'a tail naming a directory', path: () => old('sync'), want: null },
  ])('$name', async ({ path, want }) => {
    touch(`${docsPath}/sync/a.mp3`);
    // The climbing tail leads exactly here, three levels above the documents directory. Since the
    // file exists, the null must come from the containment check and not from a failed lookup.
    touch(`${top}/etc/x`);
    const got = await SyncService.instance._relocatedPath(path(), docsPath);
    expect(got).toBe(want === null ? null : `${docsPath}/${want}`);
  });

  // The first does not end in "/Documents"; the second leaves no prefix before it; the last two
  // leave "/a" and "a", which have no parent directory to serve as the root.
  it.each(['/data/app/docs', '/Documents', '/a/Documents', 'a/Documents'])(
    'relocates nothing into a documents directory %j',
    async (documents) => {
      touch(`${docsPath}/sync/a.mp3`);
      expect(await SyncService.instance._relocatedPath(old('sync/a.mp3'), documents)).toBeNull();
    },
  );
});

describe('SyncService.validateLocalAudioPaths', () => {
  let box: Box<AudioFile>;
  let seq = 0;

  // Sets the shared store up from the start, so it also works after closeAll, when a test wants to
  // read back what was written.
  async function openBox(): Promise<Box<AudioFile>> {
    const store = RecordStore.instance;
    store.init(new NodeDocumentsDirectory(docsPath));
    for (const f of storeFormats) store.registerFormat(f);
    return store.openBox('audio_files', audioFileFormat);
  }
  async function file(id: string, over: Partial<AudioFileInit>): Promise<AudioFile> {
    const f = new AudioFile({
      id,
      folderId: 'f',
      filePath: '',
      fileName: id,
      duration: 1,
      createdAt: new Date(0),
      sortOrder: seq++,
      storageType: StorageType.internal,
      ...over,
    });
    await box.put(id, f);
    return f;
  }
  const oldPath = (name: string) => `${top}/Application/OLD/Documents/sync/${name}`;

  // Runs after the outer beforeEach, which sets `docsPath`.
  beforeEach(async () => {
    box = await openBox();
  });

  async function seed(): Promise<void> {
    touch(`${docsPath}/sync/moved.mp3`);
    touch(`${docsPath}/sync/here.mp3`);
    await file('moved', { filePath: oldPath('moved.mp3') });
    await file('lost', { filePath: oldPath('lost.mp3') });
    await file('here', { filePath: `${docsPath}/sync/here.mp3` });
    // This path could be relocated, since moved.mp3 is there, so it keeps its old value only
    // because deleted files are skipped.
    await file('deleted', { filePath: oldPath('moved.mp3'), isDeleted: true });
    await file('builtin', { filePath: 'assets/builtin_audio_assets/daily/US000001.mp3', source: 'system' });
    await file('pending', { filePath: '', storageType: StorageType.pending });
  }
  const paths = () => Object.fromEntries(box.values().map((f) => [f.id, f.filePath]));

  // Only "moved" and "lost" become candidates. The first is relocated either way; the flag decides
  // whether the second is cleared and counted as reset.
  it.each([
    { clearUnresolved: false, lost: () => oldPath('lost.mp3'), reset: 0 },
    { clearUnresolved: true, lost: () => '', reset: 1 },
  ])('with clearUnresolved $clearUnresolved', async ({ clearUnresolved, lost, reset }) => {
    await seed();
    // Expecting the earlier paths plus two changes proves that the sound, deleted, built-in and
    // pending files were left alone.
    const before = paths();
    await SyncService.instance.validateLocalAudioPaths(clearUnresolved);
    const want = { ...before, moved: `${docsPath}/sync/moved.mp3`, lost: lost() };
    expect(paths()).toEqual(want);
    expect(log.lines).toEqual([`[SyncService] 失效本地路径自愈: 已重新定位 1 条, 已重置 ${reset} 条`]);
    expect(box.get('moved')!.storageType).toBe(StorageType.internal);
    expect(LocalFileIndex.instance.exists(`${docsPath}/sync/moved.mp3`)).toBe(true);
    // Written, not only changed in memory.
    await RecordStore.instance.closeAll();
    // `paths` reads through this variable, so it has to point at the reopened box.
    box = await openBox();
    expect(paths()).toEqual(want);
  });

  it('takes a listed audio directory at its word instead of asking for every file', async () => {
    touch(`${docsPath}/sync/here.mp3`);
    // The refresh must follow the touch: here.mp3 is then listed, and the index can answer for its
    // directory without asking the disk.
    await LocalFileIndex.shared.replace(new LocalFileIndex()).refresh();
    await file('here', { filePath: `${docsPath}/sync/here.mp3` });
    await file('gone', { filePath: `${docsPath}/sync/gone.mp3` });
    await file('moved', { filePath: oldPath('here.mp3') });
    // The spies still call through. They are set after the preparation, so they count only the
    // lookups of the pass itself.
    const exists = vi.spyOn(NodeDocumentsDirectory.prototype, 'exists');
    const stat = vi.spyOn(NodeDocumentsDirectory.prototype, 'stat');
    await SyncService.instance.validateLocalAudioPaths();
    expect(paths()).toEqual({
      here: `${docsPath}/sync/here.mp3`,
      gone: '',
      moved: `${docsPath}/sync/here.mp3`,
    });
    // Only the path of the earlier container is looked up, and where it would move to.
    expect(exists.mock.calls).toEqual([[oldPath('here.mp3')]]);
    // gone.mp3 lies in a listed directory, so the index's no is final: it is cleared with neither
    // an exists nor a stat call.
    expect(stat.mock.calls).toEqual([[`${docsPath}/sync/here.mp3`]]);
  });

  it('clears by default', async () => {
    await file('lost', { filePath: oldPath('lost.mp3') });
    await SyncService.instance.validateLocalAudioPaths();
    expect(box.get('lost')!.filePath).toBe('');
  });

  // Without candidates the pass returns before it resolves the documents directory and before it
  // logs its counts.
  it('says nothing when every path is sound', async () => {
    touch(`${docsPath}/sync/here.mp3`);
    await file('here', { filePath: `${docsPath}/sync/here.mp3` });
    await SyncService.instance.validateLocalAudioPaths();
    expect(log.lines).toEqual([]);
  });

  it('stops when the documents directory cannot be had', async () => {
    await file('lost', { filePath: oldPath('lost.mp3') });
    // The failure comes before any path is changed. Although clearing is the default, the path
    // survives, because without the directory nothing shows whether the file could be relocated.
    vi.spyOn(OssService.instance, 'resolveSyncBaseDir').mockRejectedValue(new Error('no container'));
    await SyncService.instance.validateLocalAudioPaths();
    expect(log.lines).toEqual([
      '[SyncService] 失效本地路径自愈: 取不到文档目录，跳过（Error: no container）',
    ]);
    expect(box.get('lost')!.filePath).toBe(oldPath('lost.mp3'));
  });
});
