// One counted play, kept for upload and statistics. Stored in "playback_events" under its id.
import { fieldsLayout, optional, required, StoredRecord, type RecordFormat } from '../recordstore';
import { boolean, date, optString, reqBool, reqDate, reqString, text, writeOptString } from './fields';

/** The store of these records. */
export const playbackEventsBoxName = 'playback_events';

export interface PlaybackEventRecordInit {
  /** A version-4 UUID. */
  id: string;
  audioFileId: string;
  playedAt: Date;
  /** This device's id from the settings; may be null. */
  deviceId: string | null;
  uploaded?: boolean;
}

export class PlaybackEventRecord extends StoredRecord {
  id: string;
  audioFileId: string;
  playedAt: Date;
  deviceId: string | null;
  /** True once the service has the event. */
  uploaded: boolean;

  constructor(init: PlaybackEventRecordInit) {
    super();
    this.id = init.id;
    this.audioFileId = init.audioFileId;
    this.playedAt = init.playedAt;
    this.deviceId = init.deviceId;
    this.uploaded = init.uploaded ?? false;
  }
}

const NAME = 'PlaybackEventRecord';

export const playbackEventRecordFormat: RecordFormat<PlaybackEventRecord> = {
  typeId: 14,
  typeName: NAME,
  type: PlaybackEventRecord,
  layout: fieldsLayout([
    [0, required(text)],
    [1, required(text)],
    [2, required(date)],
    [3, optional(text)],
    [4, required(boolean)],
  ]),
  read(reader) {
    const f = reader.readFields();
    return new PlaybackEventRecord({
      id: reqString(f, 0, NAME),
      audioFileId: reqString(f, 1, NAME),
      playedAt: reqDate(f, 2, NAME),
      deviceId: optString(f, 3, NAME),
      uploaded: reqBool(f, 4, NAME),
    });
  },
  write(w, v) {
    w.writeFieldCount(5);
    w.writeFieldNo(0);
    w.writeString(v.id);
    w.writeFieldNo(1);
    w.writeString(v.audioFileId);
    w.writeFieldNo(2);
    w.writeDate(v.playedAt);
    w.writeFieldNo(3);
    writeOptString(w, v.deviceId);
    w.writeFieldNo(4);
    w.writeBool(v.uploaded);
  },
};
