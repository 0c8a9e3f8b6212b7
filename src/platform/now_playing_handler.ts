// The browser's side of the now-playing channel: the current sentence goes onto
// the media session, which is what a phone's lock screen shows for a web page.
import { notImplemented, setMethodCallHandler } from './method_channel';
import type { MediaSessionFacility, MediaSessionMetadata } from './media_session';

export interface NowPlayingContext {
  /** The display name of the engine's current item; "" when it holds none. */
  fileName: string;
  /** The folder whose playlist the engine holds; "" for a file played alone. */
  folderName: string;
  /** Milliseconds; null while the current item has no duration. */
  durationMs: number | null;
  speed: number;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * What the lock screen shows: the sentence being heard as the title (the
 * file's name while there is none), then the file and its folder.
 */
export function lockScreenMetadata(
  currentLine: string,
  fileName: string,
  folderName: string,
): MediaSessionMetadata {
  return { title: currentLine !== '' ? currentLine : fileName, artist: fileName, album: folderName };
}

/** Of the channel's four values the lock screen takes the current sentence and the position. */
export function registerNowPlayingHandler(
  channel: string,
  session: MediaSessionFacility,
  context: () => NowPlayingContext,
): void {
  setMethodCallHandler(channel, (method, args) => {
    if (method !== 'updateAll') return notImplemented;
    const values = (args ?? {}) as Record<string, unknown>;
    const { fileName, folderName, durationMs, speed } = context();
    session.setMetadata(lockScreenMetadata(text(values.subtitle), fileName, folderName));
    const positionMs = typeof values.positionMs === 'number' ? values.positionMs : 0;
    if (durationMs !== null && durationMs > 0) session.setPositionState({ durationMs, positionMs, speed });
    return null;
  });
}
