// In-memory index of the audio files present in the documents directory, so that
// "is this audio on the device?" can be answered synchronously while building
// lists and playlists. Filled at start-up by `refresh()`; whoever writes or
// deletes an audio file reports it with `markPresent` / `markAbsent`.
import { documentsDirectory } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import { isWithin, joinPath, normalizePath } from '../utils/path';
import { sharedInstance } from '../utils/shared_instance';

/** Directories below the documents directory that hold audio. */
export const indexedAudioDirectories = ['sync', 'builtin'] as const;

type Change = { path: string; present: boolean };

export class LocalFileIndex {
  static readonly shared = sharedInstance(() => new LocalFileIndex());

  static get instance(): LocalFileIndex {
    return LocalFileIndex.shared.get();
  }

  private files = new Set<string>();
  /** Marks made while a refresh lists the directories; replayed on its result. */
  private journal: Change[] | null = null;
  private refreshing: Promise<void> | null = null;
  /** The audio directories the last complete listing saw; empty until one succeeded. */
  private listed: string[] = [];

  exists(path: string): boolean {
    if (path === '') return false;
    return this.files.has(normalizePath(path));
  }

  /**
   * Whether a no from `exists` is as good as the directory's own: the path lies
   * in an audio directory that a complete listing has seen. Saves a round trip
   * to the file system for each of many absent files.
   */
  covers(path: string): boolean {
    return path !== '' && this.listed.some((d) => isWithin(d, path));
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
      const listed = indexedAudioDirectories.map((name) => joinPath(dir.root, name));
      for (const path of listed) await collect(path, found);
      for (const change of this.journal) this.apply(change, found);
      this.files = found;
      this.listed = listed;
    } catch (e) {
      this.listed = [];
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
