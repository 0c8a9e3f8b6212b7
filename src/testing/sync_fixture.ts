// Test support: devices with their own record stores, settings, REST client, sync
// engine and event exchange, logged in on one stand-in account, each with a
// clock of its own and a transport that can lose the reply to a request.
import axios, { AxiosError, type AxiosAdapter } from 'axios';
import { AppSettings, APP_SETTINGS_KEY } from '../models/app_settings';
import { AudioFile, type AudioFileInit } from '../models/audio_file';
import { Folder, type FolderInit } from '../models/folder';
import { playbackEventsBoxName } from '../models/playback_event_record';
import { Sentence, type SentenceInit } from '../models/sentence';
import { StorageType } from '../models/storage_type';
import { typedStoreFormats } from '../models/store_formats';
import { NodeDocumentsDirectory } from './documents-node';
import { newRecordStore } from './record_fixtures';
import type { RecordStore } from '../recordstore';
import type { StandIn } from '../../service/testing/start';
import { ApiClient } from '../services/api_client';
import { LocalFileIndex } from '../services/local_file_index';
import { PlaybackEventsService } from '../services/playback_events_service';
import { SyncService } from '../services/sync_service';
import { ChangeLedger } from '../services/sync/change_ledger';
import type { SyncDeps } from '../services/sync/context';

/** Settings and live sentences over a device's own stores (the storage service is one per process). */
export class DeviceStorage {
  private cache: AppSettings | null = null;

  constructor(private readonly records: RecordStore) {}

  getSettings(): AppSettings {
    this.cache ??= this.records.box<AppSettings>('settings').get(APP_SETTINGS_KEY) ?? new AppSettings();
    return this.cache;
  }

  async saveSettings(settings: AppSettings): Promise<void> {
    await this.records.box<AppSettings>('settings').put(APP_SETTINGS_KEY, settings);
    this.cache = settings;
  }

  getSentencesByAudio(audioFileId: string): Sentence[] {
    return this.records
      .box<Sentence>('sentences')
      .values()
      .filter((s) => s.audioFileId === audioFileId && !s.isDeleted);
  }
}

/** A transport over Node's that can lose replies: the request reaches the service, the app sees a failure. */
export class LossyTransport {
  private losing: { path: string; skip: number; when: (body: unknown) => boolean }[] = [];
  readonly sent: { method: string; path: string; body: unknown }[] = [];
  /** Keep no record of what was sent (benchmarks). */
  quiet = false;
  /** Time spent waiting for replies, in ms. */
  waitMs = 0;

  /** The reply to the request of `path` (whose body passes `when`) after `skip` others is lost. */
  loseReply(path: string, skip = 0, when: (body: unknown) => boolean = () => true): void {
    this.losing.push({ path, skip, when });
  }

  /** No reply is lost any more. */
  keepReplies(): void {
    this.losing = [];
  }

  private meanwhile: { path: string; run: () => Promise<unknown> }[] = [];

  /**
   * `run` goes once the service has answered the next request of `path`, before
   * the app sees the reply: the service has applied it, the app does not know yet.
   */
  beforeNextReply(path: string, run: () => Promise<unknown>): void {
    this.meanwhile.push({ path, run });
  }

  readonly adapter: AxiosAdapter = async (config) => {
    const path = new URL(config.url ?? '', 'http://x').pathname;
    const body: unknown =
      this.quiet || typeof config.data !== 'string' ? config.data : JSON.parse(config.data);
    if (!this.quiet) this.sent.push({ method: (config.method ?? 'get').toUpperCase(), path, body });
    const started = performance.now();
    const response = await axios
      .getAdapter('http')(config)
      .finally(() => {
        this.waitMs += performance.now() - started;
      });
    const j = this.meanwhile.findIndex((m) => m.path === path);
    if (j >= 0) await this.meanwhile.splice(j, 1)[0].run();
    const i = this.losing.findIndex((l) => l.path === path && l.when(body));
    if (i >= 0 && this.losing[i].skip-- === 0) {
      this.losing.splice(i, 1);
      throw new AxiosError('socket hang up', 'ECONNRESET', config);
    }
    return response;
  };
}

export interface TestDevice {
  readonly name: string;
  readonly docs: NodeDocumentsDirectory;
  readonly records: RecordStore;
  readonly storage: DeviceStorage;
  readonly transport: LossyTransport;
  readonly api: ApiClient;
  readonly sync: SyncService;
  readonly events: PlaybackEventsService;
  readonly deps: SyncDeps;
  /** This device's clock. */
  now(): Date;
  folders(): Folder[];
  audio(): AudioFile[];
  sentences(): Sentence[];
  addFolder(id: string, over?: Partial<FolderInit>): Promise<Folder>;
  addAudio(id: string, folderId: string, over?: Partial<AudioFileInit>): Promise<AudioFile>;
  addSentence(id: string, audioFileId: string, over?: Partial<SentenceInit>): Promise<Sentence>;
  /** A counted play, as play tracking counts it. */
  play(audioFileId: string): Promise<void>;
  /** Sets the device clock forward (or, below 0, back) by `ms`. */
  shiftClock(ms: number): void;
  /** Logs out as the account service does: the login fields go, the library and cursors stay. */
  logout(): Promise<void>;
  /** Logs in again to `email`'s account (this device's by default) with a new session; the cursors go. */
  login(email?: string): Promise<void>;
  /**
   * The app ends and starts again: the stores are closed without anything
   * held in memory surviving, and a new device opens the same files.
   */
  restart(): Promise<TestDevice>;
  close(): Promise<void>;
}

export interface DeviceOptions {
  /** The device clock; real time when absent. Readings always move on by 2 ms or more. */
  now?: () => Date;
  email?: string;
  /** The files of an earlier run of the device, whose stored login is taken as it is. */
  docs?: NodeDocumentsDirectory;
}

export async function openDevice(
  service: StandIn,
  name: string,
  options: DeviceOptions = {},
): Promise<TestDevice> {
  // Every reading is at least 2 ms after the one before, as a real device's would be between actions.
  const base = options.now ?? (() => new Date());
  let last = 0;
  let shift = 0;
  const now = () => new Date((last = Math.max(base().getTime(), last + 2)) + shift);
  const email = options.email ?? 'a@b.c';
  const docs = options.docs ?? NodeDocumentsDirectory.temp(`tovali-${name}-`);
  const records = newRecordStore(docs);
  for (const [box, format] of typedStoreFormats)
    if (box !== playbackEventsBoxName) await records.openBox(box, format);
  await ChangeLedger.open(records);
  const storage = new DeviceStorage(records);
  const login = async (account: string, cursors: boolean) => {
    const session = await service.control.createSession({ email: account, deviceId: name });
    const settings = storage.getSettings();
    Object.assign(settings, {
      token: session.token,
      userId: session.accountId,
      deviceId: session.deviceId,
      userEmail: session.email,
    });
    if (!cursors) settings.lastSyncAt = null;
    await storage.saveSettings(settings);
  };
  if (!options.docs) await login(email, true);
  const transport = new LossyTransport();
  const api = ApiClient.shared.replace(
    new ApiClient({ storage, baseUrl: service.url, adapter: transport.adapter }),
  );
  api.init();
  const events = PlaybackEventsService.shared.replace(new PlaybackEventsService({ api, storage, records }));
  const fileIndex = LocalFileIndex.shared.replace(new LocalFileIndex());
  const deps: SyncDeps = {
    api,
    storage,
    records,
    documents: () => docs,
    fileIndex: () => fileIndex,
    syncEvents: () => events.syncNow(),
    now,
  };
  const sync = SyncService.shared.replace(new SyncService(deps));
  const box = <T>(n: string) => records.box<T>(n);
  let seq = 0;
  let ended: NodeDocumentsDirectory | null = null;
  return {
    name,
    docs,
    records,
    storage,
    transport,
    api,
    sync,
    events,
    deps,
    now,
    folders: () => box<Folder>('folders').values(),
    audio: () => box<AudioFile>('audio_files').values(),
    sentences: () => box<Sentence>('sentences').values(),
    async addFolder(id, over = {}) {
      const f = new Folder({ id, name: id, createdAt: now(), sortOrder: seq++, updatedAt: now(), ...over });
      await box<Folder>('folders').put(id, f);
      return f;
    },
    async addAudio(id, folderId, over = {}) {
      const a = new AudioFile({
        id,
        folderId,
        filePath: '',
        fileName: id,
        duration: 10,
        createdAt: now(),
        sortOrder: seq++,
        storageType: StorageType.external,
        updatedAt: now(),
        ...over,
      });
      await box<AudioFile>('audio_files').put(id, a);
      return a;
    },
    async addSentence(id, audioFileId, over = {}) {
      const s = new Sentence({
        id,
        audioFileId,
        startMs: 0,
        endMs: 1000,
        englishText: id,
        chineseText: '',
        updatedAt: now(),
        ...over,
      });
      await box<Sentence>('sentences').put(id, s);
      return s;
    },
    async play(audioFileId) {
      const file = box<AudioFile>('audio_files').get(audioFileId)!;
      const t = now();
      file.playCount = (file.playCount ?? 0) + 1;
      file.pendingDelta = (file.pendingDelta ?? 0) + 1;
      file.lastPlayedAt = t;
      file.updatedAt = t;
      await file.save();
      await events.record(audioFileId, t);
    },
    shiftClock(ms) {
      shift += ms;
    },
    async logout() {
      const settings = storage.getSettings();
      Object.assign(settings, { token: null, userId: null, deviceId: null, userEmail: null });
      await storage.saveSettings(settings);
    },
    login: (account = email) => login(account, false),
    async restart() {
      // Whatever the ended app still had under way (an exchange it started, say)
      // touches other files from now on, as a killed page touches none.
      ended = NodeDocumentsDirectory.temp(`tovali-${name}-ended-`);
      records.init(ended);
      await records.closeAll();
      return openDevice(service, name, { ...options, docs, now });
    },
    async close() {
      await records.closeAll();
      docs.dispose();
      ended?.dispose();
    },
  };
}
