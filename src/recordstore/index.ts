export { RecordStore } from './record_store';
export { Box, UNTYPED_NAME, type BoxChange, type GatedWrite, type WriteGate, type WriteOptions } from './box';
export { StoredRecord, saveAll } from './stored_record';
export { RecordStoreError, requireField } from './errors';
export type { RecordFormat, RecordReader, RecordWriter } from './format';
export {
  LocalDateTime,
  IntList,
  DoubleList,
  BoolList,
  StringList,
  compareKeys,
  type StoreKey,
} from './values';
export {
  FieldKinds,
  byteLayout,
  fieldsLayout,
  optional,
  recordKind,
  required,
  type FieldKind,
} from './layout';
export type { FieldRule, RecordLayout } from './format';
