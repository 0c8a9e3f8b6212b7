// Seeding of play history for the end-to-end tests and benchmarks, beside the
// library seeding of hooks.ts; only in builds made with VITE_E2E_HOOKS=1.
import { v4 as uuidv4 } from 'uuid';
import { AudioFile, Folder, StorageType } from '../models';
import { PlaybackEventRecord, playbackEventRecordFormat } from '../models/playback_event_record';
import { RecordStore, type StoreKey } from '../recordstore';
import { playbackEventsBoxName } from '../models/playback_event_record';
import { PlayTracking } from '../services/play_tracking';

export interface SeedPlay {
  audioFileId: string;
  /** Epoch milliseconds. */
  playedAt: number;
}

async function eventsBox() {
  const store = RecordStore.instance;
  return store.isBoxOpen(playbackEventsBoxName)
    ? store.box<PlaybackEventRecord>(playbackEventsBoxName)
    : store.openBox(playbackEventsBoxName, playbackEventRecordFormat);
}

/** Stores the plays as counted ones: an event each, and the files' play counts and last plays to match. */
async function seedPlays(plays: SeedPlay[]): Promise<void> {
  const store = RecordStore.instance;
  const files = store.box<AudioFile>('audio_files');
  const events = plays.map((p) => {
    const id = uuidv4();
    return [
      id,
      new PlaybackEventRecord({
        id,
        audioFileId: p.audioFileId,
        playedAt: new Date(p.playedAt),
        deviceId: null,
      }),
    ] as [StoreKey, PlaybackEventRecord];
  });
  const touched = new Map<string, AudioFile>();
  for (const p of plays) {
    const file = files.get(p.audioFileId);
    if (!file) continue;
    file.playCount = (file.playCount ?? 0) + 1;
    if (!file.lastPlayedAt || file.lastPlayedAt.getTime() < p.playedAt)
      file.lastPlayedAt = new Date(p.playedAt);
    touched.set(file.id, file);
  }
  const box = await eventsBox();
  await box.putAll(events);
  await files.putAll(Array.from(touched, ([id, f]) => [id, f] as [StoreKey, AudioFile]));
  await box.flush();
  await files.flush();
}

export interface LargeHistorySpec {
  folders: number;
  files: number;
  events: number;
  /** Plays spread over this many days before now. */
  days: number;
}

/** A library of `files` files in `folders` folders (no audio on the device) with `events` plays; answers the file ids. */
async function seedLargeHistory(spec: LargeHistorySpec): Promise<string[]> {
  const store = RecordStore.instance;
  let x = 42;
  const rand = () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x / 0x100000000;
  };
  const now = Date.now();
  const folderIds = Array.from({ length: spec.folders }, () => uuidv4());
  await store
    .box<Folder>('folders')
    .putAll(
      folderIds.map((id, i): [StoreKey, Folder] => [
        id,
        new Folder({ id, name: `Folder ${i + 1}`, createdAt: new Date(now), sortOrder: i }),
      ]),
    );
  const files: AudioFile[] = [];
  for (let i = 0; i < spec.files; i++) {
    const id = uuidv4();
    files.push(
      new AudioFile({
        id,
        folderId: folderIds[i % spec.folders],
        filePath: '',
        fileName: `Lesson ${i + 1}`,
        duration: 120,
        createdAt: new Date(now),
        sortOrder: Math.floor(i / spec.folders),
        storageType: StorageType.pending,
        objectKey: `e2e/${id}.mp3`,
        playCount: 0,
      }),
    );
  }
  const events: [StoreKey, PlaybackEventRecord][] = [];
  for (let i = 0; i < spec.events; i++) {
    // Some files are far more popular than others.
    const file = files[Math.floor(rand() * rand() * spec.files)];
    const playedAt = new Date(now - Math.floor(rand() * spec.days * 86_400_000));
    file.playCount = (file.playCount ?? 0) + 1;
    if (!file.lastPlayedAt || file.lastPlayedAt < playedAt) file.lastPlayedAt = playedAt;
    const id = uuidv4();
    events.push([id, new PlaybackEventRecord({ id, audioFileId: file.id, playedAt, deviceId: null })]);
  }
  await store.box<AudioFile>('audio_files').putAll(files.map((f): [StoreKey, AudioFile] => [f.id, f]));
  const box = await eventsBox();
  await box.putAll(events);
  for (const name of ['folders', 'audio_files', playbackEventsBoxName]) await store.box(name).flush();
  return files.map((f) => f.id);
}

// How often play tracking has come to save the position (saved or, for a deleted file, not):
// a test waits for the next one to know that the save it guards against had its chance.
let positionSaveTicks = 0;
const tracking = PlayTracking.prototype as unknown as { savePlaybackPosition(): void };
const savePlaybackPosition = tracking.savePlaybackPosition;
tracking.savePlaybackPosition = function (this: PlayTracking): void {
  savePlaybackPosition.call(this);
  positionSaveTicks += 1;
};

export const playHistoryHooks = { seedPlays, seedLargeHistory, positionSaveTicks: () => positionSaveTicks };
