// Where imported and downloaded audio lives: "<documents>/sync/<folder name>",
// with the import staging directory beside the folders. Folder names are user
// input (and arrive from the service), so a name becomes one safe directory
// name and the result never leaves "<documents>/sync/".
import { documentsDirectory } from '../platform/documents';
import { isWithin, joinPath } from '../utils/path';

export const syncDirectoryName = 'sync';
export const stagingDirectoryName = '.intake_staging';
/** The directory name used for a folder id that is not in the store. */
export const unknownFolderDirectoryName = 'audio';

/** "<documents>/sync". */
export function syncDirectoryPath(): string {
  return joinPath(documentsDirectory().root, syncDirectoryName);
}

/** "<documents>/sync/.intake_staging". */
export function stagingDirectoryPath(): string {
  return joinPath(syncDirectoryPath(), stagingDirectoryName);
}

/**
 * A folder name as one directory name: path separators and control characters
 * become "_", and names that would mean this or the parent directory ("", ".",
 * "..") become underscores. Every other name is kept as it is.
 */
export function safeDirectoryName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  if (cleaned === '') return '_';
  if (cleaned === '.' || cleaned === '..') return cleaned.replace(/\./g, '_');
  return cleaned;
}

/** "<documents>/sync/<folder name>", always strictly inside the sync directory. */
export function folderDirectoryPath(folderName: string): string {
  const sync = syncDirectoryPath();
  const path = joinPath(sync, safeDirectoryName(folderName));
  if (path === sync || !isWithin(sync, path))
    throw new Error(`Folder directory outside ${sync}: ${folderName}`);
  return path;
}
