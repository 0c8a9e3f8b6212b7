// The record formats of the app's stores, in the order they are registered at start-up.
import type { RecordFormat } from '../recordstore';
import { appSettingsFormat } from './app_settings';
import { audioFileFormat } from './audio_file';
import { folderFormat } from './folder';
import { playbackEventRecordFormat } from './playback_event_record';
import { playbackStateFormat } from './playback_state';
import { sentenceFormat } from './sentence';
import { storageTypeFormat } from './storage_type';

export { playbackEventFormat } from './playback_event';

export const storeFormats: readonly RecordFormat<unknown>[] = [
  folderFormat,
  audioFileFormat,
  sentenceFormat,
  appSettingsFormat,
  storageTypeFormat,
  playbackStateFormat,
  playbackEventRecordFormat,
];

/** The record format of each typed store, by store name. */
export const typedStoreFormats: ReadonlyMap<string, RecordFormat<unknown>> = new Map<
  string,
  RecordFormat<unknown>
>([
  ['folders', folderFormat],
  ['audio_files', audioFileFormat],
  ['sentences', sentenceFormat],
  ['settings', appSettingsFormat],
  ['playback_states', playbackStateFormat],
  ['playback_events', playbackEventRecordFormat],
]);
