/*
 * Drives AudioProvider with a fake player and temporary storage, and checks play counts, stored
 * play events, saved positions, deletion, reordering and subtitle fetching, then the event
 * recorder alone. The setup opens storage, builds the engine and then the provider, which receives
 * neither as an argument. Playback tests hand a folder's files to the engine and to the provider's
 * tracking, push positions, states or item ends through the fake player, and read the outcome from
 * the file objects, the cached state or the store. Some of that work finishes asynchronously, so
 * tests flush or retry before reading it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioFile } from '../models/audio_file';
import { PlaybackEventRecord } from '../models/playback_event_record';
import { Sentence } from '../models/sentence';
import { FakeAudioPlayer } from '../platform/audio_player';
import { NodeDocumentsDirectory } from '../testing/documents-node';
import { captureLog } from '../platform/log';
import { RecordStore } from '../recordstore';
import { AudioService } from '../services/audio_service';
import { PlaybackEventsService } from '../services/playback_events_service';
import { playbackEventsBoxName } from '../models/playback_event_record';
import { StorageService } from '../services/storage_service';
import { AudioProvider, type CatalogSentenceSource } from './audio_provider';
import { fakeAudioEngine, openTestStorage, type TestStorage } from '../testing/library_fixture';

/**
 * Waits one timer turn so that promise callbacks already queued can run. It needs a real
 * setTimeout: under fully faked timers it would hang, so tests that call open() with a fake clock
 * fake just setInterval and clearInterval.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let testStorage: TestStorage;
let docs: NodeDocumentsDirectory;
let player: FakeAudioPlayer;
let audio: AudioService;
let storage: StorageService;
/**
 * Paths the engine is told exist on disk. No audio is written, so a path absent from this set
 * stands for a missing file.
 */
let present: Set<string>;
let provider: AudioProvider;

beforeEach(async () => {
  testStorage = await openTestStorage();
  ({ docs, storage } = testStorage);
  present = new Set();
  // The callback reads `present` when the engine asks, so paths added later in a test are seen
  // too.
  ({ player, engine: audio } = fakeAudioEngine(60_000, { fileExists: (p) => present.has(p) }));
  provider = new AudioProvider({ sync: null });
});

afterEach(async () => {
  // The provider goes first, while the clock its tracking interval was created under is still
  // installed and the storage it saves to is still open. Real timers return before the awaited
  // storage cleanup, which could otherwise wait on a timer that nobody advances.
  provider.dispose();
  vi.useRealTimers();
  await testStorage.dispose();
});

/**
 * Stores one file per name, in list order, and returns the folder as storage lists it. Names in
 * `missing` are stored but left out of `present`: with A, B, C and missing B, the folder has three
 * files and the engine finds two. Ids derive from the name alone, so names must differ between
 * folders within a test.
 */
async function addFiles(names: string[], missing: string[] = [], folderId = 'f'): Promise<AudioFile[]> {
  const files = names.map(
    (n, i) =>
      new AudioFile({
        id: `id-${n}`,
        folderId,
        filePath: `${docs.root}/sync/${folderId}/${n}.mp3`,
        fileName: n,
        duration: 60,
        createdAt: new Date(0),
        sortOrder: i,
      }),
  );
  for (const f of files) {
    await storage.addAudioFile(f);
    if (!missing.includes(f.fileName)) present.add(f.filePath);
  }
  return storage.getAudioFilesByFolder(folderId);
}

/** What the player screen does when it opens a file of the folder. */
async function open(files: AudioFile[], index: number, initialPositionMs?: number): Promise<void> {
  await audio.setPlaylistSource(
    files.map((f) => f.filePath),
    files.map((f) => f.fileName),
    { initialIndex: index },
  );
  // Tracking starts after the playlist is loaded and before resume, so the start of playback is
  // observed. The last argument names a file being continued, whose play is not counted:
  // open(files, 1, 65_000) passes the second file's id, while a position of 0 or none passes
  // undefined.
  provider.startPlaybackTracking(
    files[0].folderId,
    files,
    index,
    (initialPositionMs ?? 0) >= 1 ? files[index].id : undefined,
  );
  if (initialPositionMs && initialPositionMs > 0) await audio.seek(initialPositionMs);
  void audio.resume();
  await flush();
}

/**
 * Reads the same objects that were handed to the provider, so it shows counts without another
 * storage lookup. Keys are file names; merging two folders' results needs distinct names.
 */
const counts = (files: AudioFile[]) => Object.fromEntries(files.map((f) => [f.fileName, f.playCount]));

async function events(): Promise<PlaybackEventRecord[]> {
  return (await PlaybackEventsService.instance._box()).values();
}

describe('play counting', () => {
  it('counts a play once, with its delta, time and one stored event', async () => {
    const files = await addFiles(['A', 'B']);
    // Set before playback because the event record takes the device id at the time of the play.
    storage.getSettings().deviceId = 'dev-1';
    await open(files, 0);
    await flush();
    const a = storage.getAudioFile('id-A')!;
    expect([a.playCount, a.pendingDelta]).toEqual([1, 1]);
    expect(a.lastPlayedAt).toBeInstanceOf(Date);
    expect((await events()).map((e) => [e.audioFileId, e.deviceId, e.uploaded])).toEqual([
      ['id-A', 'dev-1', false],
    ]);
    // The file and its event must carry the same moment, not two separate clock readings.
    expect((await events())[0].playedAt).toEqual(a.lastPlayedAt);
  });

  it('does not count pausing, seeking and resuming the same file', async () => {
    const files = await addFiles(['A']);
    await open(files, 0);
    await audio.pause();
    await audio.seek(3000);
    void audio.resume();
    await flush();
    // Rebuffering while playing passes through ready again, which must not look like a new start.
    // The count stays at the 1 from opening.
    player.emitState(true, 'buffering');
    player.emitState(true, 'ready');
    await flush();
    expect([player.playerState.playing, counts(files)]).toEqual([true, { A: 1 }]);
  });

  // Counting depends on which file was counted last, not on how often tracking starts. A, A, B, A
  // therefore gives A two plays and B one.
  it('does not count reopening the same file, but counts it after another one', async () => {
    const files = await addFiles(['A', 'B']);
    await open(files, 0);
    await audio.pause();
    await open(files, 0);
    expect(counts(files)).toEqual({ A: 1, B: 0 });
    await audio.pause();
    await open(files, 1);
    await audio.pause();
    await open(files, 0);
    await flush();
    expect(counts(files)).toEqual({ A: 2, B: 1 });
  });

  it('does not count a file continued from the continue card, but the next one', async () => {
    const files = await addFiles(['A', 'B', 'C']);
    // The position makes open() name B as the continued file, so B stays at 0. The exemption
    // covers that file alone: when it ends, C counts normally.
    await open(files, 1, 65_000);
    expect(counts(files)).toEqual({ A: 0, B: 0, C: 0 });
    player.finishItem();
    await flush();
    expect(counts(files)).toEqual({ A: 0, B: 0, C: 1 });
  });

  it('counts every new file with loop all, again when the playlist wraps', async () => {
    const files = await addFiles(['A', 'B', 'C']);
    await player.setLoopMode('all');
    await open(files, 0);
    // Opening counts A; the three item ends lead to B, C and A again. That makes four plays and
    // four events, with A at 2.
    for (let i = 0; i < 3; i++) {
      player.finishItem();
      await flush();
    }
    expect(counts(files)).toEqual({ A: 2, B: 1, C: 1 });
    expect(await events()).toHaveLength(4);
  });

  it('counts the third file, not the missing second one, when playing into it', async () => {
    const files = await addFiles(['A', 'B', 'C'], ['B']);
    await open(files, 0);
    // One item end leads from A straight to C. The player's next item is then not the folder's
    // next index, so the play has to be credited to the file really loaded.
    player.finishItem();
    await flush();
    expect(counts(files)).toEqual({ A: 1, B: 0, C: 1 });
  });

  it('counts the same file again after a loop-one completion', async () => {
    const files = await addFiles(['A']);
    await player.setLoopMode('one');
    await open(files, 0);
    // Completed followed by ready on the same file is a new pass, unlike buffering followed by
    // ready. The opening play plus this pass gives 2.
    player.emitState(true, 'completed');
    player.emitState(true, 'ready');
    await flush();
    expect(counts(files)).toEqual({ A: 2 });
  });

  it.each(['one', 'all'] as const)(
    'counts every pass of a file that loops by itself (loop %s) and keeps tracking',
    async (mode) => {
      const files = await addFiles(['A']);
      await player.setLoopMode(mode);
      await open(files, 0);
      // The playlist has one item, so each end starts the same file again and no change of file
      // signals the new play. One opening plus two ends gives 3, and tracking must not take these
      // ends for the end of the playlist.
      player.finishItem();
      await flush();
      player.finishItem();
      await flush();
      expect(counts(files)).toEqual({ A: 3 });
      expect(await events()).toHaveLength(3);
      expect(provider.isTracking).toBe(true);
    },
  );

  it('treats a missing stored count as 0', async () => {
    const files = await addFiles(['A']);
    // These objects go to the provider through open(), so it meets the nulls directly. Null counts
    // as 0, and the first play makes both fields 1.
    files[0].playCount = null;
    files[0].pendingDelta = null;
    await open(files, 0);
    expect([files[0].playCount, files[0].pendingDelta]).toEqual([1, 1]);
  });
});

describe('position saving', () => {
  it('saves every second, also while paused, with 0 as an unknown duration', async () => {
    // All timers are faked here, so the playlist is loaded directly instead of through open(),
    // whose flush would never return. Playback is never resumed, which makes the saves below
    // happen while paused.
    vi.useFakeTimers();
    const files = await addFiles(['A', 'B']);
    await audio.setPlaylistSource(
      files.map((f) => f.filePath),
      files.map((f) => f.fileName),
      { initialIndex: 1 },
    );
    player.emitDuration(null);
    let notified = 0;
    provider.subscribe(() => notified++);
    provider.startPlaybackTracking('f', files, 1);
    player.emitPosition(1234.9);
    vi.advanceTimersByTime(2000);
    // Two notifications come from the two one-second ticks and one from before the clock moved.
    // The position 1234.9 is saved as 1234, and the null duration as 0.
    expect(notified).toBe(3);
    const saved = provider.getPlaybackStateCached('f')!;
    expect([saved.audioFileId, saved.fileName, saved.positionMs, saved.durationMs]).toEqual([
      'id-B',
      'B',
      1234,
      0,
    ]);
    expect(provider.getMostRecentPlaybackStateCached()).toBe(saved);
    // The cached state is there at once, but the stored copy follows asynchronously, so this check
    // is retried until it holds.
    await vi.waitFor(() => expect(storage.getPlaybackState('f')?.positionMs).toBe(1234));
  });

  it('saves when the file changes and when playback completes, then stops', async () => {
    vi.useFakeTimers();
    const files = await addFiles(['A', 'B', 'C'], ['B']);
    await audio.setPlaylistSource(
      files.map((f) => f.filePath),
      files.map((f) => f.fileName),
      { initialIndex: 0 },
    );
    provider.startPlaybackTracking('f', files, 0);
    // B is missing, so the end of A leads to C. The clock has not moved, so the state naming C
    // comes from the change of file and not from a tick.
    player.finishItem();
    expect(provider.getPlaybackStateCached('f')?.audioFileId).toBe('id-C');
    player.emitPosition(59_000);
    player.finishItem();
    // Completion saves 60000, the end of the file, rather than the last reported 59000.
    expect(provider.getPlaybackStateCached('f')?.positionMs).toBe(60_000);
    expect(provider.isTracking).toBe(false);
    const last = provider.getPlaybackStateCached('f');
    vi.advanceTimersByTime(3000);
    // Compares identity: a later save that put a new state in place would fail here even with
    // equal numbers.
    expect(provider.getPlaybackStateCached('f')).toBe(last);
  });

  it.each([
    { name: 'while the first folder plays', pauseFirst: false },
    { name: 'after it was paused', pauseFirst: true },
  ])("another folder's file leaves the first folder's state and counts alone, $name", async (c) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const a = await addFiles(['A0', 'A1']);
    const b = await addFiles(['B0', 'B1'], [], 'g');
    await open(a, 0);
    // No tick passes between this position and the opening of the other folder, so 4200 must be
    // saved by the pause or the switch itself. The three ticks after the switch must then write to
    // folder g and leave f alone.
    player.emitPosition(4200);
    if (c.pauseFirst) await audio.pause();
    await open(b, 1);
    vi.advanceTimersByTime(3000);
    const saved = provider.getPlaybackStateCached('f')!;
    expect([saved.audioFileId, saved.positionMs]).toEqual(['id-A0', 4200]);
    expect(provider.getPlaybackStateCached('g')?.audioFileId).toBe('id-B1');
    expect({ ...counts(a), ...counts(b) }).toEqual({ A0: 1, A1: 0, B0: 0, B1: 1 });
  });

  it('tracks nothing for a single file loaded after a folder', async () => {
    const a = await addFiles(['A0', 'A1']);
    await open(a, 1);
    player.emitPosition(4200);
    await audio.pause();
    present.add('/elsewhere/x.mp3');
    // Loads a file without starting tracking for it. The old folder's tracking must not take the
    // new position 100 for its own, nor count this play, so f keeps 4200.
    await audio.setAudioSource('/elsewhere/x.mp3', { displayName: 'x' });
    player.emitPosition(100);
    void audio.resume();
    await flush();
    expect(provider.getPlaybackStateCached('f')?.positionMs).toBe(4200);
    expect(counts(a)).toEqual({ A0: 0, A1: 1 });
  });

  it('falls back to the stored states before anything was saved in this process', async () => {
    const files = await addFiles(['A']);
    expect(provider.getPlaybackStateCached('f')).toBeNull();
    await open(files, 0);
    // Forces the state to be written before a second provider reads it. That provider has an empty
    // cache, so its answer can come from the store alone.
    await RecordStore.instance.box('playback_states').flush();
    const fresh = new AudioProvider({ sync: null });
    expect(fresh.getMostRecentPlaybackStateCached()?.audioFileId).toBe('id-A');
    fresh.dispose();
  });
});

describe('deleteAudioFile', () => {
  it('forgets the saved position that names the file, and the engine stops playing it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const files = await addFiles(['A', 'B']);
    await open(files, 0);
    player.emitPosition(9000);
    // One tick saves 9000 for A, so there is a state to forget. Subscribing afterwards leaves the
    // deletion as the one notification counted.
    vi.advanceTimersByTime(1000);
    let notified = 0;
    provider.subscribe(() => notified++);
    await provider.deleteAudioFile('id-A');
    expect(player.calls).toContain('stop');
    expect([provider.getPlaybackStateCached('f'), storage.getPlaybackState('f')]).toEqual([null, null]);
    expect(provider.getMostRecentPlaybackStateCached()).toBeNull();
    expect(notified).toBe(1);
    // The engine may still hold the file: tracking never names it again.
    vi.advanceTimersByTime(3000);
    expect(storage.getPlaybackState('f')).toBeNull();
    // The next file of the playlist is saved as usual.
    player.finishItem();
    // Deletion bars one file from being saved but does not end tracking, so moving on to B
    // produces a state again.
    expect(provider.getPlaybackStateCached('f')?.audioFileId).toBe('id-B');
  });

  it("keeps a position that names another file, and another folder's as the most recent", async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const a = await addFiles(['A0', 'A1']);
    const b = await addFiles(['B0', 'B1'], [], 'g');
    await open(b, 0);
    player.emitPosition(3000);
    await open(a, 1);
    player.emitPosition(4000);
    vi.advanceTimersByTime(1000);
    // Drops the calls recorded while the folders were opened, so a stop found below could come
    // from the deletions alone.
    player.calls.length = 0;
    await provider.deleteAudioFile('id-A0');
    // B0 is named by g's saved position but is not the file playing. Its state goes from cache and
    // store, while playback of A1 continues and A1 stays the most recent.
    await provider.deleteAudioFile('id-B0');
    expect(player.calls).not.toContain('stop');
    expect(provider.getPlaybackStateCached('f')?.audioFileId).toBe('id-A1');
    expect(provider.getPlaybackStateCached('g')).toBeNull();
    expect(storage.getPlaybackState('g')).toBeNull();
    expect(provider.getMostRecentPlaybackStateCached()?.audioFileId).toBe('id-A1');
  });

  it('offers no saved position whose file was deleted behind its back', async () => {
    const other = await addFiles(['B0'], [], 'g');
    await open(other, 0);
    await audio.pause();
    const files = await addFiles(['A', 'B']);
    await open(files, 0);
    await audio.pause();
    // Deletes through storage, so the provider is not told and its cached state still names A. The
    // lookups must therefore check that the file exists. The most recent answer stays null,
    // without falling back to g, until f's stored state is removed as well.
    await storage.deleteAudioFile('id-A');
    expect(provider.getPlaybackStateCached('f')).toBeNull();
    expect(provider.getMostRecentPlaybackStateCached()).toBeNull();
    // As a pulled deletion does it: the saved position goes with the file; the store's latest answers.
    await storage.deletePlaybackState('f');
    expect(provider.getMostRecentPlaybackStateCached()?.audioFileId).toBe('id-B0');
  });
});

describe('reorderAudioFiles', () => {
  // `to` is a gap in the list before the move, so moving down shifts the final index by one: A
  // from 0 to 3 ends at index 2. Moving up needs no shift, and 4, the list's length, means the
  // end.
  it.each([
    { from: 0, to: 3, order: ['B', 'C', 'A', 'D'] },
    { from: 3, to: 0, order: ['D', 'A', 'B', 'C'] },
    { from: 1, to: 4, order: ['A', 'C', 'D', 'B'] },
  ])('moves $from to $to', async ({ from, to, order }) => {
    await addFiles(['A', 'B', 'C', 'D']);
    let notified = 0;
    provider.subscribe(() => notified++);
    await provider.reorderAudioFiles('f', from, to);
    const files = storage.getAudioFilesByFolder('f');
    expect(files.map((f) => [f.fileName, f.sortOrder])).toEqual(order.map((n, i) => [n, i]));
    expect(notified).toBe(1);
  });

  it('refuses an index outside the list and changes nothing', async () => {
    await addFiles(['A', 'B']);
    // With two files the valid source indexes are 0 and 1, so 2 is rejected before any sort order
    // changes.
    await expect(provider.reorderAudioFiles('f', 2, 0)).rejects.toThrow(RangeError);
    expect(storage.getAudioFilesByFolder('f').map((f) => f.sortOrder)).toEqual([0, 1]);
  });
});

describe('ensureSubtitleForTrack', () => {
  const catalogFile = (source: string, globalMaterialId: string | null) =>
    new AudioFile({
      id: 'cat-1',
      folderId: 'f',
      filePath: '',
      fileName: 'Lesson',
      duration: 1,
      createdAt: new Date(0),
      sortOrder: 0,
      source,
      globalMaterialId,
    });

  // A fetch needs a catalog source, a material id and no stored sentences. The first row meets all
  // three, and each other row fails exactly one of them.
  it.each([
    {
      name: 'catalog audio without sentences',
      source: 'system',
      gid: 'c/US000001',
      sentences: 0,
      fetches: 1,
    },
    { name: 'catalog audio with sentences', source: 'system', gid: 'c/US000001', sentences: 1, fetches: 0 },
    { name: 'catalog audio without material id', source: 'system', gid: '', sentences: 0, fetches: 0 },
    { name: 'a user file', source: 'user', gid: 'c/US000001', sentences: 0, fetches: 0 },
  ])('$name: $fetches fetch', async ({ source, gid, sentences, fetches }) => {
    const fetched: string[] = [];
    const sync: CatalogSentenceSource = {
      fetchSentencesForAudio: async (f) => {
        fetched.push(f.id);
        return true;
      },
    };
    // The common provider was built without a sentence source, so each case builds its own and
    // disposes of it at the end.
    const p = new AudioProvider({ sync });
    let notified = 0;
    p.subscribe(() => notified++);
    if (sentences) {
      await storage.addSentences([
        new Sentence({
          id: 's',
          audioFileId: 'cat-1',
          startMs: 0,
          endMs: 1,
          englishText: 'x',
          chineseText: '',
        }),
      ]);
    }
    // The call gives nothing to await, so the flush lets the fetch and its notification finish. A
    // fetch that reports true notifies once; without a fetch, listeners hear nothing.
    p.ensureSubtitleForTrack(catalogFile(source, gid));
    await flush();
    expect([fetched.length, notified]).toEqual([fetches, fetches]);
    p.dispose();
  });
});

describe('PlaybackEventsService.record', () => {
  it('opens the store on demand again after it was closed', async () => {
    await PlaybackEventsService.instance.record('x', new Date(1000));
    // Closing the box between two records forces the second to reopen it. Finding both x and y
    // shows that the first event survived; the ids are sorted because their stored order is not
    // under test.
    await RecordStore.instance.box(playbackEventsBoxName).close();
    await PlaybackEventsService.instance.record('y', new Date(2000));
    expect((await events()).map((e) => e.audioFileId).sort()).toEqual(['x', 'y']);
  });

  it('logs a failure and never throws', async () => {
    const log = captureLog();
    try {
      // Closing the boxes and resetting the shared storage makes the record fail. The promise must
      // still resolve, with the failure visible as a single log line.
      await RecordStore.instance.closeAll();
      StorageService.shared.reset();
      await expect(PlaybackEventsService.instance.record('x', new Date())).resolves.toBeUndefined();
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^\[PlaybackEvents\] record failed: /);
    } finally {
      // Stops capturing even when an expectation throws, so later tests do not run with the log
      // still captured.
      log.stop();
    }
  });
});
