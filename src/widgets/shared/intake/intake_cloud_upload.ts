// The intake screen's way to the service upload, kept apart from the screen so
// that start-up can install it without loading the screen's script.
import type { AudioFile } from '../../../models/audio_file';
import type { CloudUploadResult } from '../../../models/intake';
import { sharedInstance } from '../../../utils/shared_instance';

/**
 * The service upload offered on the result step, installed at start-up;
 * without one the result step offers only "进入目录".
 */
export interface IntakeCloudUpload {
  isLoggedIn(): boolean;
  /** Uploads the files; the screen then makes the play-tracking model notify. */
  uploadToCloud(files: readonly AudioFile[]): Promise<CloudUploadResult>;
}

export const sharedIntakeCloudUpload = sharedInstance<IntakeCloudUpload | null>(() => null);
