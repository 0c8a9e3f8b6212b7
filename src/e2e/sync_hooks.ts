// Sync hooks for the end-to-end tests, beside the library seeding of
// hooks.ts: a run started here also waits for the play-event exchange,
// which the sync screen does not show. Only in builds made with VITE_E2E_HOOKS=1.
import type { AudioFile, Folder, Sentence } from '../models';
import { RecordStore } from '../recordstore';
import { PlaybackEventsService } from '../services/playback_events_service';
import { SyncService } from '../services/sync_service';

export interface SyncOutcome {
  success: boolean;
  message: string | null;
  counts: Record<string, number>;
  appUpdateRequired: boolean;
}

/** One run, as the sync screen starts it; its events exchange is waited for too. */
async function sync(): Promise<SyncOutcome> {
  const r = await SyncService.instance.sync(() => {});
  await PlaybackEventsService.instance.syncNow();
  return { ...r, counts: Object.fromEntries(r.counts) };
}

/** Every stored folder, audio file and sentence in a form two devices can compare. */
function library(): Record<string, Record<string, unknown>[]> {
  const box = <T>(name: string) => RecordStore.instance.box<T>(name).values();
  return {
    folders: box<Folder>('folders').map((f) => ({
      id: f.id,
      name: f.name,
      sortOrder: f.sortOrder,
      fileSort: f.fileSort,
      isDeleted: f.isDeleted,
    })),
    audioFiles: box<AudioFile>('audio_files').map((a) => ({
      id: a.id,
      folderId: a.folderId,
      fileName: a.fileName,
      sortOrder: a.sortOrder,
      playCount: a.playCount ?? 0,
      isDeleted: a.isDeleted,
    })),
    sentences: box<Sentence>('sentences').map((s) => ({
      id: s.id,
      audioFileId: s.audioFileId,
      englishText: s.englishText,
      isDeleted: s.isDeleted,
    })),
  };
}

export const syncHooks = { sync, library };
