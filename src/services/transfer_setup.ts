// Connects the screens that were built before the transfers to them: the
// player's download queue and the intake screen's cloud upload.
import { setPlayerDownloadQueue } from '../pages/android/player_downloads';
import { uploadAudioFilesToCloud } from '../providers/intake_provider';
import { setIntakeCloudUpload } from '../widgets/shared/intake/upload_intake_page';
import { AuthService } from './auth_service';
import { DownloadManager } from './download_manager';

export function installTransfers(): void {
  setPlayerDownloadQueue(DownloadManager.instance);
  setIntakeCloudUpload({
    isLoggedIn: () => AuthService.instance.isLoggedIn,
    uploadToCloud: (files) => uploadAudioFilesToCloud(files),
  });
}
