// Replacing an audio file's sentences as one step, which a crash, a kill or a
// full disk leaves whole or not at all.
//
// An entry in a store of its own names the new sentences before they are
// written. While it reads "staged" they are in the sentence store, but no
// listing and no push sees them: the old sentences are what every reader has.
// One small write turns the entry to "switched"; from then on the old
// sentences are the hidden ones, until they are marked deleted and the entry
// goes. Start-up drops the new sentences of an entry that never switched and
// finishes one that did, before anything reads the library. Nothing before
// the switch needs a write to be taken back, so a full disk cannot leave a mix.
import { v4 as uuidv4 } from 'uuid';
import type { AudioFile } from '../models/audio_file';
import { Sentence } from '../models/sentence';
import { debugLog, errorText } from '../platform/log';
import { StringList, type Box, type RecordStore, type StoreKey } from '../recordstore';
import { AppDateUtils } from '../utils/app_date_utils';
import { yieldToPage } from '../utils/yield_to_page';
import { provideSentenceReplacements, sentenceReplacementsBoxName } from './sentence_replacement_gate';

/** Old and new sentences up to this many go with one write each; more go in slices. */
export const sentenceBatchLimit = 10_000;
export const sentenceSliceSize = 2_000;

type EntryState = 'staged' | 'switched';

interface Entry {
  key: string;
  audioFileId: string;
  state: EntryState;
  /** Staged: the new sentences, written or about to be. Switched: the old ones, until marked deleted. */
  hidden: Set<string>;
  /** Switched: new sentences that take an old one's place under its id, written at the switch. */
  carried: Sentence[];
}

function entryValue(e: Entry): Map<string, unknown> {
  const value = new Map<string, unknown>([
    ['audioFileId', e.audioFileId],
    ['state', e.state],
    ['ids', StringList.from(e.hidden)],
  ]);
  if (e.carried.length > 0) value.set('carried', e.carried);
  return value;
}

function readEntry(key: StoreKey, value: unknown): Entry | null {
  if (typeof key !== 'string' || !(value instanceof Map)) return null;
  const audioFileId: unknown = value.get('audioFileId');
  const state: unknown = value.get('state');
  const ids: unknown = value.get('ids');
  const carried: unknown = value.get('carried') ?? [];
  if (typeof audioFileId !== 'string' || (state !== 'staged' && state !== 'switched')) return null;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) return null;
  if (!Array.isArray(carried) || !carried.every((s) => s instanceof Sentence)) return null;
  return {
    key,
    audioFileId,
    state,
    hidden: new Set(ids as string[]),
    carried: carried as Sentence[],
  };
}

function slices<T>(list: readonly T[], sliced: boolean): T[][] {
  if (!sliced) return list.length > 0 ? [list.slice()] : [];
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += sentenceSliceSize) out.push(list.slice(i, i + sentenceSliceSize));
  return out;
}

const entriesOf = (list: readonly Sentence[]) => list.map((s): [string, Sentence] => [s.id, s]);

const registries = new WeakMap<RecordStore, SentenceReplacements>();

export class SentenceReplacements {
  /** The replacements of the stores of `records`. */
  static for(records: RecordStore): SentenceReplacements {
    let r = registries.get(records);
    if (!r) registries.set(records, (r = new SentenceReplacements(records)));
    return r;
  }

  private readonly entries = new Map<string, Entry>();
  private loadedFrom: Box<unknown> | null = null;
  /** Replacements run one after the other: each takes the file's sentences as the one before left them. */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(private readonly records: RecordStore) {}

  /** Whether no reader may see sentence `id`: a new one not switched to yet, or an old one switched from. */
  hides(id: string): boolean {
    if (this.entries.size === 0) return false;
    for (const e of this.entries.values()) if (e.hidden.has(id)) return true;
    return false;
  }

  /**
   * Makes `sentences` the file's sentences in place of `live()` (the file's
   * sentences as readers see them), and marks the file processed. A failure
   * before the switch rejects and leaves the old sentences as every reader
   * had them; once switched it resolves, and what could not be written yet
   * is done at the next start-up.
   */
  replace(
    file: AudioFile,
    sentences: readonly Sentence[],
    live: () => readonly Sentence[],
    onProgress?: (written: number, total: number) => void,
  ): Promise<void> {
    const run = this.queue.then(() => this.run(file, sentences, live, onProgress));
    this.queue = run.catch(() => {});
    return run;
  }

  /** Start-up: drops the new sentences of replacements that never switched and finishes the others. */
  async finishPending(): Promise<void> {
    if (!this.records.isBoxOpen(sentenceReplacementsBoxName)) return;
    await this.settle(this.load(this.records.box(sentenceReplacementsBoxName)));
  }

  /** Undoes or completes the replacements left over, as far as the disk lets it now. */
  private async settle(journal: Box<unknown>): Promise<void> {
    const files = this.records.box<AudioFile>('audio_files');
    for (const entry of [...this.entries.values()]) {
      if (entry.state === 'staged') {
        await this.abandon(entry, journal);
      } else {
        const file = files.get(entry.audioFileId);
        await this.finish(entry, journal, file && !file.isProcessed ? file : null);
      }
    }
  }

  private sentences(): Box<Sentence> {
    return this.records.box<Sentence>('sentences');
  }

  private async journal(): Promise<Box<unknown>> {
    return this.load(await this.records.openBox(sentenceReplacementsBoxName));
  }

  private load(journal: Box<unknown>): Box<unknown> {
    if (this.loadedFrom === journal) return journal;
    this.loadedFrom = journal;
    this.entries.clear();
    for (const [key, value] of journal.entries()) {
      const entry = readEntry(key, value);
      if (entry) this.entries.set(entry.key, entry);
      else debugLog(`[StorageService] 无法读取的句子替换记录: ${String(key)}`);
    }
    return journal;
  }

  private async run(
    file: AudioFile,
    sentences: readonly Sentence[],
    live: () => readonly Sentence[],
    onProgress?: (written: number, total: number) => void,
  ): Promise<void> {
    const journal = await this.journal();
    // What a full disk left over from an earlier one, now that there may be room again.
    if (this.entries.size > 0) await this.settle(journal);
    const box = this.sentences();
    const total = live().length + sentences.length;
    const sliced = total > sentenceBatchLimit;
    // A new sentence under an id the store has would change what readers see
    // before the switch: it goes in with the switch instead.
    const carried: Sentence[] = [];
    const fresh: Sentence[] = [];
    for (let i = 0; i < sentences.length; i++) {
      // A look-up by key costs: the page draws between slices of a long list.
      if (sliced && i > 0 && i % sentenceBatchLimit === 0) await yieldToPage();
      const s = sentences[i];
      (box.containsKey(s.id) ? carried : fresh).push(s);
    }
    const entry: Entry = {
      key: uuidv4(),
      audioFileId: file.id,
      state: 'staged',
      hidden: new Set(fresh.map((s) => s.id)),
      carried: [],
    };
    this.entries.set(entry.key, entry);
    let old: readonly Sentence[] = [];
    let switchedInFile = false;
    try {
      // A long list of ids takes a while to encode: the page draws first.
      if (sliced) await yieldToPage();
      // Each step is on the device before the next one is written, so that
      // no order in which the device keeps writes can name a set not there.
      await journal.put(entry.key, entryValue(entry));
      await journal.flush();
      let written = 0;
      for (const slice of slices(fresh, sliced)) {
        await box.putAll(entriesOf(slice));
        written += slice.length;
        onProgress?.(written, total);
        if (sliced) await yieldToPage();
      }
      await box.flush();
      // The switch, one frame: what it takes the place of is what readers see now.
      const replaced = new Set(carried.map((s) => s.id));
      old = live().filter((s) => !replaced.has(s.id));
      const switched: Entry = { ...entry, state: 'switched', hidden: new Set(old.map((s) => s.id)), carried };
      await journal.put(entry.key, entryValue(switched));
      switchedInFile = true;
      // The old sentences must not be marked deleted on the device before the switch is there.
      await journal.flush();
    } catch (e) {
      if (!switchedInFile) {
        await this.abandon(entry, journal);
        throw e;
      }
      // Switched in the file all the same, so it is switched here too; the
      // rest waits for the next replacement or start-up, the carried ids hidden.
      debugLog(`[StorageService] 句子替换将在下次启动时完成: ${errorText(e)}`);
      this.switchTo(entry, old, carried);
      for (const s of carried) entry.hidden.add(s.id);
      onProgress?.(total, total);
      return;
    }
    // Switched: whatever fails from here, the new sentences are the file's.
    this.switchTo(entry, old, carried);
    const progress = (done: number) => onProgress?.(fresh.length + done, total);
    await this.finish(entry, journal, file, progress, sliced, false);
    onProgress?.(total, total);
  }

  private switchTo(entry: Entry, old: readonly Sentence[], carried: Sentence[]): void {
    entry.state = 'switched';
    entry.hidden = new Set(old.map((s) => s.id));
    entry.carried = carried;
  }

  /**
   * The rest of a switched replacement: the carried sentences in, the old ones
   * marked deleted, the file marked processed (when given), then the entry goes. A failure
   * is logged and leaves the entry for the next start-up; readers see the new
   * sentences meanwhile. The first write is made before any wait, with the
   * switch.
   */
  private async finish(
    entry: Entry,
    journal: Box<unknown>,
    file: AudioFile | null,
    onProgress?: (done: number) => void,
    sliced = entry.hidden.size + entry.carried.length > sentenceBatchLimit,
    waitForRemoval = true,
  ): Promise<void> {
    const box = this.sentences();
    const carriedIds = new Set(entry.carried.map((s) => s.id));
    const doomed: Sentence[] = [];
    for (const id of entry.hidden) {
      if (carriedIds.has(id)) continue;
      const s = box.get(id);
      if (s && !s.isDeleted) doomed.push(s);
    }
    const toMark = new Set(doomed);
    const now = AppDateUtils.now();
    let done = 0;
    try {
      for (const slice of slices([...entry.carried, ...doomed], sliced)) {
        const marked = slice.filter((s) => toMark.has(s));
        const before = marked.map((s) => s.updatedAt);
        for (const s of marked) {
          s.isDeleted = true;
          s.updatedAt = now;
        }
        try {
          await box.putAll(entriesOf(slice));
        } catch (e) {
          marked.forEach((s, i) => {
            s.isDeleted = false;
            s.updatedAt = before[i];
          });
          throw e;
        }
        done += slice.length;
        onProgress?.(done);
        if (sliced) await yieldToPage();
      }
      if (file) await markProcessed(file, this.records.box<AudioFile>('audio_files'));
      // Done: the old sentences are marked. The entry itself goes once the
      // marks are on the device, which may wait for a compaction; a
      // replacement does not wait for that, and an entry still there at
      // start-up changes nothing.
      this.entries.delete(entry.key);
      const removal = box
        .flush()
        .then(() => journal.delete(entry.key))
        .catch((e: unknown) => debugLog(`[StorageService] 句子替换记录将在下次启动时移除: ${errorText(e)}`));
      if (waitForRemoval) await removal;
    } catch (e) {
      // Until the carried sentences are in, their ids keep showing the old text.
      for (const s of entry.carried) if (box.get(s.id) !== s) entry.hidden.add(s.id);
      debugLog(`[StorageService] 句子替换将在下次启动时完成: ${errorText(e)}`);
    }
  }

  /** Before the switch: the new sentences and the entry go again; what cannot go stays hidden for start-up. */
  private async abandon(entry: Entry, journal: Box<unknown>): Promise<void> {
    try {
      const box = this.sentences();
      await box.deleteAll([...entry.hidden]);
      await box.flush();
      await journal.delete(entry.key);
      this.entries.delete(entry.key);
    } catch (e) {
      debugLog(`[StorageService] 未完成的句子替换将在下次启动时撤回: ${errorText(e)}`);
    }
  }
}

async function markProcessed(file: AudioFile, files: Box<AudioFile>): Promise<void> {
  const before = [file.isProcessed, file.updatedAt] as const;
  file.isProcessed = true;
  file.updatedAt = AppDateUtils.now();
  try {
    await (file.isInBox ? file.save() : files.put(file.id, file));
  } catch (e) {
    [file.isProcessed, file.updatedAt] = before;
    throw e;
  }
}

provideSentenceReplacements((records) => SentenceReplacements.for(records));
