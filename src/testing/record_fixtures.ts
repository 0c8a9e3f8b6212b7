// Test support: frames built by hand, byte by byte, so that tests can store records
// the current formats would never write (missing fields, old layouts, odd bytes),
// and a writer that records what a format writes.
import CRC32 from 'crc-32';
import type { DocumentsDirectory } from '../platform/documents';
import { RecordStore, type RecordFormat, type RecordWriter } from '../recordstore';
import { joinPath } from '../utils/path';
import { storeFormats } from '../models/store_formats';

export type Raw =
  | { t: 'null' }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'bool'; v: boolean }
  | { t: 'str'; v: string }
  | { t: 'date'; ms: number; utc: boolean }
  | { t: 'map'; entries: [Raw, Raw][] }
  | { t: 'rec'; typeId: number; fields: [number, Raw][] }
  | { t: 'byteRec'; typeId: number; byte: number };

export const raw = {
  nul: (): Raw => ({ t: 'null' }),
  int: (v: number): Raw => ({ t: 'int', v }),
  double: (v: number): Raw => ({ t: 'double', v }),
  bool: (v: boolean): Raw => ({ t: 'bool', v }),
  str: (v: string): Raw => ({ t: 'str', v }),
  date: (ms: number, utc = true): Raw => ({ t: 'date', ms, utc }),
  textMap: (m: Record<string, string>): Raw => ({
    t: 'map',
    entries: Object.entries(m).map(([k, v]): [Raw, Raw] => [raw.str(k), raw.str(v)]),
  }),
  rec: (typeId: number, fields: [number, Raw][]): Raw => ({ t: 'rec', typeId, fields }),
  storageType: (byte: number): Raw => ({ t: 'byteRec', typeId: 7, byte }),
};

class Bytes {
  readonly out: number[] = [];
  byte(b: number): void {
    this.out.push(b & 0xff);
  }
  u32(n: number): void {
    for (let i = 0; i < 4; i++) this.byte(n >>> (8 * i));
  }
  f64(v: number): void {
    const b = new Uint8Array(new Float64Array([v]).buffer);
    for (const x of b) this.byte(x);
  }
  utf8(s: string): void {
    const b = new TextEncoder().encode(s);
    this.u32(b.length);
    for (const x of b) this.byte(x);
  }
  value(v: Raw): void {
    switch (v.t) {
      case 'null':
        return this.byte(0);
      case 'int':
        this.byte(1);
        return this.f64(v.v);
      case 'double':
        this.byte(2);
        return this.f64(v.v);
      case 'bool':
        this.byte(3);
        return this.byte(v.v ? 1 : 0);
      case 'str':
        this.byte(4);
        return this.utf8(v.v);
      case 'date':
        this.byte(18);
        this.f64(v.ms);
        return this.byte(v.utc ? 1 : 0);
      case 'map':
        this.byte(11);
        this.u32(v.entries.length);
        for (const [k, x] of v.entries) {
          this.value(k);
          this.value(x);
        }
        return;
      case 'rec':
        this.byte(32 + v.typeId);
        this.byte(v.fields.length);
        for (const [no, x] of v.fields) {
          this.byte(no);
          this.value(x);
        }
        return;
      case 'byteRec':
        this.byte(32 + v.typeId);
        return this.byte(v.byte);
    }
  }
}

/** One frame under a text key. */
export function frame(key: string, value: Raw): Uint8Array {
  const b = new Bytes();
  b.u32(0);
  const k = new TextEncoder().encode(key);
  b.byte(1);
  b.byte(k.length);
  for (const x of k) b.byte(x);
  b.value(value);
  const length = b.out.length + 4;
  const bytes = new Uint8Array(length);
  bytes.set(b.out);
  new DataView(bytes.buffer).setUint32(0, length, true);
  new DataView(bytes.buffer).setUint32(length - 4, CRC32.buf(bytes.subarray(0, length - 4)) >>> 0, true);
  return bytes;
}

/** Writes a store's data file made of `frames`. */
export async function writeStoreFile(
  dir: DocumentsDirectory,
  name: string,
  frames: Uint8Array[],
): Promise<void> {
  const total = frames.reduce((n, f) => n + f.length, 0);
  const data = new Uint8Array(total);
  let p = 0;
  for (const f of frames) {
    data.set(f, p);
    p += f.length;
  }
  await dir.writeBytes(joinPath(dir.root, `${name}.hive`), data);
}

/** A record store of its own on `dir`, with the start-up formats registered. */
export function newRecordStore(dir: DocumentsDirectory): RecordStore {
  const store = new RecordStore();
  store.init(dir);
  for (const f of storeFormats) store.registerFormat(f);
  return store;
}

/** What a format writes, one entry per call: "count 9", "#3", "int 5", "value", ... */
export function recordWrites<T>(format: RecordFormat<T>, value: T): string[] {
  const calls: string[] = [];
  const w: RecordWriter = {
    writeByte: (b) => calls.push(`byte ${b}`),
    writeFieldCount: (n) => calls.push(`count ${n}`),
    writeFieldNo: (n) => calls.push(`#${n}`),
    writeNull: () => calls.push('null'),
    writeInt: () => calls.push('int'),
    writeDouble: () => calls.push('double'),
    writeBool: () => calls.push('bool'),
    writeString: () => calls.push('string'),
    writeDate: () => calls.push('date'),
    writeValue: (v) => calls.push(`value ${(v as object)?.constructor?.name ?? String(v)}`),
  };
  format.write(w, value);
  return calls;
}

// Records as earlier versions stored them.

export interface EarlierAudioFile {
  folderId?: string;
  filePath?: string;
  fileName?: string;
  objectKey?: string;
  source: string;
  globalMaterialId?: string;
  titleZh?: string | null;
  isDeleted?: boolean;
  /** The `StorageType` byte; 1 (external) when absent. */
  storage?: number;
  sortOrder?: number;
  /** Creation and update time. */
  atMs: number;
}

/** An audio file of an earlier layout: no play fields, and a quiz field since dropped (30). */
export function earlierAudioFileFrame(id: string, o: EarlierAudioFile): Uint8Array {
  const fields: [number, Raw][] = [
    [0, raw.str(id)],
    [1, raw.str(o.folderId ?? 'f1')],
    [2, raw.str(o.filePath ?? '')],
    [3, raw.str(o.fileName ?? `${id}.mp3`)],
    [4, raw.int(3)],
    [5, raw.date(o.atMs)],
    [6, raw.bool(false)],
    [7, raw.storageType(o.storage ?? 1)],
    [8, raw.date(o.atMs)],
    [9, raw.bool(o.isDeleted ?? false)],
    [10, o.objectKey === undefined ? raw.nul() : raw.str(o.objectKey)],
    [11, raw.int(o.sortOrder ?? 0)],
    [12, raw.str(o.source)],
    [15, raw.nul()],
    [30, raw.str('{"questions":[]}')],
  ];
  if (o.globalMaterialId !== undefined) fields.push([27, raw.str(o.globalMaterialId)]);
  if (o.titleZh !== undefined) fields.push([35, o.titleZh === null ? raw.nul() : raw.str(o.titleZh)]);
  return frame(id, raw.rec(1, fields));
}

/** A folder of an earlier layout, with a quiz field since dropped (22). */
export function earlierFolderFrame(id: string, name: string, atMs: number): Uint8Array {
  return frame(
    id,
    raw.rec(0, [
      [0, raw.str(id)],
      [1, raw.str(name)],
      [2, raw.date(atMs)],
      [3, raw.int(0)],
      [4, raw.date(atMs)],
      [5, raw.bool(false)],
      [22, raw.int(3)],
    ]),
  );
}

/** A play record of an earlier version (type 13); `notCounted` plays do not count. */
export function legacyPlayFrame(
  key: string,
  audioFileId: string,
  atMs: number,
  notCounted = false,
): Uint8Array {
  return frame(
    key,
    raw.rec(13, [
      [0, raw.str(key)],
      [1, raw.str(audioFileId)],
      [2, raw.str('listen')],
      [3, raw.str('f1')],
      [4, raw.date(atMs)],
      [5, raw.str('v1')],
      [6, raw.date(atMs)],
      [7, raw.bool(notCounted)],
    ]),
  );
}
