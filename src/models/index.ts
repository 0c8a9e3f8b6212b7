export { AppSettings, APP_SETTINGS_KEY, appSettingsFormat } from './app_settings';
export { AudioFile, BUILTIN_AUDIO_ASSET_PREFIX, audioFileFormat, type AudioFileInit } from './audio_file';
export { Folder, folderFormat, type FolderInit } from './folder';
export { MaterialRegistrationData, type MaterialRegistrationDataInit } from './material_registration_data';
export { PlaybackEvent, playbackEventFormat, type PlaybackEventInit } from './playback_event';
export {
  PlaybackEventRecord,
  playbackEventRecordFormat,
  type PlaybackEventRecordInit,
} from './playback_event_record';
export { PlaybackState, playbackStateFormat, type PlaybackStateInit } from './playback_state';
export { Sentence, sentenceFormat, type SentenceInit } from './sentence';
export { StorageType, storageTypeFormat } from './storage_type';
export { storeFormats, typedStoreFormats } from './store_formats';
export { SubtitleLanguage } from './subtitle_language';
