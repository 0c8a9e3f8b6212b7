// What the record-store lifecycle keeps between start-up and the app going
// away, and the move-aside of a damaged store file. Apart from the lifecycle
// itself so that the stores it opens can use them without importing it back.
import { documentsDirectory } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import { RecordStore } from '../recordstore';
import { joinPath } from '../utils/path';
import { sharedInstance } from '../utils/shared_instance';

/** What the lifecycle keeps between start-up and the app going away. */
export class HiveLifecycleState {
  baseDir: string | undefined;
  flushers: (() => Promise<void>)[] = [];
  /** Resolves the documents directory path (the platform call). */
  resolveBaseDir: () => Promise<string> = async () => documentsDirectory().root;

  /** `store`: the store implementation; tests bind their own. */
  constructor(readonly store: RecordStore = RecordStore.instance) {}
}

export const sharedHiveLifecycleState = sharedInstance(() => new HiveLifecycleState());

/**
 * Moves the data file of store `name` aside as "<name>.hive.corrupt-<ms>", where
 * it stays, never read again; without a known documents directory nothing is
 * moved. A failure is logged, and the caller's recovery goes on.
 */
export async function quarantineStoreFile(
  name: string,
  baseDir: string | undefined = sharedHiveLifecycleState.get().baseDir,
): Promise<void> {
  if (baseDir === undefined) return;
  try {
    const dir = documentsDirectory();
    const file = joinPath(baseDir, `${name}.hive`);
    if (await dir.exists(file)) {
      const quarantined = `${name}.hive.corrupt-${Date.now()}`;
      await dir.rename(file, joinPath(baseDir, quarantined));
      debugLog(`[HiveLifecycle] Quarantined corrupted box: ${quarantined}`);
    }
  } catch (e) {
    debugLog(`[HiveLifecycle] Quarantine failed for "${name}": ${errorText(e)}`);
  }
}
