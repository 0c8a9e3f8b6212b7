// Where picked files' copies lie, and their start-up sweep, apart from the
// picker itself so that start-up does not carry it.
import { documentsDirectory } from './documents';
import { debugLog, errorText } from './log';
import { joinPath } from '../utils/path';

/** Directory below the documents directory that holds the copies of picked files. */
export const pickerCacheDirectoryName = 'file_picker';

export function pickerCachePath(): string {
  return joinPath(documentsDirectory().root, pickerCacheDirectoryName);
}

/**
 * Removes every copy of earlier picks. At start-up nothing can still be using
 * one (a reload during an import leaves them behind). Never fails.
 */
export async function clearPickedFiles(): Promise<void> {
  try {
    const dir = documentsDirectory();
    const cache = pickerCachePath();
    if (await dir.exists(cache)) await dir.deleteRecursive(cache);
  } catch (e) {
    debugLog(`[FilePicker] cache clean-up failed: ${errorText(e)}`);
  }
}
