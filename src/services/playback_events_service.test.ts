/*
 * Checks how plays travel between a device's event store, the test service and a second device.
 * The usual path is to record plays locally, run a flush, a pull or a whole exchange, then compare
 * three views: the stored records, the requests the device's transport sent, and what the service
 * received or holds. Replies queued through the service control replace real ones in the order
 * they were queued, so a test must queue them before the call that is to meet them. The log lines
 * matter too, because flush and pull swallow request failures and report them only there.
 */
import { describe, expect, it } from 'vitest';
import type { PlaybackEventRecord } from '../models/playback_event_record';
import { EVENTS_PATH } from './playback_events_service';
import { playbackEventsBoxName } from '../models/playback_event_record';
import { standInDevices } from '../testing/stand_in_devices';
import type { TestDevice } from '../testing/sync_fixture';

const env = standInDevices();
const device = env.device;

const T0 = Date.UTC(2025, 0, 1);
const events = async (d: TestDevice) => (await d.events._box()).values() as PlaybackEventRecord[];
const posts = (d: TestDevice) =>
  d.transport.sent
    .filter((r) => r.method === 'POST' && r.path === EVENTS_PATH)
    .map((r) => (r.body as { events: Record<string, string>[] }).events);
/** The event pulls the service received (of every device). */
const gets = () =>
  env.service.control.requests({ method: 'GET', path: EVENTS_PATH }).then((rs) => rs.map((r) => r.query));

/** Plays in reverse time order, so the upload's oldest-first order shows. */
async function record(d: TestDevice, n: number): Promise<void> {
  // The audio ids run through a0 to a6 and repeat, while play times lie one second apart, so time
  // alone settles the upload order.
  for (let i = n - 1; i >= 0; i--) await d.events.record(`a${i % 7}`, new Date(T0 + i * 1000));
}

describe('upload', () => {
  it('goes oldest first in slices of 500; a failed slice and the later ones stay for the next flush', async () => {
    const a = await device();
    await record(a, 1234);
    // The first POST gets its answer and the second ends in a socket error. The flush stops there,
    // so it answers 500, sends two requests rather than three, and leaves 1234 - 500 = 734 events
    // pending.
    a.transport.loseReply(EVENTS_PATH, 1);
    expect(await a.events.flushPending()).toBe(500);
    const [first, second] = posts(a);
    expect([first.length, second.length, posts(a).length]).toEqual([500, 500, 2]);
    expect(first[0].playedAt).toBe('2025-01-01T00:00:00.000Z');
    // Comparing the texts is enough: these times share one fixed-width UTC format, so string order
    // is time order.
    expect(first.every((e, i) => i === 0 || e.playedAt >= first[i - 1].playedAt)).toBe(true);
    expect((await events(a)).filter((e) => !e.uploaded)).toHaveLength(734);
    expect(env.log).toContain(
      '[PlaybackEvents] flush batch failed (500 events, kept for retry): AxiosError: socket hang up',
    );
    // Emptying the list makes posts(a) show the second flush alone; `second` was taken out before
    // and still holds the failed slice.
    a.transport.sent.length = 0;
    expect(await a.events.flushPending()).toBe(734);
    expect(posts(a).map((p) => p.length)).toEqual([500, 234]);
    // The same ids again: the service keeps each event once.
    expect(posts(a)[0].map((e) => e.id)).toEqual(second.map((e) => e.id));
    expect(
      (await env.service.control.data<{ accounts: Record<string, { events: unknown[] }> }>('playback-events'))
        .accounts,
    ).toSatisfy((acc: Record<string, { events: unknown[] }>) => Object.values(acc)[0].events.length === 1234);
  });

  it('an event without a device id goes without the key; without a login nothing goes', async () => {
    const a = await device();
    const s = a.storage.getSettings();
    const login = { token: s.token, deviceId: s.deviceId };
    // The device id is read when a play is recorded, not when it is uploaded. Event 'a' therefore
    // stays without one even though the id is back before the flush.
    s.deviceId = null;
    await a.events.record('a', new Date(T0));
    s.deviceId = login.deviceId;
    await a.events.record('b', new Date(T0 + 1));
    // Without a token both calls answer 0 before they build a request, and the two events stay
    // pending until the token returns.
    s.token = null;
    expect(await a.events.flushPending()).toBe(0);
    expect(await a.events.pullSince()).toBe(0);
    expect(a.transport.sent).toEqual([]);
    s.token = login.token;
    await a.events.flushPending();
    expect(posts(a)[0]).toEqual([
      { id: expect.any(String), audioFileId: 'a', playedAt: '2025-01-01T00:00:00.000Z' },
      { id: expect.any(String), audioFileId: 'b', playedAt: '2025-01-01T00:00:00.001Z', deviceId: 'A' },
    ]);
  });

  it('a reply without a whole "applied" keeps the slice', async () => {
    const a = await device();
    await record(a, 3);
    // The status is 200, yet `applied` is no integer, so the flush throws before it marks the
    // slice. Marking first would lose these plays for the service, since later flushes skip
    // uploaded events.
    await env.service.control.failNext({
      path: EVENTS_PATH,
      method: 'POST',
      status: 200,
      body: { applied: 'all' },
    });
    expect(await a.events.flushPending()).toBe(0);
    expect(env.log[0]).toMatch(/Unexpected playback-events push response/);
    expect((await events(a)).every((e) => !e.uploaded)).toBe(true);
  });
});

describe('download', () => {
  // Builds a reply of n events one second apart, with ids continuing from `from`, so that
  // successive pages do not overlap. Without a cursor the key is absent altogether.
  const page = (from: number, n: number, cursor?: string) => ({
    events: Array.from({ length: n }, (_, i) => ({
      id: `e${from + i}`,
      audioFileId: 'x',
      playedAt: new Date(T0 + (from + i) * 1000).toISOString(),
    })),
    ...(cursor ? { nextCursor: cursor } : {}),
  });
  const reply = (body: unknown) =>
    env.service.control.failNext({ path: EVENTS_PATH, method: 'GET', status: 200, body });

  it('pages on while a full page names a next cursor, and stops at a short page even with one', async () => {
    const a = await device();
    // 500 events make a full page, so a second request follows. The cursor is stored in UTC:
    // midnight at +08:00 goes out as 16:00 of the day before.
    await reply(page(0, 500, '2025-02-01T00:00:00+08:00'));
    // One event short of the limit ends the pull despite the next cursor, which is still saved for
    // the next pull. The total is 500 + 499 = 999, and the third query is undefined.
    await reply(page(500, 499, '2025-03-01T00:00:00.000Z'));
    expect(await a.events.pullSince()).toBe(999);
    const [q1, q2, q3] = await gets();
    expect([q1, q2, q3]).toEqual([
      { limit: '500' },
      { limit: '500', since: '2025-01-31T16:00:00.000Z' },
      undefined,
    ]);
    expect(a.storage.getSettings().lastSyncAt!.get(playbackEventsBoxName)).toBe('2025-03-01T00:00:00.000Z');
    expect((await events(a)).every((e) => e.uploaded)).toBe(true);
  });

  it("a page without a next cursor leaves the last event's play time as the cursor", async () => {
    const a = await device();
    // Three events at T0, T0 + 1 s and T0 + 2 s: the last one gives the cursor 00:00:02.
    await reply(page(0, 3));
    await a.events.pullSince();
    expect(a.storage.getSettings().lastSyncAt!.get(playbackEventsBoxName)).toBe('2025-01-01T00:00:02.000Z');
  });

  it('an event the device has is neither overwritten nor counted; bad entries are passed over', async () => {
    const a = await device();
    await a.events.record('mine', new Date(T0));
    const [own] = await events(a);
    // Of the four entries, the first has an id already in the store, the second is no object and
    // the third lacks a play time, which leaves n2 as the one stored.
    await reply({
      events: [
        { id: own.id, audioFileId: 'other', playedAt: '2030-01-01T00:00:00Z' },
        'junk',
        { id: 'n1', audioFileId: 'x' },
        { id: 'n2', audioFileId: 'x', playedAt: '2025-01-01T00:00:00Z', deviceId: 'B' },
      ],
    });
    expect(await a.events.pullSince()).toBe(1);
    // The own play stays pending although the service listed its id, because a pull skips known
    // ids without touching their records. The pulled one is stored as uploaded, so it is not sent
    // back.
    expect((await events(a)).map((e) => [e.audioFileId, e.uploaded, e.deviceId])).toEqual(
      expect.arrayContaining([
        ['mine', false, 'A'],
        ['x', true, 'B'],
      ]),
    );
  });

  it('an event with half a surrogate pair is mended, one without a time passed over; the others are stored', async () => {
    const a = await device();
    await reply({
      events: [
        { id: 'e1', audioFileId: 'cut \ud83d', playedAt: '2025-01-01T00:00:00Z', deviceId: '\udc00B' },
        { id: 'e2', audioFileId: 'x', playedAt: 'yesterday' },
        { id: 'e3', audioFileId: 'x', playedAt: '2025-01-02T00:00:00Z' },
      ],
      nextCursor: '2025-03-01T00:00:00.000Z',
    });
    expect(await a.events.pullSince()).toBe(2);
    expect((await events(a)).map((e) => [e.id, e.audioFileId, e.deviceId])).toEqual([
      ['e1', 'cut \ufffd', '\ufffdB'],
      ['e3', 'x', null],
    ]);
    // The cursor moves past e2 as well; an entry that cannot be stored does not hold the pull
    // back.
    expect(a.storage.getSettings().lastSyncAt!.get(playbackEventsBoxName)).toBe('2025-03-01T00:00:00.000Z');
  });

  it('a malformed page ends the pull, logged, keeping what earlier pages stored and their cursor', async () => {
    const a = await device();
    await reply(page(0, 500, '2025-02-01T00:00:00.000Z'));
    // `events` is an object here, not a list. The first page and its cursor were saved before this
    // request went out, so the failure costs neither.
    await reply({ events: { e: 1 } });
    expect(await a.events.pullSince()).toBe(500);
    expect(env.log).toEqual([
      expect.stringMatching(
        /^\[PlaybackEvents\] pull failed \(cursor kept\): .*Malformed playback-events pull payload/,
      ),
    ]);
    expect(a.storage.getSettings().lastSyncAt!.get(playbackEventsBoxName)).toBe('2025-02-01T00:00:00.000Z');
  });
});

describe('the exchange', () => {
  it("brings one device's plays to the other once; a call during an exchange joins it", async () => {
    const a = await device();
    const b = await device('B');
    await record(a, 3);
    await record(b, 2);
    // The first call sets the running exchange before it returns, so the second gets the same
    // promise and the three plays go up in one POST.
    await Promise.all([a.events.syncNow(), a.events.syncNow()]);
    expect(posts(a)).toHaveLength(1);
    await b.events.syncNow();
    // The first exchange is over, so this starts a new one. It has nothing to upload and fetches
    // B's two plays, which brings both stores to 3 + 2 = 5.
    await a.events.syncNow();
    const ida = (await events(a)).map((e) => e.id).sort();
    expect((await events(b)).map((e) => e.id).sort()).toEqual(ida);
    expect(ida).toHaveLength(5);
    expect((await events(a)).every((e) => e.uploaded)).toBe(true);
  });

  it('the pull runs also when the upload failed', async () => {
    const a = await device();
    await record(a, 1);
    // The flush catches the failed request itself and answers 0, so the exchange goes on to its
    // pull.
    await env.service.control.failNext({ path: EVENTS_PATH, method: 'POST', status: 500 });
    await a.events.syncNow();
    expect((await gets()).length).toBe(1);
  });
});
