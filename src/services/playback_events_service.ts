// Every counted play is stored as an event in "playback_events" for upload and
// the play history; the events not yet sent go up 500 at a time, oldest first,
// and the plays of the account's other devices come down since a stored cursor.
import { v4 as uuidv4 } from 'uuid';
import {
  PlaybackEventRecord,
  playbackEventRecordFormat,
  playbackEventsBoxName,
} from '../models/playback_event_record';
import { FileSystemError } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import type { Box, RecordStore, StoreKey } from '../recordstore';
import { AppDateUtils } from '../utils/app_date_utils';
import { wellFormedJson } from '../utils/well_formed';
import type { ApiClient } from './api_client';
import { ApiException } from './api_failure';
import { quarantineStoreFile } from './hive_lifecycle_state';
import { deviceServices } from './device_services';
import type { StorageService } from './storage_service';
import { saveTime, storedTime } from './sync/cursors';
import { parseApiTime } from './sync/parse_errors';
import { sharedInstance } from '../utils/shared_instance';

export const EVENTS_PATH = '/api/playback-events';
export const EVENTS_SLICE = 500;

export interface PlaybackEventsDeps {
  readonly api: Pick<ApiClient, 'rawClient'>;
  readonly storage: Pick<StorageService, 'getSettings' | 'saveSettings'>;
  readonly records: RecordStore;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The time of a pulled play, or null for a text that is no time. */
function playTime(text: string): Date | null {
  try {
    return parseApiTime(text);
  } catch {
    return null;
  }
}

export class PlaybackEventsService {
  static readonly shared = sharedInstance(() => new PlaybackEventsService());

  static get instance(): PlaybackEventsService {
    return PlaybackEventsService.shared.get();
  }

  /** The exchange under way, which a second call joins. */
  private running: Promise<void> | null = null;

  constructor(private readonly deps: PlaybackEventsDeps = deviceServices) {}

  get _isLoggedIn(): boolean {
    return !!this.deps.storage.getSettings().token;
  }

  /** Stores one play; never fails (a failure is logged). */
  async record(audioFileId: string, playedAt: Date): Promise<void> {
    try {
      const box = await this._box();
      const id = uuidv4();
      const deviceId = this.deps.storage.getSettings().deviceId;
      await box.put(id, new PlaybackEventRecord({ id, audioFileId, playedAt, deviceId, uploaded: false }));
    } catch (e) {
      debugLog(`[PlaybackEvents] record failed: ${errorText(e)}`);
    }
  }

  /**
   * Uploads what is pending, then pulls what is new; never fails. A call while
   * an exchange is under way joins it rather than sending the same events again.
   */
  syncNow(): Promise<void> {
    this.running ??= this.exchange().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async exchange(): Promise<void> {
    try {
      await this.flushPending();
    } catch (e) {
      debugLog(`[PlaybackEvents] syncNow flush failed: ${errorText(e)}`);
    }
    try {
      await this.pullSince();
    } catch (e) {
      debugLog(`[PlaybackEvents] syncNow pull failed: ${errorText(e)}`);
    }
  }

  /** Uploads the events not yet sent, oldest first, 500 a request; answers how many the service took. */
  async flushPending(): Promise<number> {
    if (!this._isLoggedIn) return 0;
    const box = await this._box();
    const pending = box
      .values()
      .filter((e) => !e.uploaded)
      .sort((a, b) => a.playedAt.getTime() - b.playedAt.getTime());
    let count = 0;
    for (let i = 0; i < pending.length; i += EVENTS_SLICE) {
      const slice = pending.slice(i, i + EVENTS_SLICE);
      try {
        const events = slice.map((e) => {
          const out: Record<string, string> = {
            id: e.id,
            audioFileId: e.audioFileId,
            playedAt: AppDateUtils.toApiString(e.playedAt),
          };
          if (e.deviceId !== null) out.deviceId = e.deviceId;
          return out;
        });
        const reply: unknown = (await this.deps.api.rawClient.post(EVENTS_PATH, { events })).data;
        if (!isObject(reply) || !Number.isInteger(reply.applied))
          throw new ApiException('Unexpected playback-events push response');
        for (const e of slice) e.uploaded = true;
        await box.putAll(slice.map((e): [StoreKey, PlaybackEventRecord] => [e.id, e]));
        count += slice.length;
      } catch (e) {
        debugLog(
          `[PlaybackEvents] flush batch failed (${slice.length} events, kept for retry): ${errorText(e)}`,
        );
        break;
      }
    }
    return count;
  }

  /** Stores the service's events since the cursor that this device lacks (an event without a time is passed over); answers how many. */
  async pullSince(): Promise<number> {
    if (!this._isLoggedIn) return 0;
    const box = await this._box();
    let cursor = storedTime(this.deps.storage.getSettings(), playbackEventsBoxName);
    let stored = 0;
    try {
      for (;;) {
        const params: Record<string, string | number> = { limit: EVENTS_SLICE };
        if (cursor !== null) params.since = cursor;
        const reply: unknown = (await this.deps.api.rawClient.get(EVENTS_PATH, { params })).data;
        if (!isObject(reply)) throw new ApiException('Unexpected playback-events pull response');
        const events = reply.events;
        if (!Array.isArray(events)) throw new ApiException('Malformed playback-events pull payload');
        const fresh: [StoreKey, PlaybackEventRecord][] = [];
        const seen = new Set<string>();
        for (const raw of events) {
          if (!isObject(raw)) continue;
          // The store refuses half a surrogate pair; one bad event must not stop every later pull.
          const { id, audioFileId, playedAt, deviceId } = wellFormedJson(raw) as Record<string, unknown>;
          if (typeof id !== 'string' || typeof audioFileId !== 'string' || typeof playedAt !== 'string')
            continue;
          if (box.containsKey(id) || seen.has(id)) continue;
          const at = playTime(playedAt);
          if (at === null) continue;
          seen.add(id);
          fresh.push([
            id,
            new PlaybackEventRecord({
              id,
              audioFileId,
              playedAt: at,
              deviceId: typeof deviceId === 'string' ? deviceId : null,
              uploaded: true,
            }),
          ]);
        }
        if (fresh.length > 0) await box.putAll(fresh);
        stored += fresh.length;
        const next = typeof reply.nextCursor === 'string' ? reply.nextCursor : null;
        const last: unknown = events[events.length - 1];
        const newCursor =
          next ?? (isObject(last) && typeof last.playedAt === 'string' ? last.playedAt : null);
        if (newCursor !== null) {
          await this._saveCursor(newCursor);
          cursor = storedTime(this.deps.storage.getSettings(), playbackEventsBoxName);
        }
        if (next === null || events.length < EVENTS_SLICE) break;
      }
    } catch (e) {
      debugLog(`[PlaybackEvents] pull failed (cursor kept): ${errorText(e)}`);
    }
    return stored;
  }

  _saveCursor(text: string): Promise<void> {
    return saveTime(this.deps.storage, playbackEventsBoxName, text);
  }

  /**
   * The open store, opened on demand (also after the stores were closed). One
   * that cannot be read is moved aside, as at start-up, and recreated empty:
   * its unsent plays stay in the moved file rather than being deleted.
   */
  async _box(): Promise<Box<PlaybackEventRecord>> {
    const store = this.deps.records;
    if (!store.isFormatRegistered(playbackEventRecordFormat.typeId))
      store.registerFormat(playbackEventRecordFormat);
    if (store.isBoxOpen(playbackEventsBoxName)) return store.box<PlaybackEventRecord>(playbackEventsBoxName);
    try {
      return await store.openBox(playbackEventsBoxName, playbackEventRecordFormat);
    } catch (e) {
      debugLog(`[PlaybackEvents] box open failed, recreate: ${errorText(e)}`);
      // A store another page holds is sound; moving it aside would lose it.
      if (e instanceof FileSystemError && e.code === 'locked') throw e;
      await quarantineStoreFile(playbackEventsBoxName);
      await store.deleteBoxFromDisk(playbackEventsBoxName);
      return store.openBox(playbackEventsBoxName, playbackEventRecordFormat);
    }
  }
}
