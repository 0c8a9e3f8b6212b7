// The play record of an earlier version, read only by the migration that folds old
// plays into the audio files. Its format is registered on demand, never at start-up.
import { fieldsLayout, optional, required, StoredRecord, type RecordFormat } from '../recordstore';
import { AppDateUtils } from '../utils/app_date_utils';
import { boolean, date, optDate, reqBool, reqDate, reqString, text } from './fields';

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

const NAME = 'PlaybackEvent';

export const playbackEventFormat: RecordFormat<PlaybackEvent> = {
  typeId: 13,
  typeName: NAME,
  type: PlaybackEvent,
  layout: fieldsLayout([
    [0, required(text)],
    [1, required(text)],
    [2, required(text)],
    [3, required(text)],
    [4, required(date)],
    [5, required(text)],
    [6, optional(date)],
    [7, required(boolean)],
  ]),
  read(reader) {
    const f = reader.readFields();
    return new PlaybackEvent({
      text0: reqString(f, 0, NAME),
      audioFileId: reqString(f, 1, NAME),
      text2: reqString(f, 2, NAME),
      text3: reqString(f, 3, NAME),
      playedAt: reqDate(f, 4, NAME),
      text5: reqString(f, 5, NAME),
      date6: optDate(f, 6, NAME),
      notCounted: reqBool(f, 7, NAME),
    });
  },
  write(w, v) {
    w.writeFieldCount(8);
    w.writeFieldNo(0);
    w.writeString(v.text0);
    w.writeFieldNo(1);
    w.writeString(v.audioFileId);
    w.writeFieldNo(2);
    w.writeString(v.text2);
    w.writeFieldNo(3);
    w.writeString(v.text3);
    w.writeFieldNo(4);
    w.writeDate(v.playedAt);
    w.writeFieldNo(5);
    w.writeString(v.text5);
    w.writeFieldNo(6);
    w.writeDate(v.date6);
    w.writeFieldNo(7);
    w.writeBool(v.notCounted);
  },
};
