// Connects the screens that were built before the transfers to them: the
// player's download queue and the intake screen's cloud upload.
import { setPlayerDownloadQueue } from '../pages/android/player/player_downloads';
import { uploadAudioFilesToCloud } from '../providers/intake_provider';
import type { IntakeCloudUpload } from '../widgets/shared/intake/upload_intake_page';
import { AuthService } from './auth_service';
import { DownloadManager } from './download_manager';

/** The intake screen's cloud upload, handed to it when its script loads (pages/android/lazy_screens). */
export const intakeCloudUpload: IntakeCloudUpload = {
  isLoggedIn: () => AuthService.instance.isLoggedIn,
  uploadToCloud: (files) => uploadAudioFilesToCloud(files),
};

export function installTransfers(): void {
  setPlayerDownloadQueue(DownloadManager.instance);
}
