// Background playback and the media session: what the lock screen and the
// system media controls show, and the actions they send back.
// A browser has no notification channel of its own: the system draws the media
// notification from the Media Session API while an audio element plays, so the
// channel, colour, icon and "ongoing" settings below are kept for the record and
// only the skip steps are applied here.
import { sharedInstance } from '../utils/shared_instance';

export const backgroundPlaybackConfig = {
  resumeOnNotificationClick: true,
  notificationChannelId: 'com.kestrix.tovali.audio',
  notificationChannelName: 'Tovali',
  notificationChannelDescription: null,
  notificationColor: 0xff4f8ef7,
  notificationIcon: 'mipmap/ic_launcher',
  showNotificationBadge: false,
  openAppOnNotificationClick: true,
  notificationOngoing: true,
  stopForegroundOnPause: true,
  artDownscale: null,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
} as const;

export interface MediaSessionMetadata {
  title: string;
  artist: string;
  album: string;
}

export type MediaSessionPlaybackState = 'none' | 'paused' | 'playing';

export interface MediaSessionPosition {
  durationMs: number;
  positionMs: number;
  speed: number;
}

/** What the system media controls can ask for. */
export interface MediaSessionActions {
  play(): void;
  pause(): void;
  seekBackward(): void;
  seekForward(): void;
  previousTrack(): void;
  nextTrack(): void;
}

export interface MediaSessionFacility {
  setMetadata(metadata: MediaSessionMetadata | null): void;
  setPlaybackState(state: MediaSessionPlaybackState): void;
  setPositionState(position: MediaSessionPosition | null): void;
  setActions(actions: MediaSessionActions | null): void;
}

/** Over `navigator.mediaSession`; does nothing where the API is missing. */
export class BrowserMediaSession implements MediaSessionFacility {
  private get session(): MediaSession | null {
    return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
  }

  setMetadata(metadata: MediaSessionMetadata | null): void {
    const s = this.session;
    if (!s) return;
    // No media item carries artwork.
    s.metadata =
      metadata && typeof MediaMetadata !== 'undefined'
        ? new MediaMetadata({ ...metadata, artwork: [] })
        : null;
  }

  setPlaybackState(state: MediaSessionPlaybackState): void {
    const s = this.session;
    if (s) s.playbackState = state;
  }

  setPositionState(position: MediaSessionPosition | null): void {
    const s = this.session;
    if (!s?.setPositionState) return;
    try {
      if (!position) {
        s.setPositionState();
        return;
      }
      const duration = position.durationMs / 1000;
      s.setPositionState({
        duration,
        position: Math.min(Math.max(0, position.positionMs / 1000), duration),
        playbackRate: position.speed > 0 ? position.speed : 1,
      });
    } catch {
      // Rejected values (a zero duration while loading) only leave the old state.
    }
  }

  setActions(actions: MediaSessionActions | null): void {
    const s = this.session;
    if (!s) return;
    const handlers: [MediaSessionAction, (() => void) | undefined][] = [
      ['play', actions?.play],
      ['pause', actions?.pause],
      ['seekbackward', actions?.seekBackward],
      ['seekforward', actions?.seekForward],
      ['previoustrack', actions?.previousTrack],
      ['nexttrack', actions?.nextTrack],
    ];
    for (const [name, fn] of handlers) {
      try {
        s.setActionHandler(name, fn ? () => fn() : null);
      } catch {
        // An action the browser does not know.
      }
    }
  }
}

/** Records what the engine showed; `actions` lets a test press the media keys. */
export class FakeMediaSession implements MediaSessionFacility {
  metadata: MediaSessionMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  position: MediaSessionPosition | null = null;
  actions: MediaSessionActions | null = null;

  setMetadata(metadata: MediaSessionMetadata | null): void {
    this.metadata = metadata;
  }
  setPlaybackState(state: MediaSessionPlaybackState): void {
    this.playbackState = state;
  }
  setPositionState(position: MediaSessionPosition | null): void {
    this.position = position;
  }
  setActions(actions: MediaSessionActions | null): void {
    this.actions = actions;
  }
}

export const sharedMediaSession = sharedInstance<MediaSessionFacility>(() => new BrowserMediaSession());

export function mediaSession(): MediaSessionFacility {
  return sharedMediaSession.get();
}
