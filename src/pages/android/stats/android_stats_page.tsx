// The statistics screen: four cards with the library totals, then the play
// history's charts. It is the home screen's statistics tab and also opens on
// its own from the settings. A counted play shows without a pull, because play
// tracking notifies; plays pulled in by a sync show after a pull.
import Folder from '@mui/icons-material/Folder';
import History from '@mui/icons-material/History';
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import PlayArrow from '@mui/icons-material/PlayArrow';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import { useCallback, useEffect, useRef } from 'react';
import { hapticLight } from '../../../platform/haptics';
import { useNavigator, type NavigatorState } from '../../../platform/navigation';
import { AudioProvider } from '../../../providers/audio_provider';
import { useModel } from '../../../providers/model_scope';
import { StatsProvider } from '../../../providers/stats_provider';
import type { RecentPlay } from '../../../services/playback_stats_aggregator';
import { AppDateUtils } from '../../../utils/app_date_utils';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { PullToRefresh } from '../../../widgets/shared/pull_to_refresh';
import { DailyTrendChart } from '../../../widgets/shared/stats/daily_trend_chart';
import { HorizontalBarsChart } from '../../../widgets/shared/stats/horizontal_bars_chart';
import { HourlyDistributionChart } from '../../../widgets/shared/stats/hourly_distribution_chart';
import { PlaybackHeatmap } from '../../../widgets/shared/stats/playback_heatmap';
import { statsCardSx } from '../../../widgets/shared/stats/playback_stats_card';
import { RecentPlaysList } from '../../../widgets/shared/stats/recent_plays_list';
import { ScreenFrame } from '../../../widgets/shared/screen_frame';
import { AndroidPlayerPage } from '../player/android_player_page';
import { StatsSnapshot } from './stats_snapshot';

export const STATS_TITLE = '统计';

/**
 * Words the time of the last play, with 暂无 for a library in which nothing has been played. It is
 * called on every render, so the wording moves on with time even while the snapshot keeps its
 * figures.
 */
export function formatLastPlayed(lastPlayedAt: Date | null): string {
  return lastPlayedAt ? AppDateUtils.formatRelativeTime(lastPlayedAt) : '暂无';
}

/**
 * Opens the player without a start position. The promise of the push is dropped, since nothing
 * here depends on when the player closes.
 */
function openPlayer(navigator: NavigatorState, audioFileId: string): void {
  void navigator.push(<AndroidPlayerPage audioFileId={audioFileId} />, { edgeSwipeBack: true });
}

/** Pushes the statistics screen on its own, as the settings do. */
export function openStatsPage(navigator: NavigatorState): Promise<unknown> {
  // The returned promise lets a caller wait until the screen is closed; the settings row ignores
  // it.
  return navigator.push(<AndroidStatsPage />, { edgeSwipeBack: true });
}

/**
 * One total of the library: icon, value and label. The group carries the label as its accessible
 * name, which keeps a bare number such as "0" understandable on its own. The value stays on one
 * line and is cut with an ellipsis, so a long one cannot make its card taller than its neighbour.
 */
function MetricCard(props: { icon: SvgIconComponent; label: string; value: string }) {
  // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised name.
  const Icon = props.icon;
  return (
    <Box role="group" aria-label={props.label} sx={statsCardSx}>
      <Icon sx={{ color: AppTheme.primary, display: 'block' }} />
      <Box
        data-part="value"
        sx={{
          ...AppTextStyles.h2,
          fontSize: 24,
          fontWeight: 700,
          mt: 1,
          lineHeight: 1.25,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {props.value}
      </Box>
      <Box sx={{ ...AppTextStyles.bodySecondary, mt: 0.25 }}>{props.label}</Box>
    </Box>
  );
}

export function AndroidStatsPage() {
  // Besides supplying the library totals, this model is what a pull notifies to have the screen
  // drawn again.
  const stats = useModel(StatsProvider);
  // A counted play is stored before play tracking next notifies.
  useModel(AudioProvider);
  const navigator = useNavigator();
  // A ref keeps one snapshot for as long as the screen is mounted, and changing it causes no
  // render.
  const snapshot = useRef<StatsSnapshot | null>(null);
  // Builds the snapshot on the first render only. The constructor does not touch the stores;
  // listening starts with the first `read`.
  snapshot.current ??= new StatsSnapshot(stats);
  const current = snapshot.current;
  // The effect does nothing but clean up: on unmount it removes the listeners that `read` placed
  // on the stores, which would otherwise outlive the screen.
  useEffect(() => () => current.dispose(), [current]);

  // Runs on every render, but while nothing has changed it returns the stored object without
  // walking the history. `at` is the time of the computation, and the heatmap takes it as its
  // present so that its days match the counts.
  const { overview, playback, at } = current.read();

  // The figures are marked stale before listeners are told. With the notification alone, the
  // screen would be drawn again and `read` would return the same object as before.
  const refresh = useCallback(() => {
    current.invalidate();
    stats.notifyListeners();
  }, [current, stats]);
  // Only the file's id is passed on, so a recent play opens the file without the position of that
  // play. The callback stays the same function until the navigator changes.
  const onTapPlay = useCallback(
    (play: RecentPlay) => {
      hapticLight();
      openPlayer(navigator, play.audioFileId);
    },
    [navigator],
  );

  // The four totals come from `overview` and the charts from `playback`. Both stem from one
  // `read`, so a render never mixes figures computed at different times.
  return (
    <ScreenFrame title={STATS_TITLE}>
      <PullToRefresh onRefresh={refresh} aria-label="统计内容">
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
            p: 2,
            pb: 3,
            width: '100%',
            maxWidth: 720,
            mx: 'auto',
            boxSizing: 'border-box',
          }}
        >
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
            <MetricCard icon={Folder} label="目录数" value={String(overview.folderCount)} />
            <MetricCard icon={LibraryMusic} label="音频文件数" value={String(overview.audioCount)} />
            <MetricCard icon={PlayArrow} label="累计播放" value={`${overview.totalPlays} 次`} />
            <MetricCard icon={History} label="最近播放" value={formatLastPlayed(overview.lastPlayedAt)} />
          </Box>
          <RecentPlaysList plays={playback.recentPlays} onTap={onTapPlay} />
          <PlaybackHeatmap dailyCounts={playback.dailyCounts} now={at} />
          <DailyTrendChart trend={playback.trend30} />
          <HorizontalBarsChart title="Top10 最常播放" items={playback.topAudios} />
          <HourlyDistributionChart counts={playback.hourlyCounts} />
          <HorizontalBarsChart title="目录维度分布" items={playback.folderCounts} />
        </Box>
      </PullToRefresh>
    </ScreenFrame>
  );
}
