// Field rules of record layouts, named as the record readers name them in their errors.
import { T_BOOL, T_DATE, T_DOUBLE, T_INT, T_LOCALDATE, T_MAP, T_STRING } from './binary';
import { RECORD_TYPE_BASE, type FieldRule, type RecordFormat, type RecordLayout } from './format';

export interface FieldKind {
  readonly types: readonly number[];
  readonly what: string;
}

export const FieldKinds = {
  text: { types: [T_STRING], what: 'a text' },
  /** Stored as a double and truncated on reading, so a double passes too. */
  integer: { types: [T_INT, T_DOUBLE], what: 'an integer' },
  number: { types: [T_INT, T_DOUBLE], what: 'a number' },
  boolean: { types: [T_BOOL], what: 'a boolean' },
  date: { types: [T_DATE, T_LOCALDATE], what: 'a date' },
  map: { types: [T_MAP], what: 'a map' },
} as const satisfies Record<string, FieldKind>;

/** A record of another registered format. */
export function recordKind(format: Pick<RecordFormat<unknown>, 'typeId' | 'typeName'>): FieldKind {
  return { types: [RECORD_TYPE_BASE + format.typeId], what: `a ${format.typeName}` };
}

export function required(kind: FieldKind): FieldRule {
  return { ...kind, optional: false };
}

export function optional(kind: FieldKind): FieldRule {
  return { ...kind, optional: true };
}

/** Fields in the order the reader checks them. */
export function fieldsLayout(fields: readonly (readonly [number, FieldRule])[]): RecordLayout {
  return { kind: 'fields', fields };
}

export const byteLayout: RecordLayout = { kind: 'byte' };
