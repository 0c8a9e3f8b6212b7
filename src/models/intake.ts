// What the ways of adding material report back: prepared imports, the outcome
// of committing them, and the failed items of every intake.
import type { AudioFile } from './audio_file';
import type { Folder } from './folder';

/** One item that could not be added, as the user knows it, with a Chinese reason. */
export class IntakeFailure {
  constructor(
    readonly name: string,
    readonly reason: string,
  ) {}
}

/** A picked audio file copied into the staging directory and measured. */
export class PreparedImport {
  constructor(
    /** The picked file's name, extension included. */
    readonly displayName: string,
    readonly stagedPath: string,
    /** Whole seconds, truncated. */
    readonly durationSeconds: number,
  ) {}
}

export class UploadPrepareResult {
  constructor(
    /** Accepted files, in input order. */
    readonly prepared: readonly PreparedImport[],
    /** Rejected files, in input order. */
    readonly failures: readonly IntakeFailure[],
  ) {}

  get hasPrepared(): boolean {
    return this.prepared.length > 0;
  }
}

export class UploadCommitResult {
  constructor(
    /** The target folder; a record that is not stored when the id was unknown. */
    readonly folder: Folder,
    readonly importedCount: number,
    readonly failures: readonly IntakeFailure[],
    /** The records created, in order. */
    readonly importedFiles: readonly AudioFile[],
  ) {}
}

export class CloudUploadResult {
  constructor(
    readonly uploadedCount: number,
    readonly failures: readonly IntakeFailure[],
  ) {}
}

export class AlbumRegisterResult {
  constructor(
    /** The target folder. */
    readonly folder: Folder,
    /** Audio file records created. */
    readonly addedCount: number,
    /** Audios already in the folder. */
    readonly skippedCount: number,
    readonly failures: readonly IntakeFailure[],
  ) {}
}
