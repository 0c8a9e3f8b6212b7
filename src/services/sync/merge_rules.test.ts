/*
 * Pins down how a pulled record is merged into the local one: first the bare decision from
 * existence, deletion and the two update times, then the field rules of the audio, folder and
 * sentence adapters through `mergeOneRecord`. A merge writes into the local object it is given, so
 * the tests look at that object afterwards as well as at the result. Malformed records must throw
 * instead of being skipped, and the last table covers how JSON fields become text.
 */
import { describe, expect, it } from 'vitest';
import { AudioFile } from '../../models/audio_file';
import { Folder } from '../../models/folder';
import { Sentence } from '../../models/sentence';
import { StorageType } from '../../models/storage_type';
import { SyncParseError, SyncTimeError } from './parse_errors';
import {
  AudioFileMergeAdapter,
  decideMerge,
  FolderMergeAdapter,
  MergeDecision,
  mergeOneRecord,
  normalizeJsonField,
  SentenceMergeAdapter,
  type Remote,
} from './merge_rules';

/**
 * Times are minutes after one fixed UTC midnight, so a smaller number is an older record in every
 * test here.
 */
const t = (m: number) => new Date(Date.UTC(2025, 0, 1, 0, m));
const iso = (m: number) => t(m).toISOString();

// The columns are remote deleted, local exists, local minute, remote minute. A remote deletion
// wins even over a newer local record (9 against 1), and equal times (2 and 2) keep the local one.
describe('decideMerge', () => {
  it.each([
    [true, true, 9, 1, MergeDecision.deleteLocal],
    [true, false, null, 1, MergeDecision.skip],
    [false, false, null, 1, MergeDecision.upsert],
    [false, true, 1, 2, MergeDecision.upsert],
    [false, true, 2, 2, MergeDecision.skip],
    [false, true, 3, 2, MergeDecision.skip],
  ])(
    'remote deleted %s, local exists %s, local %s, remote %s: %s',
    (deleted, exists, local, remote, want) => {
      // The call takes existence first and deletion third, not in the order of the table's
      // columns.
      expect(decideMerge(exists, local === null ? null : t(local), deleted, t(remote))).toBe(want);
    },
  );
});

/**
 * The local file was updated at minute 5: a remote at `iso(1)` is therefore older and one at
 * `iso(6)` newer. Its 4 plays and its last play at minute 4 are what the cases below measure
 * against.
 */
const localAudio = (over: Partial<ConstructorParameters<typeof AudioFile>[0]> = {}) => {
  const a = new AudioFile({
    id: 'a',
    folderId: 'f',
    filePath: '/docs/sync/f/a.mp3',
    fileName: 'Mine',
    duration: 30,
    createdAt: t(0),
    sortOrder: 1,
    storageType: StorageType.internal,
    updatedAt: t(5),
    objectKey: 'u/a.mp3',
    playCount: 4,
    lastPlayedAt: t(4),
    ...over,
  });
  a.titleZh = '我的';
  return a;
};

const remoteAudio = (over: Remote = {}): Remote => ({
  id: 'a',
  folderId: 'f',
  fileName: 'Theirs',
  duration: 31.9,
  createdAt: iso(0),
  updatedAt: iso(6),
  source: 'user',
  playCount: 7,
  ...over,
});

describe('audio files', () => {
  it('a new one is stored without its audio, with the pulled play count', () => {
    const r = mergeOneRecord(
      AudioFileMergeAdapter,
      null,
      remoteAudio({ titleZh: '他们', transcript: ['x', 1] }),
    );
    expect(r.kind).toBe('upsert');
    const a = (r as { record: AudioFile }).record;
    expect([a.filePath, a.storageType, a.playCount, a.pendingDelta, a.duration]).toEqual([
      '',
      StorageType.pending,
      7,
      0,
      31,
    ]);
    // A transcript that arrives as a list is kept as its JSON text; the duration above loses its
    // fraction, 31.9 becoming 31.
    expect([a.titleZh, a.transcript]).toEqual(['他们', '["x",1]']);
  });

  // Wherever a play count is taken over, it is the remote's count plus the plays still pending
  // here: 7 + 2 = 9 and 3 + 1 = 4. The last play is the later of the two times, so a remote minute
  // 9 replaces 4 but a remote minute 2 does not. A null `want` means the merge must be skipped.
  it.each<{ name: string; remote: Remote; pending: number; want: Partial<AudioFile> | null }>([
    {
      name: 'an older user file with a play count adds the plays not yet pushed',
      remote: remoteAudio({ updatedAt: iso(1), playCount: 7 }),
      pending: 2,
      want: { playCount: 9, updatedAt: t(5), fileName: 'Mine' },
    },
    {
      name: 'an older user file without a play count changes nothing',
      remote: remoteAudio({ updatedAt: iso(1), playCount: undefined }),
      pending: 2,
      want: null,
    },
    {
      name: 'an older catalog file takes the definitions and the play count, keeping its time',
      remote: {
        id: 'a',
        updatedAt: iso(1),
        source: 'system',
        objectKey: 'daily/US000001.mp3',
        duration: 12,
        playCount: 3,
        lastPlayedAt: iso(9),
      },
      pending: 1,
      want: {
        objectKey: 'daily/US000001.mp3',
        duration: 12,
        playCount: 4,
        updatedAt: t(5),
        lastPlayedAt: t(9),
      },
    },
    {
      name: 'an older catalog file without definitions changes nothing',
      remote: { id: 'a', updatedAt: iso(1), source: 'system', playCount: 3 },
      pending: 0,
      want: null,
    },
    {
      name: 'a newer one without "objectKey" clears it, without "fileName" keeps the name',
      remote: { id: 'a', updatedAt: iso(6), source: 'user', playCount: 1, lastPlayedAt: iso(2) },
      pending: 0,
      want: { objectKey: null, fileName: 'Mine', playCount: 1, lastPlayedAt: t(4), updatedAt: t(6) },
    },
  ])('$name', ({ remote, pending, want }) => {
    const local = localAudio();
    // Set before the merge, which adds these plays to the remote count but must not clear them:
    // they have yet to be pushed.
    local.pendingDelta = pending;
    const r = mergeOneRecord(AudioFileMergeAdapter, local, remote);
    if (want === null) {
      expect(r.kind).toBe('skip');
      // A skipped merge must not have touched the count on its way, even with 2 plays pending.
      expect(local.playCount).toBe(4);
      return;
    }
    expect(r).toEqual({ kind: 'upsert', id: 'a', record: local });
    expect(local).toMatchObject(want);
    // Local things stay.
    expect([local.filePath, local.storageType, local.titleZh, local.pendingDelta]).toEqual([
      '/docs/sync/f/a.mp3',
      StorageType.internal,
      '我的',
      pending,
    ]);
  });
});

describe('folders and sentences', () => {
  it('a newer folder without a sort key keeps its own and clears title and description', () => {
    const f = new Folder({
      id: 'f',
      name: 'Old',
      createdAt: t(0),
      updatedAt: t(1),
      title: 'T',
      description: 'D',
      fileSortStorage: 'name:asc',
    });
    // Missing fields are not treated alike: name and sort key stay, while title and description
    // become null. The sort order 4.7 is cut to 4.
    mergeOneRecord(FolderMergeAdapter, f, { id: 'f', updatedAt: iso(2), sortOrder: 4.7 });
    expect([f.name, f.sortOrder, f.title, f.description, f.fileSort, f.createdAt]).toEqual([
      'Old',
      4,
      null,
      null,
      'name:asc',
      t(0),
    ]);
    // The first merge moved the folder to minute 2, so this record needs minute 3 to count as
    // newer. A sort key that is present but unknown becomes "custom", unlike a missing one.
    mergeOneRecord(FolderMergeAdapter, f, { id: 'f', updatedAt: iso(3), fileSort: 'bogus' });
    expect(f.fileSort).toBe('custom');
  });

  it('a newer sentence without "startTime" starts at 0 ms; seconds become milliseconds', () => {
    const s = new Sentence({
      id: 's',
      audioFileId: 'a',
      startMs: 900,
      endMs: 1900,
      englishText: 'x',
      chineseText: '',
      updatedAt: t(1),
    });
    // The absent start overwrites the stored 900 with 0, whereas the absent English text leaves
    // "x" in place; 2.5 s becomes 2500 ms.
    mergeOneRecord(SentenceMergeAdapter, s, { id: 's', updatedAt: iso(2), endTime: 2.5 });
    expect([s.startMs, s.endMs, s.englishText]).toEqual([0, 2500, 'x']);
  });

  it('a record without "isDeleted" counts as live', () => {
    const r = mergeOneRecord(FolderMergeAdapter, null, {
      id: 'f',
      name: 'n',
      createdAt: iso(0),
      updatedAt: iso(1),
    });
    expect(r.kind).toBe('upsert');
  });
});

describe('bad records', () => {
  it.each<[string, Remote, new (...args: never[]) => Error]>([
    ['no id', { updatedAt: iso(1) }, SyncParseError],
    ['an id that is a number', { id: 5, updatedAt: iso(1) }, SyncParseError],
    ['no update time', { id: 'f' }, SyncParseError],
    ['a name that is a number', { id: 'f', name: 3, createdAt: iso(0), updatedAt: iso(1) }, SyncParseError],
    ['an update time that is no time', { id: 'f', updatedAt: 'tomorrow' }, SyncTimeError],
    ['a new folder without a creation time', { id: 'f', updatedAt: iso(1) }, SyncParseError],
  ])('%s fails the merge', (_name, remote, type) => {
    // With no local record every case takes the path of a new one, which is why a missing creation
    // time fails here though the newer folder above merged without it.
    expect(() => mergeOneRecord(FolderMergeAdapter, null, remote)).toThrow(type);
  });
});

it.each([
  [null, null],
  ['text', 'text'],
  [['a'], '["a"]'],
  [{ k: 1 }, '{"k":1}'],
  [12, '12'],
  [true, 'true'],
])('normalizeJsonField(%j) is %j', (value, want) => {
  // A string passes through without added quotes and null stays null; every other value becomes
  // its JSON text, so 12 gives "12".
  expect(normalizeJsonField(value)).toBe(want);
});
