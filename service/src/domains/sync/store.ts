// The synced library: per account and table the records as the devices pushed them
// (with their own "updatedAt"), deletions kept as tombstones, and paged pulls of
// what changed since a cursor. `syncLibrary(ctx)` is its entry point, for the
// sync routes and for any domain that writes into an account's library.
//
// Every change of a record gives it the next position in its table's change
// order and a change time of the service's clock, strictly increasing, so that a
// cursor (the change time of the newest record a pull sent) names one point of
// that order whatever the devices' clocks say. A pull's pages are fixed windows
// of 50 positions after its cursor: a record changed again during a pull leaves
// an empty position behind and turns up once more at the end, so no record ever
// slides into a window already read. Pages may therefore hold fewer records
// than asked for, or none, while more follow.
//
// Merging is last writer wins by "updatedAt" (a losing version pushed makes the
// winner go out again, so the device that pushed it pulls the winner back),
// except that a deletion is final:
// a deleted record stays deleted, its children (the audio files of a folder, the
// sentences of an audio file) are deleted with it, and a live child pushed under
// a deleted parent arrives deleted. A push id is applied once; an audio file's
// play count grows by each applied "pendingDelta".
import { randomUUID } from 'node:crypto';
import { entryPoint, type ServiceContext } from '../../core/context';
import type { Slot } from '../../core/data';
import { errors, ServiceError } from '../../core/errors';
import { isoTime as iso, parseTime } from '../../core/times';
import { catalogMaterial } from '../catalog/material';

export const SYNC_TABLES = ['folders', 'audio_files', 'sentences'] as const;
export type SyncTable = (typeof SYNC_TABLES)[number];

export const PUSH_BATCH_MAX = 50;
export const PULL_LIMIT_MAX = 500;

type Json = Record<string, unknown>;

export interface ServiceRecord {
  /** The record as its winning push sent it ("pendingDelta" aside). */
  data: Json;
  /** The device's "updatedAt", epoch ms. */
  updatedAt: number;
  deleted: boolean;
  /** Position in the table's change order. */
  seq: number;
  /** Service time of the last change, epoch ms. */
  changedAt: number;
  /** Audio files: plays summed over all devices. */
  playCount?: number;
  /** Audio files: the latest play any device reported, epoch ms. */
  lastPlayedAt?: number | null;
}

export interface TableData {
  records: Record<string, ServiceRecord>;
  /** The last position given out. */
  lastSeq: number;
  lastChangedAt: number;
}

export interface AccountSync {
  tables: Record<SyncTable, TableData>;
  /** Push ids applied, with the number of records each carried. */
  pushIds: Record<string, number>;
}

export interface SyncData {
  accounts: Record<string, AccountSync>;
}

/** Where each table's children point at their parent. */
const PARENT: Partial<Record<SyncTable, { table: SyncTable; key: string }>> = {
  audio_files: { table: 'folders', key: 'folderId' },
  sentences: { table: 'audio_files', key: 'audioFileId' },
};
const CHILD: Partial<Record<SyncTable, SyncTable>> = { folders: 'audio_files', audio_files: 'sentences' };

function emptyTable(): TableData {
  return { records: {}, lastSeq: 0, lastChangedAt: 0 };
}

function emptyAccount(): AccountSync {
  return {
    tables: { folders: emptyTable(), audio_files: emptyTable(), sentences: emptyTable() },
    pushIds: {},
  };
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function badSync(message: string): ServiceError {
  return errors.badRequest(`同步数据格式错误：${message}`);
}

/** What is kept beside a table's records in memory only, rebuilt whenever its data is new. */
interface TableIndex {
  /** Position → id of the record whose last change it is. */
  bySeq: Map<number, string>;
  /** Position → change time; positions left empty carry the time before them, so the list never falls. */
  times: number[];
  /** Parent id → ids of the records under it (audio files by folder, sentences by audio file). */
  byParent: Map<string, Set<string>>;
}

const indexes = new WeakMap<TableData, TableIndex>();

function parentIdOf(table: SyncTable, record: ServiceRecord): string | null {
  const parent = PARENT[table];
  const id = parent && record.data[parent.key];
  return typeof id === 'string' ? id : null;
}

function indexOf(table: SyncTable, data: TableData): TableIndex {
  let index = indexes.get(data);
  if (index) return index;
  index = { bySeq: new Map(), times: new Array<number>(data.lastSeq + 1).fill(-1), byParent: new Map() };
  index.times[0] = 0;
  for (const [id, record] of Object.entries(data.records)) {
    index.bySeq.set(record.seq, id);
    index.times[record.seq] = record.changedAt;
    const parent = parentIdOf(table, record);
    if (parent !== null) addChild(index, parent, id);
  }
  for (let seq = 1; seq < index.times.length; seq++)
    if (index.times[seq] < 0) index.times[seq] = index.times[seq - 1];
  indexes.set(data, index);
  return index;
}

function addChild(index: TableIndex, parent: string, id: string): void {
  let set = index.byParent.get(parent);
  if (!set) index.byParent.set(parent, (set = new Set()));
  set.add(id);
}

/** The largest position whose change time is at or before `ms` (0 when none is). */
function positionAt(times: number[], ms: number): number {
  let lo = 0;
  let hi = times.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (times[mid] <= ms) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export class SyncStore {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly slot: Slot<SyncData>,
  ) {}

  private account(accountId: string): AccountSync {
    const accounts = this.slot.value.accounts;
    return (accounts[accountId] ??= emptyAccount());
  }

  /** The account's stored records of a table, deleted ones included. */
  records(accountId: string, table: SyncTable): ServiceRecord[] {
    return Object.values(this.slot.value.accounts[accountId]?.tables[table].records ?? {});
  }

  /** Gives the record the next position and change time of its table. */
  private touch(table: SyncTable, t: TableData, id: string, record: ServiceRecord): void {
    const index = indexOf(table, t);
    if (record.seq > 0 && index.bySeq.get(record.seq) === id) index.bySeq.delete(record.seq);
    record.seq = ++t.lastSeq;
    record.changedAt = t.lastChangedAt = Math.max(this.ctx.clock.nowMs(), t.lastChangedAt + 1);
    index.bySeq.set(record.seq, id);
    index.times[record.seq] = record.changedAt;
  }

  private setParent(table: SyncTable, t: TableData, id: string, before: string | null, after: string | null) {
    if (before === after) return;
    const index = indexOf(table, t);
    if (before !== null) index.byParent.get(before)?.delete(id);
    if (after !== null) addChild(index, after, id);
  }

  /** Marks the record deleted (with its children), at `atMs` or its own later time. */
  private tombstone(acc: AccountSync, table: SyncTable, id: string, atMs: number): void {
    const t = acc.tables[table];
    const record = t.records[id];
    if (!record || record.deleted) return;
    record.deleted = true;
    record.updatedAt = Math.max(record.updatedAt, atMs);
    record.data.isDeleted = true;
    record.data.updatedAt = iso(record.updatedAt);
    this.touch(table, t, id, record);
    this.deleteChildren(acc, table, id, record.updatedAt);
  }

  private deleteChildren(acc: AccountSync, table: SyncTable, id: string, atMs: number): void {
    const child = CHILD[table];
    if (!child) return;
    const ids = indexOf(child, acc.tables[child]).byParent.get(id);
    for (const childId of [...(ids ?? [])]) this.tombstone(acc, child, childId, atMs);
  }

  private parentDeleted(acc: AccountSync, table: SyncTable, data: Json): boolean {
    const parent = PARENT[table];
    if (!parent) return false;
    const id = data[parent.key];
    return typeof id === 'string' && acc.tables[parent.table].records[id]?.deleted === true;
  }

  /** Applies one validated pushed record. */
  private apply(acc: AccountSync, table: SyncTable, pushed: Json, updatedAt: number, delta: number): void {
    const t = acc.tables[table];
    const id = pushed.id as string;
    const data = { ...pushed };
    delete data.pendingDelta;
    let record = t.records[id];
    if (record?.deleted) return;
    const pushedDeleted = data.isDeleted === true;
    let touched = false;
    if (!record) {
      record = t.records[id] = { data, updatedAt, deleted: false, seq: 0, changedAt: 0 };
      if (table === 'audio_files') Object.assign(record, { playCount: 0, lastPlayedAt: null });
      this.setParent(table, t, id, null, parentIdOf(table, record));
      this.touch(table, t, id, record);
      touched = true;
    } else if (!pushedDeleted && updatedAt > record.updatedAt) {
      const before = parentIdOf(table, record);
      record.data = data;
      record.updatedAt = updatedAt;
      this.setParent(table, t, id, before, parentIdOf(table, record));
      this.touch(table, t, id, record);
      touched = true;
    } else if (!pushedDeleted && updatedAt < record.updatedAt) {
      // The device holds a losing version (an edit stamped by a clock that runs behind):
      // the winner goes out again, so that its next pull brings it back.
      this.touch(table, t, id, record);
      touched = true;
    }
    if (pushedDeleted || this.parentDeleted(acc, table, record.data)) {
      this.tombstone(acc, table, id, updatedAt);
      return;
    }
    if (table !== 'audio_files') return;
    const played = parseTime(pushed.lastPlayedAt);
    const later = played !== null && played > (record.lastPlayedAt ?? -Infinity);
    if (delta > 0 || later) {
      record.playCount = (record.playCount ?? 0) + delta;
      if (later) record.lastPlayedAt = played;
      if (!touched) this.touch(table, t, id, record);
    }
  }

  /** Applies a batch unless its push id was applied before; answers the records applied. */
  push(accountId: string, table: SyncTable, records: readonly unknown[], pushId: string): number {
    return this.slot.update(() => this.applyBatch(accountId, table, records, pushId));
  }

  /** Writes records as devices' pushes would, in batches of the push limit. */
  deliver(accountId: string, table: SyncTable, records: Json[]): void {
    for (let i = 0; i < records.length; i += PUSH_BATCH_MAX)
      this.push(accountId, table, records.slice(i, i + PUSH_BATCH_MAX), randomUUID());
  }

  /** Drops the account's library. */
  forget(accountId: string): void {
    this.slot.update((d) => delete d.accounts[accountId]);
  }

  private applyBatch(
    accountId: string,
    table: SyncTable,
    records: readonly unknown[],
    pushId: string,
  ): number {
    const acc = this.account(accountId);
    if (Object.hasOwn(acc.pushIds, pushId)) return 0;
    const checked = records.map((r, i) => {
      if (!isObject(r) || typeof r.id !== 'string' || r.id === '') throw badSync(`第 ${i + 1} 条没有 id`);
      const updatedAt = parseTime(r.updatedAt);
      if (updatedAt === null) throw badSync(`第 ${i + 1} 条的 updatedAt 不是时间`);
      const parent = PARENT[table];
      if (parent && typeof r[parent.key] !== 'string') throw badSync(`第 ${i + 1} 条没有 ${parent.key}`);
      const delta = r.pendingDelta ?? 0;
      if (typeof delta !== 'number' || !Number.isInteger(delta) || delta < 0)
        throw badSync(`第 ${i + 1} 条的 pendingDelta 不是非负整数`);
      return { r, updatedAt, delta };
    });
    for (const { r, updatedAt, delta } of checked) this.apply(acc, table, r, updatedAt, delta);
    acc.pushIds[pushId] = records.length;
    return records.length;
  }

  pull(
    accountId: string,
    table: SyncTable,
    cursor: number | null,
    offset: number,
    limit: number,
  ): { records: Json[]; hasMore: boolean; maxUpdatedAt?: string } {
    const t = this.account(accountId).tables[table];
    const index = indexOf(table, t);
    const start = cursor === null ? 0 : positionAt(index.times, cursor);
    const from = start + offset + 1;
    const to = Math.min(start + offset + limit, t.lastSeq);
    const out: Json[] = [];
    let newest: number | null = null;
    for (let seq = from; seq <= to; seq++) {
      const id = index.bySeq.get(seq);
      if (id === undefined) continue;
      const record = t.records[id];
      out.push(table === 'audio_files' ? audioOut(record) : record.data);
      newest = record.changedAt;
    }
    const page: { records: Json[]; hasMore: boolean; maxUpdatedAt?: string } = {
      records: out,
      hasMore: start + offset + limit < t.lastSeq,
    };
    if (newest !== null) page.maxUpdatedAt = iso(newest);
    return page;
  }
}

/** An audio file as pulled: the pushed keys with the service's play statistics and the catalog's titles. */
function audioOut(record: ServiceRecord): Json {
  const out: Json = {
    ...record.data,
    lastPlayedAt: record.lastPlayedAt ? iso(record.lastPlayedAt) : null,
    playCount: record.playCount ?? 0,
  };
  const material =
    typeof out.globalMaterialId === 'string' ? catalogMaterial(out.globalMaterialId) : undefined;
  if (out.source === 'system' && material) {
    if (material.data.titleEn) out.titleEn = material.data.titleEn;
    if (material.data.titleZh) out.titleZh = material.data.titleZh;
  }
  return out;
}

/** The one synced library of a running stand-in. */
export const syncLibrary = entryPoint(
  (ctx) =>
    new SyncStore(
      ctx,
      ctx.data.slot<SyncData>('sync', () => ({ accounts: {} })),
    ),
);
