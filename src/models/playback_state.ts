// The last position of a folder. Stored in "playback_states" under the folder id.
import { fieldsLayout, optional, required, StoredRecord, type RecordFormat } from '../recordstore';
import { AppDateUtils } from '../utils/app_date_utils';
import { date, integer, optDate, reqInt, reqString, text } from './fields';

export interface PlaybackStateInit {
  folderId: string;
  /** "" when no file was playing. */
  audioFileId: string;
  /** The file's display title at the time. */
  fileName: string;
  positionMs: number;
  durationMs: number;
  /** Now (UTC) when not given. */
  updatedAt?: Date | null;
}

export class PlaybackState extends StoredRecord {
  folderId: string;
  audioFileId: string;
  fileName: string;
  positionMs: number;
  durationMs: number;
  updatedAt: Date;

  constructor(init: PlaybackStateInit) {
    super();
    this.folderId = init.folderId;
    this.audioFileId = init.audioFileId;
    this.fileName = init.fileName;
    this.positionMs = init.positionMs;
    this.durationMs = init.durationMs;
    // This default also applies on reading: a stored record without field 5 gets the time at which
    // it is read, not the time at which it was saved.
    this.updatedAt = init.updatedAt ?? AppDateUtils.now();
  }
}

const NAME = 'PlaybackState';

/**
 * Fields 0 to 4 are required, so a record lacking one of them cannot be read. Field 5 alone may be
 * missing.
 */
export const playbackStateFormat: RecordFormat<PlaybackState> = {
  typeId: 11,
  typeName: NAME,
  type: PlaybackState,
  layout: fieldsLayout([
    [0, required(text)],
    [1, required(text)],
    [2, required(text)],
    [3, required(integer)],
    [4, required(integer)],
    [5, optional(date)],
  ]),
  read(reader) {
    const f = reader.readFields();
    return new PlaybackState({
      folderId: reqString(f, 0, NAME),
      audioFileId: reqString(f, 1, NAME),
      fileName: reqString(f, 2, NAME),
      positionMs: reqInt(f, 3, NAME),
      durationMs: reqInt(f, 4, NAME),
      updatedAt: optDate(f, 5, NAME),
    });
  },
  write(w, v) {
    // Has to match the six field/value pairs below; adding a field means raising it.
    w.writeFieldCount(6);
    w.writeFieldNo(0);
    w.writeString(v.folderId);
    w.writeFieldNo(1);
    // With no file playing this writes an empty text, not a null, because field 1 is required.
    w.writeString(v.audioFileId);
    w.writeFieldNo(2);
    w.writeString(v.fileName);
    w.writeFieldNo(3);
    // Position and duration go out as integers to match `integer` in the layout and reqInt in the
    // reader.
    w.writeInt(v.positionMs);
    w.writeFieldNo(4);
    w.writeInt(v.durationMs);
    w.writeFieldNo(5);
    w.writeDate(v.updatedAt);
  },
};
