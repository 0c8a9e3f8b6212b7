// What album intake hands to the storage service to add a catalog audio to a folder once.
import { StorageType } from './storage_type';
import type { Sentence } from './sentence';

export interface MaterialRegistrationDataInit {
  globalMaterialId: string;
  title: string;
  titleZh?: string | null;
  titleEn?: string | null;
  durationSeconds: number;
  objectKey: string;
  createdAt: Date;
}

export class MaterialRegistrationData {
  /** The catalog audio id. */
  readonly globalMaterialId: string;
  /** English title, else Chinese title, else the catalog audio id. */
  readonly title: string;
  readonly titleZh: string | null;
  readonly titleEn: string | null;
  readonly durationSeconds: number;
  /** The catalog audio id followed by ".mp3". */
  readonly objectKey: string;
  // Fixed for every registration; a new file always gets these.
  readonly storageType: StorageType = StorageType.pending;
  readonly filePath: string = '';
  readonly createdAt: Date;
  readonly sentences: readonly Sentence[] = [];

  constructor(init: MaterialRegistrationDataInit) {
    this.globalMaterialId = init.globalMaterialId;
    this.title = init.title;
    this.titleZh = init.titleZh ?? null;
    this.titleEn = init.titleEn ?? null;
    this.durationSeconds = init.durationSeconds;
    this.objectKey = init.objectKey;
    this.createdAt = init.createdAt;
  }
}
