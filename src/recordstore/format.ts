// Record formats: how a registered record type is written after its type byte.
import { RecordStoreError } from './errors';

export interface RecordWriter {
  writeByte(b: number): void;
  /** The field-count byte of a record. */
  writeFieldCount(n: number): void;
  /** A field-number byte. */
  writeFieldNo(n: number): void;
  // Each of these writes one complete value (type byte and payload).
  writeNull(): void;
  writeInt(v: number | bigint): void;
  writeDouble(v: number): void;
  writeBool(v: boolean): void;
  writeString(v: string): void;
  /** UTC flag set unless the date is a `LocalDateTime`. */
  writeDate(v: Date): void;
  /** Any value, the encoding chosen from its JS type (nested records included). */
  writeValue(v: unknown): void;
}

export interface RecordReader {
  readByte(): number;
  /** One complete value. */
  readValue(): unknown;
  /**
   * Field count, then (field number, value) pairs; a later duplicate number wins.
   * The map is reused for the next record read at the same nesting depth: take
   * the values out before `read` returns, never keep the map itself.
   */
  readFields(): Map<number, unknown>;
}

/** What one field of a record may hold. */
export interface FieldRule {
  /** The value type bytes it may hold, besides null. */
  readonly types: readonly number[];
  /** Named in the error for any other value, e.g. "a text". */
  readonly what: string;
  /** Whether it may be absent or null. */
  readonly optional: boolean;
}

/**
 * How a record's payload is laid out: a single byte, or a field list whose fields
 * the reader takes as `fields` says, in the order it checks them; unlisted field
 * numbers are skipped. It must fail exactly the records that `read` fails: with it
 * a store checks every stored record at open and builds each only when first read.
 */
export type RecordLayout =
  | { readonly kind: 'byte' }
  | { readonly kind: 'fields'; readonly fields: readonly (readonly [number, FieldRule])[] };

export interface RecordFormat<T> {
  /** 0 to 223; the value's type byte is 32 + typeId. */
  readonly typeId: number;
  /** Shown in errors, e.g. "Folder". */
  readonly typeName: string;
  /** Values are matched to their format on writing with `instanceof`. */
  readonly type: abstract new (...args: never[]) => T;
  /** Reads the payload after the type byte. */
  read(reader: RecordReader): T;
  /** Writes the payload after the type byte. */
  write(writer: RecordWriter, value: T): void;
  /** Without one, every record of a store of this type is built at open. */
  readonly layout?: RecordLayout;
}

export const MAX_TYPE_ID = 223;
export const RECORD_TYPE_BASE = 32;

type AnyFormat = RecordFormat<unknown>;

/** The formats of one record store, by type id and by class. */
export class FormatRegistry {
  private readonly byId: (AnyFormat | undefined)[] = [];
  private readonly byClass = new Map<unknown, AnyFormat>();

  register(format: AnyFormat): void {
    const id = format.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RecordStoreError(
        `TypeId ${id} is not allowed. Type ids must be between 0 and ${MAX_TYPE_ID}.`,
      );
    }
    const existing = this.byId[id];
    if (existing === format) return;
    if (existing) throw new RecordStoreError(`There is already a format for typeId ${id}.`);
    this.byId[id] = format;
    this.byClass.set(format.type, format);
  }

  unregister(typeId: number): void {
    const f = this.byId[typeId];
    if (!f) return;
    this.byId[typeId] = undefined;
    if (this.byClass.get(f.type) === f) this.byClass.delete(f.type);
  }

  has(typeId: number): boolean {
    return this.byId[typeId] !== undefined;
  }

  byTypeId(typeId: number): AnyFormat | undefined {
    return this.byId[typeId];
  }

  /** The format of the most specific registered class of `value`. */
  forValue(value: object): AnyFormat | undefined {
    if (this.byClass.size === 0) return undefined;
    for (let p = Object.getPrototypeOf(value); p && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
      const f = this.byClass.get((p as { constructor: unknown }).constructor);
      if (f) return f;
    }
    for (const f of this.byClass.values()) if (value instanceof f.type) return f;
    return undefined;
  }
}
