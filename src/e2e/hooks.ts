// Seeding hooks for the end-to-end tests. Only builds made with
// VITE_E2E_HOOKS=1 include this module; the app itself never calls it.
import { createElement } from 'react';
import { v4 as uuidv4 } from 'uuid';
import { AudioFile, Folder, Sentence, StorageType } from '../models';
import { documentsDirectory } from '../platform/documents';
import { RecordStore } from '../recordstore';
import { StorageService } from '../services/storage_service';
import { LocalFileIndex } from '../services/local_file_index';
import { joinPath } from '../utils/path';
import { rootNavigatorState } from '../platform/navigation';
// As the app opens it: with the models and transfers its screen loads with.
import { AndroidPlayerPage } from '../pages/android/lazy_screens';
import { ApiClient } from '../services/api_client';
import { apiFailureKind, failureResponse, type ApiFailureKind } from '../services/api_failure';
import { friendlyError } from '../services/friendly_error';
import { playHistoryHooks } from './play_hooks';
import { transferHooks } from './transfer_hooks';
import { syncHooks } from './sync_hooks';

export interface SeedSentence {
  startMs: number;
  endMs: number;
  en: string;
  zh?: string;
  speaker?: string;
}

export interface SeedFile {
  id?: string;
  fileName: string;
  /** Seconds. */
  duration: number;
  /** URL the page can fetch the audio from; no audio on the device when absent. */
  audioUrl?: string;
  sentences?: SeedSentence[];
}

export interface SeedFolder {
  id?: string;
  name: string;
  files: SeedFile[];
}

export interface SeedResult {
  folders: { id: string; files: string[] }[];
}

/** A request's outcome in a form a test can read from the page. */
export interface ApiOutcome {
  status: number | null;
  data: unknown;
  headers: Record<string, string>;
  /** The failure's kind; null for a success. */
  failure: ApiFailureKind | 'not a client failure' | null;
  /** What the user would be shown; null for a success. */
  text: string | null;
}

async function apiOutcome(
  request: Promise<{ status: number; data: unknown; headers: unknown }>,
): Promise<ApiOutcome> {
  const plain = (h: unknown) => JSON.parse(JSON.stringify(h ?? {})) as Record<string, string>;
  try {
    const r = await request;
    return { status: r.status, data: r.data, headers: plain(r.headers), failure: null, text: null };
  } catch (e) {
    const r = failureResponse(e);
    return {
      status: r?.status ?? null,
      data: r?.data ?? null,
      headers: plain(r?.headers),
      failure: apiFailureKind(e) ?? 'not a client failure',
      text: friendlyError(e),
    };
  }
}

async function seed(folders: SeedFolder[]): Promise<SeedResult> {
  const storage = StorageService.instance;
  const docs = documentsDirectory();
  const out: SeedResult = { folders: [] };
  const now = Date.now();
  for (const [fi, f] of folders.entries()) {
    const folder = new Folder({
      id: f.id ?? uuidv4(),
      name: f.name,
      createdAt: new Date(now + fi),
      sortOrder: fi,
    });
    await storage.addFolder(folder);
    const ids: string[] = [];
    for (const [i, file] of f.files.entries()) {
      let filePath = '';
      if (file.audioUrl) {
        const bytes = new Uint8Array(await (await fetch(file.audioUrl)).arrayBuffer());
        filePath = joinPath(docs.root, 'sync', f.name, file.fileName);
        await docs.writeBytes(filePath, bytes);
        LocalFileIndex.instance.markPresent(filePath);
      }
      const audio = new AudioFile({
        id: file.id ?? uuidv4(),
        folderId: folder.id,
        filePath,
        fileName: file.fileName,
        duration: file.duration,
        createdAt: new Date(now + i),
        sortOrder: i,
        storageType: file.audioUrl ? StorageType.internal : StorageType.pending,
        isProcessed: (file.sentences?.length ?? 0) > 0,
        objectKey: file.audioUrl ? null : `e2e/${file.fileName}`,
      });
      await storage.addAudioFile(audio);
      const sentences = (file.sentences ?? []).map(
        (s, k) =>
          new Sentence({
            id: `${audio.id}_s${String(k).padStart(5, '0')}`,
            audioFileId: audio.id,
            startMs: s.startMs,
            endMs: s.endMs,
            englishText: s.en,
            chineseText: s.zh ?? '',
            speaker: s.speaker ?? null,
          }),
      );
      await storage.addSentences(sentences);
      ids.push(audio.id);
    }
    out.folders.push({ id: folder.id, files: ids });
  }
  for (const name of ['folders', 'audio_files', 'sentences']) await RecordStore.instance.box(name).flush();
  return out;
}

/**
 * Closes every store, removes the stores named in `remove` and writes the given
 * store files, as another version of the app would have left them. The page is
 * to be reloaded right after, so that start-up reads them.
 */
async function replaceStores(stores: Record<string, number[]>, remove: string[]): Promise<void> {
  const records = RecordStore.instance;
  await records.closeAll();
  for (const name of remove) await records.deleteBoxFromDisk(name);
  const docs = documentsDirectory();
  for (const [name, bytes] of Object.entries(stores))
    await docs.writeBytes(joinPath(docs.root, `${name}.hive`), new Uint8Array(bytes));
}

export function installE2eHooks(): void {
  // Every click the browser dispatches, counted before anything of the app can swallow it: the
  // count tells a test that the click made of a release has come, whatever became of it.
  let clicks = 0;
  window.addEventListener('click', () => (clicks += 1), { capture: true });
  (globalThis as unknown as { __tovaliE2E: unknown }).__tovaliE2E = {
    clicks: () => clicks,
    seed,
    ...playHistoryHooks,
    ...transferHooks,
    ...syncHooks,
    replaceStores,
    storage: () => StorageService.instance,
    records: () => RecordStore.instance,
    documents: () => documentsDirectory(),
    api: () => ApiClient.instance,
    /** Sends one request through the REST client and reports how it ended. */
    apiCall: (method: 'GET' | 'POST' | 'DELETE', path: string, data?: unknown): Promise<ApiOutcome> => {
      const api = ApiClient.instance;
      return apiOutcome(
        method === 'GET' ? api.get(path) : method === 'POST' ? api.post(path, data) : api.delete(path),
      );
    },
    /** Screens pushed over the home screen, closing ones left out; null before the stack is up. */
    screenDepth: (): number | null => rootNavigatorState()?.depth ?? null,
    /** Pushes the player screen as the library would; false while the screen stack is not up yet. */
    openPlayer: (audioFileId: string, initialPositionMs?: number): boolean => {
      const navigator = rootNavigatorState();
      if (!navigator) return false;
      void navigator.push(createElement(AndroidPlayerPage, { audioFileId, initialPositionMs }));
      return true;
    },
  };
}
