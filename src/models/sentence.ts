// A subtitle sentence of an audio file. Stored in "sentences" under its id.
import { fieldsLayout, optional, required, StoredRecord, type RecordFormat } from '../recordstore';
import { AppDateUtils } from '../utils/app_date_utils';
import {
  boolean,
  date,
  number,
  optDate,
  optString,
  reqBool,
  reqDouble,
  reqString,
  text,
  writeOptString,
} from './fields';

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

/** The stored field number of `audioFileId`. */
export const SENTENCE_AUDIO_FILE_ID_FIELD = 1;

const NAME = 'Sentence';

export const sentenceFormat: RecordFormat<Sentence> = {
  typeId: 2,
  typeName: NAME,
  type: Sentence,
  layout: fieldsLayout([
    [0, required(text)],
    [1, required(text)],
    [2, required(number)],
    [3, required(number)],
    [4, required(text)],
    [5, required(text)],
    [6, optional(date)],
    [7, required(boolean)],
    [8, optional(text)],
    [9, optional(text)],
  ]),
  read(reader) {
    const f = reader.readFields();
    return new Sentence({
      id: reqString(f, 0, NAME),
      audioFileId: reqString(f, 1, NAME),
      startMs: reqDouble(f, 2, NAME),
      endMs: reqDouble(f, 3, NAME),
      englishText: reqString(f, 4, NAME),
      chineseText: reqString(f, 5, NAME),
      updatedAt: optDate(f, 6, NAME),
      isDeleted: reqBool(f, 7, NAME),
      speaker: optString(f, 8, NAME),
      emotion: optString(f, 9, NAME),
    });
  },
  write(w, v) {
    // Must equal the number of field number and value pairs below: fields 0 to 9 make 10. A new
    // field needs this count, a pair here, a layout entry and a line in `read`.
    w.writeFieldCount(10);
    w.writeFieldNo(0);
    w.writeString(v.id);
    w.writeFieldNo(1);
    w.writeString(v.audioFileId);
    w.writeFieldNo(2);
    w.writeDouble(v.startMs);
    w.writeFieldNo(3);
    w.writeDouble(v.endMs);
    w.writeFieldNo(4);
    w.writeString(v.englishText);
    w.writeFieldNo(5);
    w.writeString(v.chineseText);
    w.writeFieldNo(6);
    w.writeDate(v.updatedAt);
    w.writeFieldNo(7);
    w.writeBool(v.isDeleted);
    w.writeFieldNo(8);
    // A null speaker still takes up its field number, so the count of 10 holds whether or not
    // there is a value.
    writeOptString(w, v.speaker);
    w.writeFieldNo(9);
    writeOptString(w, v.emotion);
  },
};
