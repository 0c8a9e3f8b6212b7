// The one access object for the library and settings stores. Operations are thin:
// filters, one sort, soft deletes and a few compound updates; nothing cascades.
import { v4 as uuidv4 } from 'uuid';
import { AppSettings, APP_SETTINGS_KEY } from '../models/app_settings';
import { AUDIO_FILE_FOLDER_ID_FIELD, AudioFile } from '../models/audio_file';
import type { Folder } from '../models/folder';
import type { MaterialRegistrationData } from '../models/material_registration_data';
import type { PlaybackState } from '../models/playback_state';
import { Sentence, SENTENCE_AUDIO_FILE_ID_FIELD } from '../models/sentence';
import { StorageType } from '../models/storage_type';
import type { LoopMode } from '../platform/audio_player';
import { documentsDirectory } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import { RecordStore, saveAll, type Box } from '../recordstore';
import { AppDateUtils } from '../utils/app_date_utils';
import { FileSort } from '../utils/file_sort';
import { isWithin } from '../utils/path';
import { LocalFileIndex } from './local_file_index';
import { RecordGroupIndex } from './record_group_index';
import {
  finishPendingSentenceReplacements,
  replacementHides,
  sentenceReplacementsOf,
} from './sentence_replacement_gate';
import { sharedInstance } from '../utils/shared_instance';

function unset(field: string): Error {
  return new Error(`LateInitializationError: Field '${field}' has not been initialized.`);
}

/** Marks the record deleted, stamps it and writes it back; it stays in its box. */
async function softDelete(record: Folder | AudioFile | Sentence): Promise<void> {
  record.isDeleted = true;
  record.updatedAt = AppDateUtils.now();
  await record.save();
}

export class StorageService {
  static readonly shared = sharedInstance(() => new StorageService(), { release: (s) => s.unbind() });

  static get instance(): StorageService {
    return StorageService.shared.get();
  }

  private _folders: Box<Folder> | null = null;
  private _audioFiles: Box<AudioFile> | null = null;
  private _sentences: Box<Sentence> | null = null;
  private _settings: Box<AppSettings> | null = null;
  private _playbackStates: Box<PlaybackState> | null = null;
  private _settingsCache: AppSettings | null = null;

  private filesByFolder: RecordGroupIndex<AudioFile> | null = null;
  private sentencesByAudio: RecordGroupIndex<Sentence> | null = null;
  private _records: RecordStore | null = null;

  private constructor() {}

  /** Binds to the already open typed stores. */
  init(store: RecordStore = RecordStore.instance): void {
    this.unbind();
    this._folders = store.box<Folder>('folders');
    this._audioFiles = store.box<AudioFile>('audio_files');
    this._sentences = store.box<Sentence>('sentences');
    this._settings = store.box<AppSettings>('settings');
    this._playbackStates = store.box<PlaybackState>('playback_states');
    this._records = store;
    // One pass over each of the two large stores, at its first listing, keeps
    // every per-folder and per-file list from walking the whole store.
    this.filesByFolder = new RecordGroupIndex(
      this._audioFiles,
      (f) => f.folderId,
      AUDIO_FILE_FOLDER_ID_FIELD,
      (l) => AudioFile.watchFolderId(l),
    );
    this.sentencesByAudio = new RecordGroupIndex(
      this._sentences,
      (s) => s.audioFileId,
      SENTENCE_AUDIO_FILE_ID_FIELD,
      (l) => Sentence.watchAudioFileId(l),
    );
  }

  private unbind(): void {
    this.filesByFolder?.dispose();
    this.sentencesByAudio?.dispose();
    this.filesByFolder = null;
    this.sentencesByAudio = null;
  }

  private get folders(): Box<Folder> {
    if (!this._folders) throw unset('_folders');
    return this._folders;
  }
  private get audioFiles(): Box<AudioFile> {
    if (!this._audioFiles) throw unset('_audioFiles');
    return this._audioFiles;
  }
  private get sentences(): Box<Sentence> {
    if (!this._sentences) throw unset('_sentences');
    return this._sentences;
  }
  private get records(): RecordStore {
    if (!this._records) throw unset('_sentences');
    return this._records;
  }
  private get settings(): Box<AppSettings> {
    if (!this._settings) throw unset('_settings');
    return this._settings;
  }
  private get playbackStates(): Box<PlaybackState> {
    if (!this._playbackStates) throw unset('_playbackStates');
    return this._playbackStates;
  }

  // Settings

  /** The stored record, or one with all defaults (cached, not stored) on a fresh install. */
  getSettings(): AppSettings {
    if (this._settingsCache) return this._settingsCache;
    const settings = this.settings.get(APP_SETTINGS_KEY) ?? new AppSettings();
    this._settingsCache = settings;
    return settings;
  }

  async saveSettings(settings: AppSettings): Promise<void> {
    await this.settings.put(APP_SETTINGS_KEY, settings);
    this._settingsCache = settings;
  }

  /**
   * Rewrites the settings file with the current record only. The file is
   * append-only: earlier records, a login token among them, stay readable in it
   * until this runs.
   */
  async compactSettings(): Promise<void> {
    await this.settings.compactNow();
  }

  // Folders

  /** Also when soft-deleted. */
  getFolder(id: string): Folder | null {
    return this.folders.get(id) ?? null;
  }

  getAllFolders(): Folder[] {
    return this.folders.values().filter((f) => !f.isDeleted);
  }

  async addFolder(folder: Folder): Promise<void> {
    await this.folders.put(folder.id, folder);
  }

  /** Soft delete; the folder's files, sentences and playback state stay. */
  async deleteFolder(id: string): Promise<void> {
    const folder = this.folders.get(id);
    if (folder) await softDelete(folder);
  }

  // Audio files

  /** Also when soft-deleted. */
  getAudioFile(id: string): AudioFile | null {
    return this.audioFiles.get(id) ?? null;
  }

  getAllAudioFiles(): AudioFile[] {
    return this.audioFiles.values().filter((f) => !f.isDeleted);
  }

  private liveFilesOf(folderId: string): AudioFile[] {
    if (!this.filesByFolder) throw unset('_audioFiles');
    return this.filesByFolder.recordsOf(folderId).filter((f) => !f.isDeleted);
  }

  /** The folder's live files, sorted by `fileSort` (null sorts as "custom"). */
  getAudioFilesByFolder(folderId: string, fileSort?: string | null): AudioFile[] {
    return FileSort.apply(this.liveFilesOf(folderId), fileSort ?? null);
  }

  async addAudioFile(file: AudioFile): Promise<void> {
    await this.audioFiles.put(file.id, file);
  }

  /** The largest `sortOrder` of the folder's live files; −1 when it has none. */
  getMaxSortOrder(folderId: string): number {
    let max = -1;
    for (const f of this.liveFilesOf(folderId)) if (f.sortOrder > max) max = f.sortOrder;
    return max;
  }

  /** Stamps and writes back each file in order; callers set `sortOrder` first. */
  async updateAudioFilesOrder(files: readonly AudioFile[]): Promise<void> {
    if (!this._audioFiles) throw unset('_audioFiles');
    for (const file of files) file.updatedAt = AppDateUtils.now();
    await saveAll(files);
  }

  /** Deletes the app's own local copy, then soft-deletes the record; sentences stay. */
  async deleteAudioFile(id: string): Promise<void> {
    const file = this.audioFiles.get(id);
    if (!file) return;
    await this.deleteLocalAudioFile(file);
    await softDelete(file);
  }

  private async deleteLocalAudioFile(file: AudioFile): Promise<void> {
    if (file.storageType !== StorageType.internal || file.filePath === '') return;
    const path = file.filePath;
    try {
      const dir = documentsDirectory();
      // Only the documents directory holds files the app owns; nothing outside it is touched.
      if (!isWithin(dir.root, path)) return;
      const stat = await dir.stat(path);
      if (stat && stat.kind !== 'file') return;
      if (stat) {
        await dir.delete(path);
        debugLog(`[StorageService] 已删除本地文件: ${path}`);
      }
      // Gone from the device: the index must not offer it to the player any more.
      LocalFileIndex.instance.markAbsent(path);
    } catch (e) {
      debugLog(`[StorageService] 删除本地文件失败: ${path}, 错误: ${errorText(e)}`);
    }
  }

  // Sentences

  /** Live sentences of the audio file in key order, not by time; none that a replacement under way hides. */
  getSentencesByAudio(audioFileId: string): Sentence[] {
    if (!this.sentencesByAudio) throw unset('_sentences');
    const hidden = replacementHides(this.records);
    return this.sentencesByAudio.recordsOf(audioFileId).filter((s) => !s.isDeleted && !hidden(s.id));
  }

  /** One write per sentence, in list order. */
  async addSentences(sentences: readonly Sentence[]): Promise<void> {
    const box = this.sentences;
    for (const s of sentences) await box.put(s.id, s);
  }

  /**
   * Makes `sentences` the file's sentences in place of the ones it has, and
   * marks the file processed, as one step: until the switch every reader sees
   * the old sentences, after it the new ones, also after a crash or when the
   * disk is full. A failure before the switch rejects and leaves the old ones.
   */
  async replaceSentences(
    file: AudioFile,
    sentences: readonly Sentence[],
    onProgress?: (written: number, total: number) => void,
  ): Promise<void> {
    const replacing = await sentenceReplacementsOf(this.records);
    return replacing.replace(file, sentences, () => this.getSentencesByAudio(file.id), onProgress);
  }

  /** Start-up, before anything reads the library: a replacement a crash cut short is undone or completed. */
  finishSentenceReplacements(): Promise<void> {
    return finishPendingSentenceReplacements(this.records);
  }

  async deleteSentence(id: string): Promise<void> {
    const sentence = this.sentences.get(id);
    if (sentence) await softDelete(sentence);
  }

  // Playback states

  getPlaybackState(folderId: string): PlaybackState | null {
    return this.playbackStates.get(folderId) ?? null;
  }

  /** The latest state that names an audio file; the first in key order among equals. */
  getMostRecentPlaybackState(): PlaybackState | null {
    let best: PlaybackState | null = null;
    for (const s of this.playbackStates.values()) {
      if (s.audioFileId === '') continue;
      if (!best || s.updatedAt.getTime() > best.updatedAt.getTime()) best = s;
    }
    return best;
  }

  /** Starts the write and returns at once; its outcome is not reported. */
  savePlaybackStateDirect(state: PlaybackState): void {
    this.playbackStates.put(state.folderId, state).catch(() => {});
  }

  async deletePlaybackState(folderId: string): Promise<void> {
    await this.playbackStates.delete(folderId);
  }

  // Loop modes

  getLoopModeForFolder(folderId: string): LoopMode {
    const mode = this.getSettings().folderLoopModes?.get(folderId);
    return mode === 'one' || mode === 'all' ? mode : 'off';
  }

  async saveLoopModeForFolder(folderId: string, mode: LoopMode): Promise<void> {
    const settings = this.getSettings();
    const modes = settings.folderLoopModes ?? new Map<string, string>();
    modes.set(folderId, mode);
    settings.folderLoopModes = modes;
    await this.saveSettings(settings);
  }

  // Catalog material

  /**
   * Adds a catalog audio to a folder unless the folder already has it live. An
   * existing file still named by its Chinese title takes a new English title;
   * a name the user chose is kept. Returns the new file, or null when one existed.
   */
  async registerMaterialIfAbsent(
    folderId: string,
    data: MaterialRegistrationData,
  ): Promise<AudioFile | null> {
    const existing = this.liveFilesOf(folderId).find((f) => f.globalMaterialId === data.globalMaterialId);
    if (existing) {
      const namedByChineseTitle =
        (existing.titleZh !== null && existing.titleZh === existing.fileName) ||
        (!!data.titleZh && data.titleZh === existing.fileName);
      if (data.titleEn && namedByChineseTitle && existing.fileName !== data.titleEn) {
        existing.fileName = data.titleEn;
        existing.titleEn = data.titleEn;
        await existing.save();
      }
      return null;
    }
    // No wait between the check above and the put below, so two calls cannot both add.
    const file = new AudioFile({
      id: uuidv4(),
      folderId,
      filePath: '',
      fileName: data.title,
      duration: data.durationSeconds,
      createdAt: data.createdAt,
      sortOrder: this.getMaxSortOrder(folderId) + 1,
      isProcessed: true,
      storageType: StorageType.pending,
      objectKey: data.objectKey,
      source: 'system',
      transcript: null,
      globalMaterialId: data.globalMaterialId,
      titleEn: data.titleEn,
      playCount: 0,
      updatedAt: AppDateUtils.now(),
    });
    file.titleZh = data.titleZh;
    file.pendingDelta = 0;
    await this.audioFiles.put(file.id, file);
    return file;
  }
}
