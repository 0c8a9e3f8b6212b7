// The browser's side of the now-playing channel: the four values go onto the
// media session, which is what a phone's lock screen shows for a web page.
import { notImplemented, setMethodCallHandler } from './method_channel';
import type { MediaSessionFacility } from './media_session';

export interface NowPlayingTiming {
  /** Milliseconds; null while the current item has no duration. */
  durationMs: number | null;
  speed: number;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function registerNowPlayingHandler(
  channel: string,
  session: MediaSessionFacility,
  timing: () => NowPlayingTiming,
): void {
  setMethodCallHandler(channel, (method, args) => {
    if (method !== 'updateAll') return notImplemented;
    const values = (args ?? {}) as Record<string, unknown>;
    session.setMetadata({
      title: text(values.title),
      artist: text(values.subtitle),
      album: text(values.album),
    });
    const positionMs = typeof values.positionMs === 'number' ? values.positionMs : 0;
    const { durationMs, speed } = timing();
    if (durationMs !== null && durationMs > 0) session.setPositionState({ durationMs, positionMs, speed });
    return null;
  });
}
