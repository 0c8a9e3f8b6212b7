// The tracking step (which sentence to highlight) with 10,000 sentences while the
// position sweeps the whole file. Target: at most 5 µs per position update.
import { performance } from 'node:perf_hooks';
import { AudioFile } from '../src/models/audio_file';
import { Sentence } from '../src/models/sentence';
import { setMethodCallHandler } from '../src/platform/method_channel';
import { PlayerController } from '../src/providers/player_controller';
import { SentenceLocator, type TimedSpan } from '../src/providers/sentence_locator';
import { nowPlayingChannelName } from '../src/services/now_playing_service';
import { fakeAudioEngine } from '../src/testing/library_fixture';

const N = 10_000;
/**
 * A sentence and its gap take about 3.3 s on average, so the sweep has roughly 330,000 positions,
 * some 33 for each sentence.
 */
const STEP_MS = 100;
const TARGET_US = 5;

// Sentences of 2-4 s with gaps of 0-600 ms, a few overlapping their successor.
function makeSentences(): Sentence[] {
  // The fixed seed gives the same sentences on every run, which keeps timings comparable.
  let seed = 42;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const out: Sentence[] = [];
  let t = 300;
  for (let i = 0; i < N; i++) {
    const len = 2000 + Math.floor(rand() * 2000);
    const start = t;
    // The extra 800 ms is not added to t, so the next sentence starts before this one ends. With t
    // = 300, a length of 3,000 and a gap of 400, this one ends at 4,100 and the next starts at
    // 3,700.25.
    const end = t + len + (rand() < 0.02 ? 800 : 0);
    out.push(
      new Sentence({
        id: `s${i}`,
        audioFileId: 'a',
        startMs: start + 0.25,
        endMs: end,
        englishText: `Sentence ${i}`,
        chineseText: '',
      }),
    );
    t += len + Math.floor(rand() * 600);
  }
  return out;
}

// The rule written out directly, as the reference for the faster search.
function byRule(spans: readonly TimedSpan[], p: number): number {
  const n = spans.length;
  // The start is inclusive and the end exclusive. Where two sentences overlap, the lower index
  // wins: at 3,800 in the case above, the earlier sentence stays highlighted.
  for (let i = 0; i < n; i++) if (spans[i].startMs <= p && p < spans[i].endMs) return i;
  // In a gap the answer is the sentence after the last one that has ended, so the highlight moves
  // on as soon as a sentence is over. Past the end it stays on the last sentence.
  for (let i = n - 1; i >= 0; i--) if (p >= spans[i].endMs) return i + 1 < n ? i + 1 : i;
  // Reached before the first sentence starts, and for an empty list.
  return 0;
}

const sentences = makeSentences();
/**
 * The extra 5 s take the sweep past the last sentence, so that case is checked too.
 */
const endMs = sentences[N - 1].endMs + 5000;
const positions: number[] = [];
for (let p = 0; p < endMs; p += STEP_MS) positions.push(p);

/**
 * The callback runs twice and only the second pass is timed, so side effects in it happen twice.
 * 165 ms over 330,000 updates comes out as 0.5 µs.
 */
function time(label: string, updates: number, run: () => void): number {
  run(); // warm-up
  const t0 = performance.now();
  run();
  const us = ((performance.now() - t0) * 1000) / updates;
  console.log(`${label}: ${us.toFixed(3)} µs per update (${updates} updates)`);
  return us;
}

// 1. Same answer as the rule at every position of the sweep.
const locator = new SentenceLocator(sentences);
let mismatches = 0;
// The rule is a linear walk, so only every seventh position is compared. That is one per 700 ms,
// and as sentences last about 2 s or more, each is still hit at least twice.
for (let k = 0; k < positions.length; k += 7)
  if (locator.indexAt(positions[k]) !== byRule(sentences, positions[k])) mismatches++;
console.log(
  `checked ${Math.ceil(positions.length / 7)} positions against the rule: ${mismatches} mismatches`,
);

// 2. The search alone.
const t0 = performance.now();
new SentenceLocator(sentences);
console.log(`index build for ${N} sentences: ${(performance.now() - t0).toFixed(2)} ms`);
time('search, forward sweep', positions.length, () => {
  let acc = 0;
  for (const p of positions) acc += locator.indexAt(p);
  // Using the sum keeps the engine from dropping the lookups as dead code.
  if (acc < 0) console.log(acc);
});
const shuffled = positions.slice();
let seed = 7;
// A Fisher–Yates shuffle with a fixed seed: the same positions as the forward sweep, but without
// neighbouring lookups following each other.
for (let i = shuffled.length - 1; i > 0; i--) {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  const j = seed % (i + 1);
  [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
}
time('search, random jumps', shuffled.length, () => {
  let acc = 0;
  for (const p of shuffled) acc += locator.indexAt(p);
  if (acc < 0) console.log(acc);
});

// 3. The whole step as the session runs it: position update, listeners, highlight, now-playing lines.
setMethodCallHandler(nowPlayingChannelName, () => null);
const { player, engine: audio } = fakeAudioEngine(endMs, { fileExists: () => true });
const file = new AudioFile({
  id: 'a',
  folderId: 'f',
  filePath: '/d/a.mp3',
  fileName: 'A',
  duration: 1,
  createdAt: new Date(),
  sortOrder: 0,
});
await audio.setAudioSource(file.filePath, { displayName: file.fileName });
const controller = new PlayerController(audio);
controller.startSession({
  currentFile: file,
  currentIndex: 0,
  loopMode: 'off',
  playlist: [file],
  duration: endMs,
});
controller.seedSentences(sentences);
/**
 * Counts the notifications of the warm-up pass as well as those of the timed one.
 */
let notified = 0;
controller.subscribe(() => notified++);
const stepUs = time('tracking step through the session', positions.length, () => {
  for (const p of positions) player.emitPosition(p);
});
console.log(`listener notifications: ${notified}`);

/**
 * Only correctness and the whole step decide the exit code; the index build and the bare searches
 * are just printed.
 */
const ok = mismatches === 0 && stepUs <= TARGET_US;
console.log(
  ok ? `OK (target ≤ ${TARGET_US} µs)` : `FAILED (target ≤ ${TARGET_US} µs, mismatches ${mismatches})`,
);
controller.dispose();
process.exit(ok ? 0 : 1);
