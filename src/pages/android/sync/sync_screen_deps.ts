// What the sync screen's model reads and drives, given from outside so that
// its tests can stand in for the services.
import { ApiClient } from '../../../services/api_client';
import { DownloadManager } from '../../../services/download_manager';
import { OssService } from '../../../services/oss_service';
import { StorageService } from '../../../services/storage_service';
import { SyncService, type PendingSyncCounts } from '../../../services/sync_service';

export const NO_PENDING: PendingSyncCounts = {
  trainingFolders: 0,
  userFolders: 0,
  systemAudio: 0,
  userAudio: 0,
  sentences: 0,
};

export interface SyncScreenDeps {
  sync: Pick<SyncService, 'sync' | 'getPendingSyncCounts' | 'resetForFullSync'> &
    Partial<Pick<SyncService, 'lastSuccessfulRunAt'>>;
  storage: Pick<StorageService, 'getSettings' | 'getAllAudioFiles'>;
  oss: Pick<OssService, 'uploadAudio'>;
  api: Pick<ApiClient, 'resetConnection'>;
  downloads: Pick<
    DownloadManager,
    'syncDidComplete' | 'pauseReason' | 'consumeDiskSpaceNotice' | 'resume' | 'subscribe'
  >;
  /** The login screen; answers true after a login. */
  openLogin: () => Promise<boolean>;
  /** Tells the lists that downloaded files are on the device now. */
  notifyAudio: () => void;
  now: () => number;
}

export function defaultSyncScreenDeps(
  extra: Pick<SyncScreenDeps, 'openLogin' | 'notifyAudio'>,
): SyncScreenDeps {
  return {
    sync: SyncService.instance,
    storage: StorageService.instance,
    oss: OssService.instance,
    api: ApiClient.instance,
    downloads: DownloadManager.instance,
    now: Date.now,
    ...extra,
  };
}
