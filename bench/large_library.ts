// The sentences of a large benchmark library: `perFile` for each audio file,
// written 1,000 files at a time.
import { Sentence } from '../src/models/sentence';
import type { Box, StoreKey } from '../src/recordstore';

export async function putSentences(
  box: Box<Sentence>,
  audioIds: readonly string[],
  perFile: number,
  t0: number,
  over: (i: number) => { updatedAt?: Date } = () => ({}),
): Promise<void> {
  // Each batch is awaited before the next is built, so at 10 sentences per file a putAll receives
  // at most 10,000 records.
  for (let chunk = 0; chunk < audioIds.length; chunk += 1000) {
    const batch: [StoreKey, Sentence][] = [];
    for (let i = chunk; i < Math.min(chunk + 1000, audioIds.length); i++)
      for (let k = 0; k < perFile; k++) {
        // The pair of k and i makes the id unique within a call: file 3, sentence 2 ends in _2_3.
        // A second call with the same t0 and counts produces the same ids again.
        const id = `s_${t0 + i}_${k}_${i}`;
        batch.push([
          id,
          new Sentence({
            id,
            audioFileId: audioIds[i],
            startMs: k * 4000,
            endMs: k * 4000 + 3500,
            englishText: `This is sentence ${k} of lesson ${i}, spoken slowly and clearly.`,
            chineseText: `这是第${i}课的第${k}句。`,
            speaker: k % 2 ? 'A' : 'B',
            ...over(i),
          }),
        ]);
      }
    await box.putAll(batch);
  }
}
