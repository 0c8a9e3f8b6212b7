/*
 * Pins down how the app's records are stored: the registered formats and their type ids, the order
 * of the written fields, what survives a reopen, and which hand-made records are read, given
 * defaults or refused. Tests that need files get their stores from store(), which shares one
 * temporary directory per test and remembers the stores for closing. Hand-made records go from the
 * raw field lists through fieldsWith and openCrafted into a file that a new store then opens. The
 * write-order tests and the comparison of layout and reader work on calls and bytes alone, without
 * files. The last group checks values derived from the fields in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeDocumentsDirectory } from '../testing/documents-node';
import { LocalDateTime, RecordStoreError, type RecordFormat, type RecordStore } from '../recordstore';
import { BinaryReader } from '../recordstore/binary';
import { FormatRegistry } from '../recordstore/format';
import { AppSettings } from './app_settings';
import { AudioFile } from './audio_file';
import { Folder } from './folder';
import { PlaybackEvent, playbackEventFormat } from './playback_event';
import { PlaybackEventRecord } from './playback_event_record';
import { PlaybackState } from './playback_state';
import {
  frame,
  newRecordStore,
  raw,
  recordWrites,
  writeStoreFile,
  type Raw,
} from '../testing/record_fixtures';
import { Sentence } from './sentence';
import { StorageType } from './storage_type';
import { storeFormats, typedStoreFormats } from './store_formats';
import { SubtitleLanguage } from './subtitle_language';

/**
 * Months count from zero, so this is 5 March 2025, 01:07:03.045 UTC. The 45 ms would expose a
 * format that keeps whole seconds only.
 */
const T0 = Date.UTC(2025, 2, 5, 1, 7, 3, 45);
const READ_AT = Date.UTC(2026, 0, 2, 3, 4, 5, 6);

let dir: NodeDocumentsDirectory;
/**
 * In order of creation, so the last entry is the store that openCrafted has just used; tests that
 * reopen a file close that one first.
 */
let stores: RecordStore[] = [];

beforeEach(() => {
  dir = NodeDocumentsDirectory.temp();
});

// The stores are closed before their directory is removed. A store that a test closed itself is
// still in the list, so closeAll must tolerate a second call.
afterEach(async () => {
  vi.useRealTimers();
  for (const s of stores) await s.closeAll();
  stores = [];
  dir.dispose();
});

/**
 * Two calls within one test give separate stores over the same files. Nothing is shared between
 * them but the directory, so the second sees only what the first has written there.
 */
function store(): RecordStore {
  const s = newRecordStore(dir);
  stores.push(s);
  return s;
}

/**
 * Takes the name of a store, such as "folders", not a type name such as "Folder". The `!` only
 * silences the compiler: an unknown name gives undefined.
 */
function formatOf(name: string): RecordFormat<unknown> {
  return typedStoreFormats.get(name)!;
}

/** Puts `value` under `key`, closes, and reads it back from a new store on the same files. */
async function roundTrip<T>(name: string, key: string, value: T): Promise<T> {
  const first = store();
  const box = await first.openBox(name, formatOf(name));
  await box.put(key, value);
  // Without this close the second store could open the file while the first still holds it, and
  // the test would no longer prove that the value comes from disk.
  await first.closeAll();
  const again = await store().openBox(name, formatOf(name));
  return again.get(key) as T;
}

/** Own data fields, dates as (ms, local flag), without the store bookkeeping. */
function snapshot(record: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) {
    if (k.startsWith('_store')) continue;
    // toEqual does not compare classes, so a UTC date read back as a local one of the same instant
    // could pass. The separate flag makes that difference fail.
    out[k] = v instanceof Date ? { ms: v.getTime(), local: v instanceof LocalDateTime } : v;
  }
  return out;
}

/**
 * Fills the optional fields too, so the write-order test expects no null for it. The three dates
 * lie 1 ms apart (T0, T0 + 1, T0 + 2), which shows up dates swapped between fields, and the last
 * one is local to cover that flag.
 */
function fullAudioFile(): AudioFile {
  const f = new AudioFile({
    id: 'a1',
    folderId: 'f1',
    filePath: '/docs/sync/a1.mp3',
    fileName: 'Lesson 1',
    duration: 125,
    createdAt: new Date(T0),
    isProcessed: true,
    storageType: StorageType.pending,
    updatedAt: new Date(T0 + 1),
    isDeleted: true,
    objectKey: 'u/a1.mp3',
    sortOrder: 7,
    source: 'system',
    titleEn: 'Lesson one',
    transcript: 'Hello there.',
    globalMaterialId: 'cat-1',
    playCount: 4,
    lastPlayedAt: new LocalDateTime(T0 + 2),
  });
  f.titleZh = '第一课';
  f.pendingDelta = 2;
  return f;
}

/**
 * Several values are false rather than left unset, such as wifiOnlyDownloads: after a reopen they
 * must still be false and not turn into null.
 */
function changedSettings(): AppSettings {
  const s = new AppSettings();
  s.minSentenceSeconds = 1.5;
  s.skipNonDialogue = false;
  s.sentenceSwipeMode = true;
  s.token = 'tok';
  s.userId = 'u1';
  s.deviceId = 'd1';
  s.lastSyncAt = new Map([
    ['folders', '2025-03-05T01:07:03.045Z'],
    ['playback_events', '2025-03-06T00:00:00.000Z'],
  ]);
  s.userEmail = 'a@b.c';
  s.accountCreatedAt = new Date(T0);
  s.syncSchemaVersion = 10;
  s.folderLoopModes = new Map([['f1', 'one']]);
  s.dailyTrainingAudioCount = 50;
  s.playDeltaSeeded = true;
  s.wifiOnlyDownloads = false;
  s.subtitleLanguage = SubtitleLanguage.english;
  s.legacySettings16 = false;
  s.legacySettings21 = true;
  s.legacySettings22 = 'en';
  s.legacySettings24 = 'B';
  s.legacySettings25 = 'never';
  s.legacySettings26 = 'mono';
  s.legacySettings27 = 'x';
  s.legacySettings28 = 0.5;
  s.legacySettings29 = 1.25;
  s.legacySettings30 = 'best';
  return s;
}

describe('registration', () => {
  it('lists the start-up formats in registration order, without the legacy play record', () => {
    // Stored records carry these type ids, so changing one makes existing files unreadable or read
    // as another type. StorageType has an id but no store of its own below, because it is stored
    // as a value inside an audio file.
    expect(storeFormats.map((f) => [f.typeName, f.typeId])).toEqual([
      ['Folder', 0],
      ['AudioFile', 1],
      ['Sentence', 2],
      ['AppSettings', 10],
      ['StorageType', 7],
      ['PlaybackState', 11],
      ['PlaybackEventRecord', 14],
    ]);
    // The old format still exists under its own id, 13, but a store knows it only after an
    // explicit registerFormat.
    expect(storeFormats).not.toContain(playbackEventFormat);
    expect(playbackEventFormat.typeId).toBe(13);
    expect(Array.from(typedStoreFormats, ([name, f]) => [name, f.typeName])).toEqual([
      ['folders', 'Folder'],
      ['audio_files', 'AudioFile'],
      ['sentences', 'Sentence'],
      ['settings', 'AppSettings'],
      ['playback_states', 'PlaybackState'],
      ['playback_events', 'PlaybackEventRecord'],
    ]);
  });
});

// The order is that of the format's table and need not be numeric: an audio file writes 35 and 46
// before 15, and the settings end with 32, 33, 31. A new field must also raise the count, which is
// written first.
describe('write order', () => {
  // The three helpers give the pair of entries expected for one field: its number, then the kind
  // of value written. s(0) is "#0", "string"; n(20) is "#20", "null".
  const s = (n: number) => [`#${n}`, 'string'];
  const n = (k: number) => [`#${k}`, 'null'];
  const f = (k: number, kind: string) => [`#${k}`, kind];
  it.each<[string, RecordFormat<unknown>, () => unknown, string[][]]>([
    [
      'Folder',
      formatOf('folders'),
      () => new Folder({ id: 'f', name: 'n', createdAt: new Date(T0), title: 't' }),
      [['count 9'], s(0), s(1), f(2, 'date'), f(3, 'int'), f(4, 'date'), f(5, 'bool'), s(19), n(20), n(23)],
    ],
    [
      'AudioFile',
      formatOf('audio_files'),
      fullAudioFile,
      [
        ['count 20'],
        ...[0, 1, 2, 3].map(s),
        f(4, 'int'),
        f(5, 'date'),
        f(6, 'bool'),
        f(7, 'value StorageType'),
        f(8, 'date'),
        f(9, 'bool'),
        s(10),
        f(11, 'int'),
        s(12),
        s(35),
        s(46),
        s(15),
        s(27),
        f(43, 'int'),
        f(44, 'date'),
        f(45, 'int'),
      ],
    ],
    [
      'Sentence',
      formatOf('sentences'),
      () =>
        new Sentence({
          id: 's',
          audioFileId: 'a',
          startMs: 0,
          endMs: 1500,
          englishText: 'Hi',
          chineseText: '',
        }),
      [
        ['count 10'],
        s(0),
        s(1),
        f(2, 'double'),
        f(3, 'double'),
        s(4),
        s(5),
        f(6, 'date'),
        f(7, 'bool'),
        n(8),
        n(9),
      ],
    ],
    [
      'AppSettings',
      formatOf('settings'),
      () => new AppSettings(),
      [
        ['count 25'],
        f(3, 'double'),
        f(4, 'bool'),
        f(8, 'bool'),
        n(11),
        n(12),
        n(13),
        n(14),
        f(16, 'bool'),
        n(17),
        n(18),
        f(19, 'int'),
        n(20),
        f(21, 'bool'),
        s(22),
        f(23, 'int'),
        s(24),
        s(25),
        s(26),
        s(27),
        f(28, 'double'),
        f(29, 'double'),
        s(30),
        n(32),
        n(33),
        n(31),
      ],
    ],
    [
      'PlaybackState',
      formatOf('playback_states'),
      () => new PlaybackState({ folderId: 'f', audioFileId: '', fileName: '', positionMs: 0, durationMs: 0 }),
      [['count 6'], s(0), s(1), s(2), f(3, 'int'), f(4, 'int'), f(5, 'date')],
    ],
    [
      'PlaybackEventRecord with no device',
      formatOf('playback_events'),
      () => new PlaybackEventRecord({ id: 'e', audioFileId: 'a', playedAt: new Date(T0), deviceId: null }),
      [['count 5'], s(0), s(1), f(2, 'date'), n(3), f(4, 'bool')],
    ],
    [
      'legacy PlaybackEvent',
      playbackEventFormat as RecordFormat<unknown>,
      () =>
        new PlaybackEvent({
          text0: 'x',
          audioFileId: 'a',
          text2: '',
          text3: '',
          playedAt: new Date(T0),
          text5: '',
          notCounted: false,
        }),
      [['count 8'], s(0), s(1), s(2), s(3), f(4, 'date'), s(5), f(6, 'date'), f(7, 'bool')],
    ],
  ])('%s', (_name, format, make, expected) => {
    // recordWrites returns one flat list of calls, so the pairs are flattened to match: a folder
    // starts "count 9", "#0", "string", "#1", "string", "#2", "date".
    expect(recordWrites(format, make())).toEqual(expected.flat());
  });

  it('writes map fields of the settings as general maps', () => {
    const calls = recordWrites(formatOf('settings'), changedSettings());
    // Takes the field number and the call right after it. If the number were never written,
    // indexOf would give -1 and the slice would come out empty, so the test would still fail.
    expect(calls.slice(calls.indexOf('#14'), calls.indexOf('#14') + 2)).toEqual(['#14', 'value Map']);
    expect(calls.slice(calls.indexOf('#20'), calls.indexOf('#20') + 2)).toEqual(['#20', 'value Map']);
  });
});

// Each row names the store, the key and a function that makes the record, so that a record is
// built inside its own test and not shared with another.
describe('round trip through a store file', () => {
  it.each<[string, string, string, () => object]>([
    [
      'a full folder',
      'folders',
      'f1',
      () =>
        new Folder({
          id: 'f1',
          name: '听力',
          createdAt: new LocalDateTime(T0),
          sortOrder: 3,
          updatedAt: new Date(T0 + 1),
          isDeleted: true,
          title: 'T',
          description: 'D',
          fileSortStorage: 'playCount:desc',
        }),
    ],
    ['a bare folder', 'folders', 'f2', () => new Folder({ id: 'f2', name: '', createdAt: new Date(T0) })],
    ['a full audio file', 'audio_files', 'a1', fullAudioFile],
    [
      'a bare audio file',
      'audio_files',
      'a2',
      () =>
        new AudioFile({
          id: 'a2',
          folderId: 'f1',
          filePath: '',
          fileName: 'x',
          duration: 0,
          createdAt: new Date(T0),
          sortOrder: 0,
        }),
    ],
    [
      'a sentence without a translation',
      'sentences',
      's1',
      () =>
        new Sentence({
          id: 's1',
          audioFileId: 'a1',
          startMs: 1234.5,
          endMs: 2000,
          englishText: 'Hello.',
          chineseText: '',
          speaker: 'A',
          emotion: 'calm',
          isDeleted: true,
        }),
    ],
    ['default settings', 'settings', 'app_settings', () => new AppSettings()],
    ['changed settings', 'settings', 'app_settings', changedSettings],
    [
      'a playback state',
      'playback_states',
      'f1',
      () =>
        new PlaybackState({
          folderId: 'f1',
          audioFileId: 'a1',
          fileName: 'Lesson 1',
          positionMs: 65_432,
          durationMs: 125_000,
          updatedAt: new Date(T0),
        }),
    ],
    [
      'a play event without a device',
      'playback_events',
      'e1',
      () => new PlaybackEventRecord({ id: 'e1', audioFileId: 'a1', playedAt: new Date(T0), deviceId: null }),
    ],
    [
      'an uploaded play event',
      'playback_events',
      'e2',
      () =>
        new PlaybackEventRecord({
          id: 'e2',
          audioFileId: 'a1',
          playedAt: new Date(T0),
          deviceId: 'd1',
          uploaded: true,
        }),
    ],
  ])('%s', async (_name, storeName, key, make) => {
    const value = make();
    const back = await roundTrip(storeName, key, value);
    // The snapshot compares fields only, so the class is checked separately. The next check rules
    // out that the second store handed back the very object that was put.
    expect(back).toBeInstanceOf(value.constructor);
    expect(back).not.toBe(value);
    expect(snapshot(back)).toEqual(snapshot(value));
  });

  // Uses toBe because code may compare members by identity: reading must yield the existing
  // member, not an equal copy of it.
  it.each(StorageType.values)('keeps the storage type member %s itself', async (type) => {
    const f = fullAudioFile();
    f.storageType = type;
    const back = await roundTrip('audio_files', 'a1', f);
    expect(back.storageType).toBe(type);
  });

  // Three stores open the same file in turn: the first writes with the format registered, the
  // second lacks it and must refuse, the third registers it again. The last read also shows that
  // the refused open left the file intact.
  it('reads the legacy play record only when its format is registered', async () => {
    const s = store();
    s.registerFormat(playbackEventFormat);
    // Opened without a format, so the type is found from the id stored with the value. That is why
    // registration decides the outcome here.
    const box = await s.openBox<unknown>('old_events');
    const event = new PlaybackEvent({
      text0: 'x',
      audioFileId: 'a1',
      text2: 'y',
      text3: 'z',
      playedAt: new Date(T0),
      text5: 'w',
      date6: new Date(T0 + 5),
      notCounted: true,
    });
    await box.put('k', event);
    await s.closeAll();
    await expect(store().openBox('old_events')).rejects.toThrow(/unknown typeId: 13/);
    const withLegacy = store();
    withLegacy.registerFormat(playbackEventFormat);
    const back = (await withLegacy.openBox<unknown>('old_events')).get('k');
    expect(back).toBeInstanceOf(PlaybackEvent);
    expect(snapshot(back as object)).toEqual(snapshot(event));
  });
});

// Minimal stored records: every field that may not be absent, nothing else.
const folderFields: [number, Raw][] = [
  [0, raw.str('f1')],
  [1, raw.str('Folder')],
  [2, raw.date(T0)],
  [3, raw.int(2)],
  [4, raw.date(T0)],
  [5, raw.bool(false)],
];
/**
 * The storage type is given as its stored byte, here 1 for external. The play counts, titles and
 * object key are left out, which makes this also the record from before play counting.
 */
const audioFields: [number, Raw][] = [
  [0, raw.str('a1')],
  [1, raw.str('f1')],
  [2, raw.str('')],
  [3, raw.str('Lesson')],
  [4, raw.int(60)],
  [5, raw.date(T0)],
  [6, raw.bool(false)],
  [7, raw.storageType(1)],
  [8, raw.date(T0)],
  [9, raw.bool(false)],
  [11, raw.int(0)],
  [12, raw.str('user')],
];
/**
 * The start is stored as a double and the end as an integer on purpose: both forms must be
 * accepted for a time.
 */
const sentenceFields: [number, Raw][] = [
  [0, raw.str('s1')],
  [1, raw.str('a1')],
  [2, raw.double(0.5)],
  [3, raw.int(900)],
  [4, raw.str('Hi')],
  [5, raw.str('')],
  [6, raw.date(T0)],
  [7, raw.bool(false)],
];
/**
 * The reserved numbers 16, 21, 22 and 24 to 30 are included because the record is refused without
 * them, as the case of a missing field 22 shows. Their values are checked again after a save, so
 * the list there must match this one.
 */
const settingsFields: [number, Raw][] = [
  [3, raw.double(3)],
  [4, raw.bool(true)],
  [8, raw.bool(false)],
  [16, raw.bool(false)],
  [19, raw.int(0)],
  [21, raw.bool(true)],
  [22, raw.str('en')],
  [23, raw.int(10)],
  [24, raw.str('B')],
  [25, raw.str('weekly')],
  [26, raw.str('mono')],
  [27, raw.str('q')],
  [28, raw.double(7.5)],
  [29, raw.double(0.25)],
  [30, raw.str('best')],
];
/**
 * Field 5 is optional in the format, and a state without it takes the time of reading. It is given
 * here so that the basic record does not depend on the clock.
 */
const stateFields: [number, Raw][] = [
  [0, raw.str('f1')],
  [1, raw.str('a1')],
  [2, raw.str('Lesson')],
  [3, raw.int(1000)],
  [4, raw.int(60000)],
  [5, raw.date(T0)],
];
/**
 * The device id is present as an explicit null, which is how the writer stores an event that has
 * no device.
 */
const eventFields: [number, Raw][] = [
  [0, raw.str('e1')],
  [1, raw.str('a1')],
  [2, raw.date(T0)],
  [3, raw.nul()],
  [4, raw.bool(false)],
];

/**
 * Joins what a hand-made file needs: the type id put into the record, the key of its frame and its
 * fields. The type ids repeat those of the registration test and must change together with them.
 */
const kinds = {
  folders: { typeId: 0, key: 'f1', fields: folderFields },
  audio_files: { typeId: 1, key: 'a1', fields: audioFields },
  sentences: { typeId: 2, key: 's1', fields: sentenceFields },
  settings: { typeId: 10, key: 'app_settings', fields: settingsFields },
  playback_states: { typeId: 11, key: 'f1', fields: stateFields },
  playback_events: { typeId: 14, key: 'e1', fields: eventFields },
};
type StoreName = keyof typeof kinds;

/**
 * Drops fields by number, then appends the extras. To replace a field, name it in both lists:
 * dropping 3 from a folder and adding a new 3 gives the order 0, 1, 2, 4, 5, 3. Adding it without
 * dropping it would store the number twice. The shared lists stay unchanged, as filter makes a new
 * array.
 */
function fieldsWith(name: StoreName, without: number[], extra: [number, Raw][] = []): [number, Raw][] {
  return [...kinds[name].fields.filter(([no]) => !without.includes(no)), ...extra];
}

/** Opens store `name` from a file holding one hand-made record. */
async function openCrafted<T>(name: StoreName, fields: [number, Raw][]): Promise<T> {
  const { typeId, key } = kinds[name];
  // The file must be complete before the store below opens it, since the records are checked
  // during the open.
  await writeStoreFile(dir, name, [frame(key, raw.rec(typeId, fields))]);
  // A record with a bad field is refused here, by the layout check. Only the get that follows
  // builds the object, which is when defaults such as the update time are filled in.
  const box = await store().openBox(name, formatOf(name));
  return box.get(key) as T;
}

describe('checking stored records without building them', () => {
  // A store checks each record against its format's layout at open and builds it
  // only on its first read: the two must agree on every record, or a record that
  // passed the open would fail when the app first reads it.
  const samples: [string, Raw | undefined][] = [
    ['absent', undefined],
    ['null', raw.nul()],
    ['an integer', raw.int(3)],
    ['a double', raw.double(2.5)],
    ['a boolean', raw.bool(true)],
    ['a text', raw.str('t')],
    ['a UTC date', raw.date(T0)],
    ['a local date', raw.date(T0, false)],
    ['a map', raw.textMap({ k: 'v' })],
    ['a storage type', raw.storageType(2)],
    ['a folder', raw.rec(0, folderFields)],
    ['a record of an unknown type', raw.rec(99, [])],
  ];
  const legacyFields: [number, Raw][] = [
    [0, raw.str('x')],
    [1, raw.str('a1')],
    [2, raw.str('y')],
    [3, raw.str('z')],
    [4, raw.date(T0)],
    [5, raw.str('w')],
    [7, raw.bool(false)],
  ];
  // The legacy format has no entry in kinds, as it has no store of its own, so it is added by hand
  // with its own fields.
  const formats: [string, RecordFormat<unknown>, [number, Raw][]][] = [
    ...(Object.keys(kinds) as StoreName[]).map((name): [string, RecordFormat<unknown>, [number, Raw][]] => [
      formatOf(name).typeName,
      formatOf(name),
      kinds[name].fields,
    ]),
    ['PlaybackEvent', playbackEventFormat as RecordFormat<unknown>, legacyFields],
  ];

  it.each(formats)('%s: its layout fails exactly the records its reader fails', (_name, format, fields) => {
    // The legacy format is registered as well, so that its records can be read at all. Id 99 stays
    // unknown, which lets one of the samples test an unregistered type inside a field.
    const registry = new FormatRegistry();
    for (const f of [...storeFormats, playbackEventFormat]) registry.register(f as RecordFormat<unknown>);
    // Turns a run into text: "read" on success, otherwise the error message. Comparing the texts
    // demands more than that both sides fail: they must fail for the same reason, so with several
    // bad fields both must name the same one.
    const outcome = (bytes: Uint8Array, run: (r: BinaryReader) => void) => {
      // The value of a frame under the one-letter key "k" starts at byte 7.
      const r = new BinaryReader(registry, bytes, 7, bytes.length - 4);
      try {
        run(r);
        return 'read';
      } catch (e) {
        return (e as Error).message;
      }
    };
    const mismatches: string[] = [];
    // Runs from 0 to 47, past the highest number in use, 46 of an audio file. Numbers a format
    // does not know are thus tried too, and with 12 samples each format gets 576 records.
    for (let no = 0; no < 48; no++) {
      for (const [what, value] of samples) {
        // The field under test is taken out and, unless the sample is "absent", put back at the
        // end with the sample as its value. The other fields stay valid, so a failure can only
        // come from this one.
        const record = fields.filter(([n]) => n !== no);
        if (value) record.push([no, value]);
        const bytes = frame('k', raw.rec(format.typeId, record));
        const built = outcome(bytes, (r) => r.readValue());
        const checked = outcome(bytes, (r) => {
          // readValue takes the leading type id itself, whereas skipRecord is told the format and
          // starts behind that byte. Without this step the check would begin one byte too early.
          r.readByte();
          r.skipRecord(format);
        });
        if (built !== checked)
          mismatches.push(`field ${no} as ${what}: built "${built}", checked "${checked}"`);
      }
    }
    // Mismatches are collected and compared at the end, so one run lists them all instead of
    // stopping at the first.
    expect(mismatches).toEqual([]);
  });
});

describe('reading stored records', () => {
  it('accepts each minimal record', async () => {
    for (const name of Object.keys(kinds) as StoreName[]) {
      expect(await openCrafted(name, kinds[name].fields)).toBeInstanceOf(formatOf(name).type);
    }
  });

  // The columns are the case, the store, the field numbers to drop and the fields to add. A
  // folder's title, 19, is not in the minimal record and so is only added: a field that may be
  // absent must still have the right kind when it is there.
  it.each<[string, StoreName, number[], [number, Raw][]]>([
    ['a folder without its deletion flag', 'folders', [5], []],
    ['a folder without its id', 'folders', [0], []],
    ['a folder whose sort order is text', 'folders', [3], [[3, raw.str('1')]]],
    ['a folder whose title is a number', 'folders', [], [[19, raw.int(1)]]],
    ['an audio file without its storage type', 'audio_files', [7], []],
    ['an audio file with a null storage type', 'audio_files', [7], [[7, raw.nul()]]],
    ['an audio file without its source', 'audio_files', [12], []],
    ['an audio file without its duration', 'audio_files', [4], []],
    ['an audio file without its sort order', 'audio_files', [11], []],
    ['a sentence without its Chinese text', 'sentences', [5], []],
    ['a sentence with a null Chinese text', 'sentences', [5], [[5, raw.nul()]]],
    ['a sentence without its start', 'sentences', [2], []],
    ['settings without a reserved text', 'settings', [22], []],
    ['settings without the minimum sentence length', 'settings', [3], []],
    ['settings whose loop modes are a text', 'settings', [], [[20, raw.str('one')]]],
    ['a playback state without its position', 'playback_states', [3], []],
    ['a play event without its uploaded flag', 'playback_events', [4], []],
    ['a play event without its time', 'playback_events', [2], []],
  ])('fails the open for %s', async (_name, name, without, extra) => {
    // The promise covers both the open and the first get, and the error must be the store's own
    // class, not a plain Error or TypeError.
    await expect(openCrafted(name, fieldsWith(name, without, extra))).rejects.toBeInstanceOf(
      RecordStoreError,
    );
  });

  it.each<[string, StoreName, number]>([
    ['a folder', 'folders', 4],
    ['a playback state', 'playback_states', 5],
    ['a sentence', 'sentences', 6],
    ['an audio file', 'audio_files', 8],
  ])('gives %s without its update time the time of reading, in UTC', async (_name, name, field) => {
    // Only Date is faked. Real timers keep running, so the file work awaited below can finish;
    // afterEach puts the real clock back.
    vi.useFakeTimers({ now: READ_AT, toFake: ['Date'] });
    const record = await openCrafted<{ updatedAt: Date }>(name, fieldsWith(name, [field]));
    // The missing field is read as null and the record's constructor then takes the current time.
    // The value is therefore the moment of reading, not one from the file.
    expect(record.updatedAt.getTime()).toBe(READ_AT);
    expect(record.updatedAt).not.toBeInstanceOf(LocalDateTime);
  });

  it('keeps dates with their UTC flag', async () => {
    const folder = await openCrafted<Folder>(
      'folders',
      fieldsWith(
        'folders',
        [2, 4],
        [
          [2, raw.date(T0, false)],
          [4, raw.date(T0)],
        ],
      ),
    );
    // Both dates hold the same instant, T0, and differ only in the stored flag, so the class of
    // each object can come from nowhere else.
    expect(folder.createdAt).toBeInstanceOf(LocalDateTime);
    expect(folder.createdAt.getTime()).toBe(T0);
    expect(folder.updatedAt).not.toBeInstanceOf(LocalDateTime);
  });

  // One unknown number lies above the known ones and one, 6, between them. Neither may fail the
  // open or disturb the fields that are known, so a field number once dropped can remain in old
  // files.
  it('skips field numbers it does not know', async () => {
    const folder = await openCrafted<Folder>(
      'folders',
      fieldsWith(
        'folders',
        [],
        [
          [99, raw.str('old')],
          [6, raw.int(1)],
        ],
      ),
    );
    expect(folder.id).toBe('f1');
    expect(folder.sortOrder).toBe(2);
  });

  // fileSort gives the key as the app understands it, fileSortStorage the text as stored. They
  // differ for an unknown key until fileSort is assigned.
  it('reads an unknown sort key as custom but keeps it stored until it is assigned', async () => {
    const folder = await openCrafted<Folder>('folders', fieldsWith('folders', [], [[23, raw.str('name')]]));
    expect(folder.fileSort).toBe('custom');
    expect(folder.fileSortStorage).toBe('name');
    // A save of something else keeps the stored key as it is.
    folder.name = 'Renamed';
    await folder.save();
    // The last store in the list is the one openCrafted made. It has to be closed before another
    // store opens the same file.
    await stores[stores.length - 1].closeAll();
    const again = (await store().openBox<Folder>('folders', formatOf('folders') as RecordFormat<Folder>)).get(
      'f1',
    )!;
    expect([again.name, again.fileSortStorage]).toEqual(['Renamed', 'name']);
    // From here on the record is only changed in memory and not saved, so it does not matter that
    // its store is closed.
    folder.fileSort = 'name:desc';
    expect(folder.fileSortStorage).toBe('name:desc');
    // Keys are case-sensitive, so "Name:asc" is unknown. Assigning an unknown key overwrites the
    // stored text with "custom", unlike reading one, which leaves it alone.
    folder.fileSort = 'Name:asc';
    expect([folder.fileSort, folder.fileSortStorage]).toEqual(['custom', 'custom']);
    folder.fileSort = null;
    expect(folder.fileSortStorage).toBe('custom');
  });

  it('reads an audio file from before play counting with null counts', async () => {
    const file = await openCrafted<AudioFile>('audio_files', audioFields);
    // Null here means that no count was ever stored, which differs from the zero of a newly made
    // file in the next test. Code that adds to these counts has to handle both.
    expect(file.playCount).toBeNull();
    expect(file.pendingDelta).toBeNull();
    expect(file.titleZh).toBeNull();
    expect(file.lastPlayedAt).toBeNull();
  });

  it('gives a new audio file zero counts', () => {
    const file = new AudioFile({
      id: 'a',
      folderId: 'f',
      filePath: '',
      fileName: 'x',
      duration: 1,
      createdAt: new Date(),
      sortOrder: 0,
    });
    expect([file.playCount, file.pendingDelta, file.storageType, file.source]).toEqual([
      0,
      0,
      StorageType.external,
      'user',
    ]);
  });

  // Bytes without a member, such as 5 and 255, read as internal instead of failing the open. That
  // is not the default of a new audio file, which is external.
  it.each([
    [0, StorageType.internal],
    [1, StorageType.external],
    [2, StorageType.pending],
    [5, StorageType.internal],
    [255, StorageType.internal],
  ])('reads storage type byte %d as %s', async (byte, expected) => {
    const file = await openCrafted<AudioFile>(
      'audio_files',
      fieldsWith('audio_files', [7], [[7, raw.storageType(byte)]]),
    );
    expect(file.storageType).toBe(expected);
  });

  it('reads a sentence stored with integer times', async () => {
    const s = await openCrafted<Sentence>('sentences', sentenceFields);
    // The integer 900 comes back as 900 and the double 0.5 as 0.5, without scaling. The speaker is
    // not stored at all and reads as null.
    expect([s.startMs, s.endMs, s.chineseText, s.speaker]).toEqual([0.5, 900, '', null]);
  });

  it('keeps reserved settings across a save of other settings', async () => {
    const s = await openCrafted<AppSettings>('settings', settingsFields);
    const reserved = (x: AppSettings) => [
      x.legacySettings16,
      x.legacySettings21,
      x.legacySettings22,
      x.legacySettings24,
      x.legacySettings25,
      x.legacySettings26,
      x.legacySettings27,
      x.legacySettings28,
      x.legacySettings29,
      x.legacySettings30,
    ];
    // Must keep the order of the function above. Field 23 is stored between 22 and 24 but is not a
    // reserved one, so its 10 is not in the list.
    const stored = [false, true, 'en', 'B', 'weekly', 'mono', 'q', 7.5, 0.25, 'best'];
    expect(reserved(s)).toEqual(stored);
    s.minSentenceSeconds = 4.5;
    s.token = 'tok';
    // A save writes the whole record, not just the two changed settings. Reserved values that were
    // not carried in the object would be lost at this point.
    await s.save();
    await stores[stores.length - 1].closeAll();
    const back = (
      await store().openBox<AppSettings>('settings', formatOf('settings') as RecordFormat<AppSettings>)
    ).get('app_settings')!;
    expect(reserved(back)).toEqual(stored);
    expect([back.minSentenceSeconds, back.token]).toEqual([4.5, 'tok']);
  });

  it('reads settings of an older layout with the later fields empty', async () => {
    const s = await openCrafted<AppSettings>('settings', settingsFields);
    // Fields that came later read as null, not as false or an empty map, so the app can tell
    // "never stored" from a chosen value. The subtitle language is the exception: it falls back to
    // both.
    expect([s.token, s.lastSyncAt, s.folderLoopModes, s.playDeltaSeeded, s.wifiOnlyDownloads]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(s.subtitleLanguage).toBe(SubtitleLanguage.both);
  });

  it('reads the stored maps as text-to-text maps', async () => {
    const s = await openCrafted<AppSettings>(
      'settings',
      fieldsWith(
        'settings',
        [],
        [
          [14, raw.textMap({ folders: '2025-01-01T00:00:00.000Z', sentences: 'x' })],
          [
            20,
            {
              t: 'map',
              entries: [
                [raw.str('f1'), raw.str('all')],
                [raw.str('f2'), raw.int(3)],
              ],
            },
          ],
        ],
      ),
    );
    expect(s.lastSyncAt).toEqual(
      new Map([
        ['folders', '2025-01-01T00:00:00.000Z'],
        ['sentences', 'x'],
      ]),
    );
    // The entry f2 holds the number 3 and is dropped, while f1 is kept. A wrong value inside the
    // map costs only that entry, whereas a field that is not a map at all fails the open.
    expect(s.folderLoopModes).toEqual(new Map([['f1', 'all']]));
  });
});

describe('derived values', () => {
  it.each([
    [null, null, false, false],
    ['', 'a@b.c', false, false],
    ['tok', null, true, false],
    ['tok', '', true, false],
    ['tok', 'a@b.c', true, true],
  ])('token %j and e-mail %j: logged in %s, registered %s', (token, email, loggedIn, registered) => {
    const s = new AppSettings();
    s.token = token;
    s.userEmail = email;
    expect([s.isLoggedIn, s.isRegistered]).toEqual([loggedIn, registered]);
  });

  it.each([
    ['both', SubtitleLanguage.both],
    ['chinese', SubtitleLanguage.chinese],
    ['english', SubtitleLanguage.english],
    ['Chinese', SubtitleLanguage.both],
    ['', SubtitleLanguage.both],
    [null, SubtitleLanguage.both],
  ])('subtitle language name %j reads as %s', (name, expected) => {
    // The stored name is assigned directly, as if read from a file. Names match exactly, so
    // "Chinese" with a capital falls back to both, as null does.
    const s = new AppSettings();
    s.subtitleLanguageName = name;
    expect(s.subtitleLanguage).toBe(expected);
  });

  it('stores the subtitle language by name and labels it in Chinese', () => {
    const s = new AppSettings();
    s.subtitleLanguage = SubtitleLanguage.chinese;
    expect(s.subtitleLanguageName).toBe('chinese');
    // Pins the order and the names together with the labels. The name is what gets stored, so
    // renaming a member would make saved choices fall back to both.
    expect(SubtitleLanguage.values.map((l) => [l.index, l.name, l.label])).toEqual([
      [0, 'both', '中英双语'],
      [1, 'chinese', '仅中文'],
      [2, 'english', '仅英语'],
    ]);
  });

  // Both conditions are needed: the source must be "system" and the path must lie in the bundled
  // assets folder. A user file with such a path fails the first, and a system file under
  // /docs/builtin fails the second.
  it.each([
    ['system', 'assets/builtin_audio_assets/a.mp3', true],
    ['user', 'assets/builtin_audio_assets/a.mp3', false],
    ['system', '/docs/builtin/a.mp3', false],
    ['system', '', false],
  ])('source %s with path %j is a built-in asset: %s', (source, filePath, expected) => {
    const f = new AudioFile({
      id: 'a',
      folderId: 'f',
      filePath,
      fileName: 'x',
      duration: 1,
      createdAt: new Date(),
      sortOrder: 0,
      source,
    });
    expect(f.isBuiltinAsset).toBe(expected);
  });
});
