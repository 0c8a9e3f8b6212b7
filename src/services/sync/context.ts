// What the parts of the sync engine share: the services and stores of one device,
// and the state that lives from one run to the next.
import type { AudioFile } from '../../models/audio_file';
import type { Folder } from '../../models/folder';
import type { PlaybackState } from '../../models/playback_state';
import type { Sentence } from '../../models/sentence';
import type { DocumentsDirectory } from '../../platform/documents';
import type { Box, RecordStore } from '../../recordstore';
import type { ApiClient } from '../api_client';
import type { LocalFileIndex } from '../local_file_index';
import type { StorageService } from '../storage_service';

/** The synchronised tables, always handled in this order. */
export const SYNC_TABLES = ['folders', 'audio_files', 'sentences'] as const;
export type SyncTable = (typeof SYNC_TABLES)[number];

export function isSyncTable(name: string): name is SyncTable {
  return (SYNC_TABLES as readonly string[]).includes(name);
}

/** A record as the service's JSON carries it. */
export type WireValue = string | number | boolean | null;
export type WireRecord = Record<string, WireValue>;

/** The body of one push request. */
export interface PushBody {
  table: SyncTable;
  records: WireRecord[];
  pushId: string;
}

export interface SyncProgress {
  readonly phase: 'push' | 'pull';
  readonly table: SyncTable;
  readonly current: number;
  readonly total: number;
}

export type ProgressCallback = (progress: SyncProgress) => void;

export interface SyncDeps {
  /** The REST client: its configured HTTP client (asked for at each request) and the material request. */
  readonly api: Pick<ApiClient, 'rawClient' | 'libraryMaterial'>;
  /** Settings, and the live sentences of an audio file. */
  readonly storage: Pick<StorageService, 'getSettings' | 'saveSettings' | 'getSentencesByAudio'>;
  /** Holds "folders", "audio_files", "sentences", "playback_states" and the change ledger, all open. */
  readonly records: RecordStore;
  readonly documents: () => DocumentsDirectory;
  readonly fileIndex: () => LocalFileIndex;
  /** The playback-event exchange started after a successful run. */
  readonly syncEvents: () => Promise<void>;
  /** This device's clock, for update stamps and push marks. */
  readonly now: () => Date;
}

export interface SyncState {
  /** Ids of the audio files the running pull stored; set for one run. */
  upsertedAudioIds: Set<string> | null;
}

export interface SyncContext {
  readonly deps: SyncDeps;
  readonly state: SyncState;
}

export function newSyncState(): SyncState {
  return { upsertedAudioIds: null };
}

export interface SyncBoxes {
  folders: Box<Folder>;
  audioFiles: Box<AudioFile>;
  sentences: Box<Sentence>;
  playbackStates: Box<PlaybackState>;
}

export function syncBoxes(deps: SyncDeps): SyncBoxes {
  const r = deps.records;
  return {
    folders: r.box<Folder>('folders'),
    audioFiles: r.box<AudioFile>('audio_files'),
    sentences: r.box<Sentence>('sentences'),
    playbackStates: r.box<PlaybackState>('playback_states'),
  };
}

export function boxOf(deps: SyncDeps, table: SyncTable): Box<Folder | AudioFile | Sentence> {
  return deps.records.box(table);
}
