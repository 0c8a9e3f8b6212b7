// How the player asks for an audio file that is not on the device. The
// download queue answers with counts and the failures of its tasks; until a
// queue is installed every request fails, and the player treats it like any
// failed download.
import type { AudioFile } from '../../../models/audio_file';
import { sharedInstance } from '../../../utils/shared_instance';

export interface PlayerDownloadFailure {
  readonly fileName: string;
  /** The text shown to the user. */
  readonly message: string;
}

export interface PlayerDownloadResult {
  readonly succeeded: number;
  readonly failed: number;
  readonly skipped: number;
  readonly failures: readonly PlayerDownloadFailure[];
}

export interface PlayerDownloadQueue {
  /** Queues one file as a manual download; resolves once its task is settled (or withdrawn by `signal`). */
  enqueueManual(file: AudioFile, options?: { signal?: AbortSignal }): Promise<PlayerDownloadResult>;
  /** A low-disk pause, which the player explains while it waits; a queue without these never pauses. */
  readonly pauseReason?: 'none' | 'diskSpace';
  subscribe?(listener: () => void): () => void;
  resume?(): void;
}

const noQueue: PlayerDownloadQueue = {
  enqueueManual: () => Promise.reject(new Error('download queue is not available')),
};

/** The download queue, installed at start-up (or by a test). */
export const sharedPlayerDownloadQueue = sharedInstance<PlayerDownloadQueue>(() => noQueue);

export function playerDownloadQueue(): PlayerDownloadQueue {
  return sharedPlayerDownloadQueue.get();
}
