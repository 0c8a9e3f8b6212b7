// The start-up sweep of the import staging directory, apart from the intake
// model so that start-up does not carry the model and the transfers it uses.
import { documentsDirectory } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import { stagingDirectoryPath } from '../services/audio_directories';

/**
 * Empties the staging directory. Staged copies live only as long as the import
 * that made them, so at start-up every one is a leftover (of a reload during an
 * import, say). Never fails.
 */
export async function clearImportStaging(): Promise<void> {
  try {
    const dir = documentsDirectory();
    const staging = stagingDirectoryPath();
    if (await dir.exists(staging)) await dir.deleteRecursive(staging);
  } catch (e) {
    debugLog(`[IntakeProvider] staging clean-up failed: ${errorText(e)}`);
  }
}
