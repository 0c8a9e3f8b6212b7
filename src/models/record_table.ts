// A record format described once, as a table of its fields in the order they are
// written: the field count, the writer, the reader and the layout the store
// checks at open all come from it, so they cannot disagree.
import {
  fieldsLayout,
  optional as optionalRule,
  required as requiredRule,
  type FieldRule,
  type RecordFormat,
} from '../recordstore';
import { missing, type Fields, type FieldType } from './fields';

/** The fourth column of a field that may be absent or null. */
export interface Optional {
  readonly optional: true;
  /**
   * Checked and read after every field without this mark, as the format did
   * before its table: it decides which field a record with several bad ones is
   * refused for.
   */
  readonly checkedLast?: true;
}

export const optional: Optional = { optional: true };

type Names<T> = keyof T & string;

/** [number, name, kind] of a field that must be there, or [..., optional] of one that may not. */
export type FieldEntry<T> = {
  [K in Names<T>]:
    | readonly [no: number, name: K, type: FieldType<T[K]>]
    | readonly [no: number, name: K, type: FieldType<NonNullable<T[K]>>, flags: Optional];
}[Names<T>];

/** What the reader hands to `create`: each field by name, null where an optional one is absent. */
export type FieldValues<F extends readonly unknown[]> = {
  [
    E in F[number] as E extends readonly [number, infer N extends string, ...unknown[]] ? N : never
  ]: E extends readonly [number, string, FieldType<infer V>, Optional]
    ? V | null
    : E extends readonly [number, string, FieldType<infer V>]
      ? V
      : never;
};

export interface RecordTable<T, F extends readonly FieldEntry<T>[]> {
  readonly typeId: number;
  readonly typeName: string;
  readonly type: abstract new (...args: never[]) => T;
  /** In write order. */
  readonly fields: F;
  /** Builds the record from the values read. The object is reused by the next read: never keep it. */
  readonly create: (values: FieldValues<F>) => T;
}

export interface TableFormat<T, F extends readonly FieldEntry<T>[]> extends RecordFormat<T> {
  readonly fields: F;
}

interface Column {
  readonly no: number;
  readonly name: string;
  readonly type: FieldType<unknown>;
  readonly optional: boolean;
}

export function tableFormat<T, const F extends readonly FieldEntry<T>[]>(
  table: RecordTable<T, F>,
): TableFormat<T, F> {
  const { typeName } = table;
  const columns: Column[] = table.fields.map(([no, name, type, flags]) => ({
    no,
    name,
    type: type as FieldType<unknown>,
    optional: flags?.optional === true,
  }));
  const seen = new Set<number | string>();
  for (const { no, name } of columns) {
    if (!Number.isInteger(no) || no < 0 || no > 255 || seen.has(no) || seen.has(name)) {
      throw new Error(`The table of ${typeName} repeats or misnumbers field ${no} (${name}).`);
    }
    seen.add(no).add(name);
  }
  const last = (i: number) => table.fields[i][3]?.checkedLast === true;
  const checkOrder = [...columns.filter((_, i) => !last(i)), ...columns.filter((_, i) => last(i))];
  const rules = checkOrder.map(({ no, type, optional }): readonly [number, FieldRule] => [
    no,
    optional ? optionalRule(type.kind) : requiredRule(type.kind),
  ]);
  // One object for every read of the format: filled in the same order each time it
  // keeps its shape, where a new one per record costs more than the rest of the read.
  const values: Record<string, unknown> = {};
  return {
    typeId: table.typeId,
    typeName,
    type: table.type,
    fields: table.fields,
    layout: fieldsLayout(rules),
    read(reader) {
      const f: Fields = reader.readFields();
      for (const { no, name, type, optional } of checkOrder) {
        const v = type.read(f, no, typeName);
        if (v === null && !optional) throw missing(no, typeName);
        values[name] = v;
      }
      return table.create(values as FieldValues<F>);
    },
    write(w, value) {
      w.writeFieldCount(columns.length);
      for (const { no, name, type, optional } of columns) {
        w.writeFieldNo(no);
        const v = (value as Record<string, unknown>)[name];
        if (optional && v === null) w.writeNull();
        else type.write(w, v);
      }
    },
  };
}

/** The stored number of field `name` of a table format. */
export function fieldNo<T, F extends readonly FieldEntry<T>[]>(
  format: TableFormat<T, F>,
  name: F[number][1],
): number {
  const entry = format.fields.find((e) => e[1] === name);
  if (entry === undefined) throw new Error(`${format.typeName} has no field ${name}.`);
  return entry[0];
}
