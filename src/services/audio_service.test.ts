/*
 * Runs the audio service over a fake player, permission prompt and audio session, with `present`
 * deciding which files exist. The tests follow a source from the playability check through its
 * media tag to the player, then starting and pausing, and lock-screen updates over the now-playing
 * channel. Each test gets new fakes and a new service; the channel's handler is process-wide and
 * is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAudioPlayer } from '../platform/audio_player';
import { FakeAudioSession } from '../platform/audio_session';
import { MemoryAssetBundle, sharedAssetBundle } from '../platform/assets';
import { sharedDocumentsDirectory } from '../platform/documents';
import { NodeDocumentsDirectory } from '../testing/documents-node';
import { captureLog } from '../platform/log';
import { FakeMediaSession } from '../platform/media_session';
import { setMethodCallHandler } from '../platform/method_channel';
import { FakeNotificationPermission } from '../platform/notification_permission';
import { AudioService, initBackgroundPlayback } from './audio_service';
import { LocalFileIndex } from './local_file_index';
import { nowPlayingChannelName } from './now_playing_service';

/**
 * A zero timer fires after the pending promise callbacks, so work started without awaiting has
 * gone as far as it can by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let player: FakeAudioPlayer;
let permission: FakeNotificationPermission;
let session: FakeAudioSession;
/**
 * The service's `fileExists` reads this set at call time, so a test can add files after the
 * service was created.
 */
let present: Set<string>;
let service: AudioService;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  // Files ending in ".mp3" last 5000 ms; for other paths no duration is known.
  player = new FakeAudioPlayer({ durationOf: (p) => (p.endsWith('.mp3') ? 5000 : null) });
  permission = new FakeNotificationPermission('granted');
  session = new FakeAudioSession();
  present = new Set();
  service = AudioService.shared.replace(
    AudioService.create({ player, permission, session, fileExists: (p) => present.has(p) }),
  );
  log = captureLog();
});

afterEach(() => {
  log.stop();
  // A handler left by one test would serve the next, and the test of a call without a handler
  // would then log nothing.
  setMethodCallHandler(nowPlayingChannelName, null);
});

const folder = [
  '/d/sync/f/1.mp3',
  '/d/sync/f/2.mp3',
  '/d/sync/f/3.mp3',
  '/d/sync/f/4.mp3',
  '/d/sync/f/5.mp3',
];
const names = ['One', 'Two', 'Three', 'Four', 'Five'];

describe('AudioService playlist', () => {
  it('skips missing files and maps playlist positions back to folder indices', async () => {
    // Files 2 and 4 of the folder are missing, so the playlist holds folder indices 0, 2 and 4.
    // Starting at folder index 4 means playlist position 2.
    [0, 2, 4].forEach((i) => present.add(folder[i]));
    await service.setPlaylistSource(folder, names, { initialIndex: 4 });
    expect(player.sequence.map((s) => s.path)).toEqual([folder[0], folder[2], folder[4]]);
    expect(service.playlistIndices).toEqual([0, 2, 4]);
    expect(player.currentIndex).toBe(2);
    // Position 1 maps to folder index 2; positions 3 and -1 lie outside the three entries and give
    // null.
    expect([1, 3, -1].map((i) => service.originalIndexFor(i))).toEqual([2, null, null]);

    present.add('/d/x.mp3');
    await service.setAudioSource('/d/x.mp3', { displayName: 'X' });
    expect(service.playlistIndices).toEqual([]);
    // With a single file the map is empty, and a position is then handed back unchanged instead of
    // null.
    expect(service.originalIndexFor(7)).toBe(7);
  });

  // The range is tested before the files, and an empty playlist before a missing start file, so
  // each case meets its own error.
  it.each([
    { name: 'start file missing', have: [0, 2], start: 1, error: '初始音频文件缺失/不存在: index=1' },
    { name: 'all files missing', have: [], start: 0, error: '播放列表没有可播放文件' },
    { name: 'start index past the end', have: [0], start: 5, error: 'Not in inclusive range 0..4: 5' },
    { name: 'negative start index', have: [0], start: -1, error: 'Not in inclusive range 0..4: -1' },
  ])('fails when $name, before loading', async ({ have, start, error }) => {
    have.forEach((i) => present.add(folder[i]));
    await expect(service.setPlaylistSource(folder, names, { initialIndex: start })).rejects.toThrow(error);
    expect(player.calls.filter((c) => c.startsWith('setPlaylist'))).toEqual([]);
  });

  it('keeps the map of present files when the start file is missing', async () => {
    [0, 2].forEach((i) => present.add(folder[i]));
    await expect(service.setPlaylistSource(folder, names, { initialIndex: 1 })).rejects.toThrow();
    // The new map is stored before the start file is looked up, and the rejection does not roll it
    // back.
    expect(service.playlistIndices).toEqual([0, 2]);
  });

  it('tags the start file with the subtitle line and the others with their names', async () => {
    folder.slice(0, 3).forEach((p) => present.add(p));
    // The names are shorter than the folder on purpose: a null name and an absent one both fall
    // back to the path as title.
    await service.setPlaylistSource(folder.slice(0, 3), ['One', null], {
      initialIndex: 1,
      subtitle: 'Hello there.',
      duration: 4200,
    });
    // Subtitle and duration belong to the start file alone. The other tags carry neither, as their
    // opening sentence is not known here.
    expect(player.sequence.map((s) => s.tag)).toEqual([
      { id: folder[0], title: 'One', album: 'One', artist: '', playable: true },
      {
        id: folder[1],
        title: folder[1],
        album: 'Hello there.',
        artist: 'Hello there.',
        playable: true,
        displaySubtitle: 'Hello there.',
        duration: 4200,
      },
      { id: folder[2], title: folder[2], album: folder[2], artist: '', playable: true },
    ]);
  });

  it('logs and passes on a failing load', async () => {
    present.add(folder[0]);
    player.failNextLoad(new Error('decoder gone'));
    await expect(service.setPlaylistSource(folder, names, { initialIndex: 0 })).rejects.toThrow(
      'decoder gone',
    );
    expect(log.lines).toEqual(['setPlaylistSource 失败: Error: decoder gone']);
  });
});

describe('AudioService single file', () => {
  it.each([
    { name: 'an empty path', path: '' },
    { name: 'a path with no file', path: '/d/gone.mp3' },
  ])('rejects $name without logging', async ({ path }) => {
    // Turning the rejection into a value lets its name, argument and message be checked together.
    const err = await service.setAudioSource(path, { displayName: 'X' }).catch((e: unknown) => e);
    expect(err).toMatchObject({
      name: 'ArgumentError',
      argumentName: 'filePath',
      message: '音频文件缺失/不存在',
    });
    // The existence check comes before the `try` that logs, so a missing file reaches the caller
    // without a log line.
    expect(log.lines).toEqual([]);
  });

  it.each([
    {
      name: 'with a subtitle line',
      subtitle: 'First line.',
      tag: { album: 'First line.', artist: 'First line.', displaySubtitle: 'First line.', duration: 3000 },
    },
    {
      name: 'without one',
      subtitle: undefined,
      tag: { album: 'Lesson', artist: '', displaySubtitle: '', duration: 3000 },
    },
  ])('tags the media item $name and reports the duration', async ({ subtitle, tag }) => {
    present.add('/d/a.mp3');
    const d = await service.setAudioSource('/d/a.mp3', { displayName: 'Lesson', subtitle, duration: 3000 });
    // The result is the player's measured 5000 ms, while the tag keeps the 3000 ms the caller
    // passed.
    expect(d).toBe(5000);
    expect(player.sequence[0].tag).toEqual({ id: '/d/a.mp3', title: 'Lesson', playable: true, ...tag });
  });

  it('logs and passes on a failing load', async () => {
    present.add('/d/a.mp3');
    player.failNextLoad(new Error('no codec'));
    await expect(service.setAudioSource('/d/a.mp3', { displayName: 'A' })).rejects.toThrow('no codec');
    expect(log.lines).toEqual(['setAudioSource 失败: Error: no codec']);
  });
});

describe('AudioService built-in audio', () => {
  let docs: NodeDocumentsDirectory;
  // This test replaces shared instances and writes to a temporary directory, so they are reset and
  // the directory is removed.
  afterEach(() => {
    sharedAssetBundle.reset();
    sharedDocumentsDirectory.reset();
    docs.dispose();
  });

  it('plays the local copy while the media item keeps the asset path', async () => {
    docs = NodeDocumentsDirectory.temp();
    sharedDocumentsDirectory.replace(docs);
    LocalFileIndex.shared.replace(new LocalFileIndex());
    const assets = new MemoryAssetBundle();
    const asset = 'assets/builtin_audio_assets/cat1/US000001.mp3';
    assets.set(asset, new Uint8Array([1, 2, 3]));
    sharedAssetBundle.replace(assets);
    // Built without `fileExists` and `builtin`, so the defaults apply: the local file index and
    // the real built-in audio service.
    service = AudioService.shared.replace(AudioService.create({ player, permission, session }));

    // The asset passes the check by its path alone, without the index. "/nowhere.mp3" is not in
    // the index and drops out, leaving one entry.
    await service.setPlaylistSource([asset, '/nowhere.mp3'], ['Built-in'], { initialIndex: 0 });
    const local = `${docs.root}/builtin/cat1/US000001.mp3`;
    expect(player.sequence).toEqual([
      { path: local, tag: expect.objectContaining({ id: asset, title: 'Built-in' }) },
    ]);
    // The asset's bytes must have been copied to the local path, since that is the path the player
    // is given.
    expect(await docs.readBytes(local)).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe('AudioService.resume', () => {
  beforeEach(async () => {
    present.add('/d/a.mp3');
    await service.setAudioSource('/d/a.mp3', { displayName: 'A' });
  });

  it('asks again for a refused notification permission on every start and plays anyway', async () => {
    // Both the stored status and the prompt's answer are a refusal, so each start finds the
    // permission not granted and asks again: two starts, two requests.
    permission.current = 'denied';
    permission.answer = 'denied';
    for (let i = 0; i < 2; i++) {
      // Not awaited, because `resume` settles when playback pauses, and that happens further down.
      void service.resume();
      await flush();
      expect(player.playing).toBe(true);
      await service.pause();
    }
    expect(permission.requests).toBe(2);
  });

  it('a pause while the permission is being asked keeps playback paused', async () => {
    permission.current = 'notDetermined';
    let answer!: () => void;
    // Keeps the prompt open until the test calls `answer`, so that the pause can fall in between.
    permission.request = () =>
      new Promise((resolve) => {
        answer = () => resolve('granted');
      });
    const started = service.resume();
    await flush();
    // The pause raises the request counter. When the prompt is answered, `resume` sees that its
    // own number is out of date and returns without calling `play`.
    await service.pause();
    answer();
    await started;
    await flush();
    expect(player.playing).toBe(false);
  });

  it('does not ask when the permission is granted', async () => {
    void service.resume();
    await flush();
    expect(permission.requests).toBe(0);
    // The audio session is activated once for the start, before the player plays.
    expect(session.activations).toBe(1);
  });

  it('plays when the audio session cannot be activated, and logs it', async () => {
    // A failing activation is caught and logged inside `resume`, so it must not stop the start.
    session.failure = new Error('focus denied');
    void service.resume();
    await flush();
    expect(player.playing).toBe(true);
    expect(log.lines).toEqual(['setActive 失败: Error: focus denied']);
  });

  it('resolves only when playback pauses', async () => {
    let done = false;
    // `done` shows when the promise settles: still false while playing, true once the pause has
    // ended the play call.
    const r = service.resume().then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    await service.pause();
    await r;
    expect(done).toBe(true);
  });
});

describe('AudioService.updateNowPlaying', () => {
  // The lines move one field along: the previous line travels as title, the current one as
  // subtitle and the next one as album. The next file's name fills the album just when there is no
  // next line, so "N" wins over "F"; lines left out are sent as empty strings.
  it.each([
    {
      name: 'all lines',
      lines: { previousLine: 'P', currentLine: 'C', nextLine: 'N', nextFileName: 'F', positionMs: 1234 },
      sent: { title: 'P', subtitle: 'C', album: 'N', positionMs: 1234 },
    },
    {
      name: 'next file name when there is no next line',
      lines: { currentLine: 'C', nextFileName: 'F', positionMs: 0 },
      sent: { title: '', subtitle: 'C', album: 'F', positionMs: 0 },
    },
    {
      name: 'nothing',
      lines: { positionMs: 5 },
      sent: { title: '', subtitle: '', album: '', positionMs: 5 },
    },
  ])('maps $name onto one updateAll call', async ({ lines, sent }) => {
    const calls: unknown[] = [];
    setMethodCallHandler(nowPlayingChannelName, (method, args) => {
      calls.push([method, args]);
      return null;
    });
    // Nothing is returned to await, so the call to the channel is observed after a flush.
    service.updateNowPlaying(lines);
    await flush();
    expect(calls).toEqual([['updateAll', sent]]);
  });

  it('logs a call that no handler serves', async () => {
    // No handler is registered here, so the channel call rejects. The service must catch it, as
    // its caller has no promise to handle.
    service.updateNowPlaying({ currentLine: 'C', positionMs: 0 });
    await flush();
    expect(log.lines).toEqual([
      `更新锁屏失败: No implementation found for method updateAll on channel ${nowPlayingChannelName}`,
    ]);
  });
});

describe('initBackgroundPlayback', () => {
  it('shows the current item and lets the media controls drive the engine', async () => {
    const media = new FakeMediaSession();
    folder.slice(0, 3).forEach((p) => present.add(p));
    // The listeners are attached before a source is loaded; otherwise the first index event, which
    // fills the metadata, could be missed.
    initBackgroundPlayback(service, media);
    await service.setPlaylistSource(folder.slice(0, 3), names, {
      initialIndex: 0,
      subtitle: 'Hi.',
      folderName: 'Trip',
    });
    // The sentence the file opens with, then the file and its folder.
    expect(media.metadata).toEqual({ title: 'Hi.', artist: 'One', album: 'Trip' });

    media.actions!.play();
    // `play` goes through the permission and session steps first, so the state changes after a
    // flush. The seek and track controls below act on the player directly.
    await flush();
    expect(media.playbackState).toBe('playing');
    player.emitPosition(4000);
    media.actions!.seekForward();
    // Targets are limited to the range from 0 to the duration: from 4000 ms the steps forward stop
    // at 5000, and the step back ends at 0 instead of a negative position.
    media.actions!.seekForward();
    expect(player.position).toBe(5000);
    media.actions!.seekBackward();
    expect(player.position).toBe(0);
    media.actions!.nextTrack();
    // The second file is not the start file and has no opening sentence, so its name stands in as
    // the title.
    expect(media.metadata).toEqual({ title: 'Two', artist: 'Two', album: 'Trip' });
    media.actions!.previousTrack();
    expect(player.currentIndex).toBe(0);
    media.actions!.pause();
    expect(media.playbackState).toBe('paused');
  });

  it('serves the now-playing channel on the media session: the current sentence over file and folder', async () => {
    const media = new FakeMediaSession();
    folder.slice(0, 2).forEach((p) => present.add(p));
    initBackgroundPlayback(service, media);
    await service.setPlaylistSource(folder.slice(0, 2), names, { initialIndex: 0, folderName: 'Trip' });
    // All three lines are sent, but the media session shows the current one, with the file and
    // folder names read from the service; "P" and "N" do not appear.
    service.updateNowPlaying({ previousLine: 'P', currentLine: 'C', nextLine: 'N', positionMs: 1500 });
    await flush();
    expect(media.metadata).toEqual({ title: 'C', artist: 'One', album: 'Trip' });
    // The position is the one sent with the lines; duration and speed come from the player.
    expect(media.position).toEqual({ durationMs: 5000, positionMs: 1500, speed: 1 });
    // A file without sentences: its name is the title.
    await player.seekToNext();
    // "Three" travels in the album field and must not replace the folder name on show.
    service.updateNowPlaying({ nextFileName: 'Three', positionMs: 0 });
    await flush();
    expect(media.metadata).toEqual({ title: 'Two', artist: 'Two', album: 'Trip' });
    // A file played alone has no folder line.
    await service.setAudioSource(folder[0], { displayName: 'One' });
    service.updateNowPlaying({ currentLine: 'C', positionMs: 0 });
    await flush();
    // Loading a source without a folder name clears the "Trip" of the playlist before it.
    expect(media.metadata).toEqual({ title: 'C', artist: 'One', album: '' });
    // An empty log shows that the updates were served by the handler `initBackgroundPlayback`
    // registers; an unserved one would have logged a failure.
    expect(log.lines).toEqual([]);
  });
});
