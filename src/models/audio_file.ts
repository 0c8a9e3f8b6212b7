// An audio file of a folder. Stored in "audio_files" under its id.
import {
  fieldsLayout,
  optional,
  recordKind,
  RecordStoreError,
  required,
  StoredRecord,
  type RecordFormat,
} from '../recordstore';
import { AppDateUtils } from '../utils/app_date_utils';
import {
  boolean,
  date,
  integer,
  optDate,
  optInt,
  optString,
  reqBool,
  reqDate,
  reqInt,
  reqString,
  text,
  writeOptDate,
  writeOptInt,
  writeOptString,
  type Fields,
} from './fields';
import { StorageType, storageTypeFormat } from './storage_type';

export const BUILTIN_AUDIO_ASSET_PREFIX = 'assets/builtin_audio_assets/';

export interface AudioFileInit {
  id: string;
  folderId: string;
  /** Absolute local path, "" when not on the device, or a packaged built-in asset path. */
  filePath: string;
  /** The display title. */
  fileName: string;
  /** Seconds. */
  duration: number;
  createdAt: Date;
  isProcessed?: boolean;
  storageType?: StorageType;
  /** Now (UTC) when not given. */
  updatedAt?: Date | null;
  isDeleted?: boolean;
  objectKey?: string | null;
  sortOrder: number;
  source?: string;
  titleEn?: string | null;
  transcript?: string | null;
  globalMaterialId?: string | null;
  playCount?: number | null;
  lastPlayedAt?: Date | null;
}

type FolderIdListener = (file: AudioFile, previous: string) => void;
const folderIdListeners = new Set<FolderIdListener>();

export class AudioFile extends StoredRecord {
  id: string;
  private _folderId: string;
  filePath: string;
  fileName: string;
  duration: number;
  createdAt: Date;
  /** True when the file has sentences. */
  isProcessed: boolean;
  storageType: StorageType;
  updatedAt: Date;
  isDeleted: boolean;
  /** Key of the audio's copy on the service. */
  objectKey: string | null;
  /** Position in its folder. */
  sortOrder: number;
  /** "user", or "system" for catalog material. */
  source: string;
  titleZh: string | null = null;
  titleEn: string | null;
  transcript: string | null;
  /** Catalog material id of catalog audio. */
  globalMaterialId: string | null;
  /** Null in records from before play counting; read it as 0. */
  playCount: number | null;
  lastPlayedAt: Date | null;
  /** Plays not yet pushed to the service; null reads as 0. */
  pendingDelta: number | null = 0;

  constructor(init: AudioFileInit) {
    super();
    this.id = init.id;
    this._folderId = init.folderId;
    this.filePath = init.filePath;
    this.fileName = init.fileName;
    this.duration = init.duration;
    this.createdAt = init.createdAt;
    this.isProcessed = init.isProcessed ?? false;
    this.storageType = init.storageType ?? StorageType.external;
    this.updatedAt = init.updatedAt ?? AppDateUtils.now();
    this.isDeleted = init.isDeleted ?? false;
    this.objectKey = init.objectKey ?? null;
    this.sortOrder = init.sortOrder;
    this.source = init.source ?? 'user';
    this.titleEn = init.titleEn ?? null;
    this.transcript = init.transcript ?? null;
    this.globalMaterialId = init.globalMaterialId ?? null;
    this.playCount = init.playCount === undefined ? 0 : init.playCount;
    this.lastPlayedAt = init.lastPlayedAt ?? null;
  }

  /** `id` of the folder it belongs to. */
  get folderId(): string {
    return this._folderId;
  }

  set folderId(value: string) {
    const previous = this._folderId;
    this._folderId = value;
    if (previous !== value) for (const l of folderIdListeners) l(this, previous);
  }

  /** Tells `listener` whenever a file moves to another folder, saved or not. */
  static watchFolderId(listener: FolderIdListener): () => void {
    folderIdListeners.add(listener);
    return () => folderIdListeners.delete(listener);
  }

  /** A packaged built-in audio, played through its local copy. */
  get isBuiltinAsset(): boolean {
    return this.source === 'system' && this.filePath.startsWith(BUILTIN_AUDIO_ASSET_PREFIX);
  }
}

/** The stored field number of `folderId`. */
export const AUDIO_FILE_FOLDER_ID_FIELD = 1;

const NAME = 'AudioFile';

function readStorageType(f: Fields): StorageType {
  const v = f.get(7);
  if (v instanceof StorageType) return v;
  throw new RecordStoreError(
    v === undefined || v === null
      ? `Field 7 of ${NAME} is missing.`
      : `Field 7 of ${NAME} is not a StorageType.`,
  );
}

export const audioFileFormat: RecordFormat<AudioFile> = {
  typeId: 1,
  typeName: NAME,
  type: AudioFile,
  layout: fieldsLayout([
    [0, required(text)],
    [1, required(text)],
    [2, required(text)],
    [3, required(text)],
    [4, required(integer)],
    [5, required(date)],
    [6, required(boolean)],
    [7, required(recordKind(storageTypeFormat))],
    [8, optional(date)],
    [9, required(boolean)],
    [10, optional(text)],
    [11, required(integer)],
    [12, required(text)],
    [46, optional(text)],
    [15, optional(text)],
    [27, optional(text)],
    [44, optional(date)],
    [35, optional(text)],
    [43, optional(integer)],
    [45, optional(integer)],
  ]),
  read(reader) {
    const f = reader.readFields();
    const file = new AudioFile({
      id: reqString(f, 0, NAME),
      folderId: reqString(f, 1, NAME),
      filePath: reqString(f, 2, NAME),
      fileName: reqString(f, 3, NAME),
      duration: reqInt(f, 4, NAME),
      createdAt: reqDate(f, 5, NAME),
      isProcessed: reqBool(f, 6, NAME),
      storageType: readStorageType(f),
      updatedAt: optDate(f, 8, NAME),
      isDeleted: reqBool(f, 9, NAME),
      objectKey: optString(f, 10, NAME),
      sortOrder: reqInt(f, 11, NAME),
      source: reqString(f, 12, NAME),
      titleEn: optString(f, 46, NAME),
      transcript: optString(f, 15, NAME),
      globalMaterialId: optString(f, 27, NAME),
      lastPlayedAt: optDate(f, 44, NAME),
    });
    file.titleZh = optString(f, 35, NAME);
    // Kept as stored: records from before play counting hold null here.
    file.playCount = optInt(f, 43, NAME);
    file.pendingDelta = optInt(f, 45, NAME);
    return file;
  },
  write(w, v) {
    w.writeFieldCount(20);
    w.writeFieldNo(0);
    w.writeString(v.id);
    w.writeFieldNo(1);
    w.writeString(v.folderId);
    w.writeFieldNo(2);
    w.writeString(v.filePath);
    w.writeFieldNo(3);
    w.writeString(v.fileName);
    w.writeFieldNo(4);
    w.writeInt(v.duration);
    w.writeFieldNo(5);
    w.writeDate(v.createdAt);
    w.writeFieldNo(6);
    w.writeBool(v.isProcessed);
    w.writeFieldNo(7);
    w.writeValue(v.storageType);
    w.writeFieldNo(8);
    w.writeDate(v.updatedAt);
    w.writeFieldNo(9);
    w.writeBool(v.isDeleted);
    w.writeFieldNo(10);
    writeOptString(w, v.objectKey);
    w.writeFieldNo(11);
    w.writeInt(v.sortOrder);
    w.writeFieldNo(12);
    w.writeString(v.source);
    w.writeFieldNo(35);
    writeOptString(w, v.titleZh);
    w.writeFieldNo(46);
    writeOptString(w, v.titleEn);
    w.writeFieldNo(15);
    writeOptString(w, v.transcript);
    w.writeFieldNo(27);
    writeOptString(w, v.globalMaterialId);
    w.writeFieldNo(43);
    writeOptInt(w, v.playCount);
    w.writeFieldNo(44);
    writeOptDate(w, v.lastPlayedAt);
    w.writeFieldNo(45);
    writeOptInt(w, v.pendingDelta);
  },
};
