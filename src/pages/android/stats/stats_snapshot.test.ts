/*
 * Checks when StatsSnapshot returns its stored figures and when it computes new ones. Most tests
 * compare object identity: the same object means that nothing was computed again. The clock is a
 * function that returns `now`, so a test moves time by assigning that variable. Set-up creates one
 * folder and one file but writes no play.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaybackEventRecord, playbackEventRecordFormat } from '../../../models/playback_event_record';
import { openLibrary, type LibraryFixture } from '../../../testing/library_fixture';
import { StatsProvider } from '../../../providers/stats_provider';
import { RecordStore } from '../../../recordstore';
import { playbackEventsBoxName } from '../../../models/playback_event_record';
import { PlaybackStatsAggregator } from '../../../services/playback_stats_aggregator';
import { StatsSnapshot } from './stats_snapshot';

let lib: LibraryFixture;
let stats: StatsProvider;
let now: Date;
let snapshot: StatsSnapshot;

/**
 * Serves both to open the store and to get hold of it for writing once it is open.
 */
const openEvents = () => RecordStore.instance.openBox(playbackEventsBoxName, playbackEventRecordFormat);
const event = (id: string, audioFileId: string) =>
  new PlaybackEventRecord({ id, audioFileId, playedAt: new Date(now.getTime() - 1000), deviceId: null });

beforeEach(async () => {
  lib = await openLibrary();
  await openEvents();
  await lib.folder('f');
  await lib.file('a', 'f');
  stats = new StatsProvider();
  // Months count from 0, so this is 18 June, two minutes before local midnight.
  now = new Date(2025, 5, 18, 23, 58);
  snapshot = new StatsSnapshot(stats, RecordStore.instance, () => now);
});

afterEach(async () => {
  // The snapshot lets go of the stores before the library that holds them is disposed.
  snapshot.dispose();
  stats.dispose();
  vi.restoreAllMocks();
  await lib.dispose();
});

describe('StatsSnapshot', () => {
  it('keeps its figures while nothing they rest on changes', async () => {
    const first = snapshot.read();
    // Placed after the first read, so any call it sees is a repeated computation.
    const spy = vi.spyOn(PlaybackStatsAggregator, 'aggregateFromLocal');
    // A saved playback position belongs to none of the watched stores, so it must not cost a
    // computation.
    await lib.playbackState('f', 'a', 5000);
    now = new Date(2025, 5, 18, 23, 59, 59);
    for (let i = 0; i < 5; i++) expect(snapshot.read()).toBe(first);
    expect(spy).not.toHaveBeenCalled();
  });

  it.each([
    ['a play event', async () => (await openEvents()).put('e1', event('e1', 'a'))],
    ['an audio file', async () => void (await lib.file('b', 'f'))],
    ['a folder', async () => void (await lib.folder('g'))],
    [
      'a reopened store of play events',
      async () => {
        // No event is written here: the reopened box is a different object, and that alone must
        // count as a change.
        await RecordStore.instance.box(playbackEventsBoxName).close();
        await openEvents();
      },
    ],
  ])('computes again after a change of %s', async (_, change) => {
    // The first read is what starts the listening and clears the changed flag.
    const first = snapshot.read();
    await change();
    const second = snapshot.read();
    expect(second).not.toBe(first);
    expect(snapshot.read()).toBe(second);
  });

  it('shows a counted play: the event and the file saved with its new count', async () => {
    snapshot.read();
    const file = lib.storage.getAudioFile('a')!;
    file.playCount = 1;
    file.lastPlayedAt = now;
    await file.save();
    await (await openEvents()).put('e1', event('e1', 'a'));
    const figures = snapshot.read();
    expect(figures.overview.totalPlays).toBe(1);
    expect(figures.playback.recentPlays.map((p) => p.audioFileId)).toEqual(['a']);
  });

  it('computes again when the local day turns, and when asked to', () => {
    const first = snapshot.read();
    now = new Date(2025, 5, 19, 0, 0, 1);
    const nextDay = snapshot.read();
    expect(nextDay).not.toBe(first);
    // The trend covers 30 days with the current one last, at index 29.
    expect(nextDay.playback.trend30[29].day).toEqual(new Date(2025, 5, 19));
    snapshot.invalidate();
    expect(snapshot.read()).not.toBe(nextDay);
  });

  it('stops listening when disposed and starts afresh on the next read', async () => {
    const first = snapshot.read();
    snapshot.dispose();
    const box = RecordStore.instance.box(playbackEventsBoxName);
    // Looks at the box's internal listener set, as the snapshot itself does not show whether it is
    // still subscribed.
    const listeners = (box as unknown as { listeners: Set<unknown> }).listeners;
    expect(listeners.size).toBe(0);
    expect(snapshot.read()).not.toBe(first);
    // Exactly one: the read after disposal subscribed again, and only once.
    expect(listeners.size).toBe(1);
  });
});
