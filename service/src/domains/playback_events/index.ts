// Plays of the account's devices: uploaded in batches, kept once per event id,
// and handed out in the order they arrived. A cursor is the arrival time of the
// last event a page held; arrival times are strictly increasing, so an event
// played long ago but uploaded late still comes after every cursor given out
// before it arrived.
import type { Domain } from '../../core/context';
import { bodySchema, refusals } from '../../core/body';
import { errors } from '../../core/errors';
import { isoTime, parseTime } from '../../core/times';

export const EVENTS_BATCH_MAX = 500;

export interface StoredEvent {
  id: string;
  audioFileId: string;
  playedAt: string;
  deviceId?: string;
  /** Service time of arrival, epoch ms. */
  receivedAt: number;
}

export interface AccountEvents {
  /** In arrival order. */
  events: StoredEvent[];
  lastReceivedAt: number;
}

export interface EventsData {
  accounts: Record<string, AccountEvents>;
}

// Each event is checked below, which names the first bad one (an array counts as an object there).
const uploadSchema = {
  type: 'object',
  properties: { events: { type: 'array', maxItems: EVENTS_BATCH_MAX } },
  required: ['events'],
};

interface UploadBody {
  events: unknown[];
}

function bad(message: string) {
  return errors.badRequest(`播放记录格式错误：${message}`);
}

const knownIds = new WeakMap<AccountEvents, Set<string>>();

function idsOf(account: AccountEvents): Set<string> {
  let ids = knownIds.get(account);
  if (!ids) knownIds.set(account, (ids = new Set(account.events.map((e) => e.id))));
  return ids;
}

/** The index of the first event that arrived after `ms`. */
function firstAfter(events: StoredEvent[], ms: number): number {
  let lo = 0;
  let hi = events.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (events[mid].receivedAt <= ms) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export const playbackEventsDomain: Domain = {
  name: 'playback-events',
  register(app, ctx) {
    const slot = ctx.data.slot<EventsData>('playback-events', () => ({ accounts: {} }));
    const accountOf = (id: string): AccountEvents =>
      (slot.value.accounts[id] ??= { events: [], lastReceivedAt: 0 });
    ctx.accounts.onDelete((accountId) => slot.update((d) => delete d.accounts[accountId]));

    app.post<{ Body: UploadBody }>('/api/playback-events', bodySchema(uploadSchema), async (request) => {
      const { account } = ctx.accounts.require(request);
      if (refusals(request).any) throw bad(`events 须为至多 ${EVENTS_BATCH_MAX} 条的列表`);
      const checked = request.body.events.map((e, i) => {
        const n = i + 1;
        if (typeof e !== 'object' || e === null) throw bad(`第 ${n} 条不是对象`);
        const { id, audioFileId, playedAt, deviceId } = e as Partial<Record<string, unknown>>;
        if (typeof id !== 'string' || id === '') throw bad(`第 ${n} 条没有 id`);
        if (typeof audioFileId !== 'string') throw bad(`第 ${n} 条没有 audioFileId`);
        if (typeof playedAt !== 'string' || parseTime(playedAt) === null)
          throw bad(`第 ${n} 条的 playedAt 不是时间`);
        if (deviceId !== undefined && deviceId !== null && typeof deviceId !== 'string')
          throw bad(`第 ${n} 条的 deviceId 不是文本`);
        return { id, audioFileId, playedAt, deviceId };
      });
      const applied = slot.update(() => {
        const stored = accountOf(account.id);
        const ids = idsOf(stored);
        let added = 0;
        for (const e of checked) {
          if (ids.has(e.id)) continue;
          ids.add(e.id);
          stored.lastReceivedAt = Math.max(ctx.clock.nowMs(), stored.lastReceivedAt + 1);
          const event: StoredEvent = {
            id: e.id,
            audioFileId: e.audioFileId,
            playedAt: e.playedAt,
            ...(typeof e.deviceId === 'string' ? { deviceId: e.deviceId } : {}),
            receivedAt: stored.lastReceivedAt,
          };
          stored.events.push(event);
          added += 1;
        }
        return added;
      });
      return { applied };
    });

    app.get<{ Querystring: { limit?: string; since?: string } }>('/api/playback-events', async (request) => {
      const { account } = ctx.accounts.require(request);
      const { limit: limitText, since } = request.query;
      const limit = limitText === undefined ? EVENTS_BATCH_MAX : Number(limitText);
      if (!Number.isInteger(limit) || limit < 1 || limit > EVENTS_BATCH_MAX)
        throw bad(`limit 须为 1–${EVENTS_BATCH_MAX}`);
      let after = -Infinity;
      if (since !== undefined) {
        const ms = parseTime(since);
        if (ms === null) throw bad('since 不是时间');
        after = ms;
      }
      const events = slot.value.accounts[account.id]?.events ?? [];
      const first = firstAfter(events, after);
      const page = events.slice(first, first + limit);
      const reply: { events: Omit<StoredEvent, 'receivedAt'>[]; nextCursor?: string } = {
        events: page.map(({ receivedAt: _, ...e }) => e),
      };
      if (page.length > 0) reply.nextCursor = isoTime(page[page.length - 1].receivedAt);
      return reply;
    });
  },
};
