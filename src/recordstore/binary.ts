// Byte-level encoding of keys and values. All integers are little-endian.
import { RecordStoreError } from './errors';
import { FormatRegistry, RECORD_TYPE_BASE, type RecordReader, type RecordWriter } from './format';
import { BoolList, DoubleList, IntList, LocalDateTime, StringList, type StoreKey } from './values';

// Value type bytes.
const T_NULL = 0;
const T_INT = 1;
const T_DOUBLE = 2;
const T_BOOL = 3;
const T_STRING = 4;
const T_BYTELIST = 5;
const T_INTLIST = 6;
const T_DOUBLELIST = 7;
const T_BOOLLIST = 8;
const T_STRINGLIST = 9;
const T_LIST = 10;
const T_MAP = 11;
const T_LINKLIST = 12;
const T_LOCALDATE = 16;
const T_BIGINT = 17;
const T_DATE = 18;

const KEY_INT = 0x00;
const KEY_STRING = 0x01;
const MAX_UINT32 = 0xffffffff;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function notEnoughBytes(): RecordStoreError {
  return new RecordStoreError('Not enough bytes available.');
}

/** The stored double of an integer; throws for values no integer can hold. */
function intAsDouble(v: number | bigint): number {
  const n = typeof v === 'bigint' ? Number(v) : Math.trunc(v);
  if (!Number.isFinite(n)) throw new RecordStoreError(`Cannot write ${String(v)} as an integer.`);
  return n + 0; // no negative zero
}

export function checkKey(key: StoreKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_UINT32) {
      throw new RecordStoreError(`Integer keys must be between 0 and ${MAX_UINT32}, got ${key}.`);
    }
  } else if (typeof key !== 'string') {
    throw new RecordStoreError(`Keys must be texts or integers, got ${typeof key}.`);
  }
}

function isPlainObject(v: object): boolean {
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
}

export class BinaryWriter implements RecordWriter {
  buf: Uint8Array;
  view: DataView;
  pos = 0;

  constructor(
    private readonly registry: FormatRegistry,
    initialSize = 4096,
  ) {
    this.buf = new Uint8Array(initialSize);
    this.view = new DataView(this.buf.buffer);
  }

  reset(): void {
    this.pos = 0;
  }

  /** A copy of what was written since the last reset. */
  takeBytes(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }

  /** Drops a buffer that grew for one large call. */
  shrink(): void {
    this.buf = new Uint8Array(4096);
    this.view = new DataView(this.buf.buffer);
    this.pos = 0;
  }

  ensure(n: number): void {
    const need = this.pos + n;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  writeByte(b: number): void {
    if (this.pos >= this.buf.length) this.ensure(1);
    this.buf[this.pos++] = b & 0xff;
  }

  writeUint32(v: number): void {
    if (!Number.isInteger(v) || v < 0 || v > MAX_UINT32) {
      throw new RecordStoreError(`Cannot write ${v} as an unsigned 32-bit integer.`);
    }
    this.ensure(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }

  writeFloat64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  private writeSmall(n: number, what: string): void {
    if (!Number.isInteger(n) || n < 0 || n > 255)
      throw new RecordStoreError(`${what} must be 0 to 255, got ${n}.`);
    this.writeByte(n);
  }

  writeFieldCount(n: number): void {
    this.writeSmall(n, 'A field count');
  }

  writeFieldNo(n: number): void {
    this.writeSmall(n, 'A field number');
  }

  /** UTF-8 bytes of `s` preceded by their 32-bit count. */
  writeUtf8(s: string): void {
    const len = s.length;
    this.ensure(4 + len);
    const lenAt = this.pos;
    let p = lenAt + 4;
    const buf = this.buf;
    let i = 0;
    for (; i < len; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) break;
      buf[p++] = c;
    }
    if (i < len) {
      this.pos = p;
      this.ensure((len - i) * 3);
      p += encoder.encodeInto(s.slice(i), this.buf.subarray(p)).written;
    }
    this.view.setUint32(lenAt, p - lenAt - 4, true);
    this.pos = p;
  }

  writeKey(key: StoreKey): void {
    if (typeof key === 'number') {
      checkKey(key);
      this.writeByte(KEY_INT);
      this.writeUint32(key);
      return;
    }
    checkKey(key);
    // Count byte, then the bytes; written like a text payload and then packed.
    const at = this.pos;
    this.writeByte(KEY_STRING);
    this.writeUtf8(key);
    const n = this.view.getUint32(at + 1, true);
    if (n > 255) {
      this.pos = at;
      throw new RecordStoreError(`Text keys must not exceed 255 bytes in UTF-8: "${key.slice(0, 40)}…".`);
    }
    this.buf[at + 1] = n;
    this.buf.copyWithin(at + 2, at + 5, at + 5 + n);
    this.pos = at + 2 + n;
  }

  writeNull(): void {
    this.writeByte(T_NULL);
  }

  writeInt(v: number | bigint): void {
    const d = intAsDouble(v);
    this.writeByte(T_INT);
    this.writeFloat64(d);
  }

  writeDouble(v: number): void {
    this.writeByte(T_DOUBLE);
    this.writeFloat64(v);
  }

  writeBool(v: boolean): void {
    this.writeByte(T_BOOL);
    this.writeByte(v ? 1 : 0);
  }

  writeString(v: string): void {
    this.writeByte(T_STRING);
    this.writeUtf8(v);
  }

  writeDate(v: Date): void {
    const ms = v.getTime();
    if (!Number.isFinite(ms)) throw new RecordStoreError('Cannot write an invalid date.');
    this.writeByte(T_DATE);
    this.writeFloat64(ms + 0);
    this.writeByte(v instanceof LocalDateTime ? 0 : 1);
  }

  writeValue(v: unknown): void {
    switch (typeof v) {
      case 'undefined':
        return this.writeNull();
      case 'boolean':
        return this.writeBool(v);
      case 'number':
        return Number.isInteger(v) ? this.writeInt(v) : this.writeDouble(v);
      case 'bigint':
        return this.writeInt(v);
      case 'string':
        return this.writeString(v);
      case 'object':
        return v === null ? this.writeNull() : this.writeObject(v);
      default:
        throw new RecordStoreError(`Cannot write, unknown type: ${typeof v}.`);
    }
  }

  private writeObject(v: object): void {
    if (v instanceof Uint8Array) {
      this.writeByte(T_BYTELIST);
      this.writeUint32(v.length);
      this.ensure(v.length);
      this.buf.set(v, this.pos);
      this.pos += v.length;
      return;
    }
    if (Array.isArray(v)) return this.writeList(v);
    if (v instanceof Date) return this.writeDate(v);
    if (v instanceof Map) {
      this.writeByte(T_MAP);
      this.writeUint32(v.size);
      for (const [k, x] of v) {
        this.writeValue(k);
        this.writeValue(x);
      }
      return;
    }
    const format = this.registry.forValue(v);
    if (format) {
      this.writeByte(RECORD_TYPE_BASE + format.typeId);
      format.write(this, v);
      return;
    }
    if (isPlainObject(v)) {
      const entries = Object.entries(v);
      this.writeByte(T_MAP);
      this.writeUint32(entries.length);
      for (const [k, x] of entries) {
        this.writeString(k);
        this.writeValue(x);
      }
      return;
    }
    const name = (v as { constructor?: { name?: string } }).constructor?.name ?? 'object';
    throw new RecordStoreError(`Cannot write, unknown type: ${name}. Did you forget to register an adapter?`);
  }

  private writeList(v: unknown[]): void {
    const n = v.length;
    if (v instanceof IntList && v.every((x) => Number.isInteger(x))) {
      this.writeByte(T_INTLIST);
      this.writeUint32(n);
      this.ensure(8 * n);
      for (let i = 0; i < n; i++) this.writeFloat64((v[i] as number) + 0);
    } else if (v instanceof DoubleList && v.every((x) => typeof x === 'number')) {
      this.writeByte(T_DOUBLELIST);
      this.writeUint32(n);
      this.ensure(8 * n);
      for (let i = 0; i < n; i++) this.writeFloat64(v[i] as number);
    } else if (v instanceof BoolList && v.every((x) => typeof x === 'boolean')) {
      this.writeByte(T_BOOLLIST);
      this.writeUint32(n);
      this.ensure(n);
      for (let i = 0; i < n; i++) this.buf[this.pos++] = v[i] ? 1 : 0;
    } else if (v instanceof StringList && v.every((x) => typeof x === 'string')) {
      this.writeByte(T_STRINGLIST);
      this.writeUint32(n);
      for (let i = 0; i < n; i++) this.writeUtf8(v[i] as string);
    } else {
      // Plain arrays, and typed lists holding a null or a stray element type.
      this.writeByte(T_LIST);
      this.writeUint32(n);
      for (let i = 0; i < n; i++) this.writeValue(v[i]);
    }
  }
}

// Short texts are decoded by hand into reused code-unit arrays, one per length:
// a TextDecoder call, or a subarray, per field costs more than the decoding.
const SHORT_TEXT = 128;
/** Longer ASCII texts go to the platform decoder, which is faster there. */
const SHORT_ASCII = 32;
const unitArrays: number[][] = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0));

function fromUnits(units: number[]): string {
  return String.fromCharCode.apply(null, units);
}

/** UTF-8 of [p, end), at most SHORT_TEXT bytes; null on a malformed or four-byte sequence. */
function decodeShortUtf8(b: Uint8Array, p: number, end: number): string | null {
  const units = unitArrays[SHORT_TEXT];
  let k = 0;
  while (p < end) {
    const c = b[p++];
    if (c < 0x80) {
      units[k++] = c;
    } else if (c >= 0xc2 && c < 0xe0) {
      if (p >= end) return null;
      const c2 = b[p++];
      if ((c2 & 0xc0) !== 0x80) return null;
      units[k++] = ((c & 0x1f) << 6) | (c2 & 0x3f);
    } else if (c >= 0xe0 && c < 0xf0) {
      if (p + 1 >= end) return null;
      const c2 = b[p++];
      const c3 = b[p++];
      if ((c2 & 0xc0) !== 0x80 || (c3 & 0xc0) !== 0x80) return null;
      const u = ((c & 0x0f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f);
      if (u < 0x800 || (u >= 0xd800 && u < 0xe000)) return null;
      units[k++] = u;
    } else {
      return null;
    }
  }
  const out = unitArrays[k];
  for (let i = 0; i < k; i++) out[i] = units[i];
  return fromUnits(out);
}

/**
 * The fields of one decoded record by number: a map over a plain array, which
 * the reader reuses for every record read at the same nesting depth (a fresh
 * hash table per record costs more than decoding the record). Iterates in
 * ascending field number.
 */
export class FieldMap implements Map<number, unknown> {
  private readonly slots: unknown[] = new Array(48).fill(undefined);
  private count = 0;
  /** One past the highest slot in use. */
  private high = 0;

  /** Empties the map for the next record, dropping the previous values. */
  reset(): void {
    const slots = this.slots;
    for (let i = 0; i < this.high; i++) slots[i] = undefined;
    this.count = 0;
    this.high = 0;
  }

  get size(): number {
    return this.count;
  }

  get [Symbol.toStringTag](): string {
    return 'FieldMap';
  }

  get(no: number): unknown {
    return this.slots[no];
  }

  has(no: number): boolean {
    return this.slots[no] !== undefined;
  }

  set(no: number, value: unknown): this {
    if (!Number.isInteger(no) || no < 0 || no > 255)
      throw new RecordStoreError(`Field numbers are 0 to 255, got ${no}.`);
    // A stored value is never undefined; undefined marks a free slot.
    this.put(no, value === undefined ? null : value);
    return this;
  }

  /** @internal `no` is a byte and `value` a decoded value. */
  put(no: number, value: unknown): void {
    if (this.slots[no] === undefined) this.count++;
    if (no >= this.high) this.high = no + 1;
    this.slots[no] = value;
  }

  delete(no: number): boolean {
    if (this.slots[no] === undefined) return false;
    this.slots[no] = undefined;
    this.count--;
    return true;
  }

  clear(): void {
    this.reset();
  }

  forEach(cb: (value: unknown, key: number, map: Map<number, unknown>) => void, thisArg?: unknown): void {
    for (const [k, v] of this.entries()) cb.call(thisArg, v, k, this);
  }

  *entries(): MapIterator<[number, unknown]> {
    const slots = this.slots;
    for (let i = 0; i < this.high; i++) if (slots[i] !== undefined) yield [i, slots[i]];
  }

  *keys(): MapIterator<number> {
    for (const [k] of this.entries()) yield k;
  }

  *values(): MapIterator<unknown> {
    for (const [, v] of this.entries()) yield v;
  }

  [Symbol.iterator](): MapIterator<[number, unknown]> {
    return this.entries();
  }
}

export class BinaryReader implements RecordReader {
  private view: DataView;
  /** Read position and limit (end of the current frame's value). */
  pos: number;
  end: number;
  // The text key of the current frame. Records store their own id, which is
  // the key, so a text equal to it is handed out as the same string.
  private keyText: string | null = null;
  private keyAt = 0;
  private keyLen = -1;
  /** How many record formats are reading at the moment; picks the field map. */
  private depth = 0;
  private readonly fieldMaps: FieldMap[] = [];

  constructor(
    private readonly registry: FormatRegistry,
    private readonly buf: Uint8Array,
    pos = 0,
    end = buf.length,
  ) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    this.pos = pos;
    this.end = end;
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw notEnoughBytes();
  }

  readByte(): number {
    if (this.pos >= this.end) throw notEnoughBytes();
    return this.buf[this.pos++];
  }

  readUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readFloat64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  readInt(): number {
    return Math.trunc(this.readFloat64()) + 0;
  }

  readUtf8(len: number): string {
    this.need(len);
    const b = this.buf;
    const p = this.pos;
    const end = p + len;
    this.pos = end;
    if (len === this.keyLen && this.keyText !== null && p !== this.keyAt) {
      const k = this.keyAt;
      let i = 0;
      while (i < len && b[p + i] === b[k + i]) i++;
      if (i === len) return this.keyText;
    }
    if (len <= SHORT_ASCII) {
      const units = unitArrays[len];
      let i = 0;
      for (; i < len; i++) {
        const c = b[p + i];
        if (c >= 0x80) break;
        units[i] = c;
      }
      if (i === len) return fromUnits(units);
      const s = decodeShortUtf8(b, p, end);
      if (s !== null) return s;
    } else if (len <= SHORT_TEXT) {
      let i = p;
      while (i < end && b[i] < 0x80) i++;
      if (i < end) {
        const s = decodeShortUtf8(b, p, end);
        if (s !== null) return s;
      }
    }
    return decoder.decode(b.subarray(p, end));
  }

  readKey(): StoreKey {
    const kind = this.readByte();
    this.keyText = null;
    this.keyLen = -1;
    if (kind === KEY_INT) return this.readUint32();
    if (kind === KEY_STRING) {
      const len = this.readByte();
      const at = this.pos;
      const key = this.readUtf8(len);
      this.keyText = key;
      this.keyAt = at;
      this.keyLen = len;
      return key;
    }
    throw new RecordStoreError('Unsupported key type. Frame might be corrupted.');
  }

  readValue(): unknown {
    const type = this.readByte();
    switch (type) {
      case T_NULL:
        return null;
      case T_INT:
        return this.readInt();
      case T_DOUBLE:
        return this.readFloat64();
      case T_BOOL:
        return this.readByte() !== 0;
      case T_STRING:
        return this.readUtf8(this.readUint32());
      case T_BYTELIST: {
        const n = this.readUint32();
        this.need(n);
        const out = this.buf.slice(this.pos, this.pos + n);
        this.pos += n;
        return out;
      }
      case T_INTLIST: {
        const n = this.readUint32();
        this.need(8 * n);
        const out = new IntList();
        for (let i = 0; i < n; i++) out.push(this.readInt());
        return out;
      }
      case T_DOUBLELIST: {
        const n = this.readUint32();
        this.need(8 * n);
        const out = new DoubleList();
        for (let i = 0; i < n; i++) out.push(this.readFloat64());
        return out;
      }
      case T_BOOLLIST: {
        const n = this.readUint32();
        this.need(n);
        const out = new BoolList();
        for (let i = 0; i < n; i++) out.push(this.buf[this.pos++] !== 0);
        return out;
      }
      case T_STRINGLIST: {
        const n = this.readUint32();
        this.need(4 * n);
        const out = new StringList();
        for (let i = 0; i < n; i++) out.push(this.readUtf8(this.readUint32()));
        return out;
      }
      case T_LIST: {
        const n = this.readUint32();
        this.need(n);
        const out: unknown[] = [];
        for (let i = 0; i < n; i++) out.push(this.readValue());
        return out;
      }
      case T_MAP: {
        const n = this.readUint32();
        this.need(2 * n);
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.readValue();
          out.set(k, this.readValue());
        }
        return out;
      }
      case T_LINKLIST:
        throw new RecordStoreError(
          'Cannot read value type 12: links to records of other stores are not supported.',
        );
      case T_BIGINT:
        throw new RecordStoreError('Cannot read value type 17: big integers are not supported.');
      case T_LOCALDATE:
        return new LocalDateTime(this.readInt());
      case T_DATE: {
        const ms = this.readInt();
        return this.readByte() !== 0 ? new Date(ms) : new LocalDateTime(ms);
      }
      default: {
        if (type < RECORD_TYPE_BASE) {
          throw new RecordStoreError(`Unsupported value type ${type}. Frame might be corrupted.`);
        }
        const typeId = type - RECORD_TYPE_BASE;
        const format = this.registry.byTypeId(typeId);
        if (!format) {
          throw new RecordStoreError(
            `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
          );
        }
        // A failed read abandons the reader, so the depth need not be restored then.
        this.depth++;
        const value = format.read(this);
        this.depth--;
        return value;
      }
    }
  }

  readFields(): Map<number, unknown> {
    const n = this.readByte();
    let fields = this.fieldMaps[this.depth];
    if (fields === undefined) fields = this.fieldMaps[this.depth] = new FieldMap();
    else fields.reset();
    for (let i = 0; i < n; i++) {
      const no = this.readByte();
      fields.put(no, this.readValue());
    }
    return fields;
  }
}
