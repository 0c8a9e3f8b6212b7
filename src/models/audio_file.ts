// An audio file of a folder. Stored in "audio_files" under its id.
import { StoredRecord } from '../recordstore';
import { AppDateUtils } from '../utils/app_date_utils';
import { boolean, date, integer, record, text } from './fields';
import { fieldNo, optional, tableFormat, type Optional } from './record_table';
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

// Set after construction, so read after the fields the constructor takes.
const setAfter: Optional = { optional: true, checkedLast: true };

export const audioFileFormat = tableFormat({
  typeId: 1,
  typeName: 'AudioFile',
  type: AudioFile,
  fields: [
    [0, 'id', text],
    [1, 'folderId', text],
    [2, 'filePath', text],
    [3, 'fileName', text],
    [4, 'duration', integer],
    [5, 'createdAt', date],
    [6, 'isProcessed', boolean],
    [7, 'storageType', record(storageTypeFormat)],
    [8, 'updatedAt', date, optional],
    [9, 'isDeleted', boolean],
    [10, 'objectKey', text, optional],
    [11, 'sortOrder', integer],
    [12, 'source', text],
    [35, 'titleZh', text, setAfter],
    [46, 'titleEn', text, optional],
    [15, 'transcript', text, optional],
    [27, 'globalMaterialId', text, optional],
    // Kept as stored: records from before play counting hold null here.
    [43, 'playCount', integer, setAfter],
    [44, 'lastPlayedAt', date, optional],
    [45, 'pendingDelta', integer, setAfter],
  ],
  create(v) {
    const file = new AudioFile(v);
    file.titleZh = v.titleZh;
    file.playCount = v.playCount;
    file.pendingDelta = v.pendingDelta;
    return file;
  },
});

/** The stored field number of `folderId`. */
export const AUDIO_FILE_FOLDER_ID_FIELD = fieldNo(audioFileFormat, 'folderId');
