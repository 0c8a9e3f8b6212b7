// Opens every record store at start-up in a fixed order, recreates a store whose
// file cannot be opened (after moving the file aside), and flushes or closes all
// stores when the app leaves the foreground or goes away.
import { storeFormats, typedStoreFormats } from '../models/store_formats';
import { documentsDirectory, FileSystemError } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import { RecordStore, type RecordFormat } from '../recordstore';
import { DEVICE_STORE } from './device_store';
import { quarantineStoreFile, sharedHiveLifecycleState } from './hive_lifecycle_state';
import { prepareLegacyPlayEvents } from './migration_gate';
import { playbackEventsBoxName } from '../models/playback_event_record';
import { attachChangeLedger, changeLedgerBoxName } from './sync/ledger_gate';
import { sentenceReplacementsBoxName } from './sentence_replacement_gate';

/** The stores in their open order; "flushed" ones get a flush operation. */
export const storeTable: readonly { name: string; flushed: boolean }[] = [
  { name: 'folders', flushed: true },
  { name: 'audio_files', flushed: true },
  { name: 'sentences', flushed: true },
  { name: 'settings', flushed: true },
  { name: 'playback_states', flushed: true },
  { name: 'app_migration', flushed: true },
  { name: 'balance_cache', flushed: false },
  { name: 'purchase_cache', flushed: false },
  { name: 'playback_events', flushed: true },
  { name: changeLedgerBoxName, flushed: true },
  // Beside the nine: what the installation keeps about itself (device_store.ts).
  { name: DEVICE_STORE, flushed: true },
  // Replacements of a file's sentences under way (untyped).
  { name: sentenceReplacementsBoxName, flushed: true },
];

/** User-timing measure of `initHive`, from its start to the last store opened. */
export const storesOpenedMeasure = 'stores:opened';

export class HiveLifecycleService {
  static readonly shared = sharedHiveLifecycleState;

  static get baseDir(): string | undefined {
    return HiveLifecycleService.shared.get().baseDir;
  }
  static set baseDir(dir: string | undefined) {
    HiveLifecycleService.shared.get().baseDir = dir;
  }
  static get _flushers(): (() => Promise<void>)[] {
    return HiveLifecycleService.shared.get().flushers;
  }
  static get store(): RecordStore {
    return HiveLifecycleService.shared.get().store;
  }
  static get resolveBaseDir(): () => Promise<string> {
    return HiveLifecycleService.shared.get().resolveBaseDir;
  }
  static set resolveBaseDir(resolve: () => Promise<string>) {
    HiveLifecycleService.shared.get().resolveBaseDir = resolve;
  }

  private constructor() {}

  static async initHive(): Promise<void> {
    const started = performance.now();
    const store = HiveLifecycleService.store;
    store.init(documentsDirectory());
    try {
      HiveLifecycleService.baseDir = await HiveLifecycleService.resolveBaseDir();
    } catch (e) {
      HiveLifecycleService.baseDir = undefined;
      debugLog(`[HiveLifecycle] base dir resolve failed: ${errorText(e)}`);
    }
    for (const format of storeFormats) store.registerFormat(format);
    // Every store is asked for at once, so that the storage worker reads one file
    // while the page checks the one before; the results are taken in table order.
    // The play events wait for the migration flags: until the library merge has
    // run, they may still hold records of the earlier layout for it to read.
    const opening = storeTable.map(({ name }) => {
      if (name === playbackEventsBoxName) return undefined;
      const open = store.openBox(name, typedStoreFormats.get(name));
      open.catch(() => {});
      return open;
    });
    for (const [i, { name, flushed }] of storeTable.entries()) {
      let format = typedStoreFormats.get(name);
      if (name === playbackEventsBoxName && prepareLegacyPlayEvents(store)) format = undefined;
      await HiveLifecycleService._openBoxSafe(name, format, opening[i]);
      // From here on every write of the library notes the user's changes there.
      if (name === changeLedgerBoxName) attachChangeLedger(store);
      if (flushed) HiveLifecycleService._registerFlusher(name);
    }
    // For the start-up benchmark.
    performance.measure(storesOpenedMeasure, { start: started });
  }

  /** `opening` is an open of the store already under way. */
  static async _openBoxSafe<T>(
    name: string,
    format?: RecordFormat<T>,
    opening?: Promise<unknown>,
  ): Promise<unknown> {
    const store = HiveLifecycleService.store;
    try {
      return await (opening ?? store.openBox(name, format));
    } catch (e) {
      debugLog(`[HiveLifecycle] Box "${name}" open failed: ${errorText(e)}`);
      // Someone else holds the store: its file is sound, and moving it aside or
      // deleting it would lose the user's records. The second open would fail
      // the same way anyway.
      if (e instanceof FileSystemError && e.code === 'locked') throw e;
    }
    await quarantineStoreFile(name);
    try {
      await store.deleteBoxFromDisk(name);
    } catch {
      // The second open below reports anything that still stands in the way.
    }
    return store.openBox(name, format);
  }

  static _registerFlusher(name: string): void {
    HiveLifecycleService._flushers.push(() => HiveLifecycleService.store.box(name).flush());
  }

  static async flushAll(): Promise<void> {
    for (const flush of HiveLifecycleService._flushers) {
      try {
        await flush();
      } catch (e) {
        debugLog(`[HiveLifecycle] flush failed: ${errorText(e)}`);
      }
    }
  }

  static async closeAll(): Promise<void> {
    try {
      await HiveLifecycleService.store.closeAll();
    } catch (e) {
      debugLog(`[HiveLifecycle] close failed: ${errorText(e)}`);
    }
  }
}

/** What a lifecycle change starts; nothing waits for it. */
export function onLifecycleChange(state: string): void {
  switch (state) {
    case 'inactive':
    case 'hidden':
    case 'paused':
      void HiveLifecycleService.flushAll();
      break;
    case 'detached':
      void HiveLifecycleService.flushAll();
      void HiveLifecycleService.closeAll();
      break;
    default:
      break;
  }
}
