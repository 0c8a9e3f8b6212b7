// Every counted play is stored as an event in "playback_events" for upload and
// the play history.
import { v4 as uuidv4 } from 'uuid';
import { PlaybackEventRecord, playbackEventRecordFormat } from '../models/playback_event_record';
import { debugLog, errorText } from '../platform/log';
import { RecordStore, type Box } from '../recordstore';
import { StorageService } from './storage_service';

export const playbackEventsBoxName = 'playback_events';

export class PlaybackEventsService {
  private static _instance: PlaybackEventsService | null = null;

  static get instance(): PlaybackEventsService {
    PlaybackEventsService._instance ??= new PlaybackEventsService();
    return PlaybackEventsService._instance;
  }

  private constructor() {}

  /** Stores one play; never fails (a failure is logged). */
  async record(audioFileId: string, playedAt: Date): Promise<void> {
    try {
      const box = await this._box();
      const id = uuidv4();
      const deviceId = StorageService.instance.getSettings().deviceId;
      await box.put(id, new PlaybackEventRecord({ id, audioFileId, playedAt, deviceId, uploaded: false }));
    } catch (e) {
      debugLog(`[PlaybackEvents] record failed: ${errorText(e)}`);
    }
  }

  /** The open store, opened on demand (also after the stores were closed); recreated when unreadable. */
  async _box(): Promise<Box<PlaybackEventRecord>> {
    const store = RecordStore.instance;
    if (!store.isFormatRegistered(playbackEventRecordFormat.typeId))
      store.registerFormat(playbackEventRecordFormat);
    if (store.isBoxOpen(playbackEventsBoxName)) return store.box<PlaybackEventRecord>(playbackEventsBoxName);
    try {
      return await store.openBox(playbackEventsBoxName, playbackEventRecordFormat);
    } catch (e) {
      debugLog(`[PlaybackEvents] box open failed, recreate: ${errorText(e)}`);
      await store.deleteBoxFromDisk(playbackEventsBoxName);
      return store.openBox(playbackEventsBoxName, playbackEventRecordFormat);
    }
  }
}
