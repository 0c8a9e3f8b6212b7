import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { AxiosError, AxiosHeaders } from 'axios';
import { describe, expect, it, vi } from 'vitest';
import type { AudioFile } from '../../models/audio_file';
import { PlaybackState } from '../../models/playback_state';
import { frame, raw, writeStoreFile } from '../../testing/record_fixtures';
import { StorageType } from '../../models/storage_type';
import { FileSystemError, sharedDocumentsDirectory } from '../../platform/documents';
import { DISK_FULL_TEXT } from '../friendly_error';
import { HiveLifecycleService } from '../hive_lifecycle_service';
import { ApiException, ApiTimeoutError } from '../api_failure';
import type { SyncProgress, SyncTable, WireRecord } from './context';
import { pushMarkKey } from './cursors';
import {
  CLIENT_TEXT,
  formatSyncError,
  LOGIN_TEXT,
  NETWORK_TEXT,
  PARSE_TEXT,
  REFUSED_TEXT,
  SERVER_TEXT,
  SYNC_FAILED_TEXT,
  TIMEOUT_TEXT,
  UPGRADE_TEXT,
} from './errors';
import { SyncParseError, SyncTimeError } from './parse_errors';
import { standInDevices } from '../../testing/stand_in_devices';
import type { TestDevice } from '../../testing/sync_fixture';

const env = standInDevices();
const device = env.device;

const noProgress = () => {};
const sent = (d: TestDevice, path: string) => d.transport.sent.filter((r) => r.path === path);
/**
 * The bodies come in the order they were sent, so at(-1) is the latest push; without a table those
 * of all tables are mixed.
 */
const pushes = (d: TestDevice, table?: SyncTable) =>
  sent(d, '/api/sync/push')
    .map((r) => r.body as { table: SyncTable; records: WireRecord[]; pushId: string })
    .filter((b) => !table || b.table === table);
const ids = (records: { id: string }[]) => records.map((r) => r.id).sort();
/**
 * Deleted records stay in the store, marked, until a run drops them, so comparing plain ids would
 * count them as well.
 */
const live = <T extends { id: string; isDeleted: boolean }>(records: T[]) =>
  ids(records.filter((r) => !r.isDeleted));

/**
 * A failed run resolves with success false instead of rejecting, so a bare await would let it pass
 * unnoticed; the expectation here stops the test at that point.
 */
async function ok(d: TestDevice, onProgress: (p: SyncProgress) => void = noProgress) {
  const result = await d.sync.sync(onProgress);
  expect(result).toMatchObject({ success: true, message: null });
  return result;
}

describe('a run', () => {
  it('pushes in batches of 50 under push ids of their own, then pulls and counts both', async () => {
    const a = await device();
    await a.addFolder('f');
    for (let i = 0; i < 120; i++) await a.addAudio(`a${String(i).padStart(3, '0')}`, 'f');
    const progress: SyncProgress[] = [];
    const result = await ok(a, (p) => progress.push(p));
    const batches = pushes(a, 'audio_files');
    // pushTable slices at 0, 50 and 100, so 120 records make two full batches and a rest of 20.
    expect(batches.map((b) => b.records.length)).toEqual([50, 50, 20]);
    expect(new Set(batches.map((b) => b.pushId)).size).toBe(3);
    expect(batches.every((b) => /^[0-9a-f-]{36}$/.test(b.pushId))).toBe(true);
    // Spreading the map compares its order too: the three pushes come first, then the three pulls.
    expect([...result.counts]).toEqual([
      ['push_folders', 1],
      ['push_audio_files', 120],
      ['push_sentences', 0],
      ['pull_folders', 1],
      ['pull_audio_files', 120],
      ['pull_sentences', 0],
    ]);
    // The expected pull total runs one page ahead while more is to come, 50 + 50 and 100 + 50, and
    // turns exact on the last page with 120.
    const audioPull = progress.filter((p) => p.phase === 'pull' && p.table === 'audio_files');
    expect(audioPull.map((p) => [p.current, p.total])).toEqual([
      [0, 1],
      [50, 100],
      [100, 150],
      [120, 120],
    ]);
    // The selection is complete before the first request, so the push total is 120 from the first
    // batch on; 0 of 1 is reported ahead of pushTable's loop.
    const audioPush = progress.filter((p) => p.phase === 'push' && p.table === 'audio_files');
    expect(audioPush.map((p) => [p.current, p.total])).toEqual([
      [0, 1],
      [50, 120],
      [100, 120],
      [120, 120],
    ]);
    expect(env.log).toContain('[SyncService] 同步成功');
  });

  it('a second run with nothing new sends nothing and keeps its cursors', async () => {
    const a = await device();
    await a.addFolder('f');
    await ok(a);
    // A copy, so that a change made to the stored map in place cannot alter the value compared
    // below.
    const cursors = new Map(a.storage.getSettings().lastSyncAt);
    a.transport.sent.length = 0;
    const again = await ok(a);
    expect(pushes(a)).toEqual([]);
    // Tables with nothing to move are still listed, each with a count of zero.
    expect([...again.counts.values()]).toEqual([0, 0, 0, 0, 0, 0]);
    expect(a.storage.getSettings().lastSyncAt!.get('folders')).toBe(cursors.get('folders'));
  });

  it('an empty window with more to come is followed by the next one, with the same cursor', async () => {
    const a = await device();
    const f = await a.addFolder('f');
    await ok(a);
    // Taken before the renames. Pushing moves the separate push mark, so the pull below must still
    // start from this cursor.
    const cursor = a.storage.getSettings().lastSyncAt!.get('folders');
    // Sixty changes to the same record, more than one window of 50 can span, yet a single record
    // is left to pull at the end.
    for (let i = 0; i < 60; i++) {
      f.name = `n${i}`;
      f.updatedAt = a.now();
      await f.save();
      await a.sync._pushTable('folders');
    }
    a.transport.sent.length = 0;
    expect(await a.sync._pullTable('folders', noProgress)).toBe(1);
    // The second offset is 50 although the first window brought no record: it advances by the
    // window's size. Counted by records received it would stay at 0 and ask for the same window
    // again.
    expect(sent(a, '/api/sync/pull').map((r) => r.body)).toEqual([
      { table: 'folders', lastSyncAt: cursor, offset: 0, limit: 50 },
      { table: 'folders', lastSyncAt: cursor, offset: 50, limit: 50 },
    ]);
  });

  it('a pull that brings nothing keeps the cursor, whatever the reply names', async () => {
    const a = await device();
    await a.addFolder('f');
    await ok(a);
    const cursor = a.storage.getSettings().lastSyncAt!.get('folders');
    // A status of 200 makes failNext hand out a made-up reply. Taking over its time in 2099 would
    // put the cursor past changes still to come.
    await env.service.control.failNext({
      path: '/api/sync/pull',
      status: 200,
      body: { records: [], hasMore: false, maxUpdatedAt: '2099-01-01T00:00:00Z' },
    });
    await a.sync._pullTable('folders', noProgress);
    expect(a.storage.getSettings().lastSyncAt!.get('folders')).toBe(cursor);
  });

  it("a cursor is stored in the app's own time form", async () => {
    const a = await device();
    // 09:07:03 at +08:00 is 01:07:03 in UTC, and the fraction .045123 is cut to the milliseconds
    // .045.
    await a.sync._saveLastSyncAt('folders', '2025-03-05T09:07:03.045123+08:00');
    expect(a.sync._getLastSyncAt('folders')).toBe('2025-03-05T01:07:03.045Z');
  });

  it("below schema level 10 every cursor goes, the events' too, and everything is pushed again", async () => {
    const a = await device();
    await a.addFolder('f');
    await ok(a);
    const s = a.storage.getSettings();
    // One below the current level is enough to make the next sync start over.
    s.syncSchemaVersion = 9;
    s.lastSyncAt = new Map([...s.lastSyncAt!, ['playback_events', '2025-01-01T00:00:00.000Z']]);
    await a.storage.saveSettings(s);
    a.transport.sent.length = 0;
    // The events go first on purpose: the run after them must still find the folders' cursors
    // gone, or its push count would be 0, since the folder was already synced.
    await a.events.syncNow();
    const result = await ok(a);
    expect(result.counts.get('push_folders')).toBe(1);
    expect(result.counts.get('pull_folders')).toBe(1);
    expect(a.storage.getSettings().syncSchemaVersion).toBe(10);
  });
});

describe('pushed plays', () => {
  it('are taken off when the push went through; plays counted meanwhile stay pending', async () => {
    const a = await device();
    await a.addFolder('f');
    await a.addAudio('x', 'f');
    await ok(a);
    const x = a.audio()[0];
    // The update time is left alone, so the pending plays are the sole reason for this file to be
    // pushed.
    x.pendingDelta = 2;
    await x.save();
    // Selected for its plays alone: its time lies before the mark.
    await env.service.control.failNext({ path: '/api/sync/push', delayMs: 300 });
    // Asks the service what has arrived, while transport.sent tells what the device sent; the wait
    // below needs the arrival.
    const pushed = () => env.service.control.requests({ method: 'POST', path: '/api/sync/push' });
    // The first run's pushes are counted here as well, so the wait looks for one more than this
    // number.
    const before = (await pushed()).length;
    const run = a.sync.sync(noProgress);
    // The push has reached the service, its body sent, and is held there.
    await vi.waitFor(async () => expect(await pushed()).toHaveLength(before + 1));
    // Counted after the body was built with 2, so 3 are pending when the reply comes.
    x.pendingDelta = (x.pendingDelta ?? 0) + 1;
    await x.save();
    await run;
    expect(pushes(a, 'audio_files').at(-1)!.records[0].pendingDelta).toBe(2);
    // ackPendingDelta subtracts what was sent, 3 - 2 = 1. Setting the count to zero instead would
    // lose the play made during the request.
    expect(x.pendingDelta).toBe(1);
  });

  it('a body whose reply was lost goes again unchanged, with its push id, before anything new', async () => {
    const a = await device();
    await a.addFolder('f');
    await a.addAudio('x', 'f');
    await ok(a);
    await a.play('x');
    await a.play('x');
    // The service applies the push but the device sees no reply. A failure without a status marks
    // the table as unsettled, so the next pushTable sends the kept body before it selects
    // anything.
    a.transport.loseReply('/api/sync/push');
    expect((await a.sync.sync(noProgress)).message).toBe(NETWORK_TEXT);
    const lost = pushes(a).at(-1)!;
    // Without the kept body the next batch would carry 3 plays under a new push id, and the
    // service would count 2 + 3.
    await a.play('x');
    a.transport.sent.length = 0;
    await ok(a);
    // The resent body takes its 2 plays off the 3 pending, and the selection made after that finds
    // the remaining 1.
    const [resent, fresh] = pushes(a, 'audio_files');
    expect(resent).toEqual(lost);
    expect(fresh.pushId).not.toBe(lost.pushId);
    expect(fresh.records[0].pendingDelta).toBe(1);
    const b = await device('B');
    await ok(b);
    // The service recognises the repeated push id and counts the first two plays once, so 2 + 1 =
    // 3.
    expect(b.audio()[0].playCount).toBe(3);
    expect(a.audio()[0]).toMatchObject({ playCount: 3, pendingDelta: 0 });
  });

  it('a body kept for one account never goes to another', async () => {
    const a = await device();
    await a.addFolder('f');
    a.transport.loseReply('/api/sync/push');
    await a.sync.sync(noProgress);
    const lost = pushes(a).at(-1)!;
    // The same device id under another account, so the account alone sets the two sessions apart.
    const other = await env.service.control.createSession({ email: 'other@b.c', deviceId: 'A' });
    const s = a.storage.getSettings();
    // Assigned to the settings object directly; the sync's state lives on, and pushTable must
    // notice by the user id that its kept bodies belong to someone else. Clearing the cursors
    // makes the folder count as unsent.
    Object.assign(s, { token: other.token, userId: other.accountId, lastSyncAt: null });
    a.transport.sent.length = 0;
    await ok(a);
    expect(pushes(a).map((p) => p.pushId)).not.toContain(lost.pushId);
    // The folder itself does go to the new account, but as a fresh body under its own push id.
    expect(pushes(a)).toHaveLength(1);
  });

  it('after a refused batch an unchanged retry keeps its push id, a changed one gets a new one', async () => {
    const a = await device();
    await a.addFolder('f');
    // A 400 is a clear refusal, so the body is kept without being marked unsettled. It is used
    // again just when the next selection equals it, and is not sent ahead of the selection.
    await env.service.control.failNext({ path: '/api/sync/push', status: 400, times: 2 });
    await a.sync.sync(noProgress);
    await a.sync.sync(noProgress);
    const [first, retry] = pushes(a);
    expect(retry).toEqual(first);
    a.folders()[0].name = 'renamed';
    a.folders()[0].updatedAt = a.now();
    await ok(a);
    const changed = pushes(a).at(-1)!;
    // The renamed record no longer equals the kept one, so buildPushPayload makes a new body.
    // Under the old id the service could take the changed batch for a repeat.
    expect(changed.pushId).not.toBe(first.pushId);
    expect(changed.records[0].name).toBe('renamed');
  });
});

describe('failures', () => {
  // Each cause is a function because this table is built while the tests are collected; the
  // service must be armed inside the running test instead.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a 500', () => env.service.control.failNext({ path: '/api/sync/pull', status: 500 }), SERVER_TEXT],
    ['a 400', () => env.service.control.failNext({ path: '/api/sync/push', status: 400 }), CLIENT_TEXT],
    ['a 401', () => env.service.control.failNext({ path: '/api/sync/pull', status: 401 }), LOGIN_TEXT],
    [
      'a reply of the wrong shape',
      () => env.service.control.failNext({ path: '/api/sync/pull', status: 200, body: { records: 'x' } }),
      PARSE_TEXT,
    ],
    [
      'a record without an id',
      () =>
        env.service.control.failNext({
          path: '/api/sync/pull',
          status: 200,
          body: { records: [{ updatedAt: '2025-01-01T00:00:00Z' }] },
        }),
      PARSE_TEXT,
    ],
    [
      'an update time that is no time',
      () =>
        env.service.control.failNext({
          path: '/api/sync/pull',
          status: 200,
          body: { records: [{ id: 'f', updatedAt: 'later' }] },
        }),
      SYNC_FAILED_TEXT,
    ],
  ])('%s fails the run with its text and empty counts', async (_name, arrange, text) => {
    const a = await device();
    // With no record to push, pushTable sends no request, and the 400 armed for the push would
    // never be met.
    await a.addFolder('f');
    await arrange();
    const result = await a.sync.sync(noProgress);
    // The counts are empty even where the pull failed after the folder had been pushed: a failed
    // run reports no partial numbers.
    expect(result).toEqual({ success: false, message: text, counts: new Map(), appUpdateRequired: false });
    expect(env.log.some((l) => l.startsWith('[SyncService] 同步失败: '))).toBe(true);
    expect(env.log.some((l) => l.startsWith('[SyncService] 堆栈: '))).toBe(true);
  });

  // The second body has a number where the message belongs, which must not be shown; the app's own
  // text takes its place.
  it.each([
    ["the service's message", { code: 'UPGRADE_REQUIRED', message: '请升级到 3.0' }, '请升级到 3.0'],
    ['no message text', { message: 5 }, UPGRADE_TEXT],
  ])('a 426 with %s asks for an update', async (_name, body, text) => {
    const a = await device();
    await env.service.control.failNext({ path: '/api/sync/push', status: 426, body });
    await a.addFolder('f');
    expect(await a.sync.sync(noProgress)).toEqual({
      success: false,
      message: text,
      counts: new Map(),
      appUpdateRequired: true,
    });
    expect(env.log).toContain(`[SyncService] 服务端 426 强制升级门禁：${text}`);
  });

  it("the stand-in's gate refuses every run with its message", async () => {
    const a = await device();
    // This refusal is seeded as a state of the service, unlike failNext, which is armed for a
    // number of requests.
    await env.service.control.seedData('sync-gate', { upgradeMessage: '请升级' });
    expect(await a.sync.sync(noProgress)).toMatchObject({ appUpdateRequired: true, message: '请升级' });
  });

  it('a failure while the children of deleted parents go fails the call itself', async () => {
    const a = await device();
    // A folder already marked deleted makes the run remove its children first, and that step needs
    // the sentences box closed below.
    const f = await a.addFolder('f', { isDeleted: true });
    await a.addAudio('x', f.id);
    await a.records.box('sentences').close();
    const progress: SyncProgress[] = [];
    // Here the promise rejects, where the failures above resolve with success false. The empty
    // progress list shows that it happens before any phase is reported.
    await expect(a.sync.sync((p) => progress.push(p))).rejects.toThrow(/sentences/);
    expect(progress).toEqual([]);
  });

  // The error's code is the same for each status, so the texts for 503, 404 and 401 can be told
  // apart by the response status alone.
  const reply = (status: number) => {
    const e = new AxiosError('bad response', 'ERR_BAD_RESPONSE');
    e.response = { status, data: {}, headers: {}, statusText: '', config: { headers: new AxiosHeaders() } };
    return e;
  };
  // The wording of an error does not count: a plain error saying "disk full" gets the general
  // text, while the storage error is known by its QuotaExceededError name.
  it.each<[string, unknown, string]>([
    ['a parse failure', new SyncParseError('x'), PARSE_TEXT],
    ['a malformed reply', new ApiException('Unexpected'), PARSE_TEXT],
    ['a refused connection', new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED'), REFUSED_TEXT],
    ['a broken connection', new AxiosError('Network Error', 'ERR_NETWORK'), NETWORK_TEXT],
    ['a reply time-out', new ApiTimeoutError('receiveTimeout', 30_000), TIMEOUT_TEXT],
    ['a 503', reply(503), SERVER_TEXT],
    ['a 404', reply(404), CLIENT_TEXT],
    ['a 401', reply(401), LOGIN_TEXT],
    ['a bad time', new SyncTimeError('x'), SYNC_FAILED_TEXT],
    ['anything else', new Error('disk full'), SYNC_FAILED_TEXT],
    [
      'a store write refused for lack of space',
      new FileSystemError('full', 'QuotaExceededError'),
      DISK_FULL_TEXT,
    ],
  ])('%s reads as its text', (_name, error, text) => {
    expect(formatSyncError(error)).toBe(text);
  });
});

describe('deletions', () => {
  /** An internal file on the device's disk. */
  async function ownFile(d: TestDevice, id: string, folderId: string, kind = StorageType.internal) {
    // The files lie in the same place whichever kind is asked for, so the storage type alone
    // decides whether a file is the app's to delete.
    const path = `${d.docs.root}/sync/${folderId}/${id}.mp3`;
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, 'x');
    return d.addAudio(id, folderId, { filePath: path, storageType: kind });
  }

  it("before the push, a deleted folder's files, sentences and own audio go; the folder goes after the pull", async () => {
    const a = await device();
    await a.addFolder('f');
    const x = await ownFile(a, 'x', 'f');
    const y = await ownFile(a, 'y', 'f', StorageType.external);
    await a.addSentence('s1', 'x');
    await a.addSentence('s2', 'y');
    await ok(a);
    a.folders()[0].isDeleted = true;
    a.folders()[0].updatedAt = a.now();
    await a.folders()[0].save();
    // Called on its own to see the state between the cascade and the push, which a whole run would
    // pass over.
    await a.sync._cascadeDeleteBeforePush();
    // The children are gone from the store, but the folder stays as a marked record: the push
    // still has to carry its deletion.
    expect([a.folders().map((f) => f.isDeleted), a.audio(), a.sentences()]).toEqual([[true], [], []]);
    // x is internal and is deleted from the disk; y is external and must stay, though its record
    // went.
    expect([existsSync(x.filePath), existsSync(y.filePath)]).toEqual([false, true]);
    await ok(a);
    expect(a.folders()).toEqual([]);
    // B has no cursor and pulls from the start, yet ends up empty, although the folder and its
    // children had been pushed by the first run.
    const b = await device('B');
    await ok(b);
    expect([b.folders(), b.audio(), b.sentences()]).toEqual([[], [], []]);
  });

  it('a pulled deletion takes the children, the saved positions and the own audio no one else plays', async () => {
    const a = await device();
    const b = await device('B');
    await a.addFolder('f');
    await a.addFolder('g');
    await a.addAudio('x', 'f');
    await a.addAudio('z', 'g');
    await a.addSentence('s', 'x');
    await ok(a);
    await ok(b);
    const [bx, bz] = b.audio();
    // Two records will point at this one file: z, which is about to be deleted, and w, which
    // stays.
    const shared = `${b.docs.root}/sync/shared.mp3`;
    // The files are created after the pull, so that the pulled records of this device point at
    // something real on its disk.
    for (const [file, path] of [
      [bx, `${b.docs.root}/sync/x.mp3`],
      [bz, shared],
    ] as [AudioFile, string][]) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, 'x');
      Object.assign(file, { filePath: path, storageType: StorageType.internal });
      await file.save();
    }
    const alsoShared = await b.addAudio('w', 'g', { filePath: shared, storageType: StorageType.internal });
    const states = b.records.box<PlaybackState>('playback_states');
    const state = (folderId: string, audioFileId: string) =>
      new PlaybackState({ folderId, audioFileId, fileName: '', positionMs: 5, durationMs: 9 });
    // The three states tell the cases apart: f loses its folder, g keeps its folder but loses its
    // audio z, and h belongs to the surviving w.
    await states.putAll([
      ['f', state('f', 'x')],
      ['g', state('g', 'z')],
      ['h', state('h', 'w')],
    ]);
    // f goes whole; z goes alone.
    a.folders()[0].isDeleted = true;
    a.folders()[0].updatedAt = a.now();
    a.audio().find((r) => r.id === 'z')!.isDeleted = true;
    a.audio().find((r) => r.id === 'z')!.updatedAt = a.now();
    await a.folders()[0].save();
    await a
      .audio()
      .find((r) => r.id === 'z')!
      .save();
    await ok(a);
    await ok(b);
    expect([live(b.folders()), live(b.audio()), b.sentences()]).toEqual([['g'], ['w'], []]);
    // A saved position goes when either its folder or its audio is deleted, so just the one for w
    // is left.
    expect(states.keys()).toEqual(['h']);
    expect(existsSync(`${b.docs.root}/sync/x.mp3`)).toBe(false);
    // Deleting z must not take the file along, since w still plays it.
    expect(existsSync(alsoShared.filePath)).toBe(true);
  });

  /** Folders f and g on two devices, both synced. */
  async function twoDevices(): Promise<[TestDevice, TestDevice]> {
    const a = await device();
    const b = await device('B');
    await a.addFolder('f');
    await a.addFolder('g');
    // The order counts: b can pull the folders once a has pushed them.
    await ok(a);
    await ok(b);
    return [a, b];
  }

  it('without a cursor the deleted records are pushed too, so the deletion reaches the other device', async () => {
    const [a, b] = await twoDevices();
    a.folders()[0].isDeleted = true;
    a.folders()[0].updatedAt = a.now();
    // After the reset there is no push mark, so the selection starts from the beginning. Leaving
    // deleted records out of it would drop f here while b kept it for good.
    await a.sync.resetForFullSync();
    await ok(a);
    expect(live(a.folders())).toEqual(['g']);
    await ok(b);
    expect(live(b.folders())).toEqual(['g']);
  });

  it('a record deleted while the run pulls stays marked, and the next run pushes it', async () => {
    const [a, b] = await twoDevices();
    let deleted: Promise<void> | null = null;
    // The progress callback serves as a way into the middle of the run: the first pull report
    // comes after the pushes, so this deletion is too late for them. The check on the variable
    // makes it happen once.
    await ok(a, (p) => {
      if (p.phase === 'pull' && !deleted) {
        const f = a.folders()[0];
        f.isDeleted = true;
        f.updatedAt = a.now();
        deleted = f.save();
      }
    });
    await deleted;
    // f was not among the deletions this run pushed, so it may not be dropped yet. Without the
    // marked record the next run would have nothing to push, and b would keep the folder.
    expect(a.folders().map((f) => [f.id, f.isDeleted])).toEqual([
      ['f', true],
      ['g', false],
    ]);
    await ok(a);
    await ok(b);
    expect(live(b.folders())).toEqual(['g']);
    // Once its deletion has been pushed, the record itself goes from this device too.
    expect(a.folders().map((f) => f.id)).toEqual(['g']);
  });
});

describe('edits behind the cursor', () => {
  it("an edit made between a table's push and its pull goes with the next push", async () => {
    const a = await device();
    const b = await device('B');
    await a.addFolder('f');
    await ok(a);
    let renamed: Promise<unknown> | null = null;
    await ok(a, (p) => {
      // By now the folders have been selected and pushed, so the rename misses this run's push and
      // has to wait for the next one.
      if (p.phase === 'pull' && p.table === 'folders' && !renamed) {
        const f = a.folders()[0];
        f.name = 'renamed';
        f.updatedAt = a.now();
        // Another device's change, pulled in this same run, moves the cursor past the edit.
        renamed = f
          .save()
          .then(() => b.addFolder('g', { updatedAt: new Date(Date.now() + 60_000) }))
          .then(() => b.sync._pushTable('folders'));
      }
    });
    await renamed;
    // The push mark was set to the time of the selection, less one millisecond, and not to the
    // pull cursor, so the rename still counts as newer.
    await ok(a);
    await ok(b);
    expect(b.folders().map((f) => f.name)).toEqual(['renamed', 'g']);
  });

  it("a device whose clock runs behind still pushes its edits and pulls the others'", async () => {
    const a = await device();
    // One hour behind the real time, far more than a run takes, so that times of the two clocks
    // cannot overlap by chance.
    const late = () => new Date(Date.now() - 3_600_000);
    const b = await device('B', late);
    await a.addFolder('f');
    await ok(a);
    await ok(b);
    await b.addFolder('g');
    const g = b.folders().find((f) => f.id === 'g')!;
    await ok(b);
    g.name = 'renamed late';
    // This time lies an hour before those of the other clock. Measured against a pull cursor the
    // edit would look old; the push mark comes from the same slow clock and lies before it.
    g.updatedAt = b.now();
    await g.save();
    await ok(b);
    await ok(a);
    expect(
      a
        .folders()
        .map((f) => f.name)
        .sort(),
    ).toEqual(['f', 'renamed late']);
    // The push mark is kept in the same map as the pull cursors, under a key of its own.
    expect(b.storage.getSettings().lastSyncAt!.has(pushMarkKey('folders'))).toBe(true);
  });
});

describe('one run at a time', () => {
  it('a second call while a run goes joins it: one exchange, one result, progress for both', async () => {
    const a = await device();
    await a.addFolder('f');
    await a.addAudio('x', 'f');
    await a.play('x');
    const first: SyncProgress[] = [];
    const second: SyncProgress[] = [];
    const one = a.sync.sync((p) => first.push(p));
    // Lets the first run get under way, so that the second call meets one in progress.
    await new Promise((r) => setTimeout(r, 0));
    const two = a.sync.sync((p) => second.push(p));
    const [r1, r2] = await Promise.all([one, two]);
    // Compared by identity: the second caller gets the very result of the first run, not an equal
    // one from a run of its own.
    expect(r2).toBe(r1);
    expect(pushes(a, 'audio_files')).toHaveLength(1);
    expect(second.length).toBeGreaterThan(0);
    // The joining caller hears the reports made from then on, so its list equals the end of the
    // first one's.
    expect(first.slice(-second.length)).toEqual(second);
    const b = await device('B');
    await ok(b);
    // One play made once must arrive as one, even though two callers asked for a sync.
    expect(b.audio()[0].playCount).toBe(1);
    // Once it ended, a call starts a run of its own.
    a.transport.sent.length = 0;
    await ok(a);
    expect(sent(a, '/api/sync/pull').length).toBeGreaterThan(0);
  });
});

describe('catalog material', () => {
  const catalog = async (d: TestDevice, id: string, material: string) =>
    d.addAudio(id, 'f', { source: 'system', globalMaterialId: material, objectKey: `${material}.mp3` });

  it('a first sync fetches the sentences of every pulled catalog audio, later ones only those without', async () => {
    const a = await device();
    await a.addFolder('f');
    await catalog(a, 'c1', 'daily/US000001');
    await catalog(a, 'c2', 'daily/US000002');
    await ok(a);
    const c1 = a.sentences().filter((s) => s.audioFileId === 'c1');
    // The ids are made from the audio's id and the line's place, which is why both devices arrive
    // at the same ids without exchanging sentences.
    expect(c1.map((s) => s.id).slice(0, 2)).toEqual(['c1_s0', 'c1_s1']);
    // Sentences of catalog audio never go to the service.
    expect(pushes(a, 'sentences')).toEqual([]);
    const b = await device('B');
    await ok(b);
    expect(b.sentences().map((s) => s.id)).toEqual(a.sentences().map((s) => s.id));
    // A later sync: c2 lost its sentences, c1 keeps its own.
    const box = b.records.box('sentences');
    await box.deleteAll(
      b
        .sentences()
        .filter((s) => s.audioFileId === 'c2')
        .map((s) => s.id),
    );
    // With c2's sentences gone, the first one belongs to c1. The changed text would be overwritten
    // if c1 were fetched again.
    const marker = b.sentences()[0];
    marker.englishText = 'kept';
    const cat = b.audio();
    // Both audio files get a new time and are pushed, so the next run pulls both and has to choose
    // between them by their sentences alone.
    for (const c of cat) {
      c.updatedAt = b.now();
      await c.save();
    }
    await b.sync._pushTable('audio_files');
    b.transport.sent.length = 0;
    await ok(b);
    // The material id holds a slash, which is encoded as %2F so that the id stays one segment of
    // the path.
    expect(sent(b, '/api/library/materials/daily%2FUS000002')).toHaveLength(1);
    expect(sent(b, '/api/library/materials/daily%2FUS000001')).toHaveLength(0);
    expect(b.sentences()[0].englishText).toBe('kept');
  });

  // The expected values are id endings, while 'kept' means the old sentence stays. The line
  // without text is skipped but keeps its number, so the fourth line becomes _s3 and no _s2
  // exists.
  it.each<[string, unknown, string[] | 'kept']>([
    [
      'lines with one lacking text',
      [{ text: 'a' }, { text: 'b' }, { startMs: 9 }, { text: 'd', endMs: 7 }],
      ['_s0', '_s1', '_s3'],
    ],
    ['a value that is no list', { text: 'a' }, 'kept'],
    ['an empty list', [], []],
  ])('writing %s', async (_name, lines, want) => {
    const a = await device();
    const c = await catalog(a, 'c', 'x');
    await a.addSentence('old', 'c');
    await a.addSentence('gone', 'c', { isDeleted: true });
    await a.sync.writeSentencesFromLinesJson(c, lines);
    const liveIds = live(a.sentences()).filter((id) => id !== 'gone');
    // An empty list is a valid answer and clears the old sentence; a value that is no list changes
    // nothing.
    expect(liveIds).toEqual(want === 'kept' ? ['old'] : want.map((s) => `c${s}`));
    // A soft-deleted sentence survives a rewrite.
    expect(a.sentences().find((s) => s.id === 'gone')?.isDeleted).toBe(true);
    // The fourth line gave an end of 7 but no start or translation, so these fall back to 0 and an
    // empty text. The empty list has no such sentence to look at.
    if (want !== 'kept' && want.length) {
      expect(a.sentences().find((s) => s.id === 'c_s3')).toMatchObject({
        startMs: 0,
        endMs: 7,
        chineseText: '',
      });
    }
  });

  it('answers false for an unknown material and a reply without "data", and logs', async () => {
    const a = await device();
    const unknown = await catalog(a, 'c', 'no/such');
    expect(await a.sync.fetchSentencesForAudio(unknown)).toBe(false);
    expect(env.log.some((l) => l.startsWith('[SyncService] 补拉训练材料失败 no/such: '))).toBe(true);
    // A successful status is not enough: the body lacks the "data" field, so the fetch must answer
    // false here as well.
    await env.service.control.failNext({ path: '/api/library/materials/*', status: 200, body: { ok: true } });
    expect(await a.sync.fetchSentencesForAudio(await catalog(a, 'd', 'daily/US000001'))).toBe(false);
    expect(await a.sync.fetchSentencesForAudio(await catalog(a, 'e', ''))).toBe(false);
  });
});

describe('pending counts', () => {
  it('count what the next push sends, every record after a reset', async () => {
    const a = await device();
    await a.addFolder('f');
    await a.addAudio('u', 'f');
    await a.addAudio('c', 'f', { source: 'system', globalMaterialId: 'daily/US000001' });
    await a.addSentence('s', 'u');
    // One record of each kind but a training folder: the catalog audio counts as system audio, the
    // other as the user's, and the sentence belongs to the latter.
    const all = { trainingFolders: 0, userFolders: 1, systemAudio: 1, userAudio: 1, sentences: 1 };
    expect(a.sync.getPendingSyncCounts()).toEqual(all);
    await ok(a);
    expect(a.sync.getPendingSyncCounts()).toEqual({
      ...all,
      userFolders: 0,
      systemAudio: 0,
      userAudio: 0,
      sentences: 0,
    });
    // Nothing was edited since the run; clearing the marks alone makes the same records pending
    // again.
    await a.sync.resetForFullSync();
    expect(a.sync.getPendingSyncCounts()).toEqual(all);
  });
});

describe('the events store', () => {
  it('one that cannot be opened is moved aside and recreated', async () => {
    const a = await device();
    // Both places that lead to the store's directory are pointed at this device's folder, and both
    // are put back in the finally block so that later tests do not inherit them.
    HiveLifecycleService.baseDir = a.docs.root;
    sharedDocumentsDirectory.replace(a.docs);
    try {
      // A play of a record type this version does not know.
      await writeStoreFile(a.docs, 'playback_events', [frame('e0', raw.rec(200, []))]);
      // Recording a play opens the box, which meets the unreadable record; the call must still
      // succeed.
      await a.events.record('x', new Date());
      const files = readdirSync(a.docs.root).filter((n) => n.startsWith('playback_events.hive'));
      // The old file is renamed with a number at its end rather than deleted, so its content stays
      // on the disk.
      expect(files.some((n) => /^playback_events\.hive\.corrupt-\d+$/.test(n))).toBe(true);
      // The new box holds the play just recorded and nothing from the file that was moved aside.
      expect((await a.events._box()).length).toBe(1);
      expect(env.log.some((l) => l.startsWith('[PlaybackEvents] box open failed, recreate: '))).toBe(true);
    } finally {
      HiveLifecycleService.baseDir = undefined;
      sharedDocumentsDirectory.reset();
    }
  });
});
