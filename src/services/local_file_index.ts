// In-memory index of the audio files present in the documents directory, so that
// "is this audio on the device?" can be answered synchronously while building
// lists and playlists. Filled at start-up by `refresh()`; whoever writes or
// deletes an audio file reports it with `markPresent` / `markAbsent`.
import { documentsDirectory } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import { isWithin, joinPath, normalizePath } from '../utils/path';

/** Directories below the documents directory that hold audio. */
export const indexedAudioDirectories = ['sync', 'builtin'] as const;

type Change = { path: string; present: boolean };

export class LocalFileIndex {
  private static _instance: LocalFileIndex | null = null;

  static get instance(): LocalFileIndex {
    LocalFileIndex._instance ??= new LocalFileIndex();
    return LocalFileIndex._instance;
  }

  /** Replaces the process-wide index (tests). */
  static resetForTesting(): LocalFileIndex {
    LocalFileIndex._instance = new LocalFileIndex();
    return LocalFileIndex._instance;
  }

  private files = new Set<string>();
  /** Marks made while a refresh lists the directories; replayed on its result. */
  private journal: Change[] | null = null;
  private refreshing: Promise<void> | null = null;

  exists(path: string): boolean {
    if (path === '') return false;
    return this.files.has(normalizePath(path));
  }

  markPresent(path: string): void {
    if (path === '') return;
    this.apply({ path: normalizePath(path), present: true });
  }

  /** A file, or a directory with everything below it. */
  markAbsent(path: string): void {
    if (path === '') return;
    this.apply({ path: normalizePath(path), present: false });
  }

  /** Lists the audio directories again; concurrent calls share one listing. */
  refresh(): Promise<void> {
    this.refreshing ??= this.list().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private apply(change: Change, into: Set<string> = this.files): void {
    if (change.present) {
      into.add(change.path);
    } else {
      for (const f of [...into]) if (isWithin(change.path, f)) into.delete(f);
    }
    if (into === this.files) this.journal?.push(change);
  }

  private async list(): Promise<void> {
    const dir = documentsDirectory();
    const found = new Set<string>();
    this.journal = [];
    try {
      for (const name of indexedAudioDirectories) await collect(joinPath(dir.root, name), found);
      for (const change of this.journal) this.apply(change, found);
      this.files = found;
    } catch (e) {
      debugLog(`[LocalFileIndex] refresh failed: ${errorText(e)}`);
    } finally {
      this.journal = null;
    }
  }
}

async function collect(path: string, into: Set<string>): Promise<void> {
  const dir = documentsDirectory();
  if ((await dir.stat(path))?.kind !== 'directory') return;
  for (const entry of await dir.list(path)) {
    const child = joinPath(path, entry.name);
    if (entry.kind === 'directory') await collect(child, into);
    else into.add(child);
  }
}
