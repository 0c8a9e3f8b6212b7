// A folder of the library. Stored in "folders" under its id.
import { fieldsLayout, optional, required, StoredRecord, type RecordFormat } from '../recordstore';
import { AppDateUtils } from '../utils/app_date_utils';
import { FileSort, type FileSortKey } from '../utils/file_sort';
import {
  boolean,
  date,
  integer,
  optDate,
  optString,
  reqBool,
  reqDate,
  reqInt,
  reqString,
  text,
  writeOptString,
} from './fields';

/** What a folder named with nothing but spaces is called. */
export const DEFAULT_FOLDER_NAME = '新目录';

/** A name as typed, trimmed; "新目录" when nothing is left. */
export function folderNameFromInput(text: string): string {
  return text.trim() || DEFAULT_FOLDER_NAME;
}

/** Creation order: the sort order, then the creation time (sort orders repeat after a deletion). */
export function compareFolders(a: Folder, b: Folder): number {
  return a.sortOrder - b.sortOrder || a.createdAt.getTime() - b.createdAt.getTime();
}

export interface FolderInit {
  id: string;
  name: string;
  createdAt: Date;
  sortOrder?: number;
  /** Now (UTC) when not given. */
  updatedAt?: Date | null;
  isDeleted?: boolean;
  title?: string | null;
  description?: string | null;
  fileSortStorage?: string | null;
}

export class Folder extends StoredRecord {
  id: string;
  /** The display name. */
  name: string;
  createdAt: Date;
  /** Position among the folders. */
  sortOrder: number;
  updatedAt: Date;
  isDeleted: boolean;
  title: string | null;
  description: string | null;
  /** The stored sort key of the folder's files, as stored; read it through `fileSort`. */
  fileSortStorage: string | null;

  constructor(init: FolderInit) {
    super();
    this.id = init.id;
    this.name = init.name;
    this.createdAt = init.createdAt;
    this.sortOrder = init.sortOrder ?? 0;
    this.updatedAt = init.updatedAt ?? AppDateUtils.now();
    this.isDeleted = init.isDeleted ?? false;
    this.title = init.title ?? null;
    this.description = init.description ?? null;
    this.fileSortStorage = init.fileSortStorage ?? null;
  }

  /** The sort key of the folder's files; anything unknown reads as "custom". */
  get fileSort(): FileSortKey {
    return FileSort.normalize(this.fileSortStorage);
  }

  set fileSort(key: string | null) {
    this.fileSortStorage = FileSort.normalize(key);
  }
}

const NAME = 'Folder';

export const folderFormat: RecordFormat<Folder> = {
  typeId: 0,
  typeName: NAME,
  type: Folder,
  layout: fieldsLayout([
    [0, required(text)],
    [1, required(text)],
    [2, required(date)],
    [3, required(integer)],
    [4, optional(date)],
    [5, required(boolean)],
    [19, optional(text)],
    [20, optional(text)],
    [23, optional(text)],
  ]),
  read(reader) {
    const f = reader.readFields();
    return new Folder({
      id: reqString(f, 0, NAME),
      name: reqString(f, 1, NAME),
      createdAt: reqDate(f, 2, NAME),
      sortOrder: reqInt(f, 3, NAME),
      // Records of early versions have no update time: it becomes the time of reading.
      updatedAt: optDate(f, 4, NAME),
      isDeleted: reqBool(f, 5, NAME),
      title: optString(f, 19, NAME),
      description: optString(f, 20, NAME),
      fileSortStorage: optString(f, 23, NAME),
    });
  },
  write(w, v) {
    w.writeFieldCount(9);
    w.writeFieldNo(0);
    w.writeString(v.id);
    w.writeFieldNo(1);
    w.writeString(v.name);
    w.writeFieldNo(2);
    w.writeDate(v.createdAt);
    w.writeFieldNo(3);
    w.writeInt(v.sortOrder);
    w.writeFieldNo(4);
    w.writeDate(v.updatedAt);
    w.writeFieldNo(5);
    w.writeBool(v.isDeleted);
    w.writeFieldNo(19);
    writeOptString(w, v.title);
    w.writeFieldNo(20);
    writeOptString(w, v.description);
    w.writeFieldNo(23);
    writeOptString(w, v.fileSortStorage);
  },
};
