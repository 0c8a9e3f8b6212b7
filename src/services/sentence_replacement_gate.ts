// What the library's readers need of sentence replacements before one is under
// way: the journal's name and whether it holds anything. The code that replaces
// and finishes them loads with the first replacement, or at start-up when a
// closed page left one pending.
import type { RecordStore } from '../recordstore';
import type { SentenceReplacements } from './sentence_replacement';

export const sentenceReplacementsBoxName = 'sentence_replacements';

let registry: ((records: RecordStore) => SentenceReplacements) | null = null;

/** Called by the replacement code as it loads. */
export function provideSentenceReplacements(of: (records: RecordStore) => SentenceReplacements): void {
  registry = of;
}

/** The replacements of `records` once their code is there; before it, none is under way. */
export function loadedSentenceReplacements(records: RecordStore): SentenceReplacements | null {
  return registry?.(records) ?? null;
}

/** The replacements of `records`, their code fetched when needed. */
export async function sentenceReplacementsOf(records: RecordStore): Promise<SentenceReplacements> {
  if (!registry) await import('./sentence_replacement');
  return registry!(records);
}

/** Whether the sentence ids are hidden from every reader by a replacement under way. */
export function replacementHides(records: RecordStore): (id: string) => boolean {
  const replacing = loadedSentenceReplacements(records);
  return replacing ? (id) => replacing.hides(id) : () => false;
}

/**
 * Start-up: a replacement a closed page cut short is undone or completed. An
 * empty journal (or none) leaves nothing to do; anything in it, readable or
 * not, goes to the replacement code.
 */
export async function finishPendingSentenceReplacements(records: RecordStore): Promise<void> {
  if (!records.isBoxOpen(sentenceReplacementsBoxName)) return;
  if (records.box(sentenceReplacementsBoxName).length === 0 && !registry) return;
  await (await sentenceReplacementsOf(records)).finishPending();
}
