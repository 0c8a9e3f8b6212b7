/*
 * Exercises a keyed record store end to end on real temporary files: key order, appends, rollback,
 * recovery, layout checks, compaction and locking. Tests act through the shared `store` and `dir`,
 * created anew for each test, and look at results in up to three places: the box in memory, the
 * bytes on disk, and a second box that `reopen` builds from those bytes. Expected and damaged
 * files are put together from `frames`, which calls the frame encoder directly. `FaultyDocuments`
 * sits between the store and the disk to count appends and to fail them on request.
 */
import * as fs from 'node:fs';
import CRC32 from 'crc-32';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemError, type RandomAccessFile } from '../platform/documents';
import { NodeDocumentsDirectory } from '../testing/documents-node';
import { captureLog } from '../platform/log';
import { joinPath } from '../utils/path';
import { BinaryWriter } from './binary';
import type { BoxChange } from './box';
import { RecordStoreError, requireField } from './errors';
import { FormatRegistry, type RecordFormat, type RecordWriter } from './format';
import { FieldKinds, fieldsLayout, optional, required } from './layout';
import { DELETED, encodeFrame } from './frame';
import { RecordStore } from './record_store';
import { saveAll, StoredRecord } from './stored_record';
import { compareKeys, type StoreKey } from './values';

/**
 * `text` is mutable so that tests can change a stored object in place and save it again. The base
 * class ties an object to one box and one key at a time, which "record objects" checks below.
 */
class Note extends StoredRecord {
  constructor(public text: string) {
    super();
  }
}

/**
 * There is no `layout` here, so `skipRecord` can check a note only by running `read`. Tests that
 * need records to stay unbuilt until their first read use memos instead.
 */
const noteFormat: RecordFormat<Note> = {
  typeId: 3,
  typeName: 'Note',
  type: Note,
  // `readFields` returns a map that the reader reuses for the next record at the same depth, so
  // the text is taken out at once and the map is not kept.
  read: (r) => new Note(requireField(r.readFields(), 0, 'Note') as string),
  write(w, n) {
    w.writeFieldCount(1);
    w.writeFieldNo(0);
    w.writeString(n.text);
  },
};

/** A record whose format has a layout: checked at open, built when first read. */
class Memo extends StoredRecord {
  constructor(
    public text: string,
    public group: string | null = null,
  ) {
    super();
  }
}

/**
 * Field 0 is required and field 1 optional. `skipRecord` treats an absent field as null, so a memo
 * without field 1 passes, while one without field 0 fails with "Field 0 of Memo is missing."
 */
const memoFormat: RecordFormat<Memo> = {
  typeId: 4,
  typeName: 'Memo',
  type: Memo,
  layout: fieldsLayout([
    [0, required(FieldKinds.text)],
    [1, optional(FieldKinds.text)],
  ]),
  read(r) {
    const f = r.readFields();
    // The map gives undefined when the frame has no field 1 and null when a null was stored; `??
    // null` makes both the same.
    return new Memo(requireField(f, 0, 'Memo') as string, (f.get(1) as string | null) ?? null);
  },
  write(w, m) {
    w.writeFieldCount(2);
    w.writeFieldNo(0);
    w.writeString(m.text);
    w.writeFieldNo(1);
    // `writeString` takes only a text, whereas `writeValue` turns a null group into the single
    // type byte 0. The field is therefore written either way and the count of 2 stays right.
    w.writeValue(m.group);
  },
};

/** Node documents whose files can be told to fail their appends, and that count them. */
class FaultyDocuments extends NodeDocumentsDirectory {
  /**
   * How many of the coming appends fail, over all files opened through this directory. Each
   * failure counts it down, so 1 hits just the next append and later ones work again.
   */
  failAppends = 0;
  /** Bytes of a failing append that still reach the file, as a torn write would. */
  partial = 0;
  /**
   * Holds only appends that were not told to fail. Tests clear it by assigning a new array, which
   * works because the wrapper looks up `this.appends` on each call.
   */
  appends: { path: string; bytes: number }[] = [];
  flushes: string[] = [];

  /**
   * Forwards each operation to the real file and steps in only at `flush` and `append`. The arrow
   * functions keep `this` on the directory, so its files share one set of counters.
   */
  override async open(path: string, options?: { create?: boolean }): Promise<RandomAccessFile> {
    const file = await super.open(path, options);
    return {
      path: file.path,
      length: () => file.length(),
      read: (o, l) => file.read(o, l),
      readAll: () => file.readAll(),
      truncate: (l) => file.truncate(l),
      close: () => file.close(),
      flush: async () => {
        this.flushes.push(path);
        await file.flush();
      },
      append: async (data) => {
        if (this.failAppends > 0) {
          this.failAppends--;
          // The first `partial` bytes really reach the disk before the error is thrown, so the
          // store is left with a file longer than its last good end and has to cut it back.
          if (this.partial > 0) await file.append(data.subarray(0, this.partial));
          throw new FileSystemError('io', 'disk full');
        }
        this.appends.push({ path, bytes: data.length });
        await file.append(data);
      },
    };
  }
}

let dir: FaultyDocuments;
let store: RecordStore;
let log: ReturnType<typeof captureLog>;

// Each test gets an empty directory, so box names can repeat between tests. Both formats are
// registered before any box opens, because decoding a record needs its format.
beforeEach(() => {
  dir = new FaultyDocuments(fs.mkdtempSync(joinPath(fs.realpathSync('/tmp'), 'tovali-box-')));
  store = new RecordStore();
  store.init(dir);
  store.registerFormat(noteFormat);
  store.registerFormat(memoFormat);
  log = captureLog();
});

// Closes whichever store `reopen` assigned last, and does so before the directory holding its
// files is disposed of.
afterEach(async () => {
  log.stop();
  await store.closeAll();
  dir.dispose();
});

const hivePath = (name: string) => joinPath(dir.root, `${name}.hive`);
const fileBytes = (name: string) => new Uint8Array(fs.readFileSync(hivePath(name)));
const fileSize = (name: string) => fs.statSync(hivePath(name)).size;

/** A second store on the same directory, as the next start of the app sees it. */
async function reopen<T>(name: string, format?: RecordFormat<T>) {
  // An open box holds a lock on its name, so the old store must close before another can open the
  // same file. Boxes taken from the old store are closed from here on; tests go on with the
  // returned one.
  await store.closeAll();
  store = new RecordStore();
  store.init(dir);
  // Registrations belong to one store and do not carry over, so a new store without these two
  // calls could not decode the records on disk.
  store.registerFormat(noteFormat);
  store.registerFormat(memoFormat);
  return store.openBox<T>(name, format);
}

/**
 * Encodes each pair on its own, without a store, so a test can join, cut or alter the frames
 * before writing them to a file. A value of `DELETED` gives a deletion frame. The registry is
 * separate from the store's and needs its own registrations.
 */
function frames(entries: [StoreKey, unknown][]): Uint8Array[] {
  const registry = new FormatRegistry();
  registry.register(noteFormat as RecordFormat<unknown>);
  registry.register(memoFormat as RecordFormat<unknown>);
  return entries.map(([k, v]) => {
    const w = new BinaryWriter(registry);
    encodeFrame(w, k, v);
    // `takeBytes` copies, so each frame has a buffer of its own that starts at offset 0. Tests
    // that patch a frame through `DataView(frame.buffer)` depend on this.
    return w.takeBytes();
  });
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

describe('index and key order', () => {
  it('lists integer keys ascending, then text keys by UTF-16 code units, also after a reopen', async () => {
    const box = await store.openBox('mixed');
    // U+10000 is the surrogate pair D800 DC00, which sorts before U+FFFF by code units.
    const keys: StoreKey[] = ['b', 10, 'B', '\u{10000}', '\uffff', 2, 'a', 0];
    for (const k of keys) await box.put(k, String(k));
    // Integers compare by value, so 2 comes before 10, and "B" (0x42) comes before "a" (0x61)
    // because no letter case is folded.
    const expected = [0, 2, 10, 'B', 'a', 'b', '\u{10000}', '\uffff'];
    expect(box.keys()).toEqual(expected);
    expect(box.values()).toEqual(expected.map(String));
    // The index has to stay sorted when it changes, not just after an open: "A" (0x41) is added
    // last but belongs before "B", at position 3 behind the three integers.
    await box.delete('a');
    await box.put('A', 'A');
    expect(box.keys()).toEqual([0, 2, 10, 'A', 'B', 'b', '\u{10000}', '\uffff']);
    const again = await reopen('mixed');
    expect(again.keys()).toEqual([0, 2, 10, 'A', 'B', 'b', '\u{10000}', '\uffff']);
    expect(again.entries()[3]).toEqual(['A', 'A']);
  });

  it('integer key 1 and text key "1" are different keys', async () => {
    const box = await store.openBox('k');
    // `writeKey` puts a different kind byte before integers and texts, so the two keys differ in
    // the file as well as in memory.
    await box.putAll([
      [1, 'int'],
      ['1', 'text'],
    ]);
    expect([box.get(1), box.get('1'), box.length]).toEqual(['int', 'text', 2]);
  });

  it('reads see a write at once, before it reaches the file', async () => {
    const box = await store.openBox('now');
    // Not awaited on purpose: the index must show the new value as soon as the call returns, while
    // the append is still pending.
    const pending = box.put('k', 1);
    expect(box.get('k')).toBe(1);
    await pending;
  });
});

describe('writing', () => {
  it('putAll writes one frame per pair with one append; the last of a duplicate key wins', async () => {
    const box = await store.openBox('batch');
    dir.appends = [];
    await box.putAll([
      ['a', 1],
      ['b', 2],
      ['a', 3],
    ]);
    expect(dir.appends).toHaveLength(1);
    // The file was empty before, so one append of exactly the file's size means that nothing else
    // was written.
    expect(dir.appends[0].bytes).toBe(fileSize('batch'));
    // Both frames of "a" are in the file. The first is superseded but stays until a compaction;
    // the index simply points to the last one.
    expect(fileBytes('batch')).toEqual(
      concat(
        frames([
          ['a', 1],
          ['b', 2],
          ['a', 3],
        ]),
      ),
    );
    expect(box.get('a')).toBe(3);
  });

  it('saveAll writes records of several stores back under their keys, an append per store and run of 500', async () => {
    const memos = await store.openBox<Memo>('memos', memoFormat);
    const notes = await store.openBox<Note>('notes', noteFormat);
    // With 501 memos and one note there are 502 records. The first run takes 500 memos, the second
    // the last memo and the note, which lie in different stores: three appends in all.
    await memos.putAll(Array.from({ length: 501 }, (_, i): [StoreKey, Memo] => [i, new Memo(`m${i}`)]));
    await notes.put('n', new Note('n'));
    const changed: (Memo | Note)[] = [...memos.values(), notes.get('n')!];
    // These are the objects the boxes hold, so the index already sees the new texts; `saveAll`
    // only has to write them under the keys they remember.
    for (const r of changed) r.text += '!';
    dir.appends = [];
    await saveAll(changed);
    // 500 memos; then the last memo and the note (a compaction the rewrite sets off writes a file of its own).
    const appended = dir.appends.map((a) => a.path.split('/').pop()).filter((n) => n!.endsWith('.hive'));
    expect(appended).toEqual(['memos.hive', 'memos.hive', 'notes.hive']);
    await expect(saveAll([new Note('loose')])).rejects.toThrow('This record is not in a store.');
    const reopened = await reopen<Memo>('memos', memoFormat);
    expect(reopened.values().map((m) => m.text)).toEqual(Array.from({ length: 501 }, (_, i) => `m${i}!`));
    expect((await store.openBox<Note>('notes', noteFormat)).get('n')!.text).toBe('n!');
  });

  it('deleting keys that are not there writes nothing', async () => {
    const box = await store.openBox('del');
    await box.put('a', 1);
    const size = fileSize('del');
    dir.appends = [];
    await box.delete('zz');
    await box.deleteAll(['x', 'y']);
    expect(dir.appends).toEqual([]);
    expect(fileSize('del')).toBe(size);
    // The repeated "a" and the absent "q" add nothing: one deletion frame is written, not two or
    // three.
    await box.deleteAll(['a', 'a', 'q']);
    expect(dir.appends).toHaveLength(1);
    // `Array.prototype.concat` adds a typed array as a single element instead of spreading it, so
    // the deletion frame becomes one more part.
    expect(fileBytes('del')).toEqual(concat(frames([['a', 1]]).concat(deletionFrame('a'))));
  });

  it('writes of successive calls land in call order', async () => {
    const box = await store.openBox('order');
    // All four calls start before any append finishes. If their appends could overtake each other,
    // the deletion or an older value might end up last in the file.
    const writes = [box.put('k', 1), box.put('k', 2), box.delete('k'), box.put('k', 3)];
    await Promise.all(writes);
    expect((await reopen('order')).get('k')).toBe(3);
  });

  it('clear removes every key and survives a reopen', async () => {
    const box = await store.openBox('clr');
    await box.putAll([
      ['a', 1],
      [5, 2],
    ]);
    await box.clear();
    expect(box.length).toBe(0);
    expect((await reopen('clr')).keys()).toEqual([]);
  });

  it('refuses keys out of range without touching the index', async () => {
    const box = await store.openBox('keys');
    await expect(box.put(-1, 'x')).rejects.toThrow(RecordStoreError);
    // The limit is 255 UTF-8 bytes, not characters: 200 times "é" is only 200 code units but 400
    // bytes.
    await expect(box.put('é'.repeat(200), 'x')).rejects.toThrow(RecordStoreError);
    // The class has no registered format and is not a plain object, so the value cannot be
    // encoded. The key is fine, yet it must not show up in the index either.
    await expect(box.put('k', new (class Other {})())).rejects.toThrow(RecordStoreError);
    expect(box.length).toBe(0);
  });

  it('refuses keys and texts with a lone surrogate, which would come back changed', async () => {
    const box = await store.openBox('lone');
    // Both would be written as "id" + U+FFFD and read back as one key.
    await expect(box.put('id\uD800', 1)).rejects.toThrow(RecordStoreError);
    await expect(box.put('id\uDC00', 2)).rejects.toThrow(/lone surrogate at index 2/);
    // The high surrogate is the last unit here, so there is nothing after it to complete the pair;
    // values are checked just like keys.
    await expect(box.put('k', 'x\uDBFF')).rejects.toThrow(RecordStoreError);
    expect(box.length).toBe(0);
    expect(fileSize('lone')).toBe(0);
    // A complete pair is allowed. It takes four bytes in UTF-8, which `decodeShortUtf8` declines
    // by returning null, so reading it back goes through the platform decoder.
    await box.put('id\u{1F600}', 'pair');
    expect((await reopen('lone')).get('id\u{1F600}')).toBe('pair');
  });

  it('tells subscribers of every change, synchronously', async () => {
    const box = await store.openBox<number>('sub');
    const seen: BoxChange<number>[] = [];
    const stop = box.subscribe((c) => seen.push(c));
    const write = box.put('a', 1);
    // Checked before the write is awaited, so the subscriber must have run inside `put`. An
    // undefined `previous` means the key was new; an undefined `value`, as in the last change
    // below, means a deletion.
    expect(seen).toEqual([{ key: 'a', value: 1, previous: undefined }]);
    await write;
    await box.put('a', 2);
    await box.delete('a');
    stop();
    await box.put('b', 1);
    expect(seen).toEqual([
      { key: 'a', value: 1, previous: undefined },
      { key: 'a', value: 2, previous: 1 },
      { key: 'a', value: undefined, previous: 2 },
    ]);
  });
});

/**
 * Needs no registered formats, since a deletion frame carries a key but no value to look up.
 */
function deletionFrame(key: string): Uint8Array {
  const w = new BinaryWriter(new FormatRegistry());
  encodeFrame(w, key, DELETED);
  return w.takeBytes();
}

describe('a failed append', () => {
  it.each<[string, (box: Awaited<ReturnType<RecordStore['openBox']>>) => Promise<void>, unknown, number]>([
    ['a new key goes away', (b) => b.put('new', 'x'), 'A', 2],
    ['a replaced value comes back', (b) => b.put('a', 'changed'), 'A', 2],
    ['a deleted key comes back', (b) => b.delete('a'), 'A', 2],
  ])('%s, and the file returns to its previous end', async (_name, change, expectedA, expectedLength) => {
    const box = await store.openBox('fail');
    await box.putAll([
      ['a', 'A'],
      ['b', 'B'],
    ]);
    const size = fileSize('fail');
    const seen: BoxChange<unknown>[] = [];
    box.subscribe((c) => seen.push(c));
    // Only the next append fails, so the later put of "c" succeeds although `partial` stays at 5.
    dir.failAppends = 1;
    dir.partial = 5; // a torn write that must be cut off again
    await expect(change(box)).rejects.toThrow('disk full');
    expect(box.get('a')).toBe(expectedA);
    expect(box.containsKey('new')).toBe(false);
    expect(box.length).toBe(expectedLength);
    // Five bytes of the failed frame had reached the file. If they stayed, the next frame would
    // start behind a broken one and be lost at the following open.
    expect(fileSize('fail')).toBe(size);
    // The index told its subscribers about the change and about taking it back.
    expect(seen).toHaveLength(2);
    // The second notification undoes the first: it carries the value from before the change, which
    // is undefined when the key was new.
    expect(seen[1].value).toBe(seen[0].previous);
    // The next write lands where the failed one would have.
    await box.put('c', 'C');
    // The reopened file must hold "a", "b" and "c" and no trace of the failed change.
    const again = await reopen('fail');
    expect(again.entries()).toEqual([
      ['a', 'A'],
      ['b', 'B'],
      ['c', 'C'],
    ]);
  });

  it('leaves alone an entry that a later call changed meanwhile', async () => {
    const box = await store.openBox('race');
    await box.put('k', 'old');
    dir.failAppends = 1;
    // Both calls change the index before either append runs. When the first one fails, the entry
    // already belongs to the second call; restoring "old" blindly would hide a value that does get
    // written.
    const first = box.put('k', 'first');
    const second = box.put('k', 'second');
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(box.get('k')).toBe('second');
    expect((await reopen('race')).get('k')).toBe('second');
  });

  it('when the later call fails too, the entry goes back to what the file holds', async () => {
    const box = await store.openBox('race2');
    await box.put('k', 'old');
    dir.failAppends = 2;
    // The deletion found "first" in the index, a value that never reached the file. Undoing each
    // call to what it had found could bring "first" back, so the rollback has to end at the last
    // value written, "old".
    const first = box.put('k', 'first');
    const second = box.delete('k');
    await expect(first).rejects.toThrow('disk full');
    await expect(second).rejects.toThrow('disk full');
    expect(box.get('k')).toBe('old');
  });

  it('rolls back a record object, which may then be stored elsewhere', async () => {
    const box = await store.openBox('recfail', noteFormat);
    const note = new Note('n');
    dir.failAppends = 1;
    await expect(box.put('n', note)).rejects.toThrow('disk full');
    // The rollback must also untie the object from its key. Otherwise the put under "m" below
    // would be refused as a second key.
    expect(note.isInBox).toBe(false);
    await box.put('m', note);
    expect(note.key).toBe('m');
  });
});

describe('opening damaged files', () => {
  const entries: [StoreKey, unknown][] = [
    ['one', 1],
    ['two', 'zwei'],
    ['three', [1, 2, 3]],
  ];

  it('a last frame cut at any byte: the earlier records open, and the next write lands where it began', async () => {
    const parts = frames(entries);
    const whole = concat(parts);
    const lastStart = whole.length - parts[2].length;
    // The frames take 22, 22 and 47 bytes, so the last one starts at 44 and the cuts run from 45
    // to 90. The shortest ones leave only part of the length field, the longest lacks one checksum
    // byte. A cut at 44 itself would be an undamaged file and is left out.
    for (let cut = lastStart + 1; cut < whole.length; cut++) {
      fs.writeFileSync(hivePath('torn'), whole.subarray(0, cut));
      const box = await reopen('torn');
      expect(box.keys()).toEqual(['one', 'two']);
      expect(fileSize('torn')).toBe(lastStart);
      await box.put('four', 4);
      expect(fileBytes('torn')).toEqual(concat([whole.subarray(0, lastStart), ...frames([['four', 4]])]));
    }
    expect(log.lines).toContain('Recovering corrupted box.');
  });

  it('one flipped byte mid-file drops that frame and every frame after it', async () => {
    const parts = frames([...entries, ['four', 4], ['five', 5]]);
    const whole = concat(parts);
    const thirdStart = parts[0].length + parts[1].length;
    // Offset 7 is the second byte of the key "three", after the length (4), the kind, the count
    // and the "t". The change leaves the length intact, so only the checksum can reveal it.
    whole[thirdStart + 7] ^= 0x40;
    fs.writeFileSync(hivePath('flip'), whole);
    const box = await reopen('flip');
    expect(box.keys()).toEqual(['one', 'two']);
    // "four" and "five" are undamaged but lie behind the bad frame, and the file is cut where that
    // frame begins.
    expect(fileSize('flip')).toBe(thirdStart);
    expect(log.lines).toContain('Recovering corrupted box.');
    await box.put('six', 6);
    expect((await reopen('flip')).keys()).toEqual(['one', 'six', 'two']);
  });

  it('a frame that decodes wrongly fails the whole open', async () => {
    // Type byte 32 + 40: a record type without a format.
    const good = frames([['a', 1]])[0];
    const bad = frames([['b', new Uint8Array([0])]])[0];
    // The key "b" has one byte: length at 0 to 3, kind at 4, count at 5, key at 6, value type at
    // 7.
    bad[7] = 32 + 40; // value type byte of the second frame
    const w = new DataView(bad.buffer);
    // The checksum covers everything before its own four bytes. It is computed anew so that the
    // frame passes as intact and fails in decoding; with the old checksum it would count as damage
    // and be cut off instead.
    w.setUint32(bad.length - 4, crc(bad.subarray(0, bad.length - 4)), true);
    fs.writeFileSync(hivePath('bad'), concat([good, bad]));
    await expect(reopen('bad')).rejects.toThrow(
      'Cannot read, unknown typeId: 40. Did you forget to register an adapter?',
    );
    // The failed open released the lock: the store can be deleted and opened again.
    await store.deleteBoxFromDisk('bad');
    expect((await store.openBox('bad')).length).toBe(0);
  });

  it('a directory with only the compaction file opens from it', async () => {
    // Stands for a stop after the compacted file was finished and the data file removed. The open
    // must take over its contents and leave only the `.hive` name behind.
    fs.writeFileSync(joinPath(dir.root, 'hc.hivec'), concat(frames(entries)));
    const box = await reopen('hc');
    expect(box.keys()).toEqual(['one', 'three', 'two']);
    expect(log.lines).toContain('Restoring compacted file.');
    expect(fs.existsSync(hivePath('hc'))).toBe(true);
    expect(fs.existsSync(joinPath(dir.root, 'hc.hivec'))).toBe(false);
  });

  it('a leftover compaction file next to the data file is deleted', async () => {
    fs.writeFileSync(hivePath('both'), concat(frames([['kept', 1]])));
    fs.writeFileSync(joinPath(dir.root, 'both.hivec'), concat(frames([['stale', 1]])));
    const box = await reopen('both');
    // The data file wins and the two are not merged: "stale" must not appear.
    expect(box.keys()).toEqual(['kept']);
    expect(fs.existsSync(joinPath(dir.root, 'both.hivec'))).toBe(false);
  });
});

/**
 * Only called from inside tests, which run after the whole module has been evaluated, so use in
 * earlier lines is fine. The shift turns the library's signed result into an unsigned number.
 */
const crc = (b: Uint8Array) => CRC32.buf(b) >>> 0;

/** `frame` with its value's type byte (right after a one-byte text key) set to `type`. */
function withValueType(frame: Uint8Array, type: number): Uint8Array {
  // Works on a copy, so the caller's frame stays as it was. For the key "P", byte 5 holds 1 and
  // the type byte is at 7.
  const out = frame.slice();
  out[6 + out[5]] = type;
  new DataView(out.buffer).setUint32(out.length - 4, crc(out.subarray(0, out.length - 4)), true);
  return out;
}

describe('a store of one record type', () => {
  // Anything else under a key would fail every reader of it, on every start.
  it.each<[string, string, () => Uint8Array]>([
    ['null', 'null', () => frames([['P', null]])[0]],
    ['a text', 'a text', () => frames([['P', 'x']])[0]],
    ['an integer', 'an integer', () => frames([['P', 7]])[0]],
    ['a record of another type', 'a record of type Note', () => frames([['P', new Note('n')]])[0]],
    [
      'a record of an unknown type',
      'a record of unknown typeId 40',
      () => withValueType(frames([['P', new Memo('m')]])[0], 32 + 40),
    ],
  ])('fails to open when a key holds %s', async (_name, found, bad) => {
    // The intact first frame shows that a single wrong value is enough to refuse the whole open.
    fs.writeFileSync(hivePath('memos'), concat([...frames([['a', new Memo('a')]]), bad()]));
    await expect(reopen('memos', memoFormat)).rejects.toThrow(
      new RecordStoreError(`Cannot read, the value under "P" is ${found}, not a Memo.`),
    );
    // A format without a layout builds every record at open and refuses the same.
    fs.writeFileSync(hivePath('notes'), concat([...frames([['a', new Note('a')]]), bad()]));
    // A note is just what the notes store expects, so that case does not apply here.
    if (found !== 'a record of type Note') {
      await expect(reopen('notes', noteFormat)).rejects.toThrow(
        `Cannot read, the value under "P" is ${found}, not a Note.`,
      );
    }
    // An untyped store takes it, as long as it can be read.
    if (!found.includes('unknown')) expect((await reopen('memos')).keys()).toEqual(['P', 'a']);
  });

  it('refuses to write anything else, so that it never fails a later open', async () => {
    const box = await store.openBox<Memo>('memos', memoFormat);
    await box.put('a', new Memo('a'));
    const size = fileSize('memos');
    for (const value of [null, undefined, 'x', new Note('n'), { text: 'plain' }]) {
      // Given an error object, `toThrow` compares the whole message, not just a part of it as with
      // a string.
      await expect(box.put('P', value as unknown as Memo)).rejects.toThrow(
        new RecordStoreError('Cannot write, the value under "P" is not a Memo.'),
      );
    }
    expect([box.keys(), fileSize('memos')]).toEqual([['a'], size]);
    // A deletion has no value, so the type check must not stand in its way.
    await box.delete('a');
    expect(box.length).toBe(0);
  });
});

/** A frame under `key` whose value is a memo record with the payload `write` writes. */
function memoFrameWrittenAs(key: string, write: (w: RecordWriter) => void): Uint8Array {
  // The writer picks a format by the value's class. Registering `Raw` under the memo's typeId
  // gives a frame that readers take for a memo, with a payload the real `write` would never
  // produce.
  class Raw {}
  const registry = new FormatRegistry();
  registry.register({ ...memoFormat, type: Raw, write } as RecordFormat<unknown>);
  const w = new BinaryWriter(registry);
  encodeFrame(w, key, new Raw());
  return w.takeBytes();
}

describe('records of a format with a layout', () => {
  async function storedMemos(name: string, count: number) {
    const box = await store.openBox<Memo>(name, memoFormat);
    // The groups repeat every three records: m0 has g0, m1 has g1, m2 has g2 and m3 has g0 again.
    await box.putAll(
      Array.from({ length: count }, (_, i): [StoreKey, Memo] => [`m${i}`, new Memo(`t${i}`, `g${i % 3}`)]),
    );
    return box;
  }

  it('are checked at open, built on their first read, and then always the same object', async () => {
    await storedMemos('memos', 3);
    // The spy replaces the method on the shared format object. It must be in place before
    // `reopen`, so that a read during the open would be counted.
    const read = vi.spyOn(memoFormat, 'read');
    try {
      const box = await reopen<Memo>('memos', memoFormat);
      expect(read).not.toHaveBeenCalled();
      const m1 = box.get('m1')!;
      expect(box.get('m1')).toBe(m1);
      expect(box.values()[1]).toBe(m1);
      expect(box.entries()[1]).toEqual(['m1', m1]);
      // `get` builds m1, `values` the other two, and `entries` builds nothing new: three reads for
      // three records.
      expect(read).toHaveBeenCalledTimes(3);
      expect([m1.text, m1.box, m1.key]).toEqual(['t1', box, 'm1']);
      m1.text = 'changed';
      await m1.save();
      expect((await reopen<Memo>('memos', memoFormat)).get('m1')!.text).toBe('changed');
    } finally {
      // The format object is shared by all tests, so the spy must go even when an expectation
      // fails.
      read.mockRestore();
    }
  });

  it.each<[string, StoreKey[]]>([
    ['text and integer keys', []],
    // A key that cannot be found by its bytes: the store is indexed by text instead.
    ['a key beyond ASCII too', ['clé']],
  ])('are found by key after a reopen: %s', async (_name, extraKeys) => {
    // 7919 and 2000 have no common factor, so the 1500 text keys are distinct and come in
    // scattered order. Each integer key i * 65537 has the same number in its upper and lower 16
    // bits: 2 gives 131074.
    const keys: StoreKey[] = [
      ...Array.from({ length: 1500 }, (_, i) => `k${(i * 7919) % 2000}`),
      ...Array.from({ length: 100 }, (_, i) => i * 65537),
      ...extraKeys,
    ];
    // Puts, replacements and deletions in one file; the oracle is a plain map.
    const expected = new Map<StoreKey, string>();
    const written: [StoreKey, unknown][] = [];
    // A fixed starting value makes the sequence of steps the same on each run, so a failure can be
    // repeated.
    let x = 1;
    for (let step = 0; step < 6000; step++) {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      const key = keys[x % keys.length];
      if (x % 5 === 0) {
        written.push([key, DELETED]);
        expected.delete(key);
      } else {
        written.push([key, new Memo(`v${step}`)]);
        expected.set(key, `v${step}`);
      }
    }
    fs.writeFileSync(hivePath('memos'), concat(frames(written)));
    const box = await reopen<Memo>('memos', memoFormat);
    expect(box.length).toBe(expected.size);
    // Two keys that were never written are asked for as well; 999999 lies between the integer keys
    // 983055 and 1048592. The key is part of the comparison so that a failure names it.
    for (const key of [...keys, 'absent', 999_999]) {
      expect([key, box.containsKey(key), box.get(key)?.text]).toEqual([
        key,
        expected.has(key),
        expected.get(key),
      ]);
    }
    await box.delete(keys[0]);
    expected.delete(keys[0]);
    // The map lists its keys by insertion, the box by key order, so they are sorted before
    // comparing.
    expect(box.keys()).toEqual([...expected.keys()].filter((k) => k !== keys[0]).sort(compareKeys));
    expect(box.values().map((m) => m.text)).toEqual(box.keys().map((k) => expected.get(k)));
  });

  it('are found by key in a file of many small records, more than its size suggests', async () => {
    // Odd numbers become text keys and even ones integers. A memo with an empty text under an
    // integer key takes just 23 bytes: 4 for the length, 5 for the key, 10 for the value and 4 for
    // the checksum.
    const written = Array.from({ length: 3000 }, (_, i): [StoreKey, unknown] => [
      i % 2 ? `m${i}` : i,
      new Memo(''),
    ]);
    fs.writeFileSync(hivePath('memos'), concat(frames(written)));
    const box = await reopen<Memo>('memos', memoFormat);
    expect(box.length).toBe(3000);
    expect(written.every(([k]) => box.get(k) instanceof Memo)).toBe(true);
    // 0 was stored as an integer and 1 as the text "m1", so their counterparts are absent; 3000 is
    // one past the last number.
    expect([box.containsKey('m0'), box.containsKey(1), box.containsKey(3000)]).toEqual([false, false, false]);
  });

  it('a record its reader would refuse fails the open although none is built there', async () => {
    const good = frames([['a', new Memo('a')]])[0];
    // A memo whose text is an integer.
    const frame = memoFrameWrittenAs('b', (w) => {
      w.writeFieldCount(1);
      w.writeFieldNo(0);
      w.writeInt(1);
    });
    fs.writeFileSync(hivePath('memos'), concat([good, frame]));
    // The message comes from the layout check in `skipRecord`, which compares the stored type byte
    // of field 0 with the types allowed for it.
    await expect(reopen('memos', memoFormat)).rejects.toThrow(
      new RecordStoreError('Field 0 of Memo is not a text.'),
    );
  });

  it('replaced or deleted before their first read, reach subscribers and come back after a failed write', async () => {
    await storedMemos('memos', 2);
    const box = await reopen<Memo>('memos', memoFormat);
    const seen: BoxChange<Memo>[] = [];
    box.subscribe((c) => seen.push(c));
    dir.failAppends = 1;
    // m0 has not been built yet, so its old value exists only as bytes in the file. It must still
    // be readable for `previous` and after the rollback.
    await expect(box.put('m0', new Memo('new'))).rejects.toThrow('disk full');
    expect(box.get('m0')!.text).toBe('t0');
    expect(seen.map((c) => [c.value?.text, c.previous?.text])).toEqual([
      ['new', 't0'],
      ['t0', 'new'],
    ]);
    await box.delete('m1');
    expect(seen.at(-1)?.previous?.text).toBe('t1');
    expect((await reopen<Memo>('memos', memoFormat)).keys()).toEqual(['m0']);
  });

  it.each<[string, string[]]>([
    ['found by their bytes', ['a', 'b']],
    ['indexed by text', ['a', 'clé']],
  ])('give the last of a repeated text field, as their reader does (%s)', async (_name, keys) => {
    // A memo whose field 1 comes twice.
    const twice = memoFrameWrittenAs(keys[1], (w) => {
      w.writeFieldCount(3);
      w.writeFieldNo(1);
      w.writeString('first');
      w.writeFieldNo(0);
      w.writeString('t');
      w.writeFieldNo(1);
      w.writeString('last');
    });
    fs.writeFileSync(hivePath('memos'), concat([...frames([[keys[0], new Memo('a', 'g')]]), twice]));
    const box = await reopen<Memo>('memos', memoFormat);
    const seen: string[] = [];
    box.forEachTextField(
      1,
      (m) => m.group ?? '',
      (_key, text) => seen.push(text),
    );
    // Sorted because the order in which the fields are visited is not part of what is tested.
    expect(seen.sort()).toEqual(['g', 'last']);
    expect(box.get(keys[1])!.group).toBe('last');
  });

  it('stay readable across a compaction that moves their frames', async () => {
    await storedMemos('memos', 100);
    const box = await reopen<Memo>('memos', memoFormat);
    for (let i = 0; i < 61; i++) await box.put(`m${i}`, new Memo(`u${i}`));
    await box.flush(); // queued behind the compaction
    // A frame of m0 with text t0 and no group has 24 bytes, the smallest of the 161 written. A
    // file below 24 * 161 = 3864 bytes must therefore have lost frames to a compaction.
    expect(fileSize('memos')).toBeLessThan(frames([['m0', new Memo('t0')]])[0].length * 161);
    // m99 is read here for the first time, after its frame has moved, so the index must have the
    // new position.
    expect(box.get('m99')!.text).toBe('t99');
    expect(box.get('m60')!.text).toBe('u60');
  });

  it('give a text field from their stored bytes until built, then from the record', async () => {
    await storedMemos('memos', 4);
    const box = await reopen<Memo>('memos', memoFormat);
    // Builds m2 and changes it without saving. The file still says g2, so "moved" can only come
    // from the object.
    box.get('m2')!.group = 'moved';
    const read = vi.spyOn(memoFormat, 'read');
    const seen: [StoreKey, string][] = [];
    try {
      box.forEachTextField(
        1,
        (m) => m.group ?? '',
        (key, text) => seen.push([key, text]),
      );
      // The other three records give their group straight from the file and stay unbuilt; m2 was
      // built before the spy was set.
      expect(read).not.toHaveBeenCalled();
    } finally {
      read.mockRestore();
    }
    expect(seen.sort()).toEqual([
      ['m0', 'g0'],
      ['m1', 'g1'],
      ['m2', 'moved'],
      ['m3', 'g0'],
    ]);
  });
});

describe('compaction', () => {
  async function storeWith(name: string, live: number) {
    const box = await store.openBox<number>(name);
    await box.putAll(Array.from({ length: live }, (_, i): [StoreKey, number] => [`k${i}`, i]));
    return box;
  }

  // The first two rows differ by one superseded frame, 60 against 61. The last two share the 61
  // but differ in live keys, so the proportion counts too: 61 of 400 is 15.25 %, 61 of 500 is 12.2
  // %.
  it.each<[number, number, boolean]>([
    [400, 60, false],
    [400, 61, true],
    [500, 61, false],
  ])('%i live keys, %i superseded: compacted %s', async (live, superseded, compacted) => {
    const box = await storeWith('c', live);
    const liveSize = fileSize('c');
    // Each key is written again with the value it had, so old and new frames have the same size
    // and a compacted file has exactly `liveSize` bytes.
    for (let i = 0; i < superseded; i++) await box.put(`k${i}`, i);
    await box.flush(); // queued behind a compaction
    if (compacted) {
      expect(fileSize('c')).toBe(liveSize);
      expect(fs.existsSync(joinPath(dir.root, 'c.hivec'))).toBe(false);
    } else {
      expect(fileSize('c')).toBeGreaterThan(liveSize);
    }
    const again = await reopen<number>('c');
    expect(again.length).toBe(live);
    expect(again.get('k0')).toBe(0);
    expect(again.get(`k${live - 1}`)).toBe(live - 1);
  });

  it('keeps live frames in file order, drops deleted keys, and appends after the compacted end', async () => {
    const box = await storeWith('d', 100);
    await box.deleteAll(Array.from({ length: 70 }, (_, i) => `k${i}`));
    await box.flush();
    // Just the 30 live frames remain, in their old order; the 70 deletion frames go together with
    // the records they removed.
    expect(fileBytes('d')).toEqual(
      concat(frames(Array.from({ length: 30 }, (_, i): [StoreKey, number] => [`k${i + 70}`, i + 70]))),
    );
    await box.put('new', 1);
    const again = await reopen<number>('d');
    expect(again.length).toBe(31);
    // Appending must continue at the new, shorter end of the file, not at the end from before the
    // compaction.
    expect(again.get('new')).toBe(1);
  });

  it('on demand, drops the frames of removed records, so a format given up no longer has to decode', async () => {
    const box = await store.openBox<unknown>('m');
    await box.putAll([
      ['old', new Note('gone')],
      ['n', 1],
    ]);
    await box.delete('old');
    // Far too few frames are superseded here for a compaction to start by itself. Without this
    // call the note's frame would still be in the file, although its record was deleted.
    await box.compactNow();
    await box.put('m', 2);
    await box.close();
    // From here on a note can no longer be decoded, so the open below succeeds only because its
    // frame is gone.
    store.unregisterFormat(noteFormat.typeId);
    const again = await store.openBox<unknown>('m');
    expect(again.entries()).toEqual([
      ['m', 2],
      ['n', 1],
    ]);
    await again.close();
    await expect(again.compactNow()).rejects.toThrow(RecordStoreError);
  });

  it('a deletion still queued during a compaction survives it', async () => {
    const box = await storeWith('q', 100);
    for (let i = 0; i < 60; i++) await box.put(`k${i}`, -i);
    // The 61st replacement starts a compaction; the deletion queued behind it must stay.
    const trigger = box.put('k60', -60);
    const del = box.delete('k99');
    await Promise.all([trigger, del]);
    await box.flush();
    const again = await reopen<number>('q');
    expect(again.containsKey('k99')).toBe(false);
    expect(again.get('k60')).toBe(-60);
    expect(again.length).toBe(99);
  });
});

describe('store handling', () => {
  it('opening an open store for another record type fails', async () => {
    await store.openBox('folders');
    await expect(store.openBox('folders', noteFormat)).rejects.toThrow(
      'The box "folders" is already open and of type dynamic.',
    );
    await store.openBox('notes', noteFormat);
    await expect(store.openBox('notes')).rejects.toThrow('The box "notes" is already open and of type Note.');
    // Opening again with the same format gives the box that is already open, not a second one.
    expect(await store.openBox('notes', noteFormat)).toBe(store.box('notes'));
  });

  it('looking up a store that is not open fails with a not-found error', async () => {
    expect(() => store.box('nope')).toThrow(RecordStoreError);
    const box = await store.openBox('Mixed');
    // Names are lowered, so "Mixed" is found as "mixed" from here on.
    expect(box.name).toBe('mixed');
    expect(store.isBoxOpen('mixed')).toBe(true);
    await box.close();
    expect(store.isBoxOpen('mixed')).toBe(false);
    expect(() => store.box('mixed')).toThrow(RecordStoreError);
    await expect(box.put('a', 1)).rejects.toThrow(RecordStoreError);
  });

  it('an open store holds its lock', async () => {
    await store.openBox('locked');
    const other = new RecordStore();
    other.init(dir);
    await expect(other.openBox('locked')).rejects.toMatchObject({ code: 'locked' });
  });

  it('deleting a store from disk closes it and removes its three files', async () => {
    const box = await store.openBox('gone');
    await box.put('a', 1);
    // Normally no compaction file is left, so one is planted to have all three files present.
    fs.writeFileSync(joinPath(dir.root, 'gone.hivec'), '');
    await store.deleteBoxFromDisk('gone');
    expect(box.isOpen).toBe(false);
    for (const ext of ['hive', 'hivec', 'lock'])
      expect(fs.existsSync(joinPath(dir.root, `gone.${ext}`))).toBe(false);
    // Deleting a store that has no files must not fail.
    await store.deleteBoxFromDisk('never-opened');
    expect((await store.openBox('gone')).length).toBe(0);
  });

  it('flush forces the written bytes of that store only', async () => {
    const a = await store.openBox('fa');
    await store.openBox('fb');
    await a.put('x', 1);
    // Cleared after the put, so that only the explicit flush is counted.
    dir.flushes = [];
    await a.flush();
    expect(dir.flushes).toEqual([hivePath('fa')]);
  });
});

describe('record objects', () => {
  it('remember their store and key, and save in place', async () => {
    const box = await store.openBox('notes', noteFormat);
    const note = new Note('first');
    expect([note.isInBox, note.box, note.key]).toEqual([false, null, null]);
    // A loose record has no box and no key to be saved under.
    await expect(note.save()).rejects.toThrow(RecordStoreError);
    await box.put('n1', note);
    expect([note.box, note.key]).toEqual([box, 'n1']);
    note.text = 'second';
    await note.save();
    const again = await reopen('notes', noteFormat);
    const read = again.get('n1')!;
    expect(read.text).toBe('second');
    expect([read.box, read.key]).toEqual([again, 'n1']);
    await read.delete();
    expect(read.isInBox).toBe(false);
    expect(again.length).toBe(0);
  });

  it('refuse a second key and a second store', async () => {
    const box = await store.openBox('notes', noteFormat);
    const other = await store.openBox('others', noteFormat);
    const note = new Note('n');
    await box.put('a', note);
    await expect(box.put('b', note)).rejects.toThrow(RecordStoreError);
    await expect(other.put('a', note)).rejects.toThrow(RecordStoreError);
    // One bad pair refuses the whole batch: "c" would be fine on its own but is absent from the
    // keys checked below.
    await expect(
      box.putAll([
        ['c', new Note('x')],
        ['d', note],
      ]),
    ).rejects.toThrow(RecordStoreError);
    const fresh = new Note('f');
    // The object is still free when the batch starts, so the clash of two keys must be found
    // within the batch itself.
    await expect(
      other.putAll([
        ['x', fresh],
        ['y', fresh],
      ]),
    ).rejects.toThrow(RecordStoreError);
    expect([box.keys(), other.keys()]).toEqual([['a'], []]);
    // Replaced or deleted, it is free again.
    await box.put('a', new Note('replacement'));
    // The box lets go of the object it replaced, which may then enter another store.
    expect(note.isInBox).toBe(false);
    await other.put('z', note);
    expect(note.box).toBe(other);
  });

  it('are released when their store closes, so the reopened store can take them', async () => {
    const box = await store.openBox('notes', noteFormat);
    const note = new Note('n');
    await box.put('a', note);
    await box.close();
    // Closing releases the object; still tied to the closed box, it would be refused by the
    // reopened one.
    expect(note.isInBox).toBe(false);
    const again = await store.openBox('notes', noteFormat);
    await again.put('a', note);
    expect(note.box).toBe(again);
  });
});

describe('values through the file', () => {
  it('an integer of 2^53 + 1 reads back as 2^53, a UTC date keeps its milliseconds', async () => {
    const box = await store.openBox('vals');
    // Integers are stored as 64-bit doubles. 2^53 + 1 lies halfway between two of them and rounds
    // to the even one, 2^53.
    await box.put('big', 2n ** 53n + 1n);
    await box.put('date', new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 123)));
    const again = await reopen('vals');
    expect(again.get('big')).toBe(2 ** 53);
    const d = again.get('date') as Date;
    // Months count from 0 in `Date.UTC`, so 4 is May.
    expect(d.toISOString()).toBe('2024-05-06T07:08:09.123Z');
  });

  it('a stored date with microseconds reads back without them', async () => {
    // Key "d", type 18, 1700000000123.456 ms, UTC; CRC from zlib.
    fs.writeFileSync(hivePath('micro'), Buffer.from('15000000010164124cb78756febc784201158e8c93', 'hex'));
    const d = (await reopen('micro')).get('d') as Date;
    // `readValue` reads the milliseconds with `readInt`, which drops the fraction .456.
    expect(d.getTime()).toBe(1700000000123);
  });

  it('undefined is stored as null', async () => {
    const box = await store.openBox('u');
    await box.put('k', undefined);
    // The value in memory is already null, so a reader sees the same before and after a reopen.
    expect(box.get('k')).toBeNull();
    expect((await reopen('u')).get('k')).toBeNull();
  });
});
