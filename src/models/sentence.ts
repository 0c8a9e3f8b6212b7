// A subtitle sentence of an audio file. Stored in "sentences" under its id.
import { StoredRecord } from '../recordstore';
import { AppDateUtils } from '../utils/app_date_utils';
import { boolean, date, number, text } from './fields';
import { fieldNo, optional, tableFormat } from './record_table';

export interface SentenceInit {
  id: string;
  audioFileId: string;
  startMs: number;
  endMs: number;
  englishText: string;
  /** "" when there is no translation. */
  chineseText: string;
  /** Now (UTC) when not given. */
  updatedAt?: Date | null;
  /**
   * Undefined counts as false, so a new sentence starts as not deleted.
   */
  isDeleted?: boolean;
  speaker?: string | null;
  emotion?: string | null;
}

type AudioFileIdListener = (sentence: Sentence, previous: string) => void;
/**
 * One set for the whole module, shared by all sentences. A function added twice is held once, so a
 * single removal drops it for both callers.
 */
const audioFileIdListeners = new Set<AudioFileIdListener>();

export class Sentence extends StoredRecord {
  id: string;
  private _audioFileId: string;
  /** Milliseconds. */
  startMs: number;
  /** Milliseconds. */
  endMs: number;
  englishText: string;
  chineseText: string;
  updatedAt: Date;
  isDeleted: boolean;
  speaker: string | null;
  emotion: string | null;

  constructor(init: SentenceInit) {
    super();
    this.id = init.id;
    // Writes the private field, not the setter, so creating a sentence or reading one from the
    // store notifies nobody.
    this._audioFileId = init.audioFileId;
    this.startMs = init.startMs;
    this.endMs = init.endMs;
    this.englishText = init.englishText;
    this.chineseText = init.chineseText;
    // Null and undefined both fall back to the current time, so a stored record that yields no
    // date carries the moment it was read.
    this.updatedAt = init.updatedAt ?? AppDateUtils.now();
    this.isDeleted = init.isDeleted ?? false;
    this.speaker = init.speaker ?? null;
    this.emotion = init.emotion ?? null;
  }

  /** `id` of its audio file. */
  get audioFileId(): string {
    return this._audioFileId;
  }

  /**
   * Listeners run synchronously after the new value is in place: they read the new id from the
   * sentence and get the old one as `previous`. Assigning the same id again notifies nobody. A
   * listener that throws stops the ones after it, but the id has already changed.
   */
  set audioFileId(value: string) {
    const previous = this._audioFileId;
    this._audioFileId = value;
    if (previous !== value) for (const l of audioFileIdListeners) l(this, previous);
  }

  /** Tells `listener` whenever a sentence moves to another audio file, saved or not. */
  static watchAudioFileId(listener: AudioFileIdListener): () => void {
    audioFileIdListeners.add(listener);
    // The caller must keep this function and call it when done, or the set holds the listener for
    // as long as the module lives.
    return () => audioFileIdListeners.delete(listener);
  }
}

export const sentenceFormat = tableFormat({
  typeId: 2,
  typeName: 'Sentence',
  type: Sentence,
  fields: [
    [0, 'id', text],
    [1, 'audioFileId', text],
    [2, 'startMs', number],
    [3, 'endMs', number],
    [4, 'englishText', text],
    [5, 'chineseText', text],
    [6, 'updatedAt', date, optional],
    [7, 'isDeleted', boolean],
    [8, 'speaker', text, optional],
    [9, 'emotion', text, optional],
  ],
  create: (v) => new Sentence(v),
});

/** The stored field number of `audioFileId`. */
export const SENTENCE_AUDIO_FILE_ID_FIELD = fieldNo(sentenceFormat, 'audioFileId');
