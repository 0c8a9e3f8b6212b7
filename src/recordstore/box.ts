// One named store: an in-memory index over an append-only data file. The whole
// file is read and checked at open; a store of a format with a layout builds
// each record only when it is first read, from the bytes read at open.
//
// Every call changes the index at once and queues its frames as one append;
// appends run one after another in call order. A failed append leaves the file
// as it was and takes back what the call did to the index.
import type { DocumentsDirectory, FileLock, RandomAccessFile } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import { joinPath } from '../utils/path';
import { BinaryReader, checkKey, describeValueType, type BinaryWriter } from './binary';
import { RecordStoreError } from './errors';
import { RECORD_TYPE_BASE, type FormatRegistry, type RecordFormat } from './format';
import { FileIndex, findableKeyEnd } from './file_index';
import { DELETED, encodeFrame, scanFrameHeaders, scanFrames, walkFrames } from './frame';
import {
  attachRecord,
  checkRecordPlacement,
  detachRecord,
  StoredRecord,
  twoKeysError,
} from './stored_record';
import type { RecordHome, WriteOptions } from './record_home';
import { compareKeys, type StoreKey } from './values';

export type { WriteOptions };

export type BoxChange<T> = { key: StoreKey; value: T | undefined; previous: T | undefined };

/** One key of a write, as a write gate is told of it. */
export interface GatedWrite {
  readonly key: StoreKey;
  readonly deleted: boolean;
  /** The key held a value before the write. */
  readonly existed: boolean;
}

/**
 * Told synchronously of every write as it is queued; the write reaches the
 * file only after the promise it answers has resolved, and fails with it.
 */
export type WriteGate = (
  box: Box<unknown>,
  writes: readonly GatedWrite[],
  options: WriteOptions,
) => Promise<void> | null;

/** What a box needs from the record store that opened it. */
export interface BoxContext {
  readonly registry: FormatRegistry;
  readonly writer: BinaryWriter;
  /** Consulted before every write of every box of the store. */
  readonly writeGate?: () => WriteGate | null;
  boxClosed(box: Box<unknown>): void;
}

export const UNTYPED_NAME = 'dynamic';

const COMPACT_MIN_SUPERSEDED = 60;
const COMPACT_RATIO = 0.15;
const COMPACT_BLOCK = 64000;
/** The shared write buffer is dropped back to this size after a large call. */
const WRITE_BUFFER_KEEP = 1 << 20;

const ABSENT: unique symbol = Symbol('absent');
type Slot<T> = T | typeof ABSENT;

/**
 * A call whose frames are not in the file yet. `prev` holds, per key, what the
 * key was before the call; once every earlier call has landed, that is also
 * what the file says about the key.
 */
interface PendingCall<T> {
  prev: Map<StoreKey, Slot<T>>;
}

interface FrameMeta {
  key: StoreKey;
  value: unknown;
  deleted: boolean;
}

export interface BoxPaths {
  hive: string;
  hivec: string;
  lock: string;
}

export function boxPaths(home: string, name: string): BoxPaths {
  return {
    hive: joinPath(home, `${name}.hive`),
    hivec: joinPath(home, `${name}.hivec`),
    lock: joinPath(home, `${name}.lock`),
  };
}

async function deleteIfExists(dir: DocumentsDirectory, path: string): Promise<void> {
  if (await dir.exists(path)) await dir.delete(path);
}

export async function deleteBoxFiles(dir: DocumentsDirectory, paths: BoxPaths): Promise<void> {
  await deleteIfExists(dir, paths.hive);
  await deleteIfExists(dir, paths.hivec);
  await deleteIfExists(dir, paths.lock);
}

function keyText(key: StoreKey): string {
  if (typeof key === 'number') return String(key);
  return key.length > 40 ? `"${key.slice(0, 40)}…"` : `"${key}"`;
}

/** A store of one record type holds nothing else: anything else would fail every read of it. */
function checkKind(
  key: StoreKey,
  type: number,
  format: RecordFormat<unknown>,
  registry: FormatRegistry,
): void {
  if (type === RECORD_TYPE_BASE + format.typeId) return;
  throw new RecordStoreError(
    `Cannot read, the value under ${keyText(key)} is ${describeValueType(type, registry)}, not a ${format.typeName}.`,
  );
}

function eof(): RecordStoreError {
  return new RecordStoreError('Could not compact box: Unexpected EOF.');
}

export class Box<T = unknown> implements RecordHome {
  readonly name: string;
  /** Record type name, or "dynamic" for an untyped store. */
  readonly typeName: string;
  /** @internal */ readonly format: RecordFormat<T> | undefined;

  /**
   * The current value of every key, but those still only in `file`. While
   * `built` is set, a number stands for a record that passed its checks at open
   * and is built on its first read, from the frame at that offset of the data
   * file as it was read at open.
   */
  private readonly index = new Map<StoreKey, T | number>();
  /** Records of the data file that no call has touched yet, found by key bytes. */
  private fromFile: FileIndex | null = null;
  private built: BinaryReader | null = null;
  /** Records not built yet, in `file` or as numbers in `index`. */
  private unbuilt = 0;
  // Key order is kept lazily: `sorted` as of the last listing, plus keys added
  // since, merged in when the store is next listed.
  private sorted: StoreKey[] = [];
  private added: StoreKey[] = [];
  private removedSinceSort = false;
  /** Set while keys taken from `fromFile` are in none of the lists above. */
  private unsorted = false;

  /** Keys with a live frame in the data file. */
  private diskLive = 0;
  /** Frames in the data file that a later frame replaced or removed. */
  private superseded = 0;
  private end = 0;

  private readonly jobs: (() => Promise<void>)[] = [];
  private running = false;
  /** Per key, the calls that changed it and are not in the file yet, oldest first. */
  private readonly owners = new Map<StoreKey, PendingCall<T>[]>();
  private readonly listeners = new Set<(change: BoxChange<T>) => void>();

  private state: 'open' | 'closing' | 'closed' = 'open';
  private closing: Promise<void> | null = null;
  /** Set when the data file could not be reopened after a compaction. */
  private broken: Error | null = null;
  /** Set when a failed append could not be cut off again. */
  private needsTruncate = false;

  private constructor(
    private readonly ctx: BoxContext,
    private readonly dir: DocumentsDirectory,
    private readonly paths: BoxPaths,
    name: string,
    format: RecordFormat<T> | undefined,
    private file: RandomAccessFile | null,
    private readonly fileLock: FileLock,
  ) {
    this.name = name;
    this.format = format;
    this.typeName = format ? format.typeName : UNTYPED_NAME;
  }

  /** @internal Opens the data file, recovering an interrupted compaction or a torn tail. */
  static async open<T>(
    ctx: BoxContext,
    dir: DocumentsDirectory,
    home: string,
    name: string,
    format: RecordFormat<T> | undefined,
  ): Promise<Box<T>> {
    const paths = boxPaths(home, name);
    await dir.createDirectory(home);
    if (await dir.exists(paths.hive)) {
      await deleteIfExists(dir, paths.hivec);
    } else if (await dir.exists(paths.hivec)) {
      debugLog('Restoring compacted file.');
      await dir.rename(paths.hivec, paths.hive);
    }
    const file = await dir.open(paths.hive, { create: true });
    let lock: FileLock;
    try {
      lock = await dir.lock(paths.lock);
    } catch (e) {
      await file.close().catch(() => {});
      throw e;
    }
    try {
      const box = new Box<T>(ctx, dir, paths, name, format, file, lock);
      const bytes = await file.readAll();
      const validEnd = box.load(bytes);
      if (validEnd < bytes.length) {
        // Also a tail of one to three bytes: the next frame must start where
        // the damage begins, or it would be lost on the next open.
        debugLog('Recovering corrupted box.');
        await file.truncate(validEnd);
      }
      box.end = validEnd;
      return box;
    } catch (e) {
      await file.close().catch(() => {});
      await lock.release().catch(() => {});
      throw e;
    }
  }

  private load(bytes: Uint8Array): number {
    const format = this.format;
    if (format?.layout) {
      const end = this.loadByKeyBytes(bytes, format);
      if (end >= 0) return end;
    }
    // Decoded into flat lists first and indexed afterwards: filling a large map
    // while the decoded records are still young costs the garbage collector more
    // than the whole index does.
    const keys: StoreKey[] = [];
    const values: unknown[] = [];
    const sink = (key: StoreKey, value: unknown) => {
      keys.push(key);
      values.push(value);
    };
    const registry = this.ctx.registry;
    let validEnd: number;
    // The reader that checked the records builds them later.
    let checker: BinaryReader | undefined;
    if (format?.layout) {
      validEnd = scanFrames(bytes, registry, sink, (reader, key, offset) => {
        checker = reader;
        checkKind(key, reader.readByte(), format, registry);
        reader.skipRecord(format);
        return offset;
      });
    } else if (format) {
      validEnd = scanFrames(bytes, registry, sink, (reader, key) => {
        checkKind(key, bytes[reader.pos], format, registry);
        return reader.readValue();
      });
    } else {
      validEnd = scanFrames(bytes, registry, sink);
    }
    const index = this.index as Map<StoreKey, unknown>;
    let superseded = 0;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const value = values[i];
      if (value === DELETED) {
        if (index.delete(key)) superseded++;
        continue;
      }
      // One hash lookup per frame: a replaced key leaves the size unchanged.
      const size = index.size;
      index.set(key, value);
      if (index.size === size) superseded++;
    }
    this.superseded = superseded;
    this.diskLive = index.size;
    let unbuilt = 0;
    index.forEach((value, key) => {
      if (value instanceof StoredRecord) attachRecord(value, this as Box<unknown>, key);
      else if (typeof value === 'number' && format?.layout) unbuilt++;
    });
    if (unbuilt > 0) {
      this.built = checker!;
      this.unbuilt = unbuilt;
    }
    this.sortAllKeys();
    return validEnd;
  }

  /**
   * Checks every record and indexes the frames by their key bytes, so that the
   * open makes no key text and no map entry. Returns the end of the sound
   * frames, or −1 when some key cannot be found by its bytes.
   */
  private loadByKeyBytes(bytes: Uint8Array, format: RecordFormat<T>): number {
    const registry = this.ctx.registry;
    const reader = new BinaryReader(registry, bytes);
    // About one record per 128 bytes; the index grows when there are more.
    const file = new FileIndex(bytes, bytes.length >> 7);
    const type = RECORD_TYPE_BASE + format.typeId;
    let findable = true;
    let superseded = 0;
    const validEnd = walkFrames(bytes, (offset, _length, crcAt) => {
      const keyEnd = findableKeyEnd(bytes, offset, crcAt);
      if (keyEnd < 0) return (findable = false);
      const deleted = keyEnd === crcAt;
      if (!deleted) {
        reader.pos = keyEnd;
        reader.end = crcAt;
        const found = reader.readByte();
        if (found !== type) {
          reader.pos = offset + 4;
          checkKind(reader.readKey(), found, format, registry);
        }
        reader.skipRecord(format);
      }
      if (file.add(offset, deleted)) superseded++;
      return true;
    });
    if (!findable) return -1;
    this.superseded = superseded;
    this.diskLive = file.live;
    if (file.live > 0) {
      this.fromFile = file;
      this.built = reader;
      this.unbuilt = file.live;
      this.unsorted = true;
    }
    return validEnd;
  }

  /** `sorted` anew from every key, with nothing pending. */
  private sortAllKeys(): void {
    const ints: number[] = [];
    const texts: string[] = [];
    for (const key of this.index.keys()) {
      if (typeof key === 'number') ints.push(key);
      else texts.push(key);
    }
    ints.sort((a, b) => a - b);
    // The default sort compares texts by UTF-16 code units, which is the key order.
    texts.sort();
    this.sorted = ints.length === 0 ? texts : (ints as StoreKey[]).concat(texts);
    this.added = [];
    this.removedSinceSort = false;
  }

  /** Moves every record still only in `fromFile` into `index`, unsorted; false when there were none. */
  private moveFileRecordsToIndex(): boolean {
    const file = this.fromFile;
    if (file === null) return false;
    this.fromFile = null;
    const reader = this.built!;
    const index = this.index;
    file.forEachLive((_e, frame) => index.set(reader.readFrameKey(frame), frame));
    return true;
  }

  /** Moves every record still only in `fromFile` into `index` and sorts all keys, for a listing. */
  private takeAllFromFile(): void {
    this.moveFileRecordsToIndex();
    this.sortAllKeys();
    this.unsorted = false;
  }

  /** The value under `key`, built first when it has not been read yet. */
  private current(key: StoreKey): T | undefined {
    const v = this.index.get(key);
    if (v === undefined && this.fromFile !== null && !this.index.has(key)) {
      const e = this.fromFile.find(key);
      return e < 0 ? undefined : this.build(key, this.fromFile.take(e));
    }
    return typeof v === 'number' && this.built !== null ? this.build(key, v) : (v as T | undefined);
  }

  private has(key: StoreKey): boolean {
    return this.index.has(key) || (this.fromFile !== null && this.fromFile.find(key) >= 0);
  }

  private build(key: StoreKey, offset: number): T {
    const value = this.built!.readFrameValue(offset, key) as T;
    this.index.set(key, value);
    if (value instanceof StoredRecord) attachRecord(value, this as Box<unknown>, key);
    // Once every record is built, the bytes read at open are no longer needed.
    if (--this.unbuilt === 0) {
      this.built = null;
      this.fromFile = null;
    }
    return value;
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  get length(): number {
    return this.index.size + (this.fromFile?.live ?? 0);
  }

  private checkReadable(): void {
    if (this.state === 'closed') throw this.closedError();
  }

  get(key: StoreKey): T | undefined {
    this.checkReadable();
    return this.current(key);
  }

  containsKey(key: StoreKey): boolean {
    this.checkReadable();
    return this.has(key);
  }

  keys(): StoreKey[] {
    this.checkReadable();
    return this.sortedKeys().slice();
  }

  values(): T[] {
    this.checkReadable();
    return this.sortedKeys().map((k) => this.current(k) as T);
  }

  /** The live values in no fixed order: a whole-store walk without the cost of key order. */
  valuesUnordered(): T[] {
    this.checkReadable();
    // Records not read yet join the index unsorted; the next listing sorts.
    if (this.moveFileRecordsToIndex()) this.unsorted = true;
    return Array.from(this.index.keys(), (k) => this.current(k) as T);
  }

  entries(): [StoreKey, T][] {
    this.checkReadable();
    return this.sortedKeys().map((k): [StoreKey, T] => [k, this.current(k) as T]);
  }

  /**
   * @internal Every key, in no particular order, with text field `fieldNo` of its
   * record: taken from the stored bytes of a record not built yet, else by `read`.
   */
  forEachTextField(
    fieldNo: number,
    read: (record: T) => string,
    each: (key: StoreKey, text: string) => void,
  ): void {
    this.checkReadable();
    const built = this.built;
    // Setting a key already in a map does not disturb an iteration of it.
    for (const [key, v] of this.index) {
      if (typeof v !== 'number' || built === null) {
        if (v !== undefined && v !== null) each(key, read(v as T));
        continue;
      }
      const text = built.readTextFieldAt(v, key, fieldNo);
      each(key, text !== undefined ? text : read(this.build(key, v)));
    }
    const file = this.fromFile;
    file?.forEachLive((e, frame) => {
      const key = built!.readFrameKey(frame);
      const text = built!.readTextFieldAt(frame, key, fieldNo);
      each(key, text !== undefined ? text : read(this.build(key, file.take(e))));
    });
  }

  /** Told synchronously of every change of the index, also of one taken back after a failed write. */
  subscribe(listener: (change: BoxChange<T>) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  put(key: StoreKey, value: T, options: WriteOptions = {}): Promise<void> {
    return this.write([[key, value]], options);
  }

  /** One frame per pair, in order, written with one append. */
  putAll(entries: Iterable<[StoreKey, T]>, options: WriteOptions = {}): Promise<void> {
    return this.write(Array.from(entries), options);
  }

  delete(key: StoreKey, options: WriteOptions = {}): Promise<void> {
    return this.write([[key, DELETED]], options);
  }

  deleteAll(keys: Iterable<StoreKey>, options: WriteOptions = {}): Promise<void> {
    return this.write(
      Array.from(keys, (k): [StoreKey, typeof DELETED] => [k, DELETED]),
      options,
    );
  }

  clear(options: WriteOptions = {}): Promise<void> {
    return this.deleteAll(this.sortedKeys().slice(), options);
  }

  /** Forces what was written so far to the device. */
  flush(): Promise<void> {
    if (this.state !== 'open') return Promise.reject(this.closedError());
    return this.enqueue(async () => {
      if (this.broken) throw this.broken;
      await this.file!.flush();
    });
  }

  /** Rewrites the data file with the live frames only, after the queued writes. */
  compactNow(): Promise<void> {
    if (this.state !== 'open') return Promise.reject(this.closedError());
    return this.enqueue(() => this.compact());
  }

  /** Waits for the queued writes, then releases the lock and the file. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.state = 'closing';
    this.closing = (async () => {
      try {
        await this.enqueue(async () => {});
        const file = this.file;
        this.file = null;
        if (file) await file.close();
      } finally {
        await this.fileLock.release().catch(() => {});
        this.state = 'closed';
        // Records of a closed store may go into the store when it is opened again.
        for (const v of this.index.values()) {
          if (v instanceof StoredRecord) detachRecord(v, this as Box<unknown>);
        }
        this.ctx.boxClosed(this as Box<unknown>);
      }
    })();
    return this.closing;
  }

  /** Closes the store and removes its files. */
  async deleteFromDisk(): Promise<void> {
    await this.close();
    await deleteBoxFiles(this.dir, this.paths);
  }

  private closedError(): RecordStoreError {
    return new RecordStoreError(`The box "${this.name}" is already closed.`);
  }

  // --- key order ---

  /** The live keys in key order. */
  private sortedKeys(): StoreKey[] {
    if (this.unsorted) this.takeAllFromFile();
    if (!this.removedSinceSort && this.added.length === 0) return this.sorted;
    const index = this.index;
    let base = this.sorted;
    let extra = this.added;
    if (this.removedSinceSort) {
      // A key may have been removed and added again, so it can be in both lists.
      const addedSet = new Set(extra);
      base = base.filter((k) => index.has(k) && !addedSet.has(k));
      extra = Array.from(addedSet).filter((k) => index.has(k));
    }
    extra.sort(compareKeys);
    const out: StoreKey[] = new Array(base.length + extra.length);
    let i = 0;
    let j = 0;
    let k = 0;
    while (i < base.length && j < extra.length) {
      out[k++] = compareKeys(base[i], extra[j]) <= 0 ? base[i++] : extra[j++];
    }
    while (i < base.length) out[k++] = base[i++];
    while (j < extra.length) out[k++] = extra[j++];
    this.sorted = out;
    this.added = [];
    this.removedSinceSort = false;
    return out;
  }

  private addKey(key: StoreKey): void {
    const sorted = this.sorted;
    if (
      !this.removedSinceSort &&
      this.added.length === 0 &&
      (sorted.length === 0 || compareKeys(sorted[sorted.length - 1], key) < 0)
    ) {
      sorted.push(key);
    } else {
      this.added.push(key);
    }
  }

  // --- writing ---

  private write(ops: [StoreKey, T | typeof DELETED][], options: WriteOptions): Promise<void> {
    if (this.state !== 'open') return Promise.reject(this.closedError());
    let bytes: Uint8Array;
    const frames: FrameMeta[] = [];
    const w = this.ctx.writer;
    try {
      // Presence as the earlier operations of this call leave it, so that a
      // key deleted twice is written once.
      const touched = new Map<StoreKey, boolean>();
      const placed = new Map<StoredRecord, StoreKey>();
      w.reset();
      for (const [key, value] of ops) {
        checkKey(key);
        const deleted = value === DELETED;
        if (deleted) {
          const present = touched.has(key) ? touched.get(key) : this.has(key);
          if (!present) continue;
        } else if (this.format && !this.holdsOwnType(value)) {
          throw new RecordStoreError(
            `Cannot write, the value under ${keyText(key)} is not a ${this.format.typeName}.`,
          );
        } else if (value instanceof StoredRecord) {
          checkRecordPlacement(value, this as Box<unknown>, key);
          const other = placed.get(value);
          if (other !== undefined && other !== key) throw twoKeysError(other, key);
          placed.set(value, key);
        }
        touched.set(key, !deleted);
        encodeFrame(w, key, value);
        frames.push({ key, value, deleted });
      }
      if (frames.length === 0) return Promise.resolve();
      bytes = w.takeBytes();
    } catch (e) {
      return Promise.reject(e);
    } finally {
      w.reset();
      if (w.buf.length > WRITE_BUFFER_KEEP) w.shrink();
    }

    const call: PendingCall<T> = { prev: new Map() };
    for (const f of frames) {
      if (call.prev.has(f.key)) continue;
      call.prev.set(f.key, this.has(f.key) ? (this.current(f.key) as T) : ABSENT);
      const chain = this.owners.get(f.key);
      if (chain) chain.push(call);
      else this.owners.set(f.key, [call]);
    }
    let gated: Promise<void> | null;
    try {
      const writes = frames.map((f) => ({
        key: f.key,
        deleted: f.deleted,
        existed: call.prev.get(f.key) !== ABSENT,
      }));
      gated = this.ctx.writeGate?.()?.(this as Box<unknown>, writes, options) ?? null;
    } catch (e) {
      gated = Promise.reject(e instanceof Error ? e : new RecordStoreError(String(e)));
    }
    // Awaited in the job below; a refusal fails the write there.
    gated?.catch(() => {});
    for (const f of frames) this.setSlot(f.key, f.deleted ? ABSENT : (f.value as T));

    return new Promise<void>((resolve, reject) => {
      this.jobs.push(async () => {
        try {
          if (gated) await gated;
          await this.append(bytes);
        } catch (e) {
          this.rollBack(call);
          reject(e);
          return;
        }
        this.land(call, frames);
        resolve();
        if (this.shouldCompact()) this.jobs.unshift(() => this.compactLogged());
      });
      void this.pump();
    });
  }

  /** Whether `value` is written as a record of this store's type. */
  private holdsOwnType(value: unknown): boolean {
    return typeof value === 'object' && value !== null && this.ctx.registry.forValue(value) === this.format;
  }

  private enqueue(run: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.jobs.push(() => run().then(resolve, reject));
      void this.pump();
    });
  }

  private async pump(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.jobs.length > 0) await this.jobs.shift()!();
    } finally {
      this.running = false;
    }
  }

  private setSlot(key: StoreKey, slot: Slot<T>): void {
    const index = this.index;
    // A record still only in the file comes into the index first.
    const old = this.current(key);
    const had = index.has(key);
    if (slot === ABSENT) {
      if (!had) return;
      index.delete(key);
      this.removedSinceSort = true;
      if (old instanceof StoredRecord) detachRecord(old, this as Box<unknown>);
      this.emit(key, undefined, old);
      return;
    }
    // What is read back after a reopen.
    const value = (slot === undefined ? null : slot) as T;
    index.set(key, value);
    if (!had) this.addKey(key);
    if (old !== value) {
      if (old instanceof StoredRecord) detachRecord(old, this as Box<unknown>);
      if (value instanceof StoredRecord) attachRecord(value, this as Box<unknown>, key);
    }
    this.emit(key, value, old);
  }

  private emit(key: StoreKey, value: T | undefined, previous: T | undefined): void {
    if (this.listeners.size === 0) return;
    const change: BoxChange<T> = { key, value, previous };
    for (const l of Array.from(this.listeners)) {
      try {
        l(change);
      } catch (e) {
        debugLog(`[RecordStore] listener of "${this.name}" failed: ${errorText(e)}`);
      }
    }
  }

  private async append(bytes: Uint8Array): Promise<void> {
    if (this.broken) throw this.broken;
    const file = this.file!;
    if (this.needsTruncate) {
      await file.truncate(this.end);
      this.needsTruncate = false;
    }
    const base = this.end;
    try {
      await file.append(bytes);
    } catch (e) {
      try {
        await file.truncate(base);
      } catch {
        this.needsTruncate = true;
      }
      throw e;
    }
    this.end = base + bytes.length;
  }

  /** The call's frames are in the file: count what they replaced. */
  private land(call: PendingCall<T>, frames: FrameMeta[]): void {
    // Every earlier call is settled, so `prev` tells whether the file held the key.
    const onDisk = new Map<StoreKey, boolean>();
    for (const f of frames) {
      const was = onDisk.has(f.key) ? onDisk.get(f.key)! : call.prev.get(f.key) !== ABSENT;
      if (was) this.superseded++;
      if (f.deleted && was) this.diskLive--;
      else if (!f.deleted && !was) this.diskLive++;
      onDisk.set(f.key, !f.deleted);
    }
    for (const key of call.prev.keys()) {
      const chain = this.owners.get(key)!;
      chain.shift();
      if (chain.length === 0) this.owners.delete(key);
    }
  }

  private rollBack(call: PendingCall<T>): void {
    for (const [key, prev] of call.prev) {
      const chain = this.owners.get(key)!;
      chain.shift();
      if (chain.length === 0) {
        this.owners.delete(key);
        this.setSlot(key, prev);
      } else {
        // A later call owns the entry now; it goes back to what this call found.
        chain[0].prev.set(key, prev);
      }
    }
  }

  // --- compaction ---

  private shouldCompact(): boolean {
    return this.superseded > COMPACT_MIN_SUPERSEDED && this.superseded > COMPACT_RATIO * this.diskLive;
  }

  private async compactLogged(): Promise<void> {
    if (!this.shouldCompact()) return;
    try {
      await this.compact();
    } catch (e) {
      debugLog(`[RecordStore] compaction of "${this.name}" failed: ${errorText(e)}`);
    }
  }

  /** Copies the live frames, in file order, into a new data file that replaces the old one. */
  private async compact(): Promise<void> {
    if (this.broken) throw this.broken;
    const file = this.file!;
    const dir = this.dir;
    const end = this.end;
    // The frames of the file as it is now; the queue holds no append meanwhile.
    const bytes = await file.read(0, end);
    if (bytes.length < end) throw eof();
    const latest = new Map<StoreKey, number>();
    try {
      scanFrameHeaders(bytes, this.ctx.registry, (key, offset, deleted) => {
        if (deleted) latest.delete(key);
        else latest.set(key, offset);
      });
    } catch {
      throw eof();
    }
    const offsets = Float64Array.from(latest.values()).sort();
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

    const out = await dir.open(this.paths.hivec, { create: true });
    let written = 0;
    try {
      await out.truncate(0);
      const block = new Uint8Array(COMPACT_BLOCK);
      let fill = 0;
      for (const o of offsets) {
        const len = view.getUint32(o, true);
        const frame = bytes.subarray(o, o + len);
        if (fill + len > COMPACT_BLOCK && fill > 0) {
          await out.append(block.subarray(0, fill));
          fill = 0;
        }
        if (len > COMPACT_BLOCK) {
          await out.append(frame);
        } else {
          block.set(frame, fill);
          fill += len;
        }
        written += len;
      }
      if (fill > 0) await out.append(block.subarray(0, fill));
      await out.flush();
    } catch (e) {
      await out.close().catch(() => {});
      await deleteIfExists(dir, this.paths.hivec).catch(() => {});
      throw e;
    }
    await out.close();
    await file.close();
    this.file = null;
    try {
      await dir.rename(this.paths.hivec, this.paths.hive);
    } catch (e) {
      // The old data file is still whole.
      await this.reopen();
      await deleteIfExists(dir, this.paths.hivec).catch(() => {});
      throw e;
    }
    await this.reopen();
    this.end = written;
    this.superseded = 0;
    this.diskLive = offsets.length;
  }

  private async reopen(): Promise<void> {
    try {
      this.file = await this.dir.open(this.paths.hive);
    } catch (e) {
      this.broken = e instanceof Error ? e : new Error(String(e));
      throw e;
    }
  }
}
