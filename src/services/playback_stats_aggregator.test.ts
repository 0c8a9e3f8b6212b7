/*
 * Checks the figures computed from play events, first on hand-built records and then on records
 * read from the stores. The first group passes events, files and folders straight to the
 * aggregation with a fixed current time, which makes order, ties and limits exact. The second
 * repeats day and hour counting in three time zones, where a clock change can shift a play to the
 * wrong day. The last group goes through an opened library and the real clock, covering what the
 * store reader leaves out before it hands the records over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioFile } from '../models/audio_file';
import { Folder } from '../models/folder';
import {
  PlaybackEventRecord,
  playbackEventRecordFormat,
  playbackEventsBoxName,
} from '../models/playback_event_record';
import { captureLog } from '../platform/log';
import { openLibrary, type LibraryFixture } from '../testing/library_fixture';
import { RecordStore } from '../recordstore';
import { addLocalDays, localMidnight } from '../utils/local_days';
import { inZone } from '../testing/zone';
import { PlaybackStatsAggregator, type PlaybackStats } from './playback_stats_aggregator';

/**
 * Noon local time, so plays up to an hour before it stay on the same local day in the tests that
 * count by day.
 */
const T0 = new Date(2025, 5, 15, 12);

function folder(id: string, name = id, isDeleted = false): Folder {
  return new Folder({ id, name, createdAt: T0, isDeleted });
}

function file(id: string, folderId: string, fileName = id): AudioFile {
  return new AudioFile({ id, folderId, filePath: '', fileName, duration: 60, createdAt: T0, sortOrder: 0 });
}

let seq = 0;
function play(
  audioFileId: string,
  playedAt: Date,
  id = `e${String(seq++).padStart(4, '0')}`,
): PlaybackEventRecord {
  return new PlaybackEventRecord({ id, audioFileId, playedAt, deviceId: null });
}

const byId = <T extends { id: string }>(...xs: T[]) => new Map(xs.map((x) => [x.id, x]));
const minutesAgo = (n: number) => new Date(T0.getTime() - n * 60_000);

function aggregate(
  events: PlaybackEventRecord[],
  files: AudioFile[],
  folders: Folder[],
  now = T0,
): PlaybackStats {
  return PlaybackStatsAggregator.aggregate(events, byId(...files), byId(...folders), now);
}

describe('aggregate', () => {
  it('gives empty figures, 24 zero hours and 30 zero days ending today without events', () => {
    const s = aggregate([], [file('a', 'f')], [folder('f')]);
    expect(s.recentPlays).toEqual([]);
    expect(s.dailyCounts.size).toBe(0);
    expect(s.topAudios).toEqual([]);
    expect(s.folderCounts).toEqual([]);
    expect(s.hourlyCounts).toEqual(new Array(24).fill(0));
    expect(s.trend30.map((d) => d.count)).toEqual(new Array(30).fill(0));
    expect(s.trend30[29].day).toEqual(new Date(2025, 5, 15));
    // Today is the last of the 30 entries, so the first lies 29 days back: 15 June minus 29 days
    // is 17 May.
    expect(s.trend30[0].day).toEqual(new Date(2025, 4, 17));
  });

  it('counts a play of a file in a folder that is not live everywhere but among the folders', () => {
    // The file 'gone' is not in the list of files, so its play is dropped from every figure.
    // 'orphan' has a file whose folder is not listed, so its play counts and only the folder
    // fields are null.
    const s = aggregate(
      [play('live', minutesAgo(30)), play('orphan', minutesAgo(20)), play('gone', minutesAgo(10))],
      [file('live', 'f', 'Live'), file('orphan', 'deleted', 'Orphan')],
      [folder('f', 'Folder')],
    );
    expect(s.recentPlays.map((p) => [p.fileName, p.folderId, p.folderName])).toEqual([
      ['Orphan', null, null],
      ['Live', 'f', 'Folder'],
    ]);
    expect(s.topAudios).toEqual([
      { label: 'Live', count: 1 },
      { label: 'Orphan', count: 1 },
    ]);
    expect(s.folderCounts).toEqual([{ label: 'Folder', count: 1 }]);
    expect(s.hourlyCounts.reduce((a, b) => a + b)).toBe(2);
    expect(s.dailyCounts.get(new Date(2025, 5, 15).getTime())).toBe(2);
    expect(s.trend30[29].count).toBe(2);
  });

  it('lists the latest 50 of 60 plays, latest first, whatever the store order', () => {
    // 37 and 60 share no factor, so i * 37 % 60 gives each minute from 0 to 59 once in scattered
    // order (0, 37, 14, ...). The latest 50 are then exactly 0 to 49 minutes ago.
    const events = Array.from({ length: 60 }, (_, i) => play('a', minutesAgo((i * 37) % 60)));
    const s = aggregate(events, [file('a', 'f')], [folder('f')]);
    expect(s.recentPlays.map((p) => p.playedAt)).toEqual(Array.from({ length: 50 }, (_, i) => minutesAgo(i)));
    // The limit of 50 trims the list of recent plays, not the counts: the file still has 60.
    expect(s.topAudios).toEqual([{ label: 'a', count: 60 }]);
  });

  it('breaks equal times by id in code-unit order', () => {
    const same = minutesAgo(5);
    const files = ['z', 'b', 'Z'].map((n) => file(`file-${n}`, 'f', n));
    const s = aggregate(
      [play('file-z', same, 'z'), play('file-b', same, 'b'), play('file-Z', same, 'Z')],
      files,
      [folder('f')],
    );
    // Code units put 'Z' (90) before 'b' (98) and 'z' (122); an order that ignores case would not
    // start with 'Z'.
    expect(s.recentPlays.map((p) => p.fileName)).toEqual(['Z', 'b', 'z']);
  });

  it('keeps the 10 most played files and every folder, equal counts by name in code-unit order', () => {
    const files: AudioFile[] = [];
    const folders: Folder[] = [];
    const events: PlaybackEventRecord[] = [];
    // File k of 12 lies in folder k and plays k + 1 times; two more files play 3 times each.
    for (let k = 0; k < 12; k++) {
      // The letters run backwards, from L for folder 0 to A for folder 11, so that ordering by
      // name differs from ordering by id or by insertion.
      folders.push(folder(`f${k}`, `Folder ${String.fromCharCode(76 - k)}`));
      files.push(file(`a${k}`, `f${k}`, `File ${k}`));
      for (let n = 0; n <= k; n++) events.push(play(`a${k}`, minutesAgo(n)));
    }
    files.push(file('x1', 'f0', 'beta'), file('x2', 'f1', 'Alpha'));
    for (let n = 0; n < 3; n++) events.push(play('x1', minutesAgo(n)), play('x2', minutesAgo(n)));

    const s = aggregate(events, files, folders);
    const rows = (xs: readonly { label: string; count: number }[]) => xs.map((t) => `${t.label}:${t.count}`);
    // "Alpha", "File 2" and "beta" all have 3.
    expect(rows(s.topAudios)).toEqual([
      'File 11:12',
      'File 10:11',
      'File 9:10',
      'File 8:9',
      'File 7:8',
      'File 6:7',
      'File 5:6',
      'File 4:5',
      'File 3:4',
      'Alpha:3',
    ]);
    expect(s.folderCounts).toHaveLength(12);
    expect(rows(s.folderCounts.slice(-5))).toEqual([
      'Folder H:5',
      'Folder K:5',
      'Folder I:4',
      'Folder L:4',
      'Folder J:3',
    ]);
  });
});

// 23:30 UTC on 9 March 2025 (New York's clocks went forward at 07:00 UTC that
// day) and on 20 June 2025.
const lateUtc = [new Date(Date.UTC(2025, 2, 9, 23, 30)), new Date(Date.UTC(2025, 5, 20, 23, 30))];

describe.each([
  // zone, local date (month from 0, day) and hour of each instant
  {
    tz: 'Asia/Shanghai',
    local: [
      [2, 10, 7],
      [5, 21, 7],
    ],
  },
  {
    tz: 'America/New_York',
    local: [
      [2, 9, 19],
      [5, 20, 19],
    ],
  },
  {
    tz: 'Europe/London',
    local: [
      [2, 9, 23],
      [5, 21, 0],
    ],
  },
])('in $tz', ({ tz, local }) => {
  // The tests below build their own `now`, since T0 was already fixed when the module loaded. The
  // instants in lateUtc come from Date.UTC and do not depend on the zone.
  inZone(tz);

  it('counts a play at 23:30 UTC under the local day and hour of that instant', () => {
    for (const [i, at] of lateUtc.entries()) {
      const [month, day, hour] = local[i];
      const now = new Date(2025, month, day + 3, 12);
      const s = aggregate([play('a', at)], [file('a', 'f')], [folder('f')], now);
      // The key is the midnight by its own offset, not the play's. In New York 9 March began at
      // 05:00 UTC, four hours behind UTC only applied later that day, and using the play's offset
      // would give 04:00.
      expect([...s.dailyCounts]).toEqual([[new Date(2025, month, day).getTime(), 1]]);
      expect(s.hourlyCounts.indexOf(1)).toBe(hour);
      // Today has index 29, and `now` is three days after the play, so the play falls at 29 - 3 =
      // 26.
      expect(s.trend30.map((d) => d.count).indexOf(1)).toBe(26);
    }
  });

  it('runs the trend over 30 local midnights, oldest 29 calendar days before today, across a clock change', () => {
    // Both clock changes of the year lie within the 30 days before these dates.
    for (const now of [new Date(2025, 3, 2, 8), new Date(2025, 10, 15, 23, 59)]) {
      const trend = aggregate([], [], [], now).trend30;
      const today = localMidnight(now);
      // Stepping back in units of 24 hours would fail here: in New York, 29 of them before
      // midnight on 2 April end at 23:00 on 3 March, not at midnight on 4 March. The expected days
      // come from calendar fields, where a day below 1 rolls into the month before.
      expect(trend.map((d) => d.day)).toEqual(
        Array.from(
          { length: 30 },
          (_, i) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - 29 + i),
        ),
      );
      expect(trend.every((d) => d.day.getHours() === 0 && d.day.getMinutes() === 0)).toBe(true);
    }
  });

  it('counts every play of a trend day on that day, also on the day of a clock change', () => {
    const now = new Date(2025, 3, 2, 8);
    const events: PlaybackEventRecord[] = [];
    // One play at 00:10, 12:00 and 23:50 local time on each of the last 30 days.
    for (let n = 0; n < 30; n++) {
      const day = addLocalDays(localMidnight(now), -n);
      // These times exist on the days of both clock changes. Today's plays at 12:00 and 23:50 lie
      // after `now` and still count, since the aggregation does not drop later events.
      for (const [h, m] of [
        [0, 10],
        [12, 0],
        [23, 50],
      ])
        events.push(play('a', new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m)));
    }
    const s = aggregate(events, [file('a', 'f')], [folder('f')], now);
    expect(s.trend30.map((d) => d.count)).toEqual(new Array(30).fill(3));
    // One offset for the whole span would break this: 23:50 in New York on 4 March, read with the
    // offset of April, becomes 00:50 on the next day.
    expect([s.hourlyCounts[0], s.hourlyCounts[12], s.hourlyCounts[23]]).toEqual([30, 30, 30]);
  });
});

describe('aggregateFromLocal', () => {
  let lib: LibraryFixture;

  beforeEach(async () => {
    lib = await openLibrary();
  });
  afterEach(() => lib.dispose());

  it('gives empty figures and logs when the play events are not open', async () => {
    await lib.folder('f');
    await lib.file('a', 'f');
    const log = captureLog();
    // With the events box closed, the reader aggregates empty input, so the file stored above does
    // not appear, while the trend keeps its 30 zero days.
    const s = PlaybackStatsAggregator.aggregateFromLocal();
    log.stop();
    expect(log.lines).toEqual(['[PlaybackStats] playback_events box not open, empty stats']);
    expect(s.recentPlays).toEqual([]);
    expect(s.trend30).toHaveLength(30);
  });

  it('reads every stored event, uploaded or not, over the live files and folders', async () => {
    await lib.folder('f', { name: 'Live' });
    await lib.folder('gone', { name: 'Gone', isDeleted: true });
    await lib.file('a', 'f', { fileName: 'A' });
    await lib.file('b', 'gone', { fileName: 'B' });
    await lib.file('dead', 'f', { fileName: 'Dead', isDeleted: true });
    // Opened on the shared store because aggregateFromLocal reads that one by default.
    const box = await RecordStore.instance.openBox(playbackEventsBoxName, playbackEventRecordFormat);
    const now = new Date();
    // The play of the deleted file is the latest, so it would head the recent plays if deleted
    // files were let through. The deleted folder only costs file B its folder name.
    const events = [
      play('a', new Date(now.getTime() - 3000)),
      play('b', new Date(now.getTime() - 2000)),
      play('dead', new Date(now.getTime() - 1000)),
      play('a', new Date(now.getTime() - 4000)),
    ];
    events[3].uploaded = true;
    await box.putAll(events.map((e) => [e.id, e]));

    const s = PlaybackStatsAggregator.aggregateFromLocal();
    expect(s.recentPlays.map((p) => [p.fileName, p.folderName])).toEqual([
      ['B', null],
      ['A', 'Live'],
      ['A', 'Live'],
    ]);
    expect(s.topAudios).toEqual([
      { label: 'A', count: 2 },
      { label: 'B', count: 1 },
    ]);
    expect(s.folderCounts).toEqual([{ label: 'Live', count: 2 }]);
    // Summed over the days because the real clock is used: run just after midnight, these plays
    // may fall on two local days.
    expect([...s.dailyCounts.values()].reduce((a, b) => a + b)).toBe(3);
  });
});
