// The device's own account of what the service has not yet acknowledged, kept in
// the store "sync_ledger" beside the library's stores:
// - per record of the three synchronised tables that the user changed since the
//   service last acknowledged it, a change number (a write of the record
//   marks it; merges of pulled records and writes of device-local fields do not);
// - per table the push whose reply has not come (it may have been applied), so
//   that it goes again unchanged after a lost reply, a restart or a new login;
// - the account the synchronised records belong to, and this device's last
//   successful run.
// Which records a push sends is read from here, never from update times, so a
// device's clock has no say in it.
import { APP_SETTINGS_KEY, type AppSettings } from '../../models/app_settings';
import type { AudioFile } from '../../models/audio_file';
import type { Folder } from '../../models/folder';
import type { Sentence } from '../../models/sentence';
import {
  RecordStoreError,
  compareKeys,
  saveAll,
  type Box,
  type GatedWrite,
  type RecordStore,
  type StoreKey,
  type WriteOptions,
} from '../../recordstore';
import { isSyncTable, SYNC_TABLES, type PushBody, type SyncTable } from './context';
import { pushSince } from './cursors';
import { changeLedgerBoxName, provideChangeLedger } from './ledger_gate';
import { audioIsPushed, audioSources, selectForPush, sentenceIsPushed } from './wire';

/** The write of records that only the device itself needs: merges of pulled records, paths, storage state. */
export const LOCAL_ONLY: WriteOptions = Object.freeze({ localOnly: true });

const TABLE_LETTER: Record<SyncTable, string> = { folders: 'f', audio_files: 'a', sentences: 's' };
// Marks are "<table letter>:<id>" (short: a key holds at most 255 bytes); the rest begins with "#".
const MARK = /^[fas]:/;
const PUSH = '#push:';
const ACCOUNT = '#account';
const SEEDED = '#seeded';
const LAST_RUN = '#lastRunAt';

const markKey = (table: SyncTable, id: string) => `${TABLE_LETTER[table]}:${id}`;
const pushKey = (table: SyncTable) => `${PUSH}${table}`;

/** A push sent (or about to be sent) whose outcome is not settled yet. */
export interface UnsettledPush {
  readonly body: PushBody;
  /** Per record of the body, the change number of the version it carries. */
  readonly seqs: Readonly<Record<string, number>>;
  /** The user id the push was meant for. */
  readonly account: string | null;
  /** The service may have applied it: sent with no reply, or a reply of a server failure. */
  readonly mayHaveApplied: boolean;
  /**
   * Set once the service accepted it, before its plays are taken off: per audio
   * file the play count and unsent plays just before, which tell after a crash
   * whether they were taken off.
   */
  readonly answered?: Readonly<Record<string, readonly [number, number]>>;
}

/**
 * A mark's value: its change number, negative while the record was never
 * acknowledged by the service (created on this device since the last drop).
 */
type Mark = number;

export class ChangeLedger {
  private static readonly ledgers = new WeakMap<RecordStore, ChangeLedger>();

  /** The ledger of `records`; fails when it was not opened. */
  static of(records: RecordStore): ChangeLedger {
    const ledger = ChangeLedger.ledgers.get(records);
    if (!ledger || !ledger.box.isOpen)
      throw new RecordStoreError(`Box not found: "${changeLedgerBoxName}". Did you forget to open it?`);
    return ledger;
  }

  /** The ledger of `records` when it is open. */
  static find(records: RecordStore): ChangeLedger | null {
    const ledger = ChangeLedger.ledgers.get(records);
    return ledger && ledger.box.isOpen ? ledger : null;
  }

  /**
   * Takes the open store "sync_ledger" of `records` as the ledger and from now
   * on marks every write of the three synchronised stores there first.
   */
  static attach(records: RecordStore): ChangeLedger {
    const ledger = new ChangeLedger(records, records.box<unknown>(changeLedgerBoxName));
    ChangeLedger.ledgers.set(records, ledger);
    records.setWriteGate((box, writes, options) => ledger.gate(box, writes, options));
    // A new ledger beside a stored login (the first start of this version) belongs to that account.
    const userId = records.isBoxOpen('settings')
      ? (records.box<AppSettings>('settings').get(APP_SETTINGS_KEY)?.userId ?? null)
      : null;
    if (ledger.account === null && !ledger.box.containsKey(SEEDED) && userId !== null) {
      ledger.adoptAccount(userId).catch(() => {
        // Adopted again by the next run.
      });
    }
    return ledger;
  }

  /** Opens the store of `records` and attaches it. */
  static async open(records: RecordStore): Promise<ChangeLedger> {
    await records.openBox(changeLedgerBoxName);
    return ChangeLedger.attach(records);
  }

  private seq = 0;

  private constructor(
    private readonly records: RecordStore,
    private readonly box: Box<unknown>,
  ) {
    for (const [key, value] of box.entries()) {
      if (typeof key !== 'string') continue;
      if (MARK.test(key) && typeof value === 'number') this.seq = Math.max(this.seq, Math.abs(value));
      else if (key.startsWith(PUSH)) {
        const push = this.readPush(value);
        for (const n of Object.values(push?.seqs ?? {})) this.seq = Math.max(this.seq, n);
      }
    }
  }

  // --- marking ---

  /** The write gate: notes writes of the three tables before they are stored. */
  gate(box: Box<unknown>, writes: readonly GatedWrite[], options: WriteOptions): Promise<void> | null {
    if (!isSyncTable(box.name)) return null;
    const table = box.name;
    const marks: [StoreKey, Mark][] = [];
    const drops: StoreKey[] = [];
    for (const w of writes) {
      const key = markKey(table, String(w.key));
      // A record that leaves the device has nothing left to push.
      if (w.deleted) {
        if (this.box.containsKey(key)) drops.push(key);
      } else if (!options.localOnly) {
        marks.push([key, this.nextMark(key, !w.existed)]);
      }
    }
    if (marks.length + drops.length === 0) return null;
    // A change that cannot be noted must not be stored: it would never be pushed.
    if (!this.box.isOpen) throw new RecordStoreError(`The box "${changeLedgerBoxName}" is closed.`);
    return this.write(marks, drops);
  }

  private nextMark(key: StoreKey, created: boolean): Mark {
    const old = this.box.get(key);
    const fresh = typeof old === 'number' ? old < 0 : created;
    const seq = ++this.seq;
    return fresh ? -seq : seq;
  }

  private write(marks: [StoreKey, unknown][], drops: StoreKey[]): Promise<void> | null {
    const jobs: Promise<void>[] = [];
    if (marks.length > 0) jobs.push(this.box.putAll(marks));
    if (drops.length > 0) jobs.push(this.box.deleteAll(drops));
    if (jobs.length === 0) return null;
    return jobs.length === 1 ? jobs[0] : Promise.all(jobs).then(() => {});
  }

  /** Marks records as changed (those not yet acknowledged stay so). */
  mark(table: SyncTable, ids: Iterable<string>): Promise<void> {
    const marks: [StoreKey, Mark][] = [];
    for (const id of ids) {
      const key = markKey(table, id);
      marks.push([key, this.nextMark(key, false)]);
    }
    return this.write(marks, []) ?? Promise.resolve();
  }

  /**
   * Marks every record of the three tables that goes to the service, deleted
   * ones too: the next push sends them all.
   */
  async markAll(): Promise<void> {
    const sources = audioSources(this.records);
    const audio = this.records.box<AudioFile>('audio_files').values();
    const sentences = this.records.box<Sentence>('sentences').values();
    const ids: Record<SyncTable, string[]> = {
      folders: this.records
        .box<Folder>('folders')
        .keys()
        .map((k) => String(k)),
      audio_files: audio.flatMap((a) => (audioIsPushed(a) ? [a.id] : [])),
      sentences: sentences.flatMap((x) => (sentenceIsPushed(x, sources) ? [x.id] : [])),
    };
    for (const table of SYNC_TABLES) await this.mark(table, ids[table]);
  }

  /**
   * Once per ledger (the first start of this version, or after the ledger was
   * recreated): marks what the earlier rule would push, the records changed
   * after the table's push mark, audio files with unsent plays, and everything
   * of a table without any mark. Marks already made keep their numbers.
   */
  ensureSeeded(): Promise<void> {
    if (this.box.get(SEEDED) === true) return Promise.resolve();
    const settings = this.records.box<AppSettings>('settings').get(APP_SETTINGS_KEY) ?? null;
    const entries: [StoreKey, unknown][] = [];
    const freshAudio = new Set<string>();
    for (const table of SYNC_TABLES) {
      const since = settings ? pushSince(settings, table) : null;
      const box = this.records.box<Folder | AudioFile>(table);
      for (const r of selectForPush(this.records, table, since)) {
        const id = r.id as string;
        const key = markKey(table, id);
        const made = this.box.get(key);
        let fresh = since === null;
        if (!fresh && table !== 'sentences') {
          const created = (box.get(id) as Folder | AudioFile | undefined)?.createdAt;
          fresh = !!created && created.getTime() > since!.getTime();
        } else if (!fresh) {
          fresh = freshAudio.has(r.audioFileId as string);
        }
        if (fresh && table === 'audio_files') freshAudio.add(id);
        // A mark made since the start of this version keeps its number; it only learns what the service never saw.
        if (typeof made === 'number') {
          if (fresh && made > 0) entries.push([key, -made]);
          continue;
        }
        const seq = ++this.seq;
        entries.push([key, fresh ? -seq : seq]);
      }
    }
    // Last: a write cut short leaves the ledger unseeded, and seeding runs again.
    entries.push([SEEDED, true]);
    return this.box.putAll(entries);
  }

  // --- what is pending ---

  private idsOf(table: SyncTable, pick: (mark: Mark) => boolean): string[] {
    const prefix = `${TABLE_LETTER[table]}:`;
    const out: string[] = [];
    for (const key of this.box.keys()) {
      if (typeof key !== 'string' || !key.startsWith(prefix)) continue;
      const mark = this.box.get(key);
      if (typeof mark === 'number' && pick(mark)) out.push(key.slice(prefix.length));
    }
    return out.sort(compareKeys);
  }

  /** Ids of the table's records with changes the service has not acknowledged, in key order. */
  pendingIds(table: SyncTable): string[] {
    return this.idsOf(table, () => true);
  }

  /** Ids of the table's records created on this device that the service never acknowledged, in key order. */
  neverAcknowledgedIds(table: SyncTable): string[] {
    return this.idsOf(table, (m) => m < 0);
  }

  isPending(table: SyncTable, id: string): boolean {
    return this.box.containsKey(markKey(table, id));
  }

  isNeverAcknowledged(table: SyncTable, id: string): boolean {
    const mark = this.box.get(markKey(table, id));
    return typeof mark === 'number' && mark < 0;
  }

  /** The change number of the record's pending version; undefined when nothing is pending. */
  changeOf(table: SyncTable, id: string): number | undefined {
    const mark = this.box.get(markKey(table, id));
    return typeof mark === 'number' ? Math.abs(mark) : undefined;
  }

  // --- unsettled pushes ---

  private readPush(value: unknown): UnsettledPush | null {
    if (typeof value !== 'string') return null;
    try {
      return JSON.parse(value) as UnsettledPush;
    } catch {
      return null;
    }
  }

  unsettled(table: SyncTable): UnsettledPush | null {
    return this.readPush(this.box.get(pushKey(table)));
  }

  /** Stores the push of its table; answers once it is on the device. */
  keep(push: UnsettledPush): Promise<void> {
    return this.box.put(pushKey(push.body.table), JSON.stringify(push));
  }

  /**
   * The service acknowledged the push: its records' marks go where the
   * records were not changed again since, and so does the push itself, with one write.
   */
  settle(push: UnsettledPush): Promise<void> {
    const table = push.body.table;
    const keys: StoreKey[] = [];
    for (const [id, seq] of Object.entries(push.seqs)) {
      if (this.changeOf(table, id) === seq) keys.push(markKey(table, id));
    }
    keys.push(pushKey(table));
    return this.box.deleteAll(keys);
  }

  /** Forgets the table's unsettled push. */
  discard(table: SyncTable): Promise<void> {
    return this.box.containsKey(pushKey(table)) ? this.box.delete(pushKey(table)) : Promise.resolve();
  }

  // --- the account ---

  /** The user id the device's synchronised records belong to; null before any run since the last drop. */
  get account(): string | null {
    const v = this.box.get(ACCOUNT);
    return typeof v === 'string' ? v : null;
  }

  adoptAccount(userId: string): Promise<void> {
    if (this.account === userId) return Promise.resolve();
    return this.box.put(ACCOUNT, userId);
  }

  /**
   * For another account logging in: forgets the unsettled pushes, the account
   * and the last run. The marks stay with their records: a record removed
   * from the device takes its mark along, and what stays goes to the next account.
   */
  dropAccountBookkeeping(): Promise<void> {
    const keys: StoreKey[] = [ACCOUNT, LAST_RUN, ...SYNC_TABLES.map(pushKey)];
    return this.box.deleteAll(keys.filter((k) => this.box.containsKey(k)));
  }

  // --- the last run ---

  /** The device time at which this device's last successful run ended; null before the first. */
  get lastRunAt(): Date | null {
    const v = this.box.get(LAST_RUN);
    return v instanceof Date ? v : null;
  }

  recordRun(at: Date): Promise<void> {
    return this.box.put(LAST_RUN, at);
  }

  /** Writes the audio files' taken-off plays as the device's own change. */
  static saveAcknowledged(files: readonly AudioFile[]): Promise<void> {
    return saveAll(files, LOCAL_ONLY);
  }
}

provideChangeLedger((records) => ChangeLedger.attach(records));
