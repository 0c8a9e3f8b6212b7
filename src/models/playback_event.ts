// The play record of an earlier version, read only by the migration that folds old
// plays into the audio files. Its format is registered on demand, never at start-up.
import { StoredRecord } from '../recordstore';
import { AppDateUtils } from '../utils/app_date_utils';
import { boolean, date, text } from './fields';
import { optional, tableFormat } from './record_table';

export interface PlaybackEventInit {
  text0: string;
  audioFileId: string;
  text2: string;
  text3: string;
  playedAt: Date;
  text5: string;
  /** Now (UTC) when not given. */
  date6?: Date | null;
  notCounted: boolean;
}

export class PlaybackEvent extends StoredRecord {
  // Fields without a role today keep neutral names by their number.
  text0: string;
  /** The audio file the play counts for. */
  audioFileId: string;
  text2: string;
  text3: string;
  /** When the play happened. */
  playedAt: Date;
  text5: string;
  date6: Date;
  /** True when the play is not to be counted. */
  notCounted: boolean;

  constructor(init: PlaybackEventInit) {
    super();
    this.text0 = init.text0;
    this.audioFileId = init.audioFileId;
    this.text2 = init.text2;
    this.text3 = init.text3;
    this.playedAt = init.playedAt;
    this.text5 = init.text5;
    this.date6 = init.date6 ?? AppDateUtils.now();
    this.notCounted = init.notCounted;
  }
}

export const playbackEventFormat = tableFormat({
  typeId: 13,
  typeName: 'PlaybackEvent',
  type: PlaybackEvent,
  fields: [
    [0, 'text0', text],
    [1, 'audioFileId', text],
    [2, 'text2', text],
    [3, 'text3', text],
    [4, 'playedAt', date],
    [5, 'text5', text],
    [6, 'date6', date, optional],
    [7, 'notCounted', boolean],
  ],
  create: (v) => new PlaybackEvent(v),
});
