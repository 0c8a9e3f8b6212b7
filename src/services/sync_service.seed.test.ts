/*
 * Runs the seeding of play deltas over a real test store. Files are put with chosen counts, the
 * service's shared instance seeds them, and the deltas are read back through the box, once more
 * after reopening it. The store must be open before a file is put.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioFile, audioFileFormat, type AudioFileInit } from '../models/audio_file';
import { audioFile } from '../testing/intake_fixtures';
import { openTestStorage, type TestStorage } from '../testing/library_fixture';
import { RecordStore } from '../recordstore';
import { SyncService } from './sync_service';

let lib: TestStorage;

beforeEach(async () => {
  lib = await openTestStorage();
});
afterEach(() => lib.dispose());

/**
 * `pendingDelta` is split off and set on the finished object. Leaving it out keeps the model's own
 * value, while null is written as null.
 */
async function file(id: string, over: Partial<AudioFileInit> & { pendingDelta?: number | null }) {
  const { pendingDelta, ...init } = over;
  const f = audioFile(id, init);
  if (pendingDelta !== undefined) f.pendingDelta = pendingDelta;
  await RecordStore.instance.box<AudioFile>('audio_files').put(id, f);
}

const deltas = () =>
  Object.fromEntries(
    RecordStore.instance
      .box<AudioFile>('audio_files')
      .values()
      .map((f) => [f.id, f.pendingDelta]),
  );

describe('SyncService.seedPendingDeltaFromLocalCounts', () => {
  it('copies play counts into empty deltas of live files, and writes them', async () => {
    // Only this file and the next are seeded: live, at least one play, delta 0 or null. With 5
    // plays and a delta of 2, "delta kept" stays at 2.
    await file('played', { playCount: 5, pendingDelta: 0 });
    await file('no delta yet', { playCount: 3, pendingDelta: null });
    await file('delta kept', { playCount: 5, pendingDelta: 2 });
    await file('never played', { playCount: 0, pendingDelta: 0 });
    await file('no count', { playCount: null, pendingDelta: null });
    await file('deleted', { playCount: 4, pendingDelta: 0, isDeleted: true });

    await SyncService.instance.seedPendingDeltaFromLocalCounts();

    const want = {
      played: 5,
      'no delta yet': 3,
      'delta kept': 2,
      'never played': 0,
      'no count': null,
      deleted: 0,
    };
    expect(deltas()).toEqual(want);
    // Reopening the box reads the stored records, so a delta changed only in memory would show
    // here.
    await RecordStore.instance.box('audio_files').close();
    await RecordStore.instance.openBox('audio_files', audioFileFormat);
    expect(deltas()).toEqual(want);
  });

  it('passes a store failure on', async () => {
    await RecordStore.instance.closeAll();
    await expect(SyncService.instance.seedPendingDeltaFromLocalCounts()).rejects.toThrow();
  });
});
