/*
 * Renders the statistics screen over a library opened anew for each test and reads it back through
 * accessible roles and names. Plays are added by writing to the stores, which does not redraw the
 * screen by itself; a test then notifies through the audio model, as play tracking would, or pulls
 * the content down with touch events. A spy on the aggregator shows how often the history is
 * walked. The player is replaced by a line of text that exposes the arguments it was opened with.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaybackEventRecord, playbackEventRecordFormat } from '../../../models/playback_event_record';
import { RecordStore } from '../../../recordstore';
import { playbackEventsBoxName } from '../../../models/playback_event_record';
import { PlaybackStatsAggregator } from '../../../services/playback_stats_aggregator';
import { NO_PLAYS_TEXT } from '../../../widgets/shared/stats/playback_stats_card';
import { AndroidStatsPage, openStatsPage } from './android_stats_page';
import {
  openLibraryWithHost,
  renderWithModels,
  type LibraryHostFixture,
} from '../../../testing/library_test_host';

vi.mock('../player/android_player_page', () => ({
  AndroidPlayerPage: (p: { audioFileId: string; initialPositionMs?: number | null }) => (
    <div>{`player ${p.audioFileId} @${p.initialPositionMs ?? '-'}`}</div>
  ),
}));

let lib: LibraryHostFixture;
const user = userEvent.setup();

beforeEach(async () => {
  lib = await openLibraryWithHost();
  // The snapshot listens only to boxes that are open, and `countPlay` writes to this one.
  await RecordStore.instance.openBox(playbackEventsBoxName, playbackEventRecordFormat);
});

afterEach(() => {
  // Takes the spy off the aggregator's static method, which would otherwise stay in place for the
  // following tests.
  vi.restoreAllMocks();
  return lib.dispose();
});

/**
 * Never reset, so each event gets a key of its own (e0, e1 and so on) and two plays in one test
 * cannot land on the same record.
 */
let seq = 0;
/** A counted play, stored as play tracking stores it: the file's count first, then the event. */
async function countPlay(audioFileId: string, playedAt = new Date()): Promise<void> {
  // The file must have been created in the library first; the `!` only silences the type checker.
  const file = lib.storage.getAudioFile(audioFileId)!;
  // A file without a count starts from 0, so its first play makes it 1.
  file.playCount = (file.playCount ?? 0) + 1;
  file.lastPlayedAt = playedAt;
  await file.save();
  const id = `e${seq++}`;
  await RecordStore.instance
    .box<PlaybackEventRecord>(playbackEventsBoxName)
    .put(id, new PlaybackEventRecord({ id, audioFileId, playedAt, deviceId: null }));
}

const metric = (label: string) => screen.getByRole('group', { name: label });
/**
 * 最近播放 names both a total and a chart. The totals have the role group and the charts the role
 * region, so the role decides which one is found.
 */
const card = (title: string) => screen.getByRole('region', { name: title });
/**
 * A card's text is its value followed by its label, such as "0 次累计播放"; taking the label out leaves
 * "0 次". The order is that of the cards on the screen.
 */
const metricValues = () =>
  ['目录数', '音频文件数', '累计播放', '最近播放'].map((l) => metric(l).textContent?.replace(l, ''));

describe('AndroidStatsPage', () => {
  it('reads 0, 0, 0 次 and 暂无 for an empty library, every chart in its empty state', () => {
    renderWithModels(<AndroidStatsPage />);
    expect(screen.getByRole('heading', { level: 1, name: '统计' })).toBeInTheDocument();
    expect(metricValues()).toEqual(['0', '0', '0 次', '暂无']);
    for (const title of ['最近播放', '近 12 周热力图', '近 30 天趋势', '24h 时段分布'])
      expect(within(card(title)).getByText(NO_PLAYS_TEXT)).toBeInTheDocument();
    // The two bar charts have no such text for an empty history; they just contain no rows.
    for (const title of ['Top10 最常播放', '目录维度分布']) {
      expect(within(card(title)).queryByText(NO_PLAYS_TEXT)).not.toBeInTheDocument();
      expect(within(card(title)).queryAllByRole('listitem')).toHaveLength(0);
    }
  });

  it('shows a play counted while it is shown at the next notification of play tracking', async () => {
    await lib.folder('f', { name: 'Folder' });
    await lib.file('a', 'f', { fileName: 'Lesson A' });
    const { models } = renderWithModels(<AndroidStatsPage />);
    expect(metricValues()).toEqual(['1', '1', '0 次', '暂无']);

    await countPlay('a');
    // The stores have already marked the snapshot as changed; this notification brings the render
    // in which it is read again.
    act(() => models.audio.notifyListeners());
    expect(metricValues()).toEqual(['1', '1', '1 次', '刚刚']);
    expect(within(card('最近播放')).getByRole('button', { name: /Lesson A/ })).toBeInTheDocument();
    // A bar's accessible name is its label followed by its count, here one play of Lesson A.
    expect(within(card('Top10 最常播放')).getByRole('listitem', { name: 'Lesson A 1' })).toBeInTheDocument();
    expect(within(card('目录维度分布')).getByRole('listitem', { name: 'Folder 1' })).toBeInTheDocument();
    expect(within(card('近 30 天趋势')).queryByText(NO_PLAYS_TEXT)).not.toBeInTheDocument();
  });

  it('does not walk the play history again for notifications that change nothing', async () => {
    await lib.folder('f');
    await lib.file('a', 'f');
    await countPlay('a');
    const spy = vi.spyOn(PlaybackStatsAggregator, 'aggregateFromLocal');
    const { models } = renderWithModels(<AndroidStatsPage />);
    // Taken after the first render as a baseline, so the test does not depend on how many
    // computations that render needs.
    const calls = spy.mock.calls.length;
    for (let i = 0; i < 5; i++) act(() => models.audio.notifyListeners());
    expect(spy.mock.calls.length).toBe(calls);
    await countPlay('a');
    act(() => models.audio.notifyListeners());
    // The play made two writes, the file and the event, but they only set the same flag, so the
    // next read computes once.
    expect(spy.mock.calls.length).toBe(calls + 1);
    expect(metric('累计播放')).toHaveTextContent('2 次');
  });

  it('recomputes every figure on a pull, also what no store change announced', async () => {
    await lib.folder('f');
    await lib.file('a', 'f', { fileName: 'Old name' });
    await countPlay('a');
    renderWithModels(<AndroidStatsPage />);
    // Changed in place, never saved: only a fresh computation sees it.
    lib.storage.getAudioFile('a')!.fileName = 'New name';
    const area = screen.getByLabelText('统计内容');
    fireEvent.touchStart(area, { touches: [{ clientX: 100, clientY: 100 }] });
    // The finger moves down by 200 px in steps, from 100 to 300.
    for (const y of [130, 180, 240, 300])
      fireEvent.touchMove(area, { touches: [{ clientX: 100, clientY: y }] });
    // Still the old name: the pull refreshes on release, not while the finger moves.
    expect(within(card('最近播放')).getByRole('button', { name: /Old name/ })).toBeInTheDocument();
    fireEvent.touchEnd(area, { touches: [] });
    expect(await within(card('最近播放')).findByRole('button', { name: /New name/ })).toBeInTheDocument();
  });

  it('does not refresh on a short pull or an upward swipe', async () => {
    await lib.folder('f');
    await lib.file('a', 'f', { fileName: 'Old name' });
    await countPlay('a');
    const { models } = renderWithModels(<AndroidStatsPage />);
    // A refresh notifies the stats model, so a subscriber to it reveals one even if the figures
    // stay the same.
    const notified = vi.fn();
    models.stats.subscribe(notified);
    const area = screen.getByLabelText('统计内容');
    // Start and end heights of two gestures: 50 px down, which is too short, and 200 px up, which
    // is the wrong way.
    for (const ys of [
      [100, 150],
      [300, 100],
    ]) {
      fireEvent.touchStart(area, { touches: [{ clientX: 100, clientY: ys[0] }] });
      fireEvent.touchMove(area, { touches: [{ clientX: 100, clientY: ys[1] }] });
      fireEvent.touchEnd(area, { touches: [] });
    }
    // Lets pending promise callbacks run, so a refresh started a moment after the release would
    // still be noticed.
    await act(() => Promise.resolve());
    expect(notified).not.toHaveBeenCalled();
  });

  it('opens the player from a recent play whose folder is live, from the start', async () => {
    await lib.folder('f', { name: 'Folder' });
    await lib.folder('gone', { name: 'Gone', isDeleted: true });
    await lib.file('a', 'f', { fileName: 'Lesson A' });
    await lib.file('b', 'gone', { fileName: 'Lesson B' });
    // One minute older than the play of b, so b has to come first in the list.
    await countPlay('a', new Date(Date.now() - 60_000));
    await countPlay('b');
    renderWithModels(<AndroidStatsPage />);
    const recent = card('最近播放');
    // The first eight characters are exactly the file name; the rest of the row's text is ignored.
    expect(
      within(recent)
        .getAllByRole('listitem')
        .map((r) => r.textContent?.slice(0, 8)),
    ).toEqual(['Lesson B', 'Lesson A']);
    // The play in the deleted folder stays listed but is not a button, so it cannot be tapped.
    expect(within(recent).queryByRole('button', { name: /Lesson B/ })).not.toBeInTheDocument();
    await user.click(within(recent).getByRole('button', { name: /Lesson A/ }));
    expect(await screen.findByText('player a @-')).toBeInTheDocument();
    expect(lib.host.haptics.count).toBe(1);
  });

  it('opens on its own with a back button, as the settings open it', async () => {
    const { navigator } = renderWithModels(<div>home</div>);
    let closed: Promise<unknown> = Promise.resolve();
    // The braces matter: if the callback returned the promise, `act` would wait for a screen that
    // has not been closed yet.
    act(() => {
      closed = openStatsPage(navigator);
    });
    expect(await screen.findByRole('heading', { level: 1, name: '统计' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '返回' }));
    // The promise from `openStatsPage` settles once the screen is closed; waiting inside `act`
    // also applies the updates this causes.
    await act(() => closed);
    expect(screen.queryByRole('heading', { level: 1, name: '统计' })).not.toBeInTheDocument();
  });
});
