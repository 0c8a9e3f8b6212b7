// Library totals and per-folder figures, computed from the stored records at
// the moment of the call; nothing is cached.
import type { AudioFile } from '../models/audio_file';
import type { Folder } from '../models/folder';
import { RecordStore, type Box } from '../recordstore';

export interface StatsOverview {
  /** Folders not marked deleted. */
  readonly folderCount: number;
  /** Live audio files of those folders. */
  readonly audioCount: number;
  readonly totalPlays: number;
  readonly lastPlayedAt: Date | null;
}

export interface FolderStats {
  readonly audioCount: number;
  readonly totalPlays: number;
  readonly lastPlayedAt: Date | null;
}

interface Totals {
  audioCount: number;
  totalPlays: number;
  lastPlayedAt: Date | null;
}

function add(totals: Totals, file: AudioFile): void {
  totals.audioCount += 1;
  totals.totalPlays += file.playCount ?? 0;
  const t = file.lastPlayedAt;
  // Only a strictly later time replaces the one found first.
  if (t && (!totals.lastPlayedAt || t.getTime() > totals.lastPlayedAt.getTime())) totals.lastPlayedAt = t;
}

export class StatsService {
  private readonly audioFiles: Box<AudioFile>;
  private readonly folders: Box<Folder>;

  /** The stores are open by the time a statistics model is created. */
  constructor(store: RecordStore = RecordStore.instance) {
    this.audioFiles = store.box<AudioFile>('audio_files');
    this.folders = store.box<Folder>('folders');
  }

  getOverview(): StatsOverview {
    const liveFolders = new Set<string>();
    for (const f of this.folders.values()) if (!f.isDeleted) liveFolders.add(f.id);
    const totals: Totals = { audioCount: 0, totalPlays: 0, lastPlayedAt: null };
    // One pass over the files instead of one per folder; files of deleted or
    // unknown folders count nowhere.
    for (const file of this.audioFiles.values()) {
      if (!file.isDeleted && liveFolders.has(file.folderId)) add(totals, file);
    }
    return { folderCount: liveFolders.size, ...totals };
  }

  /** Counts the folder's live files whether or not the folder itself is live. */
  getFolderStats(folderId: string): FolderStats {
    const totals: Totals = { audioCount: 0, totalPlays: 0, lastPlayedAt: null };
    for (const file of this.audiosOf(folderId)) add(totals, file);
    return totals;
  }

  /** The folder's files not marked deleted, in store order. */
  private audiosOf(folderId: string): AudioFile[] {
    return this.audioFiles.values().filter((f) => f.folderId === folderId && !f.isDeleted);
  }
}
