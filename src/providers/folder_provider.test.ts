/*
 * Runs FolderProvider against a library opened anew for each test and checks both what lands in
 * the store and how often listeners hear of it. The shared model is built without a storage, so it
 * picks up StorageService.instance in its constructor; the library therefore has to be open before
 * the model is made. Tests seed records through the fixture, call the model, then read the result
 * back from lib.storage or from the model's folder list. The notification counter and the id
 * counter start at zero for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openLibrary, T0, type LibraryFixture } from '../testing/library_fixture';
import { FolderProvider } from './folder_provider';

let lib: LibraryFixture;
let model: FolderProvider;
let notified: number;
let ids: number;

beforeEach(async () => {
  lib = await openLibrary();
  ids = 0;
  // Predictable ids ("new-1", "new-2", ...) let a test name a folder it has just created.
  model = new FolderProvider({ newId: () => `new-${++ids}` });
  notified = 0;
  model.subscribe(() => (notified += 1));
});

afterEach(async () => {
  // The real clock comes back first, so a test that faked Date cannot affect the clean-up or the
  // next test.
  vi.useRealTimers();
  model.dispose();
  await lib.dispose();
});

describe('folders', () => {
  it('lists the live folders by sort order, ties by creation time, whatever their ids', async () => {
    const at = (s: number) => new Date(T0.getTime() + s * 1000);
    // Sorting by id would give aa, bb, mm, zz. Here bb and mm share sort order 1, and bb goes
    // first because it was created at second 1 and mm at second 3.
    await lib.folder('zz', { sortOrder: 0, createdAt: at(0) });
    await lib.folder('aa', { sortOrder: 2, createdAt: at(5) });
    await lib.folder('mm', { sortOrder: 1, createdAt: at(3) });
    await lib.folder('bb', { sortOrder: 1, createdAt: at(1) });
    await lib.folder('gone', { sortOrder: 0, isDeleted: true });
    expect(model.folders.map((f) => f.id)).toEqual(['zz', 'bb', 'mm', 'aa']);
  });

  it('puts a folder created after a deletion last, though its sort order repeats', async () => {
    // Just Date is faked; real timers keep running, so awaited work that depends on them still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Ids that run against the creation order.
    const descending = ['z', 'y', 'x', 'w'];
    // A second provider over the same store, needed for its own id sequence. The shared clean-up
    // does not know it, so the test disposes of it itself.
    const folders = new FolderProvider({ newId: () => descending.shift()! });
    for (const [i, name] of ['A', 'B', 'C'].entries()) {
      vi.setSystemTime(new Date(Date.UTC(2026, 0, 1, 0, 0, i)));
      await folders.createFolder(name);
    }
    // "z" is folder A. B and C keep sort orders 1 and 2, so D, created with two live folders left,
    // also gets 2. The later creation time puts D after C, although its id "w" sorts before C's
    // "x".
    await folders.deleteFolderWithContents('z');
    vi.setSystemTime(new Date(Date.UTC(2026, 0, 1, 0, 1)));
    expect((await folders.createFolder('D')).sortOrder).toBe(2);
    expect(folders.folders.map((f) => f.name)).toEqual(['B', 'C', 'D']);
    folders.dispose();
  });
});

describe('createFolder', () => {
  it('stores the name as given, with the count of live folders as sort order', async () => {
    const first = await model.createFolder('  Daily  ');
    expect(first).toMatchObject({ id: 'new-1', name: '  Daily  ', sortOrder: 0, isDeleted: false });
    // Identity, not equality: the object handed back is the very one the store holds.
    expect(lib.storage.getFolder('new-1')).toBe(first);
    expect(notified).toBe(1);

    await model.createFolder('B');
    await model.createFolder('C');
    await model.deleteFolderWithContents('new-1');
    // Two live folders are left, so the next takes 2 (the sort orders 1 and 2 may now repeat).
    expect((await model.createFolder('D')).sortOrder).toBe(2);
  });

  it('lets two folders share a name', async () => {
    await model.createFolder('新目录');
    await model.createFolder('新目录');
    expect(model.folders.map((f) => f.name)).toEqual(['新目录', '新目录']);
  });
});

describe('renameFolder', () => {
  it.each([
    ['trims the name', ' Old ', 'Old'],
    ['names a folder of nothing but spaces as a blank one', '   ', '新目录'],
    ['keeps a name inside spaces as it is', 'Day  1', 'Day  1'],
  ])('%s', async (_case, typed, stored) => {
    // The stored name starts as "Old" without spaces, so the trimming seen in the first case is
    // done to the typed text.
    await lib.folder('f1', { name: 'Old', updatedAt: T0 });
    await model.renameFolder('f1', typed);
    expect(lib.storage.getFolder('f1')?.name).toBe(stored);
    expect(model.folders.map((f) => f.name)).toEqual([stored]);
  });

  it('stamps the update time, also for the same name', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await lib.folder('f1', { name: 'Old', updatedAt: T0 });
    vi.setSystemTime(new Date(Date.UTC(2026, 0, 1)));
    await model.renameFolder('f1', 'Old');
    expect(lib.storage.getFolder('f1')).toMatchObject({
      name: 'Old',
      updatedAt: new Date(Date.UTC(2026, 0, 1)),
    });

    vi.setSystemTime(new Date(Date.UTC(2026, 0, 2)));
    // The name is the same and only the clock has moved, so a shortcut for unchanged names would
    // leave the old stamp and make the count below 1 instead of 2.
    await model.renameFolder('f1', 'Old');
    expect(lib.storage.getFolder('f1')?.updatedAt).toEqual(new Date(Date.UTC(2026, 0, 2)));
    expect(notified).toBe(2);
  });

  it.each([
    ['a folder marked deleted', true],
    ['an unknown id', false],
  ])('fails for %s without storing or notifying', async (_what, stored) => {
    // In the second case nothing is seeded under this id, which is why the name read back below is
    // undefined.
    if (stored) await lib.folder('gone', { name: 'Gone', isDeleted: true, updatedAt: T0 });
    await expect(model.renameFolder('gone', 'New')).rejects.toThrow();
    expect(lib.storage.getFolder('gone')?.name).toBe(stored ? 'Gone' : undefined);
    expect(notified).toBe(0);
  });
});

describe('deleteFolderWithContents', () => {
  it('deletes the live files, drops the saved position, marks the folder and notifies once', async () => {
    await lib.folder('f1');
    const a = await lib.file('a', 'f1');
    const b = await lib.file('b', 'f1', { filePath: '' });
    // Already deleted before the call. Its T0 stamp must survive, which shows that the loop passes
    // over files that are not live.
    const old = await lib.file('old', 'f1', { isDeleted: true, updatedAt: T0 });
    await lib.file('other', 'f2');
    await lib.playbackState('f1', 'a', 5000);
    const order: string[] = [];
    for (const name of ['deleteAudioFile', 'deletePlaybackState', 'deleteFolder'] as const) {
      // The original method is bound before the spy replaces it; calling lib.storage[name] inside
      // the mock would call the mock again without end.
      const real = lib.storage[name].bind(lib.storage);
      vi.spyOn(lib.storage, name).mockImplementation(async (id: string) => {
        // Logged before the real call runs, so the list gives the order in which the steps begin.
        order.push(`${name} ${id}`);
        await real(id);
      });
    }
    model.subscribe(() => order.push('notify'));

    await model.deleteFolderWithContents('f1');

    // These are the objects the fixture returned, so the check relies on the store marking its
    // records in place.
    expect([a.isDeleted, b.isDeleted, old.updatedAt]).toEqual([true, true, T0]);
    expect(lib.storage.getPlaybackState('f1')).toBeNull();
    expect(lib.storage.getFolder('f1')?.isDeleted).toBe(true);
    expect(lib.storage.getAudioFile('other')?.isDeleted).toBe(false);
    expect(order).toEqual([
      'deleteAudioFile a',
      'deleteAudioFile b',
      'deletePlaybackState f1',
      'deleteFolder f1',
      'notify',
    ]);
    expect(notified).toBe(1);
    expect(model.folders).toEqual([]);
  });

  it('marks a folder without files deleted', async () => {
    await lib.folder('empty');
    // With no files the loop does nothing, yet the saved position and the folder must still go.
    await lib.playbackState('empty', '', 0);
    await model.deleteFolderWithContents('empty');
    expect(lib.storage.getFolder('empty')?.isDeleted).toBe(true);
    expect(lib.storage.getPlaybackState('empty')).toBeNull();
  });

  it('stops at a failing step: earlier files stay deleted, the rest as it was, nobody notified', async () => {
    await lib.folder('f1');
    const a = await lib.file('a', 'f1');
    const b = await lib.file('b', 'f1');
    await lib.playbackState('f1', 'a', 5000);
    const real = lib.storage.deleteAudioFile.bind(lib.storage);
    vi.spyOn(lib.storage, 'deleteAudioFile').mockImplementation(async (id) => {
      // Thrown before the real delete, so b stays untouched. The error leaves the loop at once:
      // the position, the folder mark and the notification come after it and are not reached, and
      // a is not restored.
      if (id === 'b') throw new Error('disk full');
      await real(id);
    });

    await expect(model.deleteFolderWithContents('f1')).rejects.toThrow('disk full');
    expect([a.isDeleted, b.isDeleted]).toEqual([true, false]);
    expect(lib.storage.getPlaybackState('f1')).not.toBeNull();
    expect(lib.storage.getFolder('f1')?.isDeleted).toBe(false);
    expect(notified).toBe(0);
  });
});

describe('setFileSort', () => {
  it.each([
    ['name:desc', 'name:desc'],
    ['playCount:asc', 'playCount:asc'],
    ['name', 'custom'],
    ['NAME:ASC', 'custom'],
    ['', 'custom'],
  ])('stores %j as %j and stamps the update time', async (key, stored) => {
    // The starting sort differs from each expected value, so a call that stored nothing would
    // fail.
    await lib.folder('f1', { fileSortStorage: 'lastPlayedAt:asc', updatedAt: T0 });
    await model.setFileSort('f1', key);
    const folder = lib.storage.getFolder('f1')!;
    expect(folder.fileSortStorage).toBe(stored);
    expect(folder.updatedAt.getTime()).toBeGreaterThan(T0.getTime());
    expect(notified).toBe(1);
  });

  // Unlike renameFolder, this looks the folder up by id whether or not it is live. The unknown id
  // returns before storing or notifying, so the count stays at the 1 from the first call.
  it('also sorts a folder marked deleted, and ignores an unknown id', async () => {
    await lib.folder('gone', { isDeleted: true });
    await model.setFileSort('gone', 'name:asc');
    expect(lib.storage.getFolder('gone')?.fileSortStorage).toBe('name:asc');
    await model.setFileSort('nobody', 'name:asc');
    expect(lib.storage.getFolder('nobody')).toBeNull();
    expect(notified).toBe(1);
  });
});

it('lists the live folders anew on every call', async () => {
  await lib.folder('a');
  await lib.folder('b', { isDeleted: true });
  expect(model.folders.map((f) => f.id)).toEqual(['a']);
  // Added after the first read; a list remembered from that read would miss it.
  await lib.folder('c');
  expect(model.folders.map((f) => f.id)).toEqual(['a', 'c']);
});
