// The last position of a folder. Stored in "playback_states" under the folder id.
import { StoredRecord } from '../recordstore';
import { AppDateUtils } from '../utils/app_date_utils';
import { date, integer, text } from './fields';
import { optional, tableFormat } from './record_table';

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

export const playbackStateFormat = tableFormat({
  typeId: 11,
  typeName: 'PlaybackState',
  type: PlaybackState,
  fields: [
    [0, 'folderId', text],
    [1, 'audioFileId', text],
    [2, 'fileName', text],
    [3, 'positionMs', integer],
    [4, 'durationMs', integer],
    [5, 'updatedAt', date, optional],
  ],
  create: (v) => new PlaybackState(v),
});
