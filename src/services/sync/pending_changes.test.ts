// What a device pushes is what its user changed since the service acknowledged
// it, whatever its clock says; a play is counted once whatever happens between
// a push and its reply; and what the service sends never stops sync for good.
import { describe, expect, it, vi } from 'vitest';
import { Sentence } from '../../models/sentence';
import { ChangeLedger, LOCAL_ONLY } from './change_ledger';
import type { SyncTable, WireRecord } from './context';
import { LOGIN_TEXT, PARSE_TEXT, UPGRADE_TEXT } from './errors';
import { EMPTY_PAGES_LIMIT } from './pull';
import { standInDevices } from '../../testing/stand_in_devices';
import type { TestDevice } from '../../testing/sync_fixture';

const env = standInDevices();
const device = env.device;
const noProgress = () => {};
const HOUR = 3_600_000;

/**
 * Push bodies in the order sent. Tests empty transport.sent to count only what follows, so a count
 * covers the time since the last clearing, not the device's whole life.
 */
const pushes = (d: TestDevice, table?: SyncTable) =>
  d.transport.sent
    .filter((r) => r.path === '/api/sync/push')
    .map((r) => r.body as { table: SyncTable; records: WireRecord[]; pushId: string })
    .filter((b) => !table || b.table === table);
const pushedCount = (d: TestDevice) => pushes(d).reduce((n, b) => n + b.records.length, 0);

/**
 * Checks the message along with success, so a failing run shows its text in the assertion.
 */
async function ok(d: TestDevice, onProgress: Parameters<TestDevice['sync']['sync']>[0] = noProgress) {
  const result = await d.sync.sync(onProgress);
  expect(result).toMatchObject({ success: true, message: null });
  return result;
}

/** Plays of audio "x" as the service counts them, seen by a fresh device of the same account. */
async function serviceCount(id = 'x'): Promise<number | null> {
  // A fresh device has no plays of its own waiting, so the playCount it pulls is the service's
  // figure with no local delta on top.
  const c = await device('C');
  await ok(c);
  return c.audio().find((a) => a.id === id)?.playCount ?? null;
}

/** A device with folder f and user audio x, synced. */
async function synced(name = 'A', clock?: () => Date): Promise<TestDevice> {
  const d = await device(name, clock);
  await d.addFolder('f');
  await d.addAudio('x', 'f');
  // Folder f and audio x are acknowledged before a test begins, so whatever is pending later comes
  // from the test's own changes.
  await ok(d);
  return d;
}

describe('what a push selects does not depend on the clock', () => {
  it('sentences stamped before a run and stored one by one while it runs all go', async () => {
    const a = await synced();
    // Recognition stamps its sentences first, then stores them one put at a time.
    const stamped = Array.from(
      { length: 20 },
      (_, i) =>
        new Sentence({
          id: `r${String(i).padStart(2, '0')}`,
          audioFileId: 'x',
          startMs: i * 1000,
          endMs: i * 1000 + 900,
          englishText: `line ${i}`,
          chineseText: '',
          updatedAt: a.now(),
        }),
    );
    const box = a.records.box<Sentence>('sentences');
    let storing: Promise<void> | null = null;
    // Pull progress is reported once per page, so the check on storing starts the writes a single
    // time. They overlap the run, while their stamps all date from before it; a selection
    // comparing updatedAt with the time of the last run would miss them.
    await ok(a, (p) => {
      if (p.phase === 'pull' && !storing)
        storing = (async () => {
          for (const s of stamped) await box.put(s.id, s);
        })();
    });
    // The writes may outlast the first run. Waiting here makes sure all twenty are stored before
    // the second run, which has to pick up whatever the first did not.
    await storing;
    await ok(a);
    const b = await device('B');
    await ok(b);
    // Ids are padded to two digits, so text order matches creation order (r02 before r10) and the
    // comparison covers order as well as presence.
    expect(b.sentences().map((s) => s.id)).toEqual(stamped.map((s) => s.id));
  });

  it('an edit made after the clock was set back goes', async () => {
    let t = Date.now();
    const a = await synced('A', () => new Date(t));
    // The last run happens at minute 20, then the clock goes back 10 minutes. The rename is
    // therefore stamped around minute 10, earlier than that run, and only a record of the change
    // itself can still select it.
    t += 20 * 60_000;
    await ok(a);
    a.shiftClock(-10 * 60_000);
    const f = a.folders()[0];
    f.name = 'renamed';
    f.updatedAt = a.now();
    await f.save();
    await ok(a);
    const b = await device('B');
    await ok(b);
    expect(b.folders().map((x) => x.name)).toEqual(['renamed']);
  });

  it.each([
    ['on time', 0],
    ['an hour behind', -HOUR],
  ])('a device %s pushes nothing back of what it pulled, however large', async (_name, skew) => {
    const a = await synced();
    // One sentence text of 1,048,576 characters, then three folder names of 200,000 each, so that
    // size is tested along with the clock.
    await a.addSentence('s', 'x', { englishText: 'x'.repeat(1 << 20) });
    for (let i = 0; i < 3; i++) await a.addFolder(`g${i}`, { name: 'n'.repeat(200_000) });
    await ok(a);
    const b = await device('B', () => new Date(Date.now() + skew));
    await ok(b);
    expect(b.sentences()).toHaveLength(1);
    // Drops the requests of the first run; the count below covers only the second, when everything
    // pulled is already stored.
    b.transport.sent.length = 0;
    const again = await ok(b);
    expect(pushedCount(b)).toBe(0);
    // One push count for each of the three tables, and all must be present as 0.
    expect([...again.counts].filter(([k]) => k.startsWith('push_')).map(([, n]) => n)).toEqual([0, 0, 0]);
    expect(b.sync.getPendingSyncCounts()).toEqual({
      trainingFolders: 0,
      userFolders: 0,
      systemAudio: 0,
      userAudio: 0,
      sentences: 0,
    });
  });

  it('paths and storage state written by the device itself are not pending', async () => {
    const a = await synced();
    for (let i = 0; i < 5; i++) await a.addAudio(`d${i}`, 'f', { objectKey: `u/d${i}.mp3` });
    await ok(a);
    const b = await device('B');
    await ok(b);
    // As a finished download records where the file lies.
    for (const file of b.audio()) {
      file.filePath = `${b.docs.root}/sync/f/${file.id}.mp3`;
      file.updatedAt = b.now();
      // updatedAt moves forward as in a user's edit, yet saving with LOCAL_ONLY leaves the file
      // out of the pending ones. putMerged stores pulled records with the same option.
      await file.save(LOCAL_ONLY);
    }
    expect(b.sync.getPendingSyncCounts().userAudio).toBe(0);
    b.transport.sent.length = 0;
    await ok(b);
    expect(pushedCount(b)).toBe(0);
  });

  it('a record changed while its push is under way stays pending, and goes with the next run', async () => {
    const a = await synced();
    const f = a.folders()[0];
    f.name = 'first';
    f.updatedAt = a.now();
    await f.save();
    // Holds the push open for 200 ms, which gives the test time to change the folder between
    // sending and reply.
    await env.service.control.failNext({ path: '/api/sync/push', delayMs: 200 });
    const run = a.sync.sync(noProgress);
    // The first folder push came from synced(), so the second is the one carrying 'first'.
    // Renaming before it is sent would put 'second' into this push and test nothing.
    await vi.waitFor(() => expect(pushes(a, 'folders')).toHaveLength(2));
    f.name = 'second';
    f.updatedAt = a.now();
    await f.save();
    expect((await run).success).toBe(true);
    // The reply acknowledges 'first' only. If it cleared the mark by id alone, 'second' would
    // never leave the device.
    expect(a.sync.getPendingSyncCounts().userFolders).toBe(1);
    await ok(a);
    const b = await device('B');
    await ok(b);
    expect(b.folders()[0].name).toBe('second');
  });
});

describe('a play is counted once', () => {
  it('after a lost reply and a restart', async () => {
    let a = await synced();
    await a.play('x');
    await a.play('x');
    // The service has counted the two plays, but the device never learns it. A resend treated as
    // new plays would make the count 4 instead of 2.
    a.transport.loseReply('/api/sync/push');
    expect((await a.sync.sync(noProgress)).success).toBe(false);
    // The variable is replaced because restart answers a new device object; the unfinished push
    // has to be found again in what was stored.
    a = await a.restart();
    await ok(a);
    expect(a.audio()[0]).toMatchObject({ playCount: 2, pendingDelta: 0 });
    expect(await serviceCount()).toBe(2);
  });

  it('after a run while logged out and a new login to the same account', async () => {
    const a = await synced();
    await a.play('x');
    await a.play('x');
    a.transport.loseReply('/api/sync/push');
    await a.sync.sync(noProgress);
    await a.logout();
    // This run must fail without discarding the unanswered push, since after the login it still
    // has to be recognised as the one already counted.
    expect((await a.sync.sync(noProgress)).success).toBe(false);
    await a.login();
    await ok(a);
    expect(await serviceCount()).toBe(2);
    expect(a.audio()[0]).toMatchObject({ playCount: 2, pendingDelta: 0 });
  });

  // The refusals are functions, so they are queued only inside the test. Queued while the table is
  // built, they would hit the first push of synced() instead of the resend.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'an update required',
      () => env.service.control.failNext({ path: '/api/sync/push', status: 426, body: {} }),
      UPGRADE_TEXT,
    ],
    [
      'an ended login',
      () => env.service.control.failNext({ path: '/api/sync/push', status: 401 }),
      LOGIN_TEXT,
    ],
  ])('when the resend of a push the service may have applied is refused (%s)', async (_n, refuse, text) => {
    const a = await synced();
    await a.play('x');
    await a.play('x');
    a.transport.loseReply('/api/sync/push');
    await a.sync.sync(noProgress);
    await refuse();
    expect((await a.sync.sync(noProgress)).message).toBe(text);
    // Only the ended login needs a new one; after the required update the next run goes through as
    // it is.
    if (text === LOGIN_TEXT) await a.login();
    // This play comes after the refused resend and must be counted on its own: 2 already applied
    // plus 1 new gives 3.
    await a.play('x');
    await ok(a);
    expect(await serviceCount()).toBe(3);
    expect(a.audio()[0]).toMatchObject({ playCount: 3, pendingDelta: 0 });
  });

  it('when the app ends between the reply and the end of its settling', async () => {
    let a = await synced();
    await a.play('x');
    await a.play('x');
    // The plays are taken off, then the app goes before the push is settled.
    const settle = vi.spyOn(ChangeLedger.prototype, 'settle').mockRejectedValueOnce(new Error('killed'));
    await a.sync.sync(noProgress);
    // Restored before the restart so that the next run settles for real.
    settle.mockRestore();
    a = await a.restart();
    await a.play('x');
    await ok(a);
    expect(await serviceCount()).toBe(3);
    expect(a.audio()[0]).toMatchObject({ playCount: 3, pendingDelta: 0 });
  });

  it('when the app ends after the reply came but before the plays were taken off', async () => {
    let a = await synced();
    await a.play('x');
    await a.play('x');
    // Here the failure comes one step earlier, with both plays still in pendingDelta although the
    // service has them. With the third play the delta is 3, and pushing that as new would give 2 +
    // 3 = 5.
    const ack = vi.spyOn(ChangeLedger, 'saveAcknowledged').mockRejectedValueOnce(new Error('killed'));
    await a.sync.sync(noProgress);
    ack.mockRestore();
    a = await a.restart();
    await a.play('x');
    await ok(a);
    expect(await serviceCount()).toBe(3);
    expect(a.audio()[0]).toMatchObject({ playCount: 3, pendingDelta: 0 });
  });
});

describe('what the service sends', () => {
  // Replaces the reply to the next pull request, whichever table asks. Its maxUpdatedAt becomes
  // that table's cursor once the page is merged.
  const pulled = (records: Record<string, unknown>[]) =>
    env.service.control.failNext({
      path: '/api/sync/pull',
      status: 200,
      body: { records, hasMore: false, maxUpdatedAt: '2030-01-01T00:00:00.000Z' },
    });
  const at = '2030-01-01T00:00:00.000Z';
  // Ends in the first half of a surrogate pair, as when a text is cut in the middle of an emoji.
  // Such a half has no valid UTF-8 form; U+FFFD is expected in its place.
  const CUT = 'Unit \ud83d';

  // Each row gives the table, the fields of the bad record and how to read the damaged value back
  // from the device.
  it.each<[string, SyncTable, Record<string, unknown>, (d: TestDevice) => unknown]>([
    ['a folder name', 'folders', { name: CUT }, (d) => d.folders().find((f) => f.id === 'bad')?.name],
    [
      'a folder title',
      'folders',
      { name: 'n', title: CUT },
      (d) => d.folders().find((f) => f.id === 'bad')?.title,
    ],
    [
      'a folder description',
      'folders',
      { name: 'n', description: CUT },
      (d) => d.folders().find((f) => f.id === 'bad')?.description,
    ],
    [
      'an audio file name',
      'audio_files',
      { folderId: 'f', fileName: CUT },
      (d) => d.audio().find((a) => a.id === 'bad')?.fileName,
    ],
    [
      'a transcript inside a list',
      'audio_files',
      { folderId: 'f', fileName: 'n', transcript: [CUT] },
      (d) => d.audio().find((a) => a.id === 'bad')?.transcript,
    ],
    [
      'a sentence text',
      'sentences',
      { audioFileId: 'x', englishText: CUT, chineseText: '\udc00句' },
      (d) => d.sentences().find((s) => s.id === 'bad')?.englishText,
    ],
  ])('half a surrogate pair in %s is mended and costs no other record', async (_n, table, bad, read) => {
    const a = await synced();
    // Tables are pulled as folders, audio files, sentences, so this is the number of pulls to
    // answer with an empty page before the bad one is due.
    const table0 = table === 'folders' ? 0 : table === 'audio_files' ? 1 : 2;
    // The table's own pull is the one that brings the bad record, with 50 good ones.
    for (let i = 0; i < table0; i++)
      await env.service.control.failNext({ path: '/api/sync/pull', status: 200, body: { records: [] } });
    // Spreading bad first keeps required keys such as folderId or audioFileId; the fields after it
    // then replace every damaged text.
    const good = Array.from({ length: 50 }, (_, i) => ({
      ...bad,
      id: `good${i}`,
      name: 'good',
      fileName: 'good',
      englishText: 'good',
      transcript: null,
      title: null,
      description: null,
      chineseText: '',
      updatedAt: at,
      createdAt: at,
    }));
    // The bad record leads the page, so if it stopped the merge, all 50 good ones behind it would
    // be lost.
    await pulled([{ ...good[0], ...bad, id: 'bad', updatedAt: at, createdAt: at }, ...good]);
    await ok(a);
    expect(String(read(a))).toContain('Unit \ufffd');
    const all = table === 'folders' ? a.folders() : table === 'audio_files' ? a.audio() : a.sentences();
    expect(all.filter((r) => r.id.startsWith('good'))).toHaveLength(50);
    // A second run shows that the mended record, now in the store, does not trouble later syncs
    // either.
    await ok(a);
  });

  it('a reply that always announces more and sends nothing ends the pull with a clear failure', async () => {
    const a = await synced();
    // Fifty replies more than the limit, so a pull that failed to stop at the limit would keep
    // getting empty pages and miss the exact count below.
    await env.service.control.failNext({
      path: '/api/sync/pull',
      status: 200,
      body: { records: [], hasMore: true },
      times: EMPTY_PAGES_LIMIT + 50,
    });
    a.transport.sent.length = 0;
    expect(await a.sync.sync(noProgress)).toMatchObject({ success: false, message: PARSE_TEXT });
    // The 200th empty page throws at once, and the failure ends the run before another table is
    // pulled, so the total equals the limit.
    expect(a.transport.sent.filter((r) => r.path === '/api/sync/pull')).toHaveLength(EMPTY_PAGES_LIMIT);
    expect(env.log.some((l) => l.includes(`连续 ${EMPTY_PAGES_LIMIT} 页没有记录`))).toBe(true);
  });

  it('a record the store refuses is skipped, the rest of its page is stored', async () => {
    const a = await synced();
    // 301 characters, an id the store does not accept. The write of the whole page is refused
    // first; then putMerged tries each record alone and 'g' gets through.
    const long = `f${'x'.repeat(300)}`;
    await pulled([
      { id: long, name: 'too long an id', updatedAt: at, createdAt: at },
      { id: 'g', name: 'fine', updatedAt: at, createdAt: at },
    ]);
    await ok(a);
    expect(a.folders().map((f) => f.id)).toEqual(['f', 'g']);
    // Compared by its beginning only, because the logged id is cut to 64 characters and followed
    // by the store's error text.
    expect(env.log.some((l) => l.startsWith('[SyncService] 跳过无法保存的记录 folders/'))).toBe(true);
  });
});

describe('the ledger', () => {
  it('tells records never acknowledged from acknowledged ones changed since, across a restart', async () => {
    let a = await synced();
    const b = await device('B');
    await b.addFolder('theirs');
    await ok(b);
    // Brings 'theirs' from the other device, so the folders now cover three cases: own and
    // acknowledged, pulled, and, with the next line, never sent.
    await ok(a);
    await a.addFolder('new');
    const f = a.folders().find((x) => x.id === 'f')!;
    f.name = 'changed';
    await f.save();
    a = await a.restart();
    // Taken after the restart, from the new device's records, so the answers below come from what
    // was stored and not from memory.
    const ledger = ChangeLedger.of(a.records);
    // 'f' was acknowledged before its rename, so it is pending but missing from this list; 'new'
    // is in both.
    expect(ledger.neverAcknowledgedIds('folders')).toEqual(['new']);
    expect(ledger.pendingIds('folders')).toEqual(['f', 'new']);
    expect(ledger.isPending('folders', 'theirs')).toBe(false);
    expect(ledger.account).toBe(a.storage.getSettings().userId);
    // A record removed from the device takes its mark along.
    await a.records.box('folders').delete('new');
    expect(ledger.pendingIds('folders')).toEqual(['f']);
    await ledger.dropAccountBookkeeping();
    expect(ledger.account).toBeNull();
    expect(ledger.lastRunAt).toBeNull();
  });

  it('after a full sync nothing stays pending, the sentences of catalog audio included', async () => {
    const a = await synced();
    await a.addAudio('c', 'f', { source: 'system', globalMaterialId: 'daily/US000001' });
    await a.addSentence('s', 'x');
    await ok(a);
    // The test added no sentence for 'c', so these came from the service. Without this check the
    // empty lists at the end could pass with no such sentences present.
    expect(a.sentences().some((s) => s.audioFileId === 'c')).toBe(true);
    await a.sync.resetForFullSync();
    await ok(a);
    const ledger = ChangeLedger.of(a.records);
    expect((['folders', 'audio_files', 'sentences'] as const).map((t) => ledger.pendingIds(t))).toEqual([
      [],
      [],
      [],
    ]);
  });

  it('a change that cannot be noted is not stored either', async () => {
    const a = await device();
    // With the ledger's box closed, noting the change must fail.
    await a.records.box(`sync_ledger`).close();
    await expect(a.addFolder('f')).rejects.toThrow(/sync_ledger/);
    // The refused folder must not be in the store: a record saved without its mark would never be
    // pushed.
    expect(a.folders()).toEqual([]);
  });

  it('a device of the earlier version starts from what the earlier rule would push', async () => {
    const a = await synced();
    // The earlier version wrote without a ledger: an edit after its last push, and no ledger file.
    a.records.setWriteGate(null);
    await a.addFolder('later');
    // Removed from disk, so the restart finds no ledger and has to work out what is pending from
    // the records and what else was saved.
    await a.records.box('sync_ledger').deleteFromDisk();
    const b = await a.restart();
    // Edited on this version before its first run: still one the service never saw.
    const later = b.folders().find((x) => x.id === 'later')!;
    later.name = 'later, renamed';
    later.updatedAt = b.now();
    await later.save();
    // Only 'later' counts as pending; f and x went out in the first run and must not be offered
    // again.
    expect(b.sync.getPendingSyncCounts()).toMatchObject({ userFolders: 1, userAudio: 0 });
    expect(ChangeLedger.of(b.records).neverAcknowledgedIds('folders')).toEqual(['later']);
    await ok(b);
    expect(pushes(b, 'folders').flatMap((p) => p.records.map((r) => r.id))).toEqual(['later']);
    const c = await device('C');
    await ok(c);
    // A fresh device sees both folders, so the one written without a ledger did reach the service.
    expect(c.folders().map((x) => x.id)).toEqual(['f', 'later']);
  });
});
