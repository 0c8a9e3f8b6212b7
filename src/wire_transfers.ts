// Part of the composition root: screens built before the transfers get them
// from here (the player's download queue, the intake screen's cloud upload), so
// services never reach up into screens. Fetched with the first screen beyond the
// library, as the first start carries none of the transfer code.
import { sharedPlayerDownloadQueue } from './pages/android/player/player_downloads';
import { uploadAudioFilesToCloud } from './providers/intake_provider';
import { AuthService } from './services/auth_service';
import { DownloadManager } from './services/download_manager';
import { sharedIntakeCloudUpload } from './widgets/shared/intake/intake_cloud_upload';

export function wireTransfers(): void {
  sharedPlayerDownloadQueue.replace(DownloadManager.instance);
  sharedIntakeCloudUpload.replace({
    isLoggedIn: () => AuthService.instance.isLoggedIn,
    uploadToCloud: (files) => uploadAudioFilesToCloud(files),
  });
}
