/*
 * Checks that tableFormat throws while it builds a format, before a record is read or written,
 * when a field number or a field name occurs twice.
 */
import { describe, expect, it } from 'vitest';
import { StoredRecord } from '../recordstore';
import { integer, text } from './fields';
import { tableFormat } from './record_table';

class Pair extends StoredRecord {
  constructor(
    public a: string,
    public b: number,
  ) {
    super();
  }
}

describe('record tables', () => {
  // A repeated number would write the field twice and read back only the later value.
  it.each([
    [
      'number',
      [
        [0, 'a', text],
        [0, 'b', integer],
      ] as const,
    ],
    [
      'name',
      [
        [0, 'a', text],
        [1, 'a', text],
      ] as const,
    ],
  ])('refuse a table that repeats a field %s', (_what, fields) => {
    // The call is wrapped in a closure so that toThrow can catch the error; create is never
    // reached.
    expect(() =>
      tableFormat({ typeId: 200, typeName: 'Pair', type: Pair, fields, create: () => new Pair('', 0) }),
    ).toThrow(/repeats or misnumbers field/);
  });
});
