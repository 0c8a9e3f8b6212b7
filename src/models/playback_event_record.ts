// One counted play, kept for upload and statistics. Stored in "playback_events" under its id.
import { StoredRecord } from '../recordstore';
import { boolean, date, text } from './fields';
import { optional, tableFormat } from './record_table';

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
    // A new play starts as not uploaded. The reader passes the stored flag, and because `??`
    // replaces only null and undefined, a stored false stays as it is.
    this.uploaded = init.uploaded ?? false;
  }
}

export const playbackEventRecordFormat = tableFormat({
  typeId: 14,
  typeName: 'PlaybackEventRecord',
  type: PlaybackEventRecord,
  fields: [
    [0, 'id', text],
    [1, 'audioFileId', text],
    [2, 'playedAt', date],
    [3, 'deviceId', text, optional],
    [4, 'uploaded', boolean],
  ],
  create: (v) => new PlaybackEventRecord(v),
});
