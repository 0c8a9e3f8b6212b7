// The figures of the statistics screen, computed again only when they can have
// changed: when a play event, an audio file or a folder was written, when the
// local day is another one, or when the user asks (a pull). The screen is built
// again on every notification of play tracking (once a second while a folder
// plays), which must not walk the whole play history each time.
import type { StatsProvider } from '../../../providers/stats_provider';
import type { Box } from '../../../recordstore';
import { RecordStore } from '../../../recordstore';
import { playbackEventsBoxName } from '../../../models/playback_event_record';
import { PlaybackStatsAggregator, type PlaybackStats } from '../../../services/playback_stats_aggregator';
import type { StatsOverview } from '../../../services/stats_service';
import { localMidnight } from '../../../utils/local_days';

export interface StatsFigures {
  readonly overview: StatsOverview;
  readonly playback: PlaybackStats;
  /** When they were computed. */
  readonly at: Date;
}

const WATCHED = [playbackEventsBoxName, 'audio_files', 'folders'] as const;

interface Watch {
  box: Box<unknown> | null;
  stop: (() => void) | null;
}

export class StatsSnapshot {
  private readonly watches: Watch[] = WATCHED.map(() => ({ box: null, stop: null }));
  private figures: StatsFigures | null = null;
  private changed = true;

  constructor(
    private readonly stats: StatsProvider,
    private readonly store: RecordStore = RecordStore.instance,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** The same object as before while nothing has changed. */
  read(): StatsFigures {
    this.follow();
    const now = this.clock();
    const last = this.figures;
    if (last && !this.changed && localMidnight(last.at).getTime() === localMidnight(now).getTime())
      return last;
    this.changed = false;
    this.figures = {
      overview: this.stats.getOverview(),
      playback: PlaybackStatsAggregator.aggregateFromLocal(this.store, now),
      at: now,
    };
    return this.figures;
  }

  /** The next read computes everything afresh. */
  invalidate(): void {
    this.changed = true;
  }

  /** Stops listening to the stores; a later read starts again from scratch. */
  dispose(): void {
    for (const w of this.watches) {
      w.stop?.();
      w.box = null;
      w.stop = null;
    }
    this.changed = true;
  }

  /** Listens to each watched store that is open now; a store opened anew counts as changed. */
  private follow(): void {
    WATCHED.forEach((name, i) => {
      const w = this.watches[i];
      const box = this.store.isBoxOpen(name) ? this.store.box<unknown>(name) : null;
      if (box === w.box) return;
      w.stop?.();
      w.box = box;
      w.stop = box
        ? box.subscribe(() => {
            this.changed = true;
          })
        : null;
      this.changed = true;
    });
  }
}
