// The sync routes: pushes and paged pulls of the account's library (the rules
// are the store's), and the gate that can refuse both with 426.
import type { FastifyRequest } from 'fastify';
import type { Domain } from '../../core/context';
import { ServiceError, errors } from '../../core/errors';
import { parseTime } from '../../core/times';
import {
  badSync,
  isObject,
  PULL_LIMIT_MAX,
  PUSH_BATCH_MAX,
  SYNC_TABLES,
  syncLibrary,
  type SyncTable,
} from './store';

type Json = Record<string, unknown>;
const PULL_LIMIT_DEFAULT = 50;

/** When `upgradeMessage` is set, every push and pull is refused with 426 and that message. */
export interface SyncGate {
  upgradeMessage: string | null;
}

function tableOf(value: unknown): SyncTable {
  if (typeof value !== 'string' || !(SYNC_TABLES as readonly string[]).includes(value))
    throw badSync('未知的表');
  return value as SyncTable;
}

function wholeNumber(value: unknown, fallback: number, min: number, max: number, name: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    throw badSync(`${name} 不在 ${min}–${max} 之内`);
  return value;
}

export const syncDomain: Domain = {
  name: 'sync',
  register(app, ctx) {
    const store = syncLibrary(ctx);
    const gate = ctx.data.slot<SyncGate>('sync-gate', () => ({ upgradeMessage: null }));

    const enter = (request: FastifyRequest): string => {
      const { account } = ctx.accounts.require(request);
      const message = gate.value.upgradeMessage;
      if (message) throw new ServiceError(426, 'UPGRADE_REQUIRED', 'upgrade_required', message);
      if (!isObject(request.body)) throw errors.badRequest();
      return account.id;
    };

    app.post('/api/sync/push', async (request) => {
      const accountId = enter(request);
      const body = request.body as Json;
      const table = tableOf(body.table);
      const records = body.records;
      if (!Array.isArray(records) || records.length < 1 || records.length > PUSH_BATCH_MAX)
        throw badSync(`records 须为 1–${PUSH_BATCH_MAX} 条`);
      if (typeof body.pushId !== 'string' || body.pushId === '') throw badSync('没有 pushId');
      const pushId = body.pushId;
      const applied = store.push(accountId, table, records as Json[], pushId);
      return { ok: true, applied };
    });

    app.post('/api/sync/pull', async (request) => {
      const accountId = enter(request);
      const body = request.body as Json;
      const table = tableOf(body.table);
      let cursor: number | null = null;
      if (body.lastSyncAt !== undefined && body.lastSyncAt !== null) {
        cursor = parseTime(body.lastSyncAt);
        if (cursor === null) throw badSync('lastSyncAt 不是时间');
      }
      const offset = wholeNumber(body.offset, 0, 0, Number.MAX_SAFE_INTEGER, 'offset');
      const limit = wholeNumber(body.limit, PULL_LIMIT_DEFAULT, 1, PULL_LIMIT_MAX, 'limit');
      return store.pull(accountId, table, cursor, offset, limit);
    });
  },
};
