// Test support: a library on real store files in a temporary directory, the
// storage service bound to it and an audio engine over the fake player.
import { AudioFile, type AudioFileInit } from '../models/audio_file';
import { Folder, type FolderInit } from '../models/folder';
import { playbackEventsBoxName } from '../models/playback_event_record';
import { PlaybackState } from '../models/playback_state';
import { storeFormats, typedStoreFormats } from '../models/store_formats';
import { FakeAudioPlayer } from '../platform/audio_player';
import { FakeAudioSession } from '../platform/audio_session';
import { sharedDocumentsDirectory } from '../platform/documents';
import { NodeDocumentsDirectory } from './documents-node';
import { FakeNotificationPermission } from '../platform/notification_permission';
import { RecordStore } from '../recordstore';
import { AudioService, type AudioServiceDeps } from '../services/audio_service';
import { LocalFileIndex } from '../services/local_file_index';
import { StorageService } from '../services/storage_service';
import { ChangeLedger } from '../services/sync/change_ledger';

export const T0 = new Date(Date.UTC(2025, 2, 5, 1, 7, 3, 45));

export interface TestStorage {
  docs: NodeDocumentsDirectory;
  storage: StorageService;
  /** Closes the boxes, unbinds the storage service and deletes the directory. */
  dispose(): Promise<void>;
}

export interface LibraryFixture extends TestStorage {
  player: FakeAudioPlayer;
  engine: AudioService;
  folder(id: string, over?: Partial<FolderInit>): Promise<Folder>;
  /** A file in folder `folderId`; its audio is on the device unless `filePath` is "". */
  file(id: string, folderId: string, over?: Partial<AudioFileInit>): Promise<AudioFile>;
  playbackState(
    folderId: string,
    audioFileId: string,
    positionMs: number,
    over?: Partial<PlaybackState>,
  ): Promise<PlaybackState>;
}

/**
 * The library's boxes on real files in a fresh temporary directory, all but the
 * play events (opened on demand, as at start-up), with the storage service bound to them.
 */
export async function openTestStorage(): Promise<TestStorage> {
  const docs = NodeDocumentsDirectory.temp();
  sharedDocumentsDirectory.replace(docs);
  const store = RecordStore.instance;
  store.init(docs);
  for (const f of storeFormats) store.registerFormat(f);
  for (const [name, format] of typedStoreFormats)
    if (name !== playbackEventsBoxName) await store.openBox(name, format);
  await ChangeLedger.open(store);
  StorageService.shared.reset();
  const storage = StorageService.instance;
  storage.init();
  return {
    docs,
    storage,
    async dispose() {
      await store.closeAll();
      StorageService.shared.reset();
      sharedDocumentsDirectory.reset();
      docs.dispose();
    },
  };
}

/** The audio engine over a fake player whose every file lasts `durationMs`; notifications are granted. */
export function fakeAudioEngine(
  durationMs: number,
  deps: Partial<Omit<AudioServiceDeps, 'player'>> = {},
): { player: FakeAudioPlayer; engine: AudioService } {
  const player = new FakeAudioPlayer({ durationOf: () => durationMs });
  const engine = AudioService.shared.replace(
    AudioService.create({
      player,
      permission: new FakeNotificationPermission('granted'),
      session: new FakeAudioSession(),
      ...deps,
    }),
  );
  return { player, engine };
}

export async function openLibrary(): Promise<LibraryFixture> {
  const { docs, storage, dispose } = await openTestStorage();
  const index = LocalFileIndex.shared.replace(new LocalFileIndex());
  const { player, engine } = fakeAudioEngine(60_000, { fileExists: (p) => index.exists(p) });
  let seq = 0;
  return {
    docs,
    storage,
    player,
    engine,
    async folder(id, over = {}) {
      const f = new Folder({ id, name: id, createdAt: T0, sortOrder: seq++, ...over });
      await storage.addFolder(f);
      return f;
    },
    async file(id, folderId, over = {}) {
      const f = new AudioFile({
        id,
        folderId,
        filePath: `${docs.root}/sync/${folderId}/${id}.mp3`,
        fileName: id,
        duration: 60,
        createdAt: T0,
        sortOrder: seq++,
        ...over,
      });
      if (f.filePath !== '') index.markPresent(f.filePath);
      await storage.addAudioFile(f);
      return f;
    },
    async playbackState(folderId, audioFileId, positionMs, over = {}) {
      const s = new PlaybackState({
        folderId,
        audioFileId,
        fileName: storage.getAudioFile(audioFileId)?.fileName ?? audioFileId,
        positionMs,
        durationMs: 120_000,
        updatedAt: new Date(),
        ...over,
      });
      await RecordStore.instance.box<PlaybackState>('playback_states').put(folderId, s);
      return s;
    },
    dispose,
  };
}
