// Record store speed on a store of 100,000 sentence-sized records (~10 MB):
// open against JSON.parse of the same records, single puts, one putAll of
// 1,000 records, and compaction with half the entries superseded.
// Run: npx tsx bench/recordstore.bench.ts
import * as fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import * as v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { NodeDocumentsDirectory } from '../src/testing/documents-node';
import { captureLog } from '../src/platform/log';
import {
  FieldKinds,
  fieldsLayout,
  RecordStore,
  required,
  requireField,
  type RecordFormat,
} from '../src/recordstore';
import { BinaryWriter } from '../src/recordstore/binary';
import { FormatRegistry } from '../src/recordstore/format';
import { encodeFrame } from '../src/recordstore/frame';

// A full collection before each measured step, so that no step pays for the
// garbage of the one before.
v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const RECORDS = 100_000;
const OPEN_RUNS = 15;
const OPEN_LIMIT = 1.0;
const PUTS = 10_000;
const PUT_P50_LIMIT_MS = 0.1;

// A sentence of an audio file: id, audio file, times, English and Chinese text.
class BenchSentence {
  constructor(
    public id: string,
    public audioFileId: string,
    public startMs: number,
    public endMs: number,
    public englishText: string,
    public chineseText: string,
  ) {}
}

const sentenceFormat: RecordFormat<BenchSentence> = {
  typeId: 2,
  typeName: 'BenchSentence',
  type: BenchSentence,
  // As the app's formats do: every record is checked at open and built on its first read.
  layout: fieldsLayout([
    [0, required(FieldKinds.text)],
    [1, required(FieldKinds.text)],
    [2, required(FieldKinds.number)],
    [3, required(FieldKinds.number)],
    [4, required(FieldKinds.text)],
    [5, required(FieldKinds.text)],
  ]),
  write(w, s) {
    w.writeFieldCount(6);
    w.writeFieldNo(0);
    w.writeString(s.id);
    w.writeFieldNo(1);
    w.writeString(s.audioFileId);
    w.writeFieldNo(2);
    w.writeDouble(s.startMs);
    w.writeFieldNo(3);
    w.writeDouble(s.endMs);
    w.writeFieldNo(4);
    w.writeString(s.englishText);
    w.writeFieldNo(5);
    w.writeString(s.chineseText);
  },
  read(r) {
    const f = r.readFields();
    return new BenchSentence(
      requireField(f, 0, 'BenchSentence') as string,
      requireField(f, 1, 'BenchSentence') as string,
      requireField(f, 2, 'BenchSentence') as number,
      requireField(f, 3, 'BenchSentence') as number,
      requireField(f, 4, 'BenchSentence') as string,
      requireField(f, 5, 'BenchSentence') as string,
    );
  },
};

const words = [
  'the',
  'quick',
  'brown',
  'fox',
  'jumps',
  'over',
  'a',
  'lazy',
  'dog',
  'today',
  'again',
  'slowly',
];
const hanzi = ['我们', '今天', '学习', '英语', '听力', '练习', '每天', '进步'];

function makeSentence(i: number): BenchSentence {
  const en: string[] = [];
  for (let k = 0; k < 5; k++) en.push(words[(i * 7 + k * 3) % words.length]);
  const zh: string[] = [];
  for (let k = 0; k < 2; k++) zh.push(hanzi[(i * 5 + k) % hanzi.length]);
  return new BenchSentence(
    `s${i.toString(36)}_${i % 40}`,
    `a${Math.floor(i / 40).toString(36)}`,
    (i % 40) * 3200.5,
    (i % 40) * 3200.5 + 3000,
    en.join(' ') + '.',
    zh.join(''),
  );
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
}

/** A data file written frame by frame, without a store (no compaction while building). */
function writeDataFile(path: string, entries: [string, BenchSentence][]): void {
  const registry = new FormatRegistry();
  registry.register(sentenceFormat as RecordFormat<unknown>);
  const w = new BinaryWriter(registry);
  for (const [k, v] of entries) encodeFrame(w, k, v);
  fs.writeFileSync(path, w.buf.subarray(0, w.pos));
}

/**
 * What no decoder gets below: the records' fields made into fresh strings and
 * objects and indexed by key, as an open must end up.
 */
function buildInMemory(sentences: BenchSentence[]): number {
  const units = (t: string) => Array.from(t, (c) => c.charCodeAt(0));
  const texts = sentences.map((s) => [s.id, s.audioFileId, s.englishText, s.chineseText].map(units));
  const str = (u: number[]) => String.fromCharCode.apply(null, u);
  const t = performance.now();
  const index = new Map<string, BenchSentence>();
  for (let i = 0; i < texts.length; i++) {
    const [id, audio, en, zh] = texts[i];
    const s = sentences[i];
    const key = str(id);
    index.set(key, new BenchSentence(key, str(audio), s.startMs, s.endMs, str(en), str(zh)));
  }
  const ms = performance.now() - t;
  if (index.size !== sentences.length) throw new Error('floor');
  return ms;
}

let failed = false;

async function main(): Promise<void> {
  const log = captureLog();
  const dir = NodeDocumentsDirectory.temp('tovali-bench-');
  try {
    const sentences = Array.from({ length: RECORDS }, (_, i) => makeSentence(i));
    const entries = sentences.map((s): [string, BenchSentence] => [s.id, s]);
    writeDataFile(`${dir.root}/sentences.hive`, entries);
    const fileSize = fs.statSync(`${dir.root}/sentences.hive`).size;
    const json = JSON.stringify(sentences);

    // Open against JSON.parse, interleaved so that both see the same machine state.
    const openTimes: number[] = [];
    const jsonTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let run = 0; run < OPEN_RUNS + 2; run++) {
      const store = new RecordStore();
      store.init(dir);
      store.registerFormat(sentenceFormat);
      gc();
      let t = performance.now();
      const box = await store.openBox('sentences', sentenceFormat);
      const openMs = performance.now() - t;
      if (box.length !== RECORDS) throw new Error(`opened ${box.length} records`);
      await box.close();
      gc();
      t = performance.now();
      const parsed = JSON.parse(json) as unknown[];
      const jsonMs = performance.now() - t;
      if (parsed.length !== RECORDS) throw new Error('json');
      gc();
      const floorMs = buildInMemory(sentences);
      if (run >= 2) {
        openTimes.push(openMs);
        jsonTimes.push(jsonMs);
        floorTimes.push(floorMs);
      }
    }
    const openMed = median(openTimes);
    const jsonMed = median(jsonTimes);
    // Each open is paired with the parse right after it, so that both saw the
    // same machine; the figure is the median of the pairs' ratios.
    const ratio = median(openTimes.map((t, i) => t / jsonTimes[i]));
    console.log(
      `open ${RECORDS} records (${(fileSize / 1e6).toFixed(1)} MB): ${openMed.toFixed(1)} ms; ` +
        `JSON.parse (${(json.length / 1e6).toFixed(1)} MB): ${jsonMed.toFixed(1)} ms (medians); ` +
        `ratio ${ratio.toFixed(2)} ` +
        `(limit ${OPEN_LIMIT}) ${ratio <= OPEN_LIMIT ? 'ok' : 'FAIL'}`,
    );
    console.log(
      `  for reference: making the same strings and objects and a Map of them, without ` +
        `decoding or checksums: ${median(floorTimes).toFixed(1)} ms, ratio ${median(floorTimes.map((t, i) => t / jsonTimes[i])).toFixed(2)}`,
    );
    if (ratio > OPEN_LIMIT) failed = true;

    // Single puts and one putAll on the open store.
    const store = new RecordStore();
    store.init(dir);
    const box = await store.openBox('sentences', sentenceFormat);
    const putTimes: number[] = [];
    for (let i = 0; i < PUTS; i++) {
      const s = makeSentence(RECORDS + i);
      const t = performance.now();
      await box.put(s.id, s);
      putTimes.push(performance.now() - t);
    }
    const p50 = percentile(putTimes, 0.5);
    if (p50 > PUT_P50_LIMIT_MS) failed = true;
    console.log(
      `${PUTS} single puts: p50 ${p50.toFixed(4)} ms, p95 ${percentile(putTimes, 0.95).toFixed(4)} ms, ` +
        `max ${Math.max(...putTimes).toFixed(2)} ms (p50 limit ${PUT_P50_LIMIT_MS}) ${p50 <= PUT_P50_LIMIT_MS ? 'ok' : 'FAIL'}`,
    );
    const batch = Array.from({ length: 1000 }, (_, i): [string, BenchSentence] => {
      const s = makeSentence(RECORDS + PUTS + i);
      return [s.id, s];
    });
    let t = performance.now();
    await box.putAll(batch);
    console.log(`putAll of 1,000 records: ${(performance.now() - t).toFixed(2)} ms`);
    await box.close();

    // Compaction: 100,000 entries of which half are superseded.
    const half = RECORDS / 2;
    const compactEntries = entries.slice(0, half).concat(entries.slice(0, half));
    writeDataFile(`${dir.root}/compact.hive`, compactEntries);
    const compactStore = new RecordStore();
    compactStore.init(dir);
    const cbox = await compactStore.openBox('compact', sentenceFormat);
    const before = fs.statSync(`${dir.root}/compact.hive`).size;
    t = performance.now();
    await cbox.put(entries[0][0], entries[0][1]);
    await cbox.flush(); // queued behind the compaction that the put started
    const compactMs = performance.now() - t;
    const after = fs.statSync(`${dir.root}/compact.hive`).size;
    console.log(
      `compaction of ${compactEntries.length} entries (${half} superseded): ${compactMs.toFixed(1)} ms, ` +
        `${(before / 1e6).toFixed(1)} MB -> ${(after / 1e6).toFixed(1)} MB`,
    );
    await cbox.close();
  } finally {
    log.stop();
    dir.dispose();
  }
  if (failed) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
