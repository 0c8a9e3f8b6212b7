// Where an audio file's data lives. Stored as one byte after its type byte.
import { byteLayout, type RecordFormat } from '../recordstore';

export class StorageType {
  /** A file the app owns in its documents directory; deleted with its record. */
  static readonly internal = new StorageType('internal', 0);
  /** The default of a new record; the app never deletes the file. */
  static readonly external = new StorageType('external', 1);
  /** Not on the device yet; can be downloaded. */
  static readonly pending = new StorageType('pending', 2);

  static readonly values: readonly StorageType[] = [
    StorageType.internal,
    StorageType.external,
    StorageType.pending,
  ];

  private constructor(
    readonly name: 'internal' | 'external' | 'pending',
    readonly index: number,
  ) {}

  /** Unknown bytes read as `internal`. */
  static fromByte(b: number): StorageType {
    return StorageType.values[b] ?? StorageType.internal;
  }

  toString(): string {
    return `StorageType.${this.name}`;
  }
}

export const storageTypeFormat: RecordFormat<StorageType> = {
  typeId: 7,
  typeName: 'StorageType',
  // The members are the only instances, hence the private constructor.
  type: StorageType as unknown as abstract new () => StorageType,
  layout: byteLayout,
  read: (reader) => StorageType.fromByte(reader.readByte()),
  write: (writer, value) => writer.writeByte(value.index),
};
