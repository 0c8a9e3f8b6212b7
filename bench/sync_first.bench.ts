// The first sync of a large library: 200 folders, 20,000 audio files and 200,000
// sentences on real store files, pushed to the stand-in (its own process, on
// loopback) and pulled back. Measures records per second end to end and the
// client's own time per 50-record page (wall time less the time spent waiting
// for replies: selection, request bodies, reply parsing, merges, store writes).
// Goals: at least 5,000 records per second; at most 2 ms of client time a page.
// Then: a run after the pull pushes nothing, also on a second device whose clock
// runs an hour behind once it pulled the whole library; and choosing what to
// push with 10 sentences changed among the 200,000 takes at most 5 ms (median).
// Run: npx tsx bench/sync_first.bench.ts   (stand-in port: BENCH_SERVICE_PORT, default 4518)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { v4 as uuidv4 } from 'uuid';
import { StandInControl } from '../service/testing/control_client';
import type { StandIn } from '../service/testing/start';
import { AudioFile } from '../src/models/audio_file';
import { Folder } from '../src/models/folder';
import { Sentence } from '../src/models/sentence';
import { StorageType } from '../src/models/storage_type';
import { captureLog } from '../src/platform/log';
import type { StoreKey } from '../src/recordstore';
import { ChangeLedger } from '../src/services/sync/change_ledger';
import type { SyncProgress } from '../src/services/sync/context';
import { selectPending } from '../src/services/sync/wire';
import { openDevice, type TestDevice } from '../src/testing/sync_fixture';
import { putSentences } from './big_library';

// BENCH_SCALE (default 1) shrinks the library for a quick look.
const SCALE = Number(process.env.BENCH_SCALE ?? 1);
/**
 * A scale of 0.01 gives 2 folders, 200 files and 2,000 sentences, so the shape stays at 100 files
 * a folder and 10 sentences a file.
 */
const FOLDERS = Math.round(200 * SCALE);
const FILES = Math.round(20_000 * SCALE);
const SENTENCES = Math.round(200_000 * SCALE);
/**
 * Used only to work out the number of requests from the record counts. It does not set the
 * client's page size, so the figures per page hold only while the two agree.
 */
const PAGE = 50;
const GOAL_RECORDS_PER_S = 5_000;
const GOAL_CLIENT_MS_PER_PAGE = 2;
const PORT = Number(process.env.BENCH_SERVICE_PORT ?? 4518);
const GOAL_SELECT_MS = 5;
const SELECT_RUNS = 51;

/**
 * Answers once the service has printed its ready line, so callers can connect at once. The stdout
 * listener stays attached afterwards and keeps draining the pipe, which could otherwise fill up
 * and block the child.
 */
async function startService(dataDir: string): Promise<ChildProcess> {
  // A group of its own, so that stopping it stops tsx's node too.
  const child = spawn('npx', ['tsx', 'service/src/main.ts'], {
    env: { ...process.env, TOVALI_SERVICE_PORT: String(PORT), TOVALI_SERVICE_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('stand-in service at')) resolve();
    });
    // Fails the start if the process ends before it is ready. Once the promise has resolved, the
    // exit caused by stop() has no effect here.
    child.on('exit', (code) => reject(new Error(`stand-in exited with ${code}`)));
  });
  return child;
}

async function buildLibrary(d: TestDevice): Promise<void> {
  // All stamps start a day back. The latest offset is about 200 seconds, so even the device whose
  // clock is an hour behind sees them in its past.
  const t0 = Date.now() - 86_400_000;
  const folderIds = Array.from({ length: FOLDERS }, () => uuidv4());
  await d.records.box<Folder>('folders').putAll(
    folderIds.map((id, i): [StoreKey, Folder] => [
      id,
      new Folder({
        id,
        name: `Folder ${i}`,
        createdAt: new Date(t0),
        updatedAt: new Date(t0),
        sortOrder: i,
      }),
    ]),
  );
  const audioIds: string[] = [];
  const files: [StoreKey, AudioFile][] = [];
  for (let i = 0; i < FILES; i++) {
    const id = uuidv4();
    audioIds.push(id);
    // Files go round the folders, and sortOrder counts up within each one: with 200 folders, file
    // 401 lands in folder 1 with sortOrder 2. A play count of 0 goes with a null lastPlayedAt, as
    // for file 14.
    const f = new AudioFile({
      id,
      folderId: folderIds[i % FOLDERS],
      filePath: '',
      fileName: `Lesson ${i}`,
      duration: 60 + (i % 600),
      createdAt: new Date(t0),
      updatedAt: new Date(t0 + i),
      isProcessed: true,
      storageType: StorageType.pending,
      sortOrder: Math.floor(i / FOLDERS),
      objectKey: `u/${id}.mp3`,
      playCount: i % 7,
      lastPlayedAt: i % 7 ? new Date(t0 + i * 10) : null,
    });
    files.push([id, f]);
  }
  await d.records.box<AudioFile>('audio_files').putAll(files);
  await putSentences(d.records.box<Sentence>('sentences'), audioIds, SENTENCES / FILES, t0, (i) => ({
    updatedAt: new Date(t0 + i),
  }));
}

/**
 * Times are in milliseconds, and wall includes wait. The pages are derived from the record counts,
 * not counted on the wire.
 */
interface Phase {
  wall: number;
  wait: number;
  records: number;
  pages: number;
}

/**
 * The listener is attached before the signal, so the exit cannot be missed. The negative pid
 * addresses the whole process group, which exists because the child was spawned detached.
 */
function stop(child: ChildProcess): Promise<unknown> {
  const exited = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid!, 'SIGTERM');
  return exited;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovali-bench-service-'));
  const child = await startService(dataDir);
  const log = captureLog();
  let device: TestDevice | null = null;
  let late: TestDevice | null = null;
  try {
    const url = `http://127.0.0.1:${PORT}`;
    // Only these two fields are filled in. The cast hides that from the compiler, so if openDevice
    // starts to read another field of StandIn, it will find undefined here.
    const service = { url, control: new StandInControl(url) } as unknown as StandIn;
    device = await openDevice(service, 'bench');
    device.transport.quiet = true;
    const built = performance.now();
    await buildLibrary(device);
    console.log(`library written in ${(performance.now() - built).toFixed(0)} ms`);

    const phases: Record<'push' | 'pull', Phase> = {
      push: { wall: 0, wait: 0, records: 0, pages: 0 },
      pull: { wall: 0, wait: 0, records: 0, pages: 0 },
    };
    let phase: 'push' | 'pull' = 'push';
    let mark = { at: performance.now(), wait: 0 };
    // Charges the time since the last mark to the phase that is ending, then starts a new
    // interval. waitMs is a running total, so its value at the mark is subtracted: 14,000 ms now
    // against 9,000 at the mark adds 5,000.
    const switchTo = (next: 'push' | 'pull') => {
      const now = performance.now();
      phases[phase].wall += now - mark.at;
      phases[phase].wait += device!.transport.waitMs - mark.wait;
      mark = { at: now, wait: device!.transport.waitMs };
      phase = next;
    };
    const started = performance.now();
    const result = await device.sync.sync((p: SyncProgress) => {
      if (process.env.BENCH_TRACE)
        console.error(p.phase, p.table, p.current, p.total, (performance.now() - started).toFixed(0));
      // A phase ends at the first progress report of the other one; the time between the two
      // reports goes to the earlier phase.
      if (p.phase !== phase) switchTo(p.phase);
    });
    // Closes the interval still open when the sync returns; without it the last phase would keep a
    // wall time of 0. The argument only names the phase that would follow.
    switchTo('pull');
    const total = performance.now() - started;
    // Runs after the total is taken, so it does not count towards the records per second.
    await device.events.syncNow();
    if (!result.success) throw new Error(`sync failed: ${result.message}`);
    for (const [key, n] of result.counts) {
      const p = phases[key.startsWith('push') ? 'push' : 'pull'];
      p.records += n;
      // A table of 20,000 records counts as 400 requests when pushed and 401 when pulled. The
      // extra one also gives a pulled table without records its single request.
      p.pages += Math.ceil(n / PAGE) + (key.startsWith('pull') ? 1 : 0);
    }
    // A record that is pushed and then pulled back counts twice, once in each direction.
    const records = phases.push.records + phases.pull.records;
    const perS = (records / total) * 1000;
    console.log(`counts: ${[...result.counts].map(([k, n]) => `${k} ${n}`).join(', ')}`);
    console.log(
      `end to end: ${records} records in ${(total / 1000).toFixed(1)} s = ${perS.toFixed(0)} records/s`,
    );
    let worst = 0;
    for (const name of ['push', 'pull'] as const) {
      const p = phases[name];
      // With 20,000 ms of wall time, 14,000 ms of it waiting, over 4,404 requests, the client's
      // share is about 1.36 ms a page. The worse of the two phases is judged, so a fast push
      // cannot make up for a slow pull.
      const client = (p.wall - p.wait) / p.pages;
      worst = Math.max(worst, client);
      console.log(
        `${name}: ${p.records} records, ${p.pages} requests, ${(p.wall / 1000).toFixed(1)} s; ` +
          `${((p.records / p.wall) * 1000).toFixed(0)} records/s; client ${client.toFixed(2)} ms a page, ` +
          `waiting for replies ${(p.wait / p.pages).toFixed(2)} ms a page`,
      );
    }
    const ok = perS >= GOAL_RECORDS_PER_S && worst <= GOAL_CLIENT_MS_PER_PAGE;
    console.log(
      `goals (≥ ${GOAL_RECORDS_PER_S} records/s, ≤ ${GOAL_CLIENT_MS_PER_PAGE} ms client time a page): ${ok ? 'met' : 'NOT met'}`,
    );

    // Nothing the device pulled goes back.
    const pushedBy = (r: { counts: ReadonlyMap<string, number> }) =>
      [...r.counts].filter(([k]) => k.startsWith('push_')).reduce((n, [, c]) => n + c, 0);
    const again = await device.sync.sync(() => {});
    if (!again.success) throw new Error(`second sync failed: ${again.message}`);
    console.log(`a second run after the pull pushes ${pushedBy(again)} records`);
    // This device talks to the same service. Its first run fetches the library and is only timed;
    // the push count that matters is that of the run after it.
    late = await openDevice(service, 'bench-late', { now: () => new Date(Date.now() - 3_600_000) });
    late.transport.quiet = true;
    const pulledAt = performance.now();
    const first = await late.sync.sync(() => {});
    if (!first.success) throw new Error(`late device's sync failed: ${first.message}`);
    console.log(
      `a device an hour behind pulled ${[...first.counts].filter(([k]) => k.startsWith('pull_')).reduce((n, [, c]) => n + c, 0)} records in ${((performance.now() - pulledAt) / 1000).toFixed(1)} s`,
    );
    const lateAgain = await late.sync.sync(() => {});
    if (!lateAgain.success) throw new Error(`late device's second sync failed: ${lateAgain.message}`);
    console.log(`its next run pushes ${pushedBy(lateAgain)} records`);

    // Choosing what to push: 10 sentences changed among 200,000.
    const sentences = device.records.box<Sentence>('sentences');
    const keys = sentences.keys();
    for (let i = 0; i < 10; i++) {
      // Spreads the edits evenly over the store: with 200,000 keys these are indexes 0, 20,000 and
      // so on up to 180,000. They must be ten different sentences, as the goal below expects
      // exactly 10 chosen.
      const s = sentences.get(keys[Math.floor((i * keys.length) / 10)])!;
      s.englishText = `${s.englishText} (edited)`;
      // The new stamp comes from the device's own clock, the one its sync works with.
      s.updatedAt = device.now();
      await s.save();
    }
    const ledger = ChangeLedger.of(device.records);
    const times: number[] = [];
    let chosen = 0;
    // No sync runs between the rounds, so each one faces the same ten edits; chosen keeps the
    // count of the last round.
    for (let i = 0; i < SELECT_RUNS; i++) {
      const t = performance.now();
      chosen = selectPending(device.records, ledger, 'sentences').records.length;
      times.push(performance.now() - t);
    }
    // Sorted in place, so the middle element is the median and the last one the worst.
    times.sort((x, y) => x - y);
    const counted: number[] = [];
    for (let i = 0; i < SELECT_RUNS; i++) {
      const t = performance.now();
      // Timed for the printout only; no goal applies to it.
      device.sync.getPendingSyncCounts();
      counted.push(performance.now() - t);
    }
    counted.sort((x, y) => x - y);
    const median = times[SELECT_RUNS >> 1];
    console.log(
      `choosing what to push among ${SENTENCES} sentences, ${chosen} changed: median ${median.toFixed(3)} ms, ` +
        `worst ${times[SELECT_RUNS - 1].toFixed(3)} ms; the sync tab's pending counts: median ${counted[SELECT_RUNS >> 1].toFixed(3)} ms`,
    );
    // An exact count of 10 catches both a missed edit and an unchanged sentence chosen by mistake;
    // a fast but wrong selection does not pass.
    const more =
      pushedBy(again) === 0 && pushedBy(lateAgain) === 0 && chosen === 10 && median <= GOAL_SELECT_MS;
    console.log(
      `goals (nothing pulled is pushed back, on time or an hour behind; ≤ ${GOAL_SELECT_MS} ms to choose): ${more ? 'met' : 'NOT met'}`,
    );
  } finally {
    log.stop();
    // The devices close while the service still runs, and its data directory goes only after the
    // process has exited, so nothing is writing there any more. Either device may still be null if
    // an earlier step threw.
    await device?.close();
    await late?.close();
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
