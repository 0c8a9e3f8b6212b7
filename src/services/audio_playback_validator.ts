// Whether an audio file's data is on the device, answered synchronously from the
// in-memory index of local files.
import type { AudioFile } from '../models/audio_file';
import { LocalFileIndex } from './local_file_index';

export function audioPresentLocally(file: AudioFile): boolean {
  if (file.isBuiltinAsset) return true;
  if (file.filePath === '') return false;
  return LocalFileIndex.instance.exists(file.filePath);
}

export class AudioPlaybackValidator {
  private constructor() {}

  /** Offer a download before opening the player. */
  static shouldShowDownloadPrompt(file: AudioFile): boolean {
    return !audioPresentLocally(file);
  }
}
