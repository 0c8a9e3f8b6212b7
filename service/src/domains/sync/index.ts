// The sync routes: pushes and paged pulls of the account's library (the rules
// are the store's), and the gate that can refuse both with 426.
import type { FastifyRequest } from 'fastify';
import type { Domain } from '../../core/context';
import { ServiceError, errors } from '../../core/errors';
import { parseTime } from '../../core/times';
import { bodySchema, refusals, type Refusals } from '../../core/body';
import { badSync, PULL_LIMIT_MAX, PUSH_BATCH_MAX, SYNC_TABLES, syncLibrary, type SyncTable } from './store';

const PULL_LIMIT_DEFAULT = 50;

/** When `upgradeMessage` is set, every push and pull is refused with 426 and that message. */
export interface SyncGate {
  /**
   * An empty message leaves the gate open just as null does, because the check is for truthiness.
   */
  upgradeMessage: string | null;
}

const pushSchema = {
  type: 'object',
  properties: {
    table: { enum: SYNC_TABLES },
    // Each record is checked by the store, which names the first bad one.
    records: { type: 'array', minItems: 1, maxItems: PUSH_BATCH_MAX },
    pushId: { type: 'string', minLength: 1 },
  },
  required: ['table', 'records', 'pushId'],
};

interface PushBody {
  table: SyncTable;
  records: unknown[];
  pushId: string;
}

/**
 * Null is allowed beside integers so that a device may send it for "use the default"; the pull
 * handler treats it like a missing key.
 */
const wholeNumber = (min: number, max: number) => ({ type: ['integer', 'null'], minimum: min, maximum: max });

const pullSchema = {
  type: 'object',
  properties: {
    table: { enum: SYNC_TABLES },
    lastSyncAt: { type: ['string', 'null'] },
    offset: wholeNumber(0, Number.MAX_SAFE_INTEGER),
    limit: wholeNumber(1, PULL_LIMIT_MAX),
  },
  required: ['table'],
};

interface PullBody {
  table: SyncTable;
  lastSyncAt?: string | null;
  offset?: number | null;
  limit?: number | null;
}

export const syncDomain: Domain = {
  name: 'sync',
  register(app, ctx) {
    const store = syncLibrary(ctx);
    const gate = ctx.data.slot<SyncGate>('sync-gate', () => ({ upgradeMessage: null }));

    // The gate's value is read on each request, so setting or clearing the message takes effect at
    // once.
    const enter = (request: FastifyRequest): string => {
      const { account } = ctx.accounts.require(request);
      const message = gate.value.upgradeMessage;
      if (message) throw new ServiceError(426, 'UPGRADE_REQUIRED', 'upgrade_required', message);
      return account.id;
    };

    /** The body's refusals, after the login and the gate; the table is refused first. */
    const refused = (request: FastifyRequest): Refusals => {
      // A body that failed its schema still reaches the handler, so the body's fields may be
      // relied on only after this and the handler's own check.at tests.
      const found = refusals(request);
      if (found.body) throw errors.badRequest();
      if (found.at('table')) throw badSync('未知的表');
      return found;
    };

    app.post<{ Body: PushBody }>('/api/sync/push', bodySchema(pushSchema), async (request) => {
      const accountId = enter(request);
      const check = refused(request);
      if (check.at('records')) throw badSync(`records 须为 1–${PUSH_BATCH_MAX} 条`);
      if (check.at('pushId')) throw badSync('没有 pushId');
      const { table, records, pushId } = request.body;
      // A push id already applied answers 0. Otherwise the count is the batch's length, including
      // records that changed nothing. The store checks the whole batch before applying any of it,
      // so a refused push leaves its id unused and can be sent again with it.
      return { ok: true, applied: store.push(accountId, table, records, pushId) };
    });

    app.post<{ Body: PullBody }>('/api/sync/pull', bodySchema(pullSchema), async (request) => {
      const accountId = enter(request);
      const check = refused(request);
      const body = request.body;
      let cursor: number | null = null;
      if (check.at('lastSyncAt')) throw badSync('lastSyncAt 不是时间');
      // The schema only ensures text or null. Unreadable text must be refused, because a null
      // cursor makes the store read from the first position.
      if (body.lastSyncAt !== undefined && body.lastSyncAt !== null) {
        cursor = parseTime(body.lastSyncAt);
        if (cursor === null) throw badSync('lastSyncAt 不是时间');
      }
      if (check.at('offset')) throw badSync(`offset 不在 0–${Number.MAX_SAFE_INTEGER} 之内`);
      if (check.at('limit')) throw badSync(`limit 不在 1–${PULL_LIMIT_MAX} 之内`);
      // The offset counts positions in the change order, not records received. With the cursor at
      // position 120, offset 50 and limit 50 read positions 171 to 220, however many of them are
      // empty, so the next page under the same cursor starts at offset 100.
      const offset = body.offset ?? 0;
      const limit = body.limit ?? PULL_LIMIT_DEFAULT;
      return store.pull(accountId, body.table, cursor, offset, limit);
    });
  },
};
