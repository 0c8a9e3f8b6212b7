// Typed access to the fields of a decoded record. A field of the wrong type, or a
// missing field that may not be null, fails the decode and with it the store's open.
// Each format's layout states the same rules, so that a store can check its
// records at open without building them.
import { FieldKinds, RecordStoreError, type RecordWriter } from '../recordstore';

export const { text, integer, number, boolean, date, map } = FieldKinds;

export type Fields = ReadonlyMap<number, unknown>;

function absent(v: unknown): v is null | undefined {
  return v === undefined || v === null;
}

function missing(no: number, typeName: string): RecordStoreError {
  return new RecordStoreError(`Field ${no} of ${typeName} is missing.`);
}

function wrongType(no: number, typeName: string, expected: string): RecordStoreError {
  return new RecordStoreError(`Field ${no} of ${typeName} is not ${expected}.`);
}

export function optString(f: Fields, no: number, typeName: string): string | null {
  const v = f.get(no);
  if (absent(v)) return null;
  if (typeof v !== 'string') throw wrongType(no, typeName, 'a text');
  return v;
}

export function reqString(f: Fields, no: number, typeName: string): string {
  const v = optString(f, no, typeName);
  if (v === null) throw missing(no, typeName);
  return v;
}

export function optInt(f: Fields, no: number, typeName: string): number | null {
  const v = f.get(no);
  if (absent(v)) return null;
  if (typeof v !== 'number') throw wrongType(no, typeName, 'an integer');
  return Math.trunc(v);
}

export function reqInt(f: Fields, no: number, typeName: string): number {
  const v = optInt(f, no, typeName);
  if (v === null) throw missing(no, typeName);
  return v;
}

export function reqDouble(f: Fields, no: number, typeName: string): number {
  const v = f.get(no);
  if (absent(v)) throw missing(no, typeName);
  if (typeof v !== 'number') throw wrongType(no, typeName, 'a number');
  return v;
}

export function optBool(f: Fields, no: number, typeName: string): boolean | null {
  const v = f.get(no);
  if (absent(v)) return null;
  if (typeof v !== 'boolean') throw wrongType(no, typeName, 'a boolean');
  return v;
}

export function reqBool(f: Fields, no: number, typeName: string): boolean {
  const v = optBool(f, no, typeName);
  if (v === null) throw missing(no, typeName);
  return v;
}

export function optDate(f: Fields, no: number, typeName: string): Date | null {
  const v = f.get(no);
  if (absent(v)) return null;
  if (!(v instanceof Date)) throw wrongType(no, typeName, 'a date');
  return v;
}

export function reqDate(f: Fields, no: number, typeName: string): Date {
  const v = optDate(f, no, typeName);
  if (v === null) throw missing(no, typeName);
  return v;
}

/**
 * A stored general map seen as text to text. Entries that are not text on both
 * sides are left out rather than failing the whole store.
 */
export function optTextMap(f: Fields, no: number, typeName: string): Map<string, string> | null {
  const v = f.get(no);
  if (absent(v)) return null;
  const out = new Map<string, string>();
  if (v instanceof Map) {
    for (const [k, val] of v) if (typeof k === 'string' && typeof val === 'string') out.set(k, val);
    return out;
  }
  throw wrongType(no, typeName, 'a map');
}

export function writeOptString(w: RecordWriter, v: string | null): void {
  if (v === null) w.writeNull();
  else w.writeString(v);
}

export function writeOptInt(w: RecordWriter, v: number | null): void {
  if (v === null) w.writeNull();
  else w.writeInt(v);
}

export function writeOptBool(w: RecordWriter, v: boolean | null): void {
  if (v === null) w.writeNull();
  else w.writeBool(v);
}

export function writeOptDate(w: RecordWriter, v: Date | null): void {
  if (v === null) w.writeNull();
  else w.writeDate(v);
}

export function writeOptMap(w: RecordWriter, v: Map<string, string> | null): void {
  if (v === null) w.writeNull();
  else w.writeValue(v);
}
