// The play history behind the statistics screen: the latest plays, plays per
// local day and hour, a 30-day trend, the most played files and the plays per
// folder, computed afresh from the stored play events on every call.
import type { AudioFile } from '../models/audio_file';
import type { Folder } from '../models/folder';
import { playbackEventsBoxName, type PlaybackEventRecord } from '../models/playback_event_record';
import { debugLog } from '../platform/log';
import { RecordStore } from '../recordstore';
import {
  addLocalDays,
  DAY_MS,
  DayCounter,
  HOUR_MS,
  localMidnight,
  localMidnightOfDayNumber,
  ZoneOffsets,
} from '../utils/local_days';

export const RECENT_PLAYS_LIMIT = 50;
export const TOP_AUDIOS_LIMIT = 10;
export const TREND_DAYS = 30;

export interface RecentPlay {
  readonly audioFileId: string;
  /** The event's time as stored. */
  readonly playedAt: Date;
  readonly fileName: string;
  /** Null when the file's folder is not live. */
  readonly folderId: string | null;
  readonly folderName: string | null;
}

export interface DayCount {
  /** A local midnight. */
  readonly day: Date;
  readonly count: number;
}

export interface LabelCount {
  readonly label: string;
  readonly count: number;
}

export interface PlaybackStats {
  /** At most 50, latest first. */
  readonly recentPlays: readonly RecentPlay[];
  /** Plays per local day, keyed by the day's local midnight in epoch ms; days without plays are absent. */
  readonly dailyCounts: ReadonlyMap<number, number>;
  /** The 30 local days ending today, oldest first. */
  readonly trend30: readonly DayCount[];
  /** At most 10 files by plays: file name and count. */
  readonly topAudios: readonly LabelCount[];
  /** Plays per local hour of the day, 0 to 23. */
  readonly hourlyCounts: readonly number[];
  /** Every folder with plays: folder name and count. */
  readonly folderCounts: readonly LabelCount[];
}

/** Later first; equal times by id in code-unit order. */
function playedBefore(a: PlaybackEventRecord, b: PlaybackEventRecord): boolean {
  const t = a.playedAt.getTime();
  const u = b.playedAt.getTime();
  return t !== u ? t > u : a.id < b.id;
}

/** Keeps `top` as the first `limit` of every item offered, in order, without sorting them all. */
function keepFirst<T>(top: T[], limit: number, item: T, before: (a: T, b: T) => boolean): void {
  const n = top.length;
  if (n === limit && !before(item, top[n - 1])) return;
  let i = n === limit ? n - 1 : n;
  while (i > 0 && before(item, top[i - 1])) {
    top[i] = top[i - 1];
    i--;
  }
  top[i] = item;
}

interface Tally {
  readonly label: string;
  /** Fixes the order of equal labels with equal counts. */
  readonly id: string;
  count: number;
}

interface FileTally extends Tally {
  readonly file: AudioFile;
}

function byCountThenLabel(a: Tally, b: Tally): number {
  if (a.count !== b.count) return b.count - a.count;
  if (a.label !== b.label) return a.label < b.label ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

const tallyBefore = (a: Tally, b: Tally) => byCountThenLabel(a, b) < 0;

const asLabelCount = ({ label, count }: Tally): LabelCount => ({ label, count });

export class PlaybackStatsAggregator {
  private constructor() {}

  /** From the stores: every stored event, the live audio files and the live folders. */
  static aggregateFromLocal(
    store: RecordStore = RecordStore.instance,
    now: Date = new Date(),
  ): PlaybackStats {
    if (!store.isBoxOpen(playbackEventsBoxName)) {
      debugLog('[PlaybackStats] playback_events box not open, empty stats');
      return PlaybackStatsAggregator.aggregate([], new Map(), new Map(), now);
    }
    // Key order cannot change any figure (ties are broken by id), so the stores
    // are walked as they lie.
    const audios = new Map<string, AudioFile>();
    for (const f of store.box<AudioFile>('audio_files').valuesUnordered())
      if (!f.isDeleted) audios.set(f.id, f);
    const folders = new Map<string, Folder>();
    for (const f of store.box<Folder>('folders').valuesUnordered()) if (!f.isDeleted) folders.set(f.id, f);
    const events = store.box<PlaybackEventRecord>(playbackEventsBoxName).valuesUnordered();
    return PlaybackStatsAggregator.aggregate(events, audios, folders, now);
  }

  /** Events of files missing from `audios` count nowhere; `now` is the current time. */
  static aggregate(
    events: Iterable<PlaybackEventRecord>,
    audios: ReadonlyMap<string, AudioFile>,
    folders: ReadonlyMap<string, Folder>,
    now: Date = new Date(),
  ): PlaybackStats {
    const zone = new ZoneOffsets();
    const perFile = new Map<string, FileTally>();
    for (const [id, file] of audios) perFile.set(id, { label: file.fileName, id, count: 0, file });
    const perDay = new DayCounter();
    const hourlyCounts = new Array<number>(24).fill(0);
    const recent: PlaybackEventRecord[] = [];

    for (const event of events) {
      const tally = perFile.get(event.audioFileId);
      if (tally === undefined) continue;
      tally.count += 1;
      keepFirst(recent, RECENT_PLAYS_LIMIT, event, playedBefore);
      const t = event.playedAt.getTime();
      const local = t + zone.at(t);
      const day = Math.floor(local / DAY_MS);
      perDay.add(day);
      hourlyCounts[Math.floor((local - day * DAY_MS) / HOUR_MS)] += 1;
    }

    const recentPlays = recent.map((event): RecentPlay => {
      const file = audios.get(event.audioFileId)!;
      const folder = folders.get(file.folderId);
      return {
        audioFileId: event.audioFileId,
        playedAt: event.playedAt,
        fileName: file.fileName,
        folderId: folder ? file.folderId : null,
        folderName: folder ? folder.name : null,
      };
    });

    const dailyCounts = new Map<number, number>();
    for (const [day, count] of perDay.entries())
      dailyCounts.set(localMidnightOfDayNumber(day).getTime(), count);

    const today = localMidnight(now);
    const trend30: DayCount[] = [];
    for (let n = TREND_DAYS - 1; n >= 0; n--) {
      const day = addLocalDays(today, -n);
      trend30.push({ day, count: dailyCounts.get(day.getTime()) ?? 0 });
    }

    const perFolder = new Map<string, Tally>();
    for (const tally of perFile.values()) {
      if (tally.count === 0) continue;
      const folderId = tally.file.folderId;
      const folder = folders.get(folderId);
      if (!folder) continue;
      const row = perFolder.get(folderId);
      if (row) row.count += tally.count;
      else perFolder.set(folderId, { label: folder.name, id: folderId, count: tally.count });
    }
    const top: Tally[] = [];
    for (const tally of perFile.values())
      if (tally.count > 0) keepFirst(top, TOP_AUDIOS_LIMIT, tally, tallyBefore);
    const topAudios = top.map(asLabelCount);
    const folderCounts = Array.from(perFolder.values()).sort(byCountThenLabel).map(asLabelCount);

    return { recentPlays, dailyCounts, trend30, topAudios, hourlyCounts, folderCounts };
  }
}
