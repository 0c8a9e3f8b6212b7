// Byte-level encoding of keys and values. All integers are little-endian.
import { RecordStoreError } from './errors';
import {
  FormatRegistry,
  RECORD_TYPE_BASE,
  type FieldRule,
  type RecordReader,
  type RecordWriter,
} from './format';
import { BoolList, DoubleList, IntList, LocalDateTime, StringList, type StoreKey } from './values';

// Value type bytes.
export const T_NULL = 0;
export const T_INT = 1;
export const T_DOUBLE = 2;
export const T_BOOL = 3;
export const T_STRING = 4;
const T_BYTELIST = 5;
const T_INTLIST = 6;
const T_DOUBLELIST = 7;
const T_BOOLLIST = 8;
const T_STRINGLIST = 9;
const T_LIST = 10;
export const T_MAP = 11;
const T_LINKLIST = 12;
export const T_LOCALDATE = 16;
const T_BIGINT = 17;
export const T_DATE = 18;

const KEY_INT = 0x00;
const KEY_STRING = 0x01;
const MAX_UINT32 = 0xffffffff;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function notEnoughBytes(): RecordStoreError {
  return new RecordStoreError('Not enough bytes available.');
}

/** Index of the first surrogate of `s` from `from` on that is not half of a pair; −1 when none. */
function loneSurrogateAt(s: string, from: number): number {
  for (let i = from; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if ((c & 0xf800) !== 0xd800) continue;
    if (c >= 0xdc00) return i;
    const d = s.charCodeAt(i + 1);
    if (!(d >= 0xdc00 && d < 0xe000)) return i;
    i++;
  }
  return -1;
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
      // The encoder would turn a lone surrogate into U+FFFD, so that two different
      // keys or texts came back from the file as one.
      const bad = loneSurrogateAt(s, i);
      if (bad >= 0) {
        throw new RecordStoreError(
          `Cannot write a text with a lone surrogate at index ${bad}: "${s.slice(0, Math.min(bad, 40))}…".`,
        );
      }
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

// Texts up to SHORT_TEXT bytes are decoded by hand into reused code-unit arrays,
// one per length: a TextDecoder call, or a subarray, per field costs more than the
// decoding (in Chromium up to about 128 bytes); longer ones go to the platform
// decoder.
const SHORT_TEXT = 128;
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

const VALUE_TYPE_NAMES: Record<number, string> = {
  [T_NULL]: 'null',
  [T_INT]: 'an integer',
  [T_DOUBLE]: 'a double',
  [T_BOOL]: 'a boolean',
  [T_STRING]: 'a text',
  [T_BYTELIST]: 'a list of bytes',
  [T_INTLIST]: 'a list of integers',
  [T_DOUBLELIST]: 'a list of doubles',
  [T_BOOLLIST]: 'a list of booleans',
  [T_STRINGLIST]: 'a list of texts',
  [T_LIST]: 'a list',
  [T_MAP]: 'a map',
  [T_LINKLIST]: 'a list of links',
  [T_LOCALDATE]: 'a date',
  [T_BIGINT]: 'a big integer',
  [T_DATE]: 'a date',
};

/** What a value type byte stands for, for errors: "null", "a text", "a record of type Folder". */
export function describeValueType(type: number, registry: FormatRegistry): string {
  const name = VALUE_TYPE_NAMES[type];
  if (name !== undefined) return name;
  if (type < RECORD_TYPE_BASE) return `value type ${type}`;
  const format = registry.byTypeId(type - RECORD_TYPE_BASE);
  return format
    ? `a record of type ${format.typeName}`
    : `a record of unknown typeId ${type - RECORD_TYPE_BASE}`;
}

/** A layout's field rules as bit sets of the type bytes each allows, null included when optional. */
interface CompiledRules {
  readonly nos: Uint8Array;
  /** Eight 32-bit words per rule. */
  readonly allowed: Int32Array;
}

const compiled = new WeakMap<object, CompiledRules>();

function compiledRules(fields: readonly (readonly [number, FieldRule])[]): CompiledRules {
  let rules = compiled.get(fields);
  if (rules === undefined) {
    const nos = Uint8Array.from(fields, ([no]) => no);
    const allowed = new Int32Array(fields.length * 8);
    fields.forEach(([, rule], i) => {
      const types = rule.optional ? [...rule.types, T_NULL] : rule.types;
      for (const t of types) allowed[i * 8 + (t >>> 5)] |= 1 << (t & 31);
    });
    rules = { nos, allowed };
    compiled.set(fields, rules);
  }
  return rules;
}

/** Which fields a record being checked holds, and the type byte of each: set where `marks` equals `mark`. */
class SeenFields {
  mark = 0;
  readonly marks = new Float64Array(256);
  readonly types = new Uint8Array(256);
}

type AnyFormat = NonNullable<ReturnType<FormatRegistry['byTypeId']>>;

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
  private readonly seenFields: SeenFields[] = [];
  /**
   * Set once `skipRecord` passed a record holding a field number twice; until
   * then `readTextFieldAt` can stop at the first field of the number it wants.
   */
  private repeatedFields = false;
  // The last text handed out by `readTextFieldAt`.
  private lastText = '';
  private lastTextAt = 0;
  private lastTextLen = -1;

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
    if (len <= SHORT_TEXT) {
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
      case T_LOCALDATE:
        return new LocalDateTime(this.readInt());
      case T_DATE: {
        const ms = this.readInt();
        return this.readByte() !== 0 ? new Date(ms) : new LocalDateTime(ms);
      }
      default: {
        const format = this.formatOf(type);
        // A failed read abandons the reader, so the depth need not be restored then.
        this.depth++;
        const value = format.read(this);
        this.depth--;
        return value;
      }
    }
  }

  /** The format of a record's type byte; throws for every other type byte left. */
  private formatOf(type: number): AnyFormat {
    if (type === T_LINKLIST) {
      throw new RecordStoreError(
        'Cannot read value type 12: links to records of other stores are not supported.',
      );
    }
    if (type === T_BIGINT) {
      throw new RecordStoreError('Cannot read value type 17: big integers are not supported.');
    }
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
    return format;
  }

  private skip(n: number): void {
    this.need(n);
    this.pos += n;
  }

  /** Passes over one complete value without building it, failing wherever `readValue` would. */
  skipValue(): void {
    const type = this.readByte();
    switch (type) {
      case T_NULL:
        return;
      case T_INT:
      case T_DOUBLE:
      case T_LOCALDATE:
        return this.skip(8);
      case T_DATE:
        return this.skip(9);
      case T_BOOL:
        return this.skip(1);
      case T_STRING:
      case T_BYTELIST:
      case T_BOOLLIST:
        return this.skip(this.readUint32());
      case T_INTLIST:
      case T_DOUBLELIST:
        return this.skip(8 * this.readUint32());
      case T_STRINGLIST: {
        const n = this.readUint32();
        this.need(4 * n);
        for (let i = 0; i < n; i++) this.skip(this.readUint32());
        return;
      }
      case T_LIST: {
        const n = this.readUint32();
        this.need(n);
        for (let i = 0; i < n; i++) this.skipValue();
        return;
      }
      case T_MAP: {
        const n = this.readUint32();
        this.need(2 * n);
        for (let i = 0; i < 2 * n; i++) this.skipValue();
        return;
      }
      default:
        return this.skipRecord(this.formatOf(type));
    }
  }

  /** Passes over a record's payload, checking it against its format's layout. */
  skipRecord(format: AnyFormat): void {
    const layout = format.layout;
    this.depth++;
    if (layout === undefined) {
      // Nothing to check it against but its reader.
      format.read(this);
    } else if (layout.kind === 'byte') {
      this.skip(1);
    } else {
      let seen = this.seenFields[this.depth];
      if (seen === undefined) seen = this.seenFields[this.depth] = new SeenFields();
      const mark = ++seen.mark;
      const n = this.readByte();
      for (let i = 0; i < n; i++) {
        const no = this.readByte();
        const at = this.pos;
        this.skipValue();
        // A later duplicate number replaces an earlier one.
        if (seen.marks[no] === mark) this.repeatedFields = true;
        seen.marks[no] = mark;
        seen.types[no] = this.buf[at];
      }
      const rules = compiledRules(layout.fields);
      const { nos, allowed } = rules;
      for (let i = 0; i < nos.length; i++) {
        const no = nos[i];
        const type = seen.marks[no] === mark ? seen.types[no] : T_NULL;
        if (((allowed[i * 8 + (type >>> 5)] >>> (type & 31)) & 1) === 0) {
          const rule = layout.fields[i][1];
          throw new RecordStoreError(
            type === T_NULL
              ? `Field ${no} of ${format.typeName} is missing.`
              : `Field ${no} of ${format.typeName} is not ${rule.what}.`,
          );
        }
      }
    }
    this.depth--;
  }

  /** Places the reader on the value of the frame at `offset`, whose key is `key`. */
  private enterFrame(offset: number, key: StoreKey): void {
    this.depth = 0;
    this.end = offset + this.view.getUint32(offset, true) - 4;
    if (typeof key === 'number') {
      this.keyText = null;
      this.keyLen = -1;
      this.pos = offset + 9;
    } else {
      const len = this.buf[offset + 5];
      this.keyText = key;
      this.keyAt = offset + 6;
      this.keyLen = len;
      this.pos = offset + 6 + len;
    }
  }

  /** The key of the frame at `offset`. */
  readFrameKey(offset: number): StoreKey {
    this.pos = offset + 4;
    this.end = offset + this.view.getUint32(offset, true) - 4;
    return this.readKey();
  }

  /** The value of the frame at `offset`, whose key is `key`. */
  readFrameValue(offset: number, key: StoreKey): unknown {
    this.enterFrame(offset, key);
    return this.readValue();
  }

  /**
   * Text field `fieldNo` of the record in the frame at `offset`, read without
   * building the record; undefined when the field holds no text. The record must
   * have passed `skipRecord` on this reader.
   */
  readTextFieldAt(offset: number, key: StoreKey, fieldNo: number): string | undefined {
    this.enterFrame(offset, key);
    const format = this.formatOf(this.readByte());
    if (format.layout?.kind !== 'fields') return undefined;
    const n = this.readByte();
    let at = -1;
    for (let i = 0; i < n; i++) {
      const no = this.readByte();
      if (no === fieldNo) {
        at = this.pos;
        // Every record was checked through this reader at open.
        if (!this.repeatedFields) break;
      }
      this.skipValue();
    }
    if (at < 0 || this.buf[at] !== T_STRING) return undefined;
    this.pos = at + 1;
    const len = this.readUint32();
    this.need(len);
    // Neighbouring records often hold the same text (the sentences of one file):
    // they get one string.
    const b = this.buf;
    const p = this.pos;
    if (len === this.lastTextLen) {
      const q = this.lastTextAt;
      let i = 0;
      while (i < len && b[p + i] === b[q + i]) i++;
      if (i === len) {
        this.pos += len;
        return this.lastText;
      }
    }
    const text = this.readUtf8(len);
    this.lastText = text;
    this.lastTextAt = p;
    this.lastTextLen = len;
    return text;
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
