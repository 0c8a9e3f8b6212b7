/*
 * Renders the statistics charts with small fixed data and reads the result from the DOM: text,
 * roles, fill colours and inline sizes. The dates hang on a fixed evening in June 2025, passed in
 * as a prop or built into the data, so the real clock has no say. Each test renders its own charts
 * and shares only the constants and the trend builder below. Expected sizes are written out as
 * numbers, so a change to bar heights or to the grid shows up here.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DayCount } from '../../../services/playback_stats_aggregator';
import { addLocalDays } from '../../../utils/local_days';
import { EMPTY_GREY } from './chart_geometry';
import { DailyTrendChart } from './daily_trend_chart';
import { HorizontalBarsChart } from './horizontal_bars_chart';
import { HourlyDistributionChart } from './hourly_distribution_chart';
import { PlaybackHeatmap } from './playback_heatmap';
import { NO_PLAYS_TEXT } from './playback_stats_card';
import { RecentPlaysList } from './recent_plays_list';

/**
 * Months count from 0, so this is 18 June 2025, a Wednesday; the weekday fixes how many cells of
 * the last week lie ahead.
 */
const now = new Date(2025, 5, 18, 21, 40);
const today = new Date(2025, 5, 18);
/**
 * The last count falls on today and the earlier ones on the days before: with 30 counts the first
 * gets the offset 0 - 30 + 1 = -29, which is 20 May.
 */
const trendOf = (counts: number[]): DayCount[] =>
  counts.map((count, i) => ({ day: addLocalDays(today, i - counts.length + 1), count }));

describe('the chart cards', () => {
  it('with plays only older than twelve weeks: the heat map keeps its grid at level 0, the trend is empty', () => {
    // 2 January lies before the grid, which starts on Sunday 30 March; the map still has an entry,
    // so the card is not empty.
    const old = new Map([[new Date(2025, 0, 2).getTime(), 30]]);
    render(
      <>
        <PlaybackHeatmap dailyCounts={old} now={now} />
        <DailyTrendChart trend={trendOf(new Array(30).fill(0))} />
      </>,
    );
    const heat = screen.getByRole('region', { name: '近 12 周热力图' });
    const cells = within(heat).getAllByTestId(/^heatmap-\d+x\d$/);
    // 12 weeks of 7 days are 84 cells. After Wednesday three days of the last week are still to
    // come, which leaves 81 grey ones. Cell 11x4 is column 11, row 4, counted from 0: Thursday 19
    // June.
    expect(cells).toHaveLength(84);
    expect(cells.filter((c) => c.getAttribute('fill') === EMPTY_GREY)).toHaveLength(81);
    expect(within(heat).getByTestId('heatmap-11x4')).toHaveAttribute('fill', 'transparent');
    expect(
      within(screen.getByRole('region', { name: '近 30 天趋势' })).getByText(NO_PLAYS_TEXT),
    ).toBeInTheDocument();
  });

  it('names the trend’s first and last day under it', () => {
    render(<DailyTrendChart trend={trendOf([...new Array(29).fill(0), 1])} />);
    const trend = screen.getByRole('region', { name: '近 30 天趋势' });
    expect(within(trend).getByText('05-20')).toBeInTheDocument();
    expect(within(trend).getByText('06-18')).toBeInTheDocument();
  });

  it('fills the full track for the largest count and half of it for half', () => {
    render(
      <HorizontalBarsChart
        title="Top10 最常播放"
        items={[
          { label: 'Ten', count: 10 },
          { label: 'Five', count: 5 },
        ]}
      />,
    );
    const fills = screen
      .getAllByRole('listitem')
      .map((r) => (r.querySelector('[data-part="fill"]') as HTMLElement).style);
    expect(fills.map((s) => s.width)).toEqual(['100%', '50%']);
  });

  it('stands one play at 6 % of the hour with 1,000 and leaves unplayed hours flat', () => {
    const counts = new Array(24).fill(0);
    counts[3] = 1;
    counts[21] = 1000;
    const { container } = render(<HourlyDistributionChart counts={counts} />);
    const height = (h: number) => (container.querySelector(`[data-hour="${h}"]`) as HTMLElement).style.height;
    expect([height(3), height(21), height(0)]).toEqual(['5.76px', '96px', '0px']);
    // The labels 0, 6, 12, 18 and 23 run together in textContent.
    expect(screen.getByText('0').parentElement?.textContent).toBe('06121823');
  });

  it('shows each recent play with its local time and folder; a play without a live folder is no button', () => {
    const tapped: string[] = [];
    render(
      <RecentPlaysList
        plays={[
          {
            audioFileId: 'a',
            playedAt: new Date(2025, 5, 18, 7, 5),
            fileName: 'Lesson A',
            folderId: 'f',
            folderName: 'Morning',
          },
          {
            audioFileId: 'b',
            playedAt: new Date(2025, 5, 17, 23, 59),
            fileName: 'Lesson B',
            folderId: null,
            folderName: null,
          },
        ]}
        onTap={(p) => tapped.push(p.audioFileId)}
      />,
    );
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual([
      'Lesson A2025/06/18 07:05Morning',
      'Lesson B2025/06/17 23:59',
    ]);
    expect(screen.getAllByRole('button')).toHaveLength(1);
    screen.getByRole('button').click();
    expect(tapped).toEqual(['a']);
  });
});
