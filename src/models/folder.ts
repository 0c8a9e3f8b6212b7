// A folder of the library. Stored in "folders" under its id.
import { StoredRecord } from '../recordstore';
import { AppDateUtils } from '../utils/app_date_utils';
import { FileSort, type FileSortKey } from '../utils/file_sort';
import { boolean, date, integer, text } from './fields';
import { optional, tableFormat } from './record_table';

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

export const folderFormat = tableFormat({
  typeId: 0,
  typeName: 'Folder',
  type: Folder,
  fields: [
    [0, 'id', text],
    [1, 'name', text],
    [2, 'createdAt', date],
    [3, 'sortOrder', integer],
    // Records of early versions have no update time: it becomes the time of reading.
    [4, 'updatedAt', date, optional],
    [5, 'isDeleted', boolean],
    [19, 'title', text, optional],
    [20, 'description', text, optional],
    [23, 'fileSortStorage', text, optional],
  ],
  create: (v) => new Folder(v),
});
