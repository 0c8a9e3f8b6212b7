// Turning parsed subtitle cues into an audio file's sentences.
import { Sentence } from '../models/sentence';
import { AppDateUtils } from '../utils/app_date_utils';
import { yieldToPage } from '../utils/yield_to_page';
import type { SubtitleEntry } from './subtitle_parser';

/** Extensions the subtitle import offers, without the dot. */
export const subtitleFileExtensions = ['srt', 'vtt', 'ssa', 'ass', 'sub', 'lrc'] as const;

/** A 32-bit hash of the text's UTF-16 code units, printed as a signed decimal in sentence ids. */
export function textHashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** Whether any cue has text left after trimming. */
export function hasUsableCue(entries: readonly SubtitleEntry[]): boolean {
  return entries.some((e) => e.text.trim() !== '');
}

/**
 * One sentence per cue with text. An id is "s_<ms>_<i>_<hash>": i is the cue's
 * position in the file, blank cues included, so ids show where cues were skipped.
 */
export function sentencesFromCues(
  audioFileId: string,
  entries: readonly SubtitleEntry[],
  nowMs: number = Date.now(),
): Sentence[] {
  const out: Sentence[] = [];
  addSentences(out, audioFileId, entries, 0, entries.length, nowMs);
  return out;
}

/** Cues made into sentences per slice. */
export const cuesPerSlice = 5_000;

/**
 * sentencesFromCues in slices, with a pause between them: a file of a
 * hundred thousand cues takes longer than a frame to turn into sentences.
 */
export async function sentencesFromCuesInSlices(
  audioFileId: string,
  entries: readonly SubtitleEntry[],
  onProgress?: (done: number, total: number) => void,
  nowMs: number = Date.now(),
): Promise<Sentence[]> {
  const out: Sentence[] = [];
  for (let from = 0; from < entries.length; from += cuesPerSlice) {
    if (from > 0) await yieldToPage();
    const to = Math.min(from + cuesPerSlice, entries.length);
    addSentences(out, audioFileId, entries, from, to, nowMs);
    onProgress?.(to, entries.length);
  }
  return out;
}

function addSentences(
  out: Sentence[],
  audioFileId: string,
  entries: readonly SubtitleEntry[],
  from: number,
  to: number,
  nowMs: number,
): void {
  for (let i = from; i < to; i++) {
    const cue = entries[i];
    const text = cue.text.trim();
    if (text === '') continue;
    out.push(
      new Sentence({
        id: `s_${nowMs}_${i}_${textHashCode(cue.text)}`,
        audioFileId,
        startMs: cue.startMs,
        endMs: cue.endMs,
        englishText: text,
        chineseText: cue.translation?.trim() ?? '',
        isDeleted: false,
        updatedAt: AppDateUtils.now(),
      }),
    );
  }
}
