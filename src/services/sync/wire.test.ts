/*
 * Pins the JSON layout of pushed records, the choice by update time of what a push sends, and the
 * reading of a pull reply. The layout tests build models in memory and compare whole wire objects,
 * key order included. The selection tests read from a real store, which is filled before a test
 * and disposed after it. The remaining tests pass plain objects straight to the comparing and
 * parsing functions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioFile } from '../../models/audio_file';
import { Folder } from '../../models/folder';
import { Sentence } from '../../models/sentence';
import { StorageType } from '../../models/storage_type';
import { openTestStorage, type TestStorage } from '../../testing/library_fixture';
import { RecordStore } from '../../recordstore';
import { SyncParseError } from './parse_errors';
import {
  audioFileToWire,
  folderToWire,
  readPullPage,
  recordsEqual,
  selectForPush,
  sentenceToWire,
} from './wire';

/**
 * Offsets under a second show up in the millisecond digits: t(9) is sent as
 * "2025-01-01T00:00:00.009Z".
 */
const t = (ms: number) => new Date(Date.UTC(2025, 0, 1) + ms);

/**
 * `over` is spread last, so it wins over the defaults. `source` is left to the model; the
 * selection tests rely on that default being "user", since s-user is chosen only through a-old.
 */
const audio = (id: string, over: Partial<ConstructorParameters<typeof AudioFile>[0]> = {}) =>
  new AudioFile({
    id,
    folderId: 'f',
    filePath: '/docs/x.mp3',
    fileName: id,
    duration: 61,
    createdAt: t(0),
    sortOrder: 2,
    storageType: StorageType.internal,
    updatedAt: t(5),
    ...over,
  });

describe('record layouts', () => {
  it('a folder: its keys in order, "type" always "user", the sort key normalised', () => {
    // The stored sort text "name" must come out as "custom": the wire carries `fileSort`, not the
    // text handed in here.
    const f = new Folder({ id: 'f', name: 'N', createdAt: t(0), updatedAt: t(1), fileSortStorage: 'name' });
    expect(folderToWire(f)).toEqual({
      id: 'f',
      name: 'N',
      sortOrder: 0,
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-01T00:00:00.001Z',
      isDeleted: false,
      type: 'user',
      title: null,
      description: null,
      fileSort: 'custom',
    });
    // toEqual ignores key order, so the order is compared separately; Object.keys lists these keys
    // as they were inserted.
    expect(Object.keys(folderToWire(f))).toEqual([
      'id',
      'name',
      'sortOrder',
      'createdAt',
      'updatedAt',
      'isDeleted',
      'type',
      'title',
      'description',
      'fileSort',
    ]);
  });

  // The null row shows that the key depends on the source and not on there being a text: a user
  // file without a transcript still sends the key, with null.
  it.each([
    { source: 'user', transcript: null, keys: ['transcript'] },
    { source: 'user', transcript: 'words', keys: ['transcript'] },
    { source: 'system', transcript: 'words', keys: [] },
  ])('an audio file of source $source has transcript keys $keys', ({ source, transcript, keys }) => {
    const a = audio('a', { source, transcript, lastPlayedAt: t(9) });
    a.pendingDelta = 3;
    a.playCount = 7;
    const wire = audioFileToWire(a);
    // The transcript is assigned after the object literal is built, so it comes last when it is
    // present.
    expect(Object.keys(wire)).toEqual([
      'id',
      'folderId',
      'fileName',
      'duration',
      'isProcessed',
      'objectKey',
      'sortOrder',
      'createdAt',
      'updatedAt',
      'isDeleted',
      'globalMaterialId',
      'source',
      'pendingDelta',
      'lastPlayedAt',
      ...keys,
    ]);
    expect(wire).toMatchObject({ pendingDelta: 3, lastPlayedAt: '2025-01-01T00:00:00.009Z', duration: 61 });
    // Neither the local path nor the storage type nor the play count goes.
    expect(JSON.stringify(wire)).not.toMatch(/docs|internal|playCount/);
  });

  // The wire carries a number even when the model holds null, and a negative delta is cut to 0
  // instead of being sent.
  it.each([
    [null, 0],
    [0, 0],
    [-2, 0],
    [2, 2],
  ])('a pending delta of %j is pushed as %j', (pending, sent) => {
    const a = audio('a');
    a.pendingDelta = pending;
    expect(audioFileToWire(a).pendingDelta).toBe(sent);
  });

  it('a sentence: seconds as fractions, keys in order', () => {
    const s = new Sentence({
      id: 's',
      audioFileId: 'a',
      startMs: 1500,
      endMs: 2250,
      englishText: 'Hi',
      chineseText: '',
      updatedAt: t(3),
      speaker: 'A',
    });
    // Comparing entries checks keys, order and values at once. 1500 / 1000 and 2250 / 1000 are
    // exact in binary, so no tolerance is needed.
    expect(Object.entries(sentenceToWire(s))).toEqual([
      ['id', 's'],
      ['audioFileId', 'a'],
      ['startTime', 1.5],
      ['endTime', 2.25],
      ['englishText', 'Hi'],
      ['chineseText', ''],
      ['updatedAt', '2025-01-01T00:00:00.003Z'],
      ['isDeleted', false],
      ['speaker', 'A'],
      ['emotion', null],
    ]);
  });
});

describe('selection of a push', () => {
  let lib: TestStorage;
  beforeEach(async () => {
    lib = await openTestStorage();
    const folders = RecordStore.instance.box<Folder>('folders');
    // The times lie on both sides of the mark t(20) used below, and the insertion order differs
    // from the key order, so the expected lists also prove the sorting.
    await folders.putAll([
      ['f-old', new Folder({ id: 'f-old', name: 'a', createdAt: t(0), updatedAt: t(10) })],
      ['f-new', new Folder({ id: 'f-new', name: 'b', createdAt: t(0), updatedAt: t(30) })],
      ['f-gone', new Folder({ id: 'f-gone', name: 'c', createdAt: t(0), updatedAt: t(10), isDeleted: true })],
    ]);
    // Older than the mark, so after t(20) only its two unsent plays get it selected.
    const played = audio('a-played', { updatedAt: t(10) });
    played.pendingDelta = 2;
    // a-nowhere is newer than the mark, so only its empty folder id can keep it out. c-cat shows
    // that a catalog file is itself pushed, although its sentences are not.
    const files = [
      audio('a-old', { updatedAt: t(10) }),
      audio('a-new', { updatedAt: t(30) }),
      played,
      audio('a-nowhere', { folderId: '', updatedAt: t(30) }),
      audio('a-gone', { updatedAt: t(10), isDeleted: true }),
      audio('c-cat', { source: 'system', updatedAt: t(30) }),
    ];
    await RecordStore.instance.box<AudioFile>('audio_files').putAll(files.map((a) => [a.id, a]));
    const sentence = (id: string, audioFileId: string, ms: number) =>
      new Sentence({
        id,
        audioFileId,
        startMs: 0,
        endMs: 1,
        englishText: id,
        chineseText: '',
        updatedAt: t(ms),
      });
    // s-cat and s-orphan are both recent, so only the source lookup excludes them: one finds
    // "system", the other finds no file and gets undefined, which is not "user" either.
    const sentences = [
      sentence('s-user', 'a-old', 30),
      sentence('s-user-old', 'a-old', 10),
      sentence('s-cat', 'c-cat', 30),
      sentence('s-orphan', 'missing', 30),
    ];
    await RecordStore.instance.box<Sentence>('sentences').putAll(sentences.map((s) => [s.id, s]));
  });
  afterEach(() => lib.dispose());

  const ids = (table: 'folders' | 'audio_files' | 'sentences', since: Date | null) =>
    selectForPush(RecordStore.instance, table, since).map((r) => r.id);

  // With the mark t(20), a-old fails both tests (10 > 20 is false, delta 0), while a-played fails
  // the first and passes the second with its delta of 2.
  it.each([
    // Without a mark deleted records go too, so that a deletion made before a reset reaches the service.
    ['folders', null, ['f-gone', 'f-new', 'f-old']],
    ['folders', t(20), ['f-new']],
    ['audio_files', null, ['a-gone', 'a-new', 'a-old', 'a-played', 'c-cat']],
    ['audio_files', t(20), ['a-new', 'a-played', 'c-cat']],
    ['sentences', null, ['s-user', 's-user-old']],
    ['sentences', t(20), ['s-user']],
  ] as const)('%s since %j', (table, since, want) => {
    expect(ids(table, since)).toEqual(want);
  });
});

it('recordsEqual compares key by key, at every index', () => {
  const a = [{ id: 'x', n: 1, v: null }];
  expect(recordsEqual(a, [{ id: 'x', n: 1, v: null }])).toBe(true);
  expect(recordsEqual(a, [{ id: 'x', n: 2, v: null }])).toBe(false);
  // Both sides have three keys, so the count cannot tell them apart; the missing "v" does.
  expect(recordsEqual(a, [{ id: 'x', n: 1, w: null }])).toBe(false);
  expect(recordsEqual(a, [{ id: 'x', n: 1 }])).toBe(false);
  expect(recordsEqual(a, [...a, ...a])).toBe(false);
});

describe('a pull reply', () => {
  // Absent and null keys must give the same page, so callers can use the list and the flag without
  // checking for null.
  it.each([
    [{}, { records: [], hasMore: false, maxUpdatedAt: null }],
    [
      { records: null, hasMore: null },
      { records: [], hasMore: false, maxUpdatedAt: null },
    ],
    [
      { records: [{ id: 'a' }], hasMore: true, maxUpdatedAt: 'x' },
      { records: [{ id: 'a' }], hasMore: true, maxUpdatedAt: 'x' },
    ],
  ])('%j reads as %j', (body, want) => {
    expect(readPullPage(body)).toEqual(want);
  });

  // A row's array is spread into the test's arguments, so a body needs its own wrapping: `[[]]`
  // passes an empty array as the body.
  it.each([
    [[]],
    ['text'],
    [{ records: {} }],
    [{ hasMore: 'yes' }],
    [{ maxUpdatedAt: 5 }],
    [{ records: [1] }],
  ])('%j fails as a parse failure', (body) => {
    // The error class matters: a TypeError from reading a bad body would fail this test. "yes"
    // shows that a truthy `hasMore` is refused, not converted.
    expect(() => readPullPage(body)).toThrow(SyncParseError);
  });
});
