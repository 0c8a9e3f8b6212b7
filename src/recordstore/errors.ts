// Errors of the record store. The message is the whole text callers log or show.

export class RecordStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordStoreError';
  }
}

/**
 * A field of a decoded record that may not be absent. Formats call this for every
 * field without a default, so that a record missing one fails the open of its store.
 * `fields` is what `RecordReader.readFields()` returned.
 */
export function requireField(
  fields: ReadonlyMap<number, unknown>,
  fieldNo: number,
  typeName: string,
): unknown {
  const v = fields.get(fieldNo);
  if (v === undefined || v === null) {
    throw new RecordStoreError(`Field ${fieldNo} of ${typeName} is missing.`);
  }
  return v;
}
