/*
 * Checks the totals of StatsService against a library fixture that is opened afresh for each test.
 * Records go in through the fixture, and the service, created with its default store, reads them
 * when a figure is asked for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLibrary, type LibraryFixture } from '../testing/library_fixture';
import { StatsProvider } from '../providers/stats_provider';
import { StatsService } from './stats_service';

let lib: LibraryFixture;
let stats: StatsService;

beforeEach(async () => {
  lib = await openLibrary();
  stats = new StatsService();
});

afterEach(async () => {
  await lib.dispose();
});

/**
 * Months count from zero, so 5 is June; a higher d is a later play time.
 */
const day = (d: number) => new Date(Date.UTC(2025, 5, d, 8));

describe('StatsService', () => {
  it('gives zeros and no last play for an empty library and for a folder without files', () => {
    expect(stats.getOverview()).toEqual({ folderCount: 0, audioCount: 0, totalPlays: 0, lastPlayedAt: null });
    expect(stats.getFolderStats('nobody')).toEqual({ audioCount: 0, totalPlays: 0, lastPlayedAt: null });
  });

  // Files a, b and c count: 3 + 0 + 2 plays, with null taken as 0. The three others carry later
  // play times, so letting one in would change lastPlayedAt as well as the sums.
  it('counts only live files of live folders in the overview', async () => {
    await lib.folder('live');
    await lib.folder('other');
    await lib.folder('gone', { isDeleted: true });
    await lib.file('a', 'live', { playCount: 3, lastPlayedAt: day(2) });
    await lib.file('b', 'live', { playCount: null });
    await lib.file('c', 'other', { playCount: 2, lastPlayedAt: day(5) });
    await lib.file('dead', 'live', { playCount: 50, lastPlayedAt: day(9), isDeleted: true });
    await lib.file('in-gone', 'gone', { playCount: 7, lastPlayedAt: day(20) });
    await lib.file('orphan', 'nowhere', { playCount: 9, lastPlayedAt: day(21) });

    expect(stats.getOverview()).toEqual({
      folderCount: 2,
      audioCount: 3,
      totalPlays: 5,
      lastPlayedAt: day(5),
    });
  });

  // Unlike the overview, the folder's own flag is not consulted: x and y count, z does not.
  it('counts the live files of a folder, also when the folder itself is marked deleted', async () => {
    await lib.folder('gone', { isDeleted: true });
    await lib.file('x', 'gone', { playCount: 4, lastPlayedAt: day(3) });
    await lib.file('y', 'gone', { playCount: null });
    await lib.file('z', 'gone', { playCount: 8, lastPlayedAt: day(30), isDeleted: true });

    expect(stats.getFolderStats('gone')).toEqual({ audioCount: 2, totalPlays: 4, lastPlayedAt: day(3) });
  });

  // The play count is raised after a first reading, so a cached total would still give 1.
  it('reads the stores at each call', async () => {
    const provider = new StatsProvider();
    await lib.folder('f');
    const file = await lib.file('a', 'f', { playCount: 1 });
    expect(provider.getFolderStats('f').totalPlays).toBe(1);
    file.playCount = 2;
    await file.save();
    expect(provider.getFolderStats('f').totalPlays).toBe(2);
    expect(provider.getOverview().totalPlays).toBe(2);
    provider.dispose();
  });
});
