// The sync cursors in the settings' `lastSyncAt` map: per table the service's
// change time of the newest record pulled, "playback_events" for the event
// exchange, and per table the push mark, the device time at which the last
// complete push of the table selected its records.
import type { AppSettings } from '../../models/app_settings';
import { AppDateUtils } from '../../utils/app_date_utils';
import type { StorageService } from '../storage_service';
import { parseApiTime } from './parse_errors';
import type { SyncTable } from './context';

type Settings = Pick<StorageService, 'getSettings' | 'saveSettings'>;

/** Every installation makes one full sync after an update that brings this level. */
export const SYNC_SCHEMA_VERSION = 10;

/** Where a table's push mark is kept beside the cursors. */
export function pushMarkKey(table: SyncTable): string {
  return `pushed:${table}`;
}

export function storedTime(settings: AppSettings, key: string): string | null {
  return settings.lastSyncAt?.get(key) ?? null;
}

/**
 * Stores a time text from the service (or the device) under `key`, written in
 * the service's form whatever form it came in; the map is copied, so a caller
 * holding the old one is not changed under it.
 */
export async function saveTime(storage: Settings, key: string, text: string): Promise<void> {
  const formatted = AppDateUtils.toApiString(parseApiTime(text));
  const settings = storage.getSettings();
  const map = new Map(settings.lastSyncAt ?? []);
  map.set(key, formatted);
  settings.lastSyncAt = map;
  await storage.saveSettings(settings);
}

/**
 * Below the current schema level every cursor goes, so the next run pushes and
 * pulls everything; answers whether they went.
 */
export async function checkAndResetForFullSync(storage: Settings): Promise<boolean> {
  const settings = storage.getSettings();
  if (settings.syncSchemaVersion >= SYNC_SCHEMA_VERSION) return false;
  settings.lastSyncAt = null;
  settings.syncSchemaVersion = SYNC_SCHEMA_VERSION;
  await storage.saveSettings(settings);
  return true;
}

/** What the earlier rule pushed after: the push mark, else (stores of older versions) the pull cursor. */
export function pushSince(settings: AppSettings, table: SyncTable): Date | null {
  const text = storedTime(settings, pushMarkKey(table)) ?? storedTime(settings, table);
  return text === null ? null : parseApiTime(text);
}
