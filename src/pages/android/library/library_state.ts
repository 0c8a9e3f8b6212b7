// What the library tab shows, read from the stores on every build: the live
// folders and the card that continues the last folder played.
import type { AudioFile } from '../../../models/audio_file';
import type { Folder } from '../../../models/folder';
import type { PlaybackState } from '../../../models/playback_state';
import type { FolderProvider } from '../../../providers/folder_provider';
import type { StorageService } from '../../../services/storage_service';

export interface ContinueTarget {
  state: PlaybackState;
  file: AudioFile;
}

/** The last folder played, when its file is still live. */
export function readContinueTarget(storage: StorageService): ContinueTarget | null {
  const state = storage.getMostRecentPlaybackState();
  if (!state) return null;
  const file = storage.getAudioFile(state.audioFileId);
  if (!file || file.isDeleted) return null;
  return { state, file };
}

/** The folders the tab lists: every one not marked deleted. */
export function liveFolders(folders: FolderProvider): Folder[] {
  return folders.folders.filter((f) => !f.isDeleted);
}
