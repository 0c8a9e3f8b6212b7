/*
 * Checks the sync, playback event and catalog routes by pushing records with hand-set device times
 * and reading them back, so the assertions rest on what a device would receive and not on stored
 * state. The tests share one service and one token variable, which is filled again before each
 * test along with the clock. They count on starting without records: the refused pushes, for
 * instance, expect an empty folders table. The persistence test runs its own service on a
 * temporary directory, because it has to stop and restart it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { request, standInForFile } from '../../../testing/stand_in_tests';
import { startStandIn } from '../../../testing/start';
import { libraryMaterialDomain } from '../catalog/library_material';
import { playbackEventsDomain } from '../playback_events';
import { syncDomain } from './index';

// Replies as the tests read them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

const service = standInForFile({ domains: [syncDomain, playbackEventsDomain, libraryMaterialDomain] });
let token: string;

// The service clock starts later than the stamps made by at() here: at(59) is 2029-12-31T00:59, so
// device times lie in the past unless a test sets one itself.
beforeEach(async () => {
  await service.control.setClock({ now: '2030-01-01T00:00:00.000Z' });
  token = (await service.control.createSession({ email: 'a@b.c' })).token;
});

/** The status and the body (some tests compare the two whole). */
async function call(path: string, body?: unknown, auth = token): Promise<{ status: number; body: Loose }> {
  // Leaving the body out makes the call a GET. An empty string for auth is kept, since the default
  // token replaces undefined alone; the cases without a login depend on that.
  const r = await request<Loose>(service, body === undefined ? 'GET' : 'POST', path, body, auth);
  return { status: r.status, body: r.body };
}

/**
 * Not reset between tests, so the default push ids stay distinct (p1, p2, ...). A repeated id
 * would keep play counts from growing; a test that wants this passes its own id.
 */
let pushes = 0;
/**
 * Insists on 200, so tests of refusals go through call() instead.
 */
async function push(table: string, records: Record<string, unknown>[], pushId = `p${++pushes}`) {
  const r = await call('/api/sync/push', { table, records, pushId });
  expect(r.status).toBe(200);
  return r.body;
}

/**
 * A null lastSyncAt asks for everything from the start. Later pulls pass back the maxUpdatedAt of
 * an earlier reply.
 */
async function pull(table: string, lastSyncAt: string | null = null, offset = 0, limit = 50) {
  const r = await call('/api/sync/pull', { table, lastSyncAt, offset, limit });
  expect(r.status).toBe(200);
  return r.body as { records: Record<string, Loose>[]; hasMore: boolean; maxUpdatedAt?: string };
}

/** Every page of a pull, as the app asks for them. */
async function pullAll(table: string, lastSyncAt: string | null = null) {
  const records: Record<string, Loose>[] = [];
  let newest: string | undefined;
  // The offset moves by the full window of 50, not by the number of records received. Windows may
  // come back short or empty while more follows, so hasMore alone ends the loop.
  for (let offset = 0; ; offset += 50) {
    const page = await pull(table, lastSyncAt, offset);
    records.push(...page.records);
    // An empty window names no cursor; the last one seen is kept then, so newest is undefined only
    // if no page gave one.
    newest = page.maxUpdatedAt ?? newest;
    if (!page.hasMore) return { records, newest };
  }
}

/**
 * at(5) is 2029-12-31T00:05:00.000Z, so a larger minute means a newer version of a record.
 */
const at = (minute: number) => new Date(Date.UTC(2029, 11, 31, 0, minute)).toISOString();
/**
 * The order of the keys matters, because a test compares them with those of a pulled record.
 * Overrides are spread last and keep the place of the key they replace.
 */
const folder = (id: string, minute: number, over: Record<string, unknown> = {}) => ({
  id,
  name: id,
  sortOrder: 0,
  createdAt: at(0),
  updatedAt: at(minute),
  isDeleted: false,
  type: 'user',
  title: null,
  description: null,
  fileSort: 'custom',
  ...over,
});
/**
 * pendingDelta carries the plays to add, not a total; a pull answers with playCount in its place.
 */
const audio = (id: string, folderId: string, minute: number, over: Record<string, unknown> = {}) => ({
  id,
  folderId,
  fileName: id,
  duration: 10,
  isProcessed: false,
  objectKey: null,
  sortOrder: 0,
  createdAt: at(0),
  updatedAt: at(minute),
  isDeleted: false,
  globalMaterialId: null,
  source: 'user',
  pendingDelta: 0,
  lastPlayedAt: null,
  transcript: null,
  ...over,
});
/**
 * Sentences are built with isDeleted false and no overrides, so one that comes back deleted got
 * that from its audio file or folder.
 */
const sentence = (id: string, audioFileId: string, minute: number) => ({
  id,
  audioFileId,
  startTime: 0,
  endTime: 1,
  englishText: id,
  chineseText: '',
  updatedAt: at(minute),
  isDeleted: false,
  speaker: null,
  emotion: null,
});

describe('push and pull', () => {
  it('keeps the newest version by the device time and hands it out with the pushed keys', async () => {
    await push('folders', [folder('f1', 5, { name: 'new' })]);
    // Minute 3 arrives after minute 5 and still loses, while f2 in the same batch is stored: one
    // losing record does not spoil the rest.
    await push('folders', [folder('f1', 3, { name: 'older' }), folder('f2', 1)]);
    const { records } = await pullAll('folders');
    expect(records.map((r) => [r.id, r.name])).toEqual([
      ['f1', 'new'],
      ['f2', 'f2'],
    ]);
    // Array comparison is ordered, so this also fails on an extra field or a changed key order.
    expect(Object.keys(records[0])).toEqual(Object.keys(folder('x', 0)));
  });

  it('a losing version pushed makes the winner go out again', async () => {
    await push('folders', [folder('f1', 5, { name: 'winner' })]);
    const { newest } = await pullAll('folders');
    await push('folders', [folder('f1', 3, { name: 'loser' })]);
    // The device that pushed the loser may already hold a cursor past the winner. Sending the
    // winner again is what brings that device back in line.
    expect((await pullAll('folders', newest!)).records.map((r) => r.name)).toEqual(['winner']);
    // The same version again is no change.
    const again = await pullAll('folders');
    await push('folders', [folder('f1', 5, { name: 'winner' })]);
    expect((await pullAll('folders', again.newest!)).records).toEqual([]);
  });

  it('sends only what changed after the cursor, however old the device stamped it', async () => {
    await push('folders', [folder('f1', 50)]);
    const first = await pullAll('folders');
    // A device whose clock runs an hour behind pushes afterwards.
    await service.control.setClock({ advanceMs: 1000 });
    // Stamped 49 minutes before f1, yet it must come after the cursor, so the cursor cannot be
    // built from the device's updatedAt.
    await push('folders', [folder('late', 1)]);
    const next = await pullAll('folders', first.newest!);
    expect(next.records.map((r) => r.id)).toEqual(['late']);
    expect(Date.parse(next.newest!)).toBeGreaterThan(Date.parse(first.newest!));
    // The cursor is exclusive: pulling from the newest one does not repeat the record it came
    // from.
    expect((await pullAll('folders', next.newest!)).records).toEqual([]);
  });

  it('pages are fixed windows: a record changed during a pull slides nothing past the reader', async () => {
    const ids = Array.from({ length: 120 }, (_, i) => `f${String(i).padStart(3, '0')}`);
    // Batches of 50, 50 and 20, because a push of 51 records is refused.
    for (let i = 0; i < ids.length; i += 50)
      await push(
        'folders',
        ids.slice(i, i + 50).map((id) => folder(id, 1)),
      );
    const page1 = await pull('folders', null, 0);
    expect(page1).toMatchObject({ hasMore: true });
    expect(page1.records).toHaveLength(50);
    // f010 (already read) and f060 (not yet read) change between the pages.
    await push('folders', [folder('f010', 2, { name: 'x' }), folder('f060', 2, { name: 'y' })]);
    // Both changed records move to the end, leaving gaps behind. Page 2 is f050 to f099 without
    // f060, hence 49 records. If offsets counted the remaining records, the gap at f010 would pull
    // f050 into the first window and page 2 would miss it.
    const page2 = await pull('folders', null, 50);
    const page3 = await pull('folders', null, 100);
    expect(page2.records).toHaveLength(49);
    expect(page3).toMatchObject({ hasMore: false });
    // Compared as sets because f010 is rightly seen twice, first in its old version and then in
    // its new one.
    const seen = [...page1.records, ...page2.records, ...page3.records].map((r) => r.id);
    expect(new Set(seen)).toEqual(new Set(ids));
    expect(page3.records.slice(-2).map((r) => r.name)).toEqual(['x', 'y']);
  });

  it('an empty window still says more follows, and names no cursor', async () => {
    await push('folders', [folder('a', 1)]);
    // Each newer version takes a new place and gives up the old one. After 59 pushes the single
    // record stands at place 59, so the window of the first 50 is empty and the one from offset 50
    // holds it.
    for (let m = 2; m < 60; m++) await push('folders', [folder('a', m)]);
    const page = await pull('folders', null, 0);
    expect(page).toEqual({ records: [], hasMore: true });
    const last = await pull('folders', null, 50);
    expect(last.records.map((r) => r.updatedAt)).toEqual([at(59)]);
    expect(last.maxUpdatedAt).toBeDefined();
  });

  // The auth column uses null for the normal token, since the token is not yet set when this table
  // is built. An empty string means no login and passes through the ?? below unchanged.
  it.each([
    ['no login', { table: 'folders', records: [folder('a', 1)], pushId: 'x' }, '', 401],
    ['an unknown table', { table: 'users', records: [folder('a', 1)], pushId: 'x' }, null, 400],
    ['no push id', { table: 'folders', records: [folder('a', 1)] }, null, 400],
    ['51 records', { table: 'folders', records: Array(51).fill(folder('a', 1)), pushId: 'x' }, null, 400],
    ['a record without an id', { table: 'folders', records: [{ updatedAt: at(1) }], pushId: 'x' }, null, 400],
    [
      'a time that is no time',
      { table: 'folders', records: [folder('a', 1, { updatedAt: 'soon' })], pushId: 'x' },
      null,
      400,
    ],
  ])('refuses a push with %s', async (_name, body, auth, status) => {
    const r = await call('/api/sync/push', body, auth ?? token);
    expect(r.status).toBe(status);
    // A refused push must leave nothing behind, so the status alone is not enough.
    expect((await pullAll('folders')).records).toEqual([]);
  });

  it('refuses every push and pull with 426 while the gate is shut', async () => {
    await service.control.seedData('sync-gate', { upgradeMessage: '请升级到 2.0' });
    for (const path of ['/api/sync/push', '/api/sync/pull']) {
      // One body serves both routes, and the gate has to answer ahead of whatever either would do
      // with it.
      const r = await call(path, { table: 'folders', records: [folder('a', 1)], pushId: 'g', offset: 0 });
      expect(r).toEqual({ status: 426, body: expect.objectContaining({ message: '请升级到 2.0' }) });
    }
  });
});

describe('play counts', () => {
  it('grow by each push id once, whatever the record versions', async () => {
    await push('folders', [folder('f', 1)]);
    await push('audio_files', [audio('a', 'f', 2, { pendingDelta: 2, lastPlayedAt: at(2) })], 'same');
    // The same push id again, as after a lost reply: its 2 plays must not count twice.
    await push('audio_files', [audio('a', 'f', 2, { pendingDelta: 2, lastPlayedAt: at(2) })], 'same');
    // An older version still brings its plays, and never an older last play.
    await push('audio_files', [audio('a', 'f', 1, { pendingDelta: 3, lastPlayedAt: at(1) })]);
    const before = await pullAll('audio_files');
    // 2 plays from the first push and 3 from the older version make 5; the repeated push would
    // have made it 7. The last play stays at minute 2 although minute 1 arrived later.
    expect(before.records).toEqual([expect.objectContaining({ playCount: 5, lastPlayedAt: at(2) })]);
    expect(before.records[0]).not.toHaveProperty('pendingDelta');
    // Plays alone are a change the other devices pull.
    await push('audio_files', [audio('a', 'f', 1, { pendingDelta: 1 })]);
    // The count goes from 5 to 6 while updatedAt stays at minute 2, so the record passed the
    // cursor through its plays alone.
    expect((await pullAll('audio_files', before.newest!)).records).toEqual([
      expect.objectContaining({ playCount: 6, updatedAt: at(2) }),
    ]);
  });

  it('catalog audio comes with the catalog titles', async () => {
    await push('folders', [folder('f', 1)]);
    await push('audio_files', [
      audio('c', 'f', 1, { source: 'system', globalMaterialId: 'daily/US000001', transcript: undefined }),
    ]);
    // The pushed record held no titles; they are added on the way out through globalMaterialId.
    // The undefined transcript is dropped by JSON, so the record also arrives without that key.
    const [c] = (await pullAll('audio_files')).records;
    expect(c).toMatchObject({ titleEn: 'Ordering Coffee', titleZh: '在咖啡店点单', playCount: 0 });
  });
});

describe('deletions', () => {
  // Runs after the outer hook, so the token is ready. Folder g with b and t is the control that
  // deletions under f must not touch.
  beforeEach(async () => {
    await push('folders', [folder('f', 1), folder('g', 1)]);
    await push('audio_files', [audio('a1', 'f', 1), audio('a2', 'f', 1), audio('b', 'g', 1)]);
    await push('sentences', [sentence('s1', 'a1', 1), sentence('s2', 'a2', 1), sentence('t', 'b', 1)]);
  });

  // Deleted records are still handed out with their flag, so a deletion shows as false here and
  // not as a missing id.
  const live = async (table: string) =>
    Object.fromEntries((await pullAll(table)).records.map((r) => [r.id, !r.isDeleted]));

  it('a deleted folder takes its audio files and their sentences along', async () => {
    // Only the folder is pushed as deleted; the flags on its children have to come from the
    // service.
    await push('folders', [folder('f', 2, { isDeleted: true })]);
    expect(await live('folders')).toEqual({ f: false, g: true });
    expect(await live('audio_files')).toEqual({ a1: false, a2: false, b: true });
    expect(await live('sentences')).toEqual({ s1: false, s2: false, t: true });
  });

  it('is final: neither a later edit nor a late child brings anything back', async () => {
    await push('audio_files', [audio('a1', 'f', 3, { isDeleted: true })]);
    // Minute 9 is newer than the deletion at minute 3 and would win between two live versions.
    await push('audio_files', [audio('a1', 'f', 9, { fileName: 'edited' })]);
    await push('sentences', [sentence('s9', 'a1', 9)]);
    expect(await live('audio_files')).toEqual({ a1: false, a2: true, b: true });
    // s9 was pushed as live under a deleted audio file: it is stored, but already deleted.
    expect(await live('sentences')).toEqual({ s1: false, s2: true, t: true, s9: false });
    const [a1] = (await pullAll('audio_files')).records.filter((r) => r.id === 'a1');
    expect(a1.fileName).toBe('a1');
  });

  it('an older deletion still deletes', async () => {
    // Minute 0 is older than the stored minute 1, so the usual rule of the newest version does not
    // apply to deletions.
    await push('folders', [folder('g', 0, { isDeleted: true })]);
    expect(await live('folders')).toEqual({ f: true, g: false });
  });
});

describe('playback events', () => {
  // Play times repeat after 60 events, so e0 and e60 share one. Sorting by playedAt would
  // therefore not give the arrival order.
  const event = (i: number, over: Record<string, unknown> = {}) => ({
    id: `e${i}`,
    audioFileId: 'a',
    playedAt: at(i % 60),
    deviceId: 'd1',
    ...over,
  });

  it('keeps each event once and hands them out in arrival order, 500 a page', async () => {
    const events = Array.from({ length: 600 }, (_, i) => event(i));
    expect((await call('/api/playback-events', { events: events.slice(0, 500) })).body).toEqual({
      applied: 500,
    });
    // Sends e450 to e599, which is 150 events; the 50 already known are skipped and 100 are
    // applied.
    expect((await call('/api/playback-events', { events: events.slice(450) })).body).toEqual({
      applied: 100,
    });
    const first = await call('/api/playback-events?limit=500');
    expect(first.body.events).toHaveLength(500);
    expect(first.body.events[0]).toEqual(event(0));
    const second = await call(`/api/playback-events?limit=500&since=${first.body.nextCursor}`);
    expect(second.body.events.map((e: { id: string }) => e.id)).toEqual(events.slice(500).map((e) => e.id));
    const third = await call(`/api/playback-events?limit=500&since=${second.body.nextCursor}`);
    // With nothing left, the reply has no nextCursor, so a reader has to keep its previous one.
    expect(third.body).toEqual({ events: [] });
  });

  it('an old play uploaded late still comes after the cursor', async () => {
    await call('/api/playback-events', { events: [event(1)] });
    const { body } = await call('/api/playback-events');
    await service.control.setClock({ advanceMs: 1 });
    await call('/api/playback-events', { events: [event(2, { playedAt: '2000-01-01T00:00:00.000Z' })] });
    const later = await call(`/api/playback-events?since=${body.nextCursor}`);
    // The play is dated 2000, decades before the cursor's event, and still follows it because
    // arrival decides.
    expect(later.body.events.map((e: { id: string }) => e.id)).toEqual(['e2']);
  });

  it.each([
    ['no login', { events: [event(1)] }, '', 401],
    ['no list', { events: {} }, null, 400],
    ['an event without a time', { events: [event(1, { playedAt: 'yesterday' })] }, null, 400],
  ])('refuses %s', async (_name, body, auth, status) => {
    expect((await call('/api/playback-events', body, auth ?? token)).status).toBe(status);
  });
});

describe('library material', () => {
  it('answers an encoded catalog id without a login, and 404 for an unknown one', async () => {
    // The id contains slashes; encoding them keeps it a single path segment.
    const r = await call(
      `/api/library/materials/${encodeURIComponent('travel/airport/basics/US000001')}`,
      undefined,
      '',
    );
    expect(r.status).toBe(200);
    expect(r.body.data.id).toBe('travel/airport/basics/US000001');
    expect(r.body.data.linesJson.length).toBeGreaterThan(0);
    expect((await call('/api/library/materials/nothing', undefined, '')).status).toBe(404);
  });
});

describe('persistence', () => {
  it('a restart finds the records and positions', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovali-sync-'));
    try {
      let s = await startStandIn({ dataDir, domains: [syncDomain] });
      const seeded = await s.control.createSession({ email: 'a@b.c' });
      // A body with a pushId goes to the push route and any other to the pull route.
      const post = (url: string, body: unknown) =>
        fetch(`${url}/api/sync/${body && (body as { pushId?: string }).pushId ? 'push' : 'pull'}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${seeded.token}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then((r) => r.json());
      await post(s.url, { table: 'folders', records: [folder('a', 1)], pushId: 'p' });
      const before = await post(s.url, { table: 'folders', lastSyncAt: null, offset: 0, limit: 50 });
      await s.stop();
      // The new service takes over the same directory, and the token from before the restart must
      // still be accepted.
      s = await startStandIn({ dataDir, domains: [syncDomain] });
      await post(s.url, { table: 'folders', records: [folder('b', 1)], pushId: 'q' });
      const after = await post(s.url, {
        table: 'folders',
        lastSyncAt: before.maxUpdatedAt,
        offset: 0,
        limit: 50,
      });
      // Getting b alone shows two things: a is not sent again, and the positions went on from
      // where they were, since a count begun anew could put b before the old cursor.
      expect(after.records.map((r: { id: string }) => r.id)).toEqual(['b']);
      await s.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
