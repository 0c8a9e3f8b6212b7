// Small texts of the album screen.
import type { AlbumAudioInfo } from '../../../../models/catalog';

/** "" for no duration, "<m>分" for whole minutes, else "<m>分<s>秒". */
export function albumDurationText(seconds: number): string {
  if (seconds <= 0) return '';
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return s === 0 ? `${m}分` : `${m}分${s}秒`;
}

/** What a row of the preview calls an audio: its Chinese title, else its English one, else its id. */
export function albumAudioTitle(audio: AlbumAudioInfo): string {
  return audio.titleZh || audio.titleEn || audio.audioId;
}
