// Two devices on one account make random changes between interleaved syncs
// (some started twice at once, some losing a reply, some with changes made while
// they run or between the service's answer and the app seeing it, some with the
// app restarting before the reply, a clock set back, a logout and a new login);
// each device has a clock of its own, one sometimes an hour behind. Then both
// sync twice. Both libraries must equal each other and the service, every play
// must be counted exactly once, no edit may be lost, and a run after that pushes nothing.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../../service/testing/start';
import type { AudioFile } from '../../models/audio_file';
import type { Folder } from '../../models/folder';
import type { Sentence } from '../../models/sentence';
import type { PlaybackEventRecord } from '../../models/playback_event_record';
import { captureLog } from '../../platform/log';
import { FileSort } from '../../utils/file_sort';
import { textHashCode } from '../subtitle_import';
import type { SyncTable } from './context';
import { openDevice, type TestDevice } from '../../testing/sync_fixture';

/**
 * A seed fixes the stream of random numbers, but the device times come from the machine's clock,
 * so two runs of one seed may still differ in their timing.
 */
const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const STEPS = 60;

let service: StandIn;
let log: ReturnType<typeof captureLog>;
const open: TestDevice[] = [];

beforeAll(async () => {
  service = await startStandIn();
  // The runs log a good deal; none of it is under test here.
  log = captureLog();
});
afterAll(async () => {
  log.stop();
  await service.stop();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the devices over, so a device is closed once, even
  // after a seed whose expectations failed halfway.
  for (const d of open.splice(0)) await d.close();
});

/**
 * A small 32-bit generator in the style of mulberry32: the closure's `x` is its whole state, and
 * `| 0` and `Math.imul` keep the arithmetic in 32 bits. Dividing the unsigned result by 2^32 gives
 * a number from 0 up to but not including 1, so `Math.floor(random() * n)` is a valid index below
 * n.
 */
function rng(seed: number): () => number {
  let x = seed * 2654435761;
  return () => {
    x = (x + 0x6d2b79f5) | 0;
    let t = Math.imul(x ^ (x >>> 15), 1 | x);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface World {
  random: () => number;
  /** The time of the world in ms (even); each device reads it shifted by its own offset. */
  clock: number;
  /** Per folder, the name of its version with the latest stamp, which every copy must end with. */
  names: Map<string, { at: number; name: string }>;
  /** The two devices; a restart puts a new one in its place. */
  devices: TestDevice[];
  /** Plays counted on each audio file, over both devices. */
  plays: Map<string, number>;
  events: number;
  n: number;
}

/**
 * An empty list answers undefined without drawing a number, so later draws shift with what the
 * library holds.
 */
const pick = <T>(w: World, xs: readonly T[]): T | undefined =>
  xs.length === 0 ? undefined : xs[Math.floor(w.random() * xs.length)];
const liveFolders = (d: TestDevice) => d.folders().filter((f) => !f.isDeleted);
/**
 * A file whose folder is deleted or gone does not count as live even if it carries no mark itself;
 * edits and plays therefore leave it alone.
 */
const liveAudio = (d: TestDevice) => {
  const folders = new Set(liveFolders(d).map((f) => f.id));
  return d.audio().filter((a) => !a.isDeleted && folders.has(a.folderId));
};

function noteFolder(w: World, f: Folder): void {
  const at = f.updatedAt.getTime();
  if (at > (w.names.get(f.id)?.at ?? -Infinity)) w.names.set(f.id, { at, name: f.name });
}

async function stamp(
  w: World,
  d: TestDevice,
  r: Folder | AudioFile | Sentence,
  change: () => void,
): Promise<void> {
  change();
  r.updatedAt = d.now();
  await r.save();
  if (!('folderId' in r) && !('audioFileId' in r)) noteFolder(w, r);
}

/** How often each kind of change comes (the case numbers below); deletions are the rarest. */
const WEIGHTS = [2, 2, 2, 0.6, 4, 2, 0.8, 2, 4];

/**
 * Draws a point below the sum of the weights, 19.4, and subtracts weight after weight until it
 * falls below zero. A draw of 0.3 gives 5.82, which becomes 3.82, 1.82 and then -0.18: case 2.
 */
function weighted(w: World): number {
  let r = w.random() * WEIGHTS.reduce((a, b) => a + b);
  for (let i = 0; i < WEIGHTS.length; i++) if ((r -= WEIGHTS[i]) < 0) return i;
  // Reached only if rounding in the subtractions leaves a remainder that is not below zero.
  return WEIGHTS.length - 1;
}

/** One change a user could make on the device. */
async function edit(w: World, d: TestDevice, only?: number): Promise<void> {
  const id = () => `${d.name}${++w.n}`;
  const folder = pick(w, liveFolders(d));
  const audio = pick(w, liveAudio(d));
  const choice = only ?? weighted(w);
  switch (choice) {
    case 0:
      noteFolder(w, await d.addFolder(id(), { sortOrder: Math.floor(w.random() * 10) }));
      return;
    case 1:
      if (folder) await stamp(w, d, folder, () => (folder.name = `name ${id()}`));
      return;
    case 2:
      if (folder)
        await stamp(w, d, folder, () => {
          if (w.random() < 0.5) folder.sortOrder = Math.floor(w.random() * 10);
          else folder.fileSort = pick(w, FileSort.keys)!;
        });
      return;
    case 3:
      if (!folder) return;
      // As the folder screen deletes: its files one by one, then the folder.
      for (const a of d.audio().filter((x) => x.folderId === folder.id && !x.isDeleted))
        await stamp(w, d, a, () => (a.isDeleted = true));
      await stamp(w, d, folder, () => (folder.isDeleted = true));
      return;
    case 4:
      if (folder) await d.addAudio(id(), folder.id, { sortOrder: Math.floor(w.random() * 10) });
      return;
    case 5:
      if (audio) await stamp(w, d, audio, () => (audio.sortOrder = Math.floor(w.random() * 10)));
      return;
    case 6:
      if (audio) await stamp(w, d, audio, () => (audio.isDeleted = true));
      return;
    case 7: {
      if (!audio) return;
      // A subtitle import: the old sentences marked deleted, new ones in their place.
      for (const s of d.sentences().filter((x) => x.audioFileId === audio.id && !x.isDeleted))
        await stamp(w, d, s, () => (s.isDeleted = true));
      const at = d.now().getTime();
      const count = 1 + Math.floor(w.random() * 4);
      for (let i = 0; i < count; i++) {
        const text = `line ${i} of ${id()}`;
        await d.addSentence(`s_${at}_${i}_${textHashCode(text)}`, audio.id, {
          englishText: text,
          startMs: i * 1000,
          endMs: i * 1000 + 900,
        });
      }
      await stamp(w, d, audio, () => (audio.isProcessed = true));
      return;
    }
    case 8:
      if (!audio) return;
      await d.play(audio.id);
      w.plays.set(audio.id, (w.plays.get(audio.id) ?? 0) + 1);
      w.events += 1;
      return;
  }
}

const tables: SyncTable[] = ['folders', 'audio_files', 'sentences'];

/** Plays right after a lost reply change the batch the service may already have applied. */
async function playLost(w: World, d: TestDevice, lost: string[]): Promise<void> {
  const played = new Set(liveAudio(d).map((x) => x.id));
  for (let i = 0; i < 2; i++) {
    const target = pick(
      w,
      lost.filter((id) => played.has(id)),
    );
    if (target) {
      await d.play(target);
      w.plays.set(target, (w.plays.get(target) ?? 0) + 1);
      w.events += 1;
    } else await edit(w, d, 8);
  }
}

/** Loses the reply to the next push of `table`; answers the ids of the batch, once sent. */
function losePush(d: TestDevice, table: SyncTable): string[] {
  const lost: string[] = [];
  d.transport.loseReply('/api/sync/push', 0, (body) => {
    const b = body as { table?: string; records?: { id: string }[] };
    if (b.table !== table) return false;
    lost.push(...b.records!.map((r) => r.id));
    return true;
  });
  return lost;
}

/**
 * A sync as the app might start one: plain, twice at once, losing a reply, with
 * changes meanwhile, with the app restarting before a reply, or round a logout.
 * Answers the device, which a restart replaces.
 */
async function someSync(w: World, d: TestDevice): Promise<TestDevice> {
  const kind = Math.floor(w.random() * 9);
  if (kind === 6) {
    // The app ends while a push is on its way (the service applies it), and starts again.
    if (w.random() < 0.5) await edit(w, d, 8);
    const lost = losePush(d, pick(w, tables)!);
    await d.sync.sync(() => {});
    const i = w.devices.indexOf(d);
    d = await d.restart();
    open.push(d);
    w.devices[i] = d;
    await playLost(w, d, lost);
  } else if (kind === 7) {
    // A change between the service's answer to a push and the app's taking it in.
    d.transport.beforeNextReply('/api/sync/push', () => edit(w, d));
    await d.sync.sync(() => {});
  } else if (kind === 8) {
    // A logout; changes and a refused run while logged out; a new login to the same account.
    await d.logout();
    await edit(w, d);
    await edit(w, d, 8);
    await d.sync.sync(() => {});
    await d.login();
    await d.sync.sync(() => {});
  } else if (kind === 0) {
    await d.sync.sync(() => {});
  } else if (kind === 1) {
    const [a, b] = await Promise.all([d.sync.sync(() => {}), d.sync.sync(() => {})]);
    expect(b).toBe(a);
  } else if (kind === 2) {
    const table = pick(w, [...tables, 'events'])!;
    let lost: string[] = [];
    // Plays waiting to be pushed, so that the batch whose reply is lost carries some.
    if (table === 'audio_files') await edit(w, d, 8);
    if (table === 'events') d.transport.loseReply('/api/playback-events');
    else lost = losePush(d, table as SyncTable);
    await d.sync.sync(() => {});
    d.transport.keepReplies();
    await playLost(w, d, lost);
  } else if (kind === 4) {
    // The full-sync button, or a new login: every cursor goes.
    await d.sync.resetForFullSync();
    await d.sync.sync(() => {});
  } else if (kind === 3) {
    d.transport.loseReply('/api/sync/pull', Math.floor(w.random() * 3));
    await d.sync.sync(() => {});
    d.transport.keepReplies();
  } else {
    const when = pick(w, tables)!;
    const edits: Promise<void>[] = [];
    await d.sync.sync((p) => {
      if (p.table === when && edits.length < 2 && w.random() < 0.5) edits.push(edit(w, d));
    });
    await Promise.all(edits);
  }
  d.transport.keepReplies();
  await d.events.syncNow();
  return d;
}

type Row = Record<string, unknown>;

/**
 * Keyed by id, so the order of the stores does not matter. Update times are left out of the
 * comparison, while `deleted` stays in, so that a record still marked would show up as a
 * difference.
 */
function libraryOf(d: TestDevice): Record<string, Record<string, Row>> {
  const rows = <T extends { id: string }>(xs: T[], f: (x: T) => Row) =>
    Object.fromEntries(xs.map((x) => [x.id, f(x)]));
  return {
    folders: rows(d.folders(), (f) => ({
      name: f.name,
      sortOrder: f.sortOrder,
      fileSort: f.fileSort,
      deleted: f.isDeleted,
    })),
    audio_files: rows(d.audio(), (a) => ({
      folderId: a.folderId,
      fileName: a.fileName,
      sortOrder: a.sortOrder,
      isProcessed: a.isProcessed,
      playCount: a.playCount ?? 0,
      lastPlayedAt: a.lastPlayedAt?.getTime() ?? null,
      deleted: a.isDeleted,
    })),
    sentences: rows(d.sentences(), (s) => ({
      audioFileId: s.audioFileId,
      englishText: s.englishText,
      startMs: s.startMs,
      endMs: s.endMs,
      deleted: s.isDeleted,
    })),
  };
}

/**
 * Reads the service directly with no cursor, past the devices' own pull code, and brings its rows
 * into the shape of `libraryOf`, turning seconds into milliseconds.
 */
async function serviceLibrary(token: string): Promise<Record<string, Record<string, Row>>> {
  const out: Record<string, Record<string, Row>> = {};
  for (const table of tables) {
    const rows: Record<string, Row> = {};
    for (let offset = 0; ; offset += 500) {
      const res = await fetch(`${service.url}/api/sync/pull`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ table, lastSyncAt: null, offset, limit: 500 }),
      });
      const page = (await res.json()) as { records: Row[]; hasMore: boolean };
      for (const r of page.records) {
        // The devices purge their deleted records, so the service's must be left out for the two
        // sides to match.
        if (r.isDeleted) continue;
        const id = r.id as string;
        if (table === 'folders')
          rows[id] = { name: r.name, sortOrder: r.sortOrder, fileSort: r.fileSort, deleted: false };
        else if (table === 'audio_files')
          rows[id] = {
            folderId: r.folderId,
            fileName: r.fileName,
            sortOrder: r.sortOrder,
            isProcessed: r.isProcessed,
            playCount: r.playCount,
            lastPlayedAt: r.lastPlayedAt ? Date.parse(r.lastPlayedAt as string) : null,
            deleted: false,
          };
        else
          rows[id] = {
            audioFileId: r.audioFileId,
            englishText: r.englishText,
            startMs: (r.startTime as number) * 1000,
            endMs: (r.endTime as number) * 1000,
            deleted: false,
          };
      }
      if (!page.hasMore) break;
    }
    out[table] = rows;
  }
  return out;
}

describe('two devices on one account converge', () => {
  it.each(SEEDS)('seed %i', async (seed) => {
    await service.control.reset();
    const w: World = {
      random: rng(seed),
      plays: new Map(),
      events: 0,
      n: 0,
      clock: 2 * Math.floor(Date.UTC(2027, 0, 4) / 2),
      names: new Map(),
      devices: [],
    };
    // A clock of its own for each device, at full precision (even and odd
    // milliseconds: no two stamps alike), the second sometimes an hour behind.
    const skew = w.random() < 0.5 ? -3_600_000 : 0;
    w.devices.push(await openDevice(service, 'A', { now: () => new Date(w.clock) }));
    w.devices.push(await openDevice(service, 'B', { now: () => new Date(w.clock + skew + 1) }));
    open.push(...w.devices);
    for (let step = 0; step < STEPS; step++) {
      // Time goes on, up to five seconds a step.
      w.clock += 2 * Math.floor(w.random() * 2500);
      const d = w.devices[w.random() < 0.5 ? 0 : 1];
      const r = w.random();
      if (r < 0.03) d.shiftClock(-10 * 60_000);
      else if (r < 0.33) await someSync(w, d);
      else await edit(w, d);
    }
    const [a, b] = w.devices;
    a.transport.keepReplies();
    b.transport.keepReplies();
    for (let round = 0; round < 2; round++)
      for (const d of [a, b]) {
        expect((await d.sync.sync(() => {})).message).toBeNull();
        await d.events.syncNow();
      }
    // With everything in step, a run pushes nothing.
    for (const d of [a, b]) {
      d.transport.sent.length = 0;
      expect((await d.sync.sync(() => {})).message).toBeNull();
      expect(d.transport.sent.filter((q) => q.path === '/api/sync/push')).toEqual([]);
    }

    const libA = libraryOf(a);
    expect(libraryOf(b)).toEqual(libA);
    expect(await serviceLibrary(a.storage.getSettings().token!)).toEqual(libA);
    for (const d of [a, b]) {
      expect([...d.folders(), ...d.audio(), ...d.sentences()].filter((r) => r.isDeleted)).toEqual([]);
      expect(d.audio().filter((x) => (x.pendingDelta ?? 0) !== 0)).toEqual([]);
    }
    for (const [id, row] of Object.entries(libA.audio_files))
      expect([id, row.playCount]).toEqual([id, w.plays.get(id) ?? 0]);
    // No edit lost: every folder ends with the name of its latest-stamped version.
    for (const [id, row] of Object.entries(libA.folders))
      expect([id, row.name]).toEqual([id, w.names.get(id)?.name]);
    const eventIds = async (d: TestDevice) =>
      ((await d.events._box()).values() as PlaybackEventRecord[]).map((e) => e.id).sort();
    const ids = await eventIds(a);
    expect(ids).toHaveLength(w.events);
    expect(new Set(ids).size).toBe(w.events);
    expect(await eventIds(b)).toEqual(ids);
    const stored = await service.control.data<{ accounts: Record<string, { events: unknown[] }> }>(
      'playback-events',
    );
    expect(Object.values(stored.accounts).reduce((n, acc) => n + acc.events.length, 0)).toBe(w.events);
  });
});
