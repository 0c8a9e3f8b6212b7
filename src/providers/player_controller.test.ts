/*
 * Drives a `PlayerController` through a fake player and checks what it shows, announces and sends
 * to the now-playing channel. Each test gets a new engine and controller; most load a playlist
 * with `startOn`, then push positions or finished items into the player and read the controller's
 * fields. Highlight changes reach the controller at once, while the lines sent to the channel are
 * read after a `flush`. The first group covers sentence tracking, the second the session and its
 * controls, the last the speed labels.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioFile } from '../models/audio_file';
import { Sentence } from '../models/sentence';
import { FakeAudioPlayer } from '../platform/audio_player';
import { setMethodCallHandler } from '../platform/method_channel';
import type { AudioService } from '../services/audio_service';
import { nowPlayingChannelName } from '../services/now_playing_service';
import {
  loopModeLooks,
  PlayerController,
  playbackSpeeds,
  speedLabel,
  type TrackChange,
} from './player_controller';
import { fakeAudioEngine } from '../testing/library_fixture';

/**
 * A zero timeout runs after the promise callbacks already queued, so work begun by calls that are
 * not awaited has moved on by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const file = (id: string) =>
  new AudioFile({
    id,
    folderId: 'f',
    filePath: `/d/${id}.mp3`,
    fileName: `File ${id}`,
    duration: 100,
    createdAt: new Date(0),
    sortOrder: 0,
  });
const sentence = (i: number, startMs: number, endMs: number) =>
  new Sentence({ id: `s${i}`, audioFileId: 'a', startMs, endMs, englishText: `E${i}`, chineseText: `C${i}` });

let player: FakeAudioPlayer;
let audio: AudioService;
/**
 * Paths the engine finds on disk. The callback below reads the variable at call time, so a test
 * can add files after the engine is made.
 */
let present: Set<string>;
let nowPlaying: Record<string, unknown>[];
let controller: PlayerController;

beforeEach(() => {
  present = new Set();
  ({ player, engine: audio } = fakeAudioEngine(100_000, { fileExists: (p) => present.has(p) }));
  nowPlaying = [];
  setMethodCallHandler(nowPlayingChannelName, (_m, args) => {
    nowPlaying.push(args as Record<string, unknown>);
    return null;
  });
  // Built without an argument, the controller takes `AudioService.instance`, so the fake engine
  // has to be set up first.
  controller = new PlayerController();
});

afterEach(() => {
  controller.dispose();
  setMethodCallHandler(nowPlayingChannelName, null);
});

/**
 * Marks the files as present before the playlist is set, because the engine checks for them. With
 * none missing, playlist positions and folder indices are the same.
 */
async function startOn(files: AudioFile[], index: number, loopMode: 'off' | 'one' | 'all' = 'off') {
  files.forEach((f) => present.add(f.filePath));
  const duration = await audio.setPlaylistSource(
    files.map((f) => f.filePath),
    files.map((f) => f.fileName),
    { initialIndex: index },
  );
  controller.startSession({
    currentFile: files[index],
    duration,
    currentIndex: index,
    loopMode,
    playlist: files,
  });
}

describe('PlayerController tracking', () => {
  const three = [sentence(0, 0, 2000), sentence(1, 2500, 4000), sentence(2, 4000, 6000)];

  // The cases follow the locator's rule. At 2200 sentence 0 has ended and sentence 1 has not
  // begun, so 1 is wanted; at 1500 both overlapping sentences are running and the lower index
  // wins.
  it.each([
    { name: 'a gap highlights the next sentence', list: three, p: 2200, want: 1 },
    { name: 'a shared boundary the later sentence', list: three, p: 4000, want: 2 },
    { name: 'after the last the last', list: three, p: 7000, want: 2 },
    {
      name: 'before the first the first',
      list: [sentence(0, 500, 2000), sentence(1, 2500, 4000)],
      p: 100,
      want: 0,
    },
    {
      name: 'an overlap the first in list order',
      list: [sentence(0, 0, 3000), sentence(1, 1000, 2000)],
      p: 1500,
      want: 0,
    },
  ])('$name', async ({ list, p, want }) => {
    await startOn([file('a')], 0);
    controller.seedSentences(list);
    // The fraction must be cut off, not rounded: 4000.9 is looked up as 4000.
    player.emitPosition(p + 0.9);
    expect(controller.currentSentenceIndex).toBe(want);
  });

  it('sends the previous, current and next line, or the next file name after the last sentence', async () => {
    await startOn([file('a'), file('b')], 0);
    controller.seedSentences(three);
    // 3000 lies in sentence 1 and 5000 in sentence 2. Each changes the highlight, so each sends
    // once; sentence 2 has no successor, so the name of the second file takes the last slot.
    player.emitPosition(3000);
    player.emitPosition(5000);
    await flush();
    expect(nowPlaying).toEqual([
      { title: 'E0', subtitle: 'E1', album: 'E2', positionMs: 3000 },
      { title: 'E1', subtitle: 'E2', album: 'File b', positionMs: 5000 },
    ]);
  });

  // The drop from 42 000 to 150 is 41 850 ms. With loop one it counts as a wrap, which moves the
  // highlight without sending; with loop off the ordinary lookup finds sentence 0 and sends its
  // lines.
  it.each([
    { mode: 'one' as const, sends: 0 },
    { mode: 'off' as const, sends: 1 },
  ])(
    'after 42 s a position of 150 ms with loop $mode jumps to the top (lines sent: $sends)',
    async ({ mode, sends }) => {
      await startOn([file('a')], 0, mode);
      controller.seedSentences([sentence(0, 0, 20_000), sentence(1, 20_000, 50_000)]);
      player.emitPosition(42_000);
      expect(controller.currentSentenceIndex).toBe(1);
      await flush();
      // Drops the lines sent for sentence 1 at 42 s, so that only the jump is counted.
      nowPlaying.length = 0;
      player.emitPosition(150);
      await flush();
      expect([controller.currentSentenceIndex, controller.lastPositionMs, nowPlaying.length]).toEqual([
        0,
        150,
        sends,
      ]);
    },
  );

  it('ignores stale positions after a loop restart until one below 1 s arrives', async () => {
    await startOn([file('a')], 0, 'one');
    controller.seedSentences([sentence(0, 0, 900), sentence(1, 900, 30_000), sentence(2, 30_000, 40_000)]);
    player.emitPosition(39_000);
    controller.markLoopingTransition();
    expect(controller.currentSentenceIndex).toBe(0);
    player.emitPosition(38_000);
    // After 38 000 this drop takes the loop-one wrap branch, which returns before the transition
    // flag is looked at. The highlight stays at 0 and the flag stays set.
    player.emitPosition(1000);
    expect([controller.currentSentenceIndex, controller.loopingTransition]).toEqual([0, true]);
    // The last position is now 1000, too low for a wrap, so 999 reaches the flag, clears it and is
    // looked up: sentence 1 starts at 900.
    player.emitPosition(999);
    expect([controller.currentSentenceIndex, controller.loopingTransition]).toEqual([1, false]);
  });

  it.each([
    { list: [], index: -1 },
    { list: three, index: 0 },
  ])('seeding $list.length sentences sets the highlight to $index', ({ list, index }) => {
    // Values left as if by an earlier file, to show that seeding resets all three.
    controller.currentSentenceIndex = 2;
    controller.loopingTransition = true;
    controller.lastPositionMs = 9000;
    controller.seedSentences(list);
    expect([
      controller.currentSentenceIndex,
      controller.loopingTransition,
      controller.lastPositionMs,
    ]).toEqual([index, false, 0]);
  });

  it('does nothing without sentences, not even the last position', async () => {
    await startOn([file('a')], 0);
    controller.seedSentences([]);
    // The position is stored, but the tracking step returns on an empty list before it records the
    // last position.
    controller.seedPosition(5000);
    expect([controller.currentSentenceIndex, controller.lastPositionMs, controller.position]).toEqual([
      -1, 0, 5000,
    ]);
  });
});

describe('PlayerController session', () => {
  // 4000 - 10 000 is raised to 0, and 95 000 + 10 000 is cut to the duration of 100 000.
  it.each([
    { at: 4000, step: -10_000, want: 0 },
    { at: 95_000, step: 10_000, want: 100_000 },
    { at: 50_000, step: 10_000, want: 60_000 },
  ])('seekRelative($step) at $at seeks to $want', async ({ at, step, want }) => {
    await startOn([file('a')], 0);
    player.emitPosition(at);
    await controller.seekRelative(step);
    expect(player.position).toBe(want);
  });

  it('maps playlist positions to folder indices and announces real track changes only', async () => {
    const files = [file('a'), file('b'), file('c')];
    // File b is left out, so the player holds a and c only: its position 1 is folder index 2.
    present.add(files[0].filePath);
    present.add(files[2].filePath);
    await audio.setPlaylistSource(
      files.map((f) => f.filePath),
      files.map((f) => f.fileName),
      { initialIndex: 2 },
    );
    controller.startSession({ currentFile: files[2], currentIndex: 2, loopMode: 'off', playlist: files });
    const changes: TrackChange[] = [];
    controller.trackChangeStream.listen((c) => changes.push(c));
    expect(player.currentIndex).toBe(1);
    // Position 1 maps to index 2, which the session already has, so nothing is announced. Going
    // back reaches position 0, folder index 0, a real change.
    expect([controller.currentIndex, changes]).toEqual([2, []]);

    await controller.playPreviousFile();
    expect([controller.currentIndex, controller.currentFile?.id, changes]).toEqual([0, 'a', [{ index: 0 }]]);
  });

  it('starts every session at speed 1.0', async () => {
    await startOn([file('a')], 0);
    controller.setSpeed(1.5);
    expect(player.speed).toBe(1.5);
    // The second session start has to undo the 1.5, on the controller and on the player.
    await startOn([file('a')], 0);
    expect([controller.speed, player.speed, speedLabel(controller.speed)]).toEqual([1, 1, '1.0x']);
  });

  it('cycles the loop mode off, all, one, off on the player', () => {
    const seen = [controller.cycleLoopMode(), controller.cycleLoopMode(), controller.cycleLoopMode()];
    expect(seen).toEqual(['all', 'one', 'off']);
    // Filtered by name, since the player logs its other calls in the same list.
    expect(player.calls.filter((c) => c.startsWith('setLoopMode'))).toEqual([
      'setLoopMode all',
      'setLoopMode one',
      'setLoopMode off',
    ]);
    expect(seen.map((m) => loopModeLooks[m].label)).toEqual(['全部重复', '单曲循环', '顺序播放']);
  });

  it('emits a completion each time the player completes', async () => {
    await startOn([file('a')], 0);
    let completions = 0;
    controller.completionStream.listen(() => completions++);
    void audio.resume();
    await flush();
    player.finishItem();
    expect([completions, controller.isPlaying]).toEqual([1, true]);
  });

  // With loop off, the pause after the first finish repeats the completed state and must not
  // count; the replay leaves that state, so the second finish does. With loop one, three finishes
  // in a row count three times.
  it.each([
    { mode: 'off' as const, steps: ['finish', 'pause', 'replay', 'finish'], want: 2 },
    { mode: 'one' as const, steps: ['finish', 'finish', 'finish'], want: 3 },
  ])(
    'loop $mode: one completion per pass, none for a pause once completed',
    async ({ mode, steps, want }) => {
      // Set on the player directly, because `startSession` only copies the loop mode into the
      // controller's field.
      await player.setLoopMode(mode);
      await startOn([file('a')], 0, mode);
      let completions = 0;
      controller.completionStream.listen(() => completions++);
      void audio.resume();
      await flush();
      for (const step of steps) {
        if (step === 'finish') player.finishItem();
        else if (step === 'pause') await audio.pause();
        else {
          await audio.seek(0);
          void audio.resume();
          await flush();
        }
      }
      expect(completions).toBe(want);
    },
  );

  it('plays from a sentence start, resuming only when paused', async () => {
    await startOn([file('a')], 0);
    void controller.playFromSentence(sentence(0, 1234.7, 2000));
    await flush();
    // 1234.7 is truncated to 1234. The first call leaves the player playing, so the second one
    // below logs a seek and no further play.
    expect(player.calls.slice(-2)).toEqual(['seek 1234', 'play']);
    void controller.playFromSentence(sentence(1, 3000, 4000));
    await flush();
    expect(player.calls.slice(-1)).toEqual(['seek 3000']);
  });

  it('stops following the engine when the session stops', async () => {
    await startOn([file('a')], 0);
    controller.seedSentences([sentence(0, 0, 1000), sentence(1, 1000, 2000)]);
    controller.stopSession();
    player.emitPosition(1500);
    // 1500 would have set the position and moved the highlight to sentence 1 had the session still
    // been listening.
    expect([controller.position, controller.currentSentenceIndex]).toEqual([0, 0]);
  });
});

describe('speeds', () => {
  it('labels the six speeds', () => {
    // Whole speeds need the added ".0"; 0.75 and 1.25 must keep both decimals.
    expect(playbackSpeeds.map(speedLabel)).toEqual(['0.5x', '0.75x', '1.0x', '1.25x', '1.5x', '2.0x']);
  });
});
