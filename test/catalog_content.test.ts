// Checks the committed catalog and generation content (written by scripts/make-catalog-assets.mjs)
// against the forms the app and the stand-in service read, and against its own audio.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CatalogId } from '../src/models/catalog_ids';
import { docTranscriptParser } from '../src/services/doc_transcript_parser';

const root = fileURLToPath(new URL('..', import.meta.url));
const ALBUM_ASSETS = 'public/assets/builtin_audio_assets';
/**
 * The audios each album must have, in this order. The position gives the serial: US000001 is 1,
 * US000003 is 3.
 */
const ITEM_IDS = ['US000001', 'US000002', 'US000003'];

/**
 * A leaf is an album and counts its audios; a branch has children. An album id may contain slashes
 * and doubles as a relative directory.
 */
interface TreeNode {
  id: string;
  label: string;
  description: string;
  count: number;
  leaf: boolean;
  children?: TreeNode[];
}
/**
 * Times are in seconds here and in milliseconds in Line, which holds the same sentences in the
 * form the service sends.
 */
interface Subtitle {
  textEn: string;
  textZh: string;
  speaker: string;
  emotion: string;
  start: number;
  end: number;
}
interface ItemJson {
  titleEn: string | null;
  titleZh: string | null;
  duration: number | null;
  subtitles: Subtitle[] | null;
}
interface AlbumReply {
  data: {
    meta: { title: string; desc: string };
    audios: {
      audioId: string;
      titleEn: string;
      titleZh: string;
      durationSeconds: number;
      audioSizeBytes: number;
    }[];
  };
}
interface Line {
  text: string;
  chineseText: string;
  speaker: string;
  startMs: number;
  endMs: number;
}
/**
 * albums is keyed by album id, materials and audio by audio id (album id, slash, item id). The
 * values of audio are file paths from the root.
 */
interface Replies {
  catalogTree: { data: { tree: TreeNode } };
  albums: Record<string, AlbumReply>;
  materials: Record<string, { data: { linesJson: Line[] } }>;
  audio: Record<string, string>;
}
interface Role {
  description: string;
  voiceKey: string;
}
interface Suggestion {
  mode: string;
  roleA: Role;
  roleB?: Role;
}

const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * The type argument is a claim, not a check: JSON.parse accepts whatever form the file has. The
 * tests below therefore still look at fields with typeof.
 */
const readJson = <T>(path: string): T => JSON.parse(read(path)) as T;

/**
 * Read while the tests are collected, since describe.each and it.each below need their rows by
 * then. A missing or broken file here fails the whole test file.
 */
const packagedTree = readJson<{ tree: TreeNode }>('public/assets/builtin_audio/catalog_tree.json').tree;
const replies = readJson<Replies>('service/media/catalog/replies.json');

function leavesOf(node: TreeNode): TreeNode[] {
  return node.leaf ? [node] : (node.children ?? []).flatMap(leavesOf);
}
const leaves = leavesOf(packagedTree);
const isPackaged = (albumId: string) => existsSync(join(root, ALBUM_ASSETS, albumId, 'catalog.json'));
/**
 * One row per packaged album and item: three albums give nine rows, with the serial starting at 1
 * again in each album.
 */
const packagedItems = leaves
  .filter((l) => isPackaged(l.id))
  .flatMap((leaf) => ITEM_IDS.map((itemId, i) => ({ albumId: leaf.id, itemId, serial: i + 1 })));

const catalogIdOf = (audioId: string) => CatalogId.fromAudioId(audioId).value;

/** Reads every frame header of an mp3 file (no ID3 tags expected) and sums the frames' samples. */
function mp3Frames(path: string): {
  seconds: number;
  rates: Set<number>;
  modes: Set<number>;
  kbps: Set<number>;
} {
  const b = readFileSync(join(root, path));
  // Indexed by the upper four bits of the third header byte. Index 0 gives 0 and index 15 is past
  // the end, so both lead to the error for a bad header.
  const kbpsTable = {
    1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
    2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  };
  // Indexed by the two version bits, then by the two rate bits. Version 1 has no row because it is
  // refused before the lookup, which would otherwise throw on undefined.
  const rateTable: Record<number, number[]> = {
    3: [44100, 48000, 32000],
    2: [22050, 24000, 16000],
    0: [11025, 12000, 8000],
  };
  let pos = 0;
  let samples = 0;
  let rate = 0;
  const rates = new Set<number>();
  const modes = new Set<number>();
  const kbps = new Set<number>();
  // The header gives the length of its frame, so pos must land exactly on the next header or on
  // the end of the file. A tag, a gap or stray bytes in between stop the walk with an error.
  while (pos < b.length) {
    if (pos + 4 > b.length || b[pos] !== 0xff || (b[pos + 1] & 0xe0) !== 0xe0) {
      throw new Error(`${path}: no frame header at byte ${pos}`);
    }
    const version = (b[pos + 1] >> 3) & 3;
    const layer = (b[pos + 1] >> 1) & 3;
    if (version === 1 || layer !== 1) throw new Error(`${path}: not MPEG layer III at byte ${pos}`);
    const mpeg1 = version === 3;
    const bitrate = kbpsTable[mpeg1 ? 1 : 2][b[pos + 2] >> 4] ?? 0;
    rate = rateTable[version][(b[pos + 2] >> 2) & 3] ?? 0;
    if (!bitrate || !rate) throw new Error(`${path}: bad frame header at byte ${pos}`);
    const padding = (b[pos + 2] >> 1) & 1;
    rates.add(rate);
    modes.add(b[pos + 3] >> 6);
    kbps.add(bitrate);
    samples += mpeg1 ? 1152 : 576;
    // Samples per frame divided by 8, times the bits per second, over the rate. At 32 kbps and
    // 22050 Hz with 576 samples: 72000 * 32 / 22050 = 104.49, so 104 bytes, or 105 with padding.
    // Without the padding byte the next header would be missed by one.
    pos += Math.floor(((mpeg1 ? 144000 : 72000) * bitrate) / rate) + padding;
  }
  // Uses the rate of the last frame, so the length holds for a file with one rate throughout; the
  // set of rates tells whether that is the case.
  return { seconds: samples / rate, rates, modes, kbps };
}

/**
 * Spans must be in order, of positive length and without overlap; gaps and touching spans pass. 0
 * to 1.2 and 1.2 to 2 pass for 2.1 seconds of audio, while a second start of 1.1 fails. An empty
 * list passes too.
 */
function expectTimed(spans: { start: number; end: number }[], audioSeconds: number) {
  let previousEnd = 0;
  for (const s of spans) {
    expect(s.start).toBeGreaterThanOrEqual(previousEnd);
    expect(s.end).toBeGreaterThan(s.start);
    previousEnd = s.end;
  }
  expect(previousEnd).toBeLessThanOrEqual(audioSeconds);
}

// Encoder delay and the info frame make the frames a little longer than the speech.
const expectSameLength = (declaredSeconds: number, mp3Seconds: number) =>
  expect(Math.abs(mp3Seconds - declaredSeconds)).toBeLessThan(0.15);

describe('catalog tree', () => {
  it('has nodes of the reply form, unique album ids, and the service serves the same tree', () => {
    const check = (n: TreeNode) => {
      expect(typeof n.id).toBe('string');
      expect(typeof n.label).toBe('string');
      expect(typeof n.description).toBe('string');
      expect(Number.isInteger(n.count)).toBe(true);
      expect(typeof n.leaf).toBe('boolean');
      // Leaves have no children, not even an empty list; branches have at least one, so no path
      // through the tree ends without an album.
      if (n.leaf) expect(n.children).toBeUndefined();
      else expect(n.children!.length).toBeGreaterThan(0);
      n.children?.forEach(check);
    };
    check(packagedTree);
    expect(new Set(leaves.map((l) => l.id)).size).toBe(leaves.length);
    // Compares the whole tree: a label changed in one of the two files has to be changed in the
    // other.
    expect(replies.catalogTree).toEqual({ data: { tree: packagedTree } });
  });

  it('offers packaged albums, exactly one album only from the service, and one id of several segments', () => {
    const unpackaged = leaves.filter((l) => !isPackaged(l.id));
    // Fixed at one: packaging this album, or adding another unpackaged one, needs a change here.
    expect(unpackaged).toHaveLength(1);
    expect(existsSync(join(root, ALBUM_ASSETS, unpackaged[0].id))).toBe(false);
    expect(leaves.filter((l) => isPackaged(l.id)).length).toBeGreaterThanOrEqual(3);
    // An id such as a/b/c becomes nested directories; this keeps at least one packaged album of
    // that kind in the content.
    expect(leaves.some((l) => l.id.split('/').length >= 3 && isPackaged(l.id))).toBe(true);
  });

  it('has no packaged album directory that the tree does not name', () => {
    const found: string[] = [];
    // Goes down through each level, as an id with slashes puts its catalog.json deeper. The path
    // from the asset directory to the place of that file is the album id.
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        if (e.isDirectory()) walk(join(dir, e.name));
        else if (e.name === 'catalog.json') found.push(relative(join(root, ALBUM_ASSETS), dir));
      }
    };
    walk(join(root, ALBUM_ASSETS));
    expect(found.sort()).toEqual(
      leaves
        .filter((l) => isPackaged(l.id))
        .map((l) => l.id)
        .sort(),
    );
  });
});

describe.each(packagedItems)('packaged item $albumId/$itemId', ({ albumId, itemId, serial }) => {
  const dir = `${ALBUM_ASSETS}/${albumId}`;
  // Read inside each test, so that a missing file fails that test and not the whole file.
  let cached: ItemJson | undefined;
  // Filled by the first test that asks. A failed read leaves it undefined, so the next test tries
  // again and fails by itself.
  const itemJson = () => (cached ??= readJson<ItemJson>(`${dir}/${itemId}.json`));

  it('has small mono speech, and its item JSON in the read form with timed bilingual subtitles', () => {
    const item = itemJson();
    const mp3 = mp3Frames(`${dir}/${itemId}.mp3`);
    // The sets are joined into one list, so each must hold a single value: 22050 Hz, channel mode
    // 3 (mono) and 32 kbps. One frame that differs adds an element and fails.
    expect([...mp3.rates, ...mp3.modes, ...mp3.kbps]).toEqual([22050, 3, 32]);
    expect(typeof item.titleEn).toBe('string');
    expect(typeof item.titleZh).toBe('string');
    expectSameLength(item.duration!, mp3.seconds);
    expect(item.subtitles!.length).toBeGreaterThanOrEqual(4);
    expect(new Set(item.subtitles!.map((s) => s.speaker)).size).toBe(2);
    for (const s of item.subtitles!) {
      expect(s.textEn.trim()).not.toBe('');
      expect(s.textZh).toMatch(/[\u4e00-\u9fff]/);
      expect(typeof s.emotion).toBe('string');
    }
    expectTimed(item.subtitles!, mp3.seconds);
  });

  it('has a transcript document whose titles, metadata and lines match the item', () => {
    const item = itemJson();
    const audioId = `${albumId}/${itemId}`;
    // The path a migration derives from the audio id.
    const docPath = `${ALBUM_ASSETS}/${catalogIdOf(audioId)}/doc/${audioId.slice(audioId.lastIndexOf('/') + 1)}.md`;
    const doc = docTranscriptParser.parse(read(docPath));
    expect(doc.title).toBe(item.titleEn);
    expect(doc.secondTitle).toBe(item.titleZh);
    expect([...doc.metadata.keys()].sort()).toEqual(
      ['accent', 'cefrLevel', 'duration', 'mode', 'scene', 'serial', 'voices'].sort(),
    );
    expect(doc.metadata.get('serial')).toBe(String(serial));
    // Fractions are cut, not rounded: 75.8 gives 75 and so 1分15秒, while 59.9 gives 59秒 without
    // minutes.
    const seconds = Math.trunc(item.duration!);
    expect(doc.metadata.get('duration')).toBe(
      seconds >= 60 ? `${Math.floor(seconds / 60)}分${seconds % 60}秒` : `${seconds}秒`,
    );
    expect(doc.lines).toEqual(item.subtitles!.map((s) => `${s.textEn}\n${s.textZh}`));
  });

  it('is served by the stand-in with the same titles, duration, size and sentences', () => {
    const item = itemJson();
    const audioId = `${albumId}/${itemId}`;
    const audio = replies.albums[albumId].data.audios[serial - 1];
    expect(audio).toEqual({
      audioId,
      titleEn: item.titleEn,
      titleZh: item.titleZh,
      durationSeconds: Math.trunc(item.duration!),
      audioSizeBytes: statSync(join(root, dir, `${itemId}.mp3`)).size,
    });
    expect(replies.audio[audioId]).toBe(`${dir}/${itemId}.mp3`);
    // Seconds become whole milliseconds: 1.234 is 1234. emotion is left out, and a reply that
    // carried it would fail.
    expect(replies.materials[audioId].data.linesJson).toEqual(
      item.subtitles!.map((s) => ({
        text: s.textEn,
        chineseText: s.textZh,
        speaker: s.speaker,
        startMs: Math.round(s.start * 1000),
        endMs: Math.round(s.end * 1000),
      })),
    );
  });
});

describe('stand-in catalog replies', () => {
  // Runs over the unpackaged album too, which has no item files to compare with, so a reply is
  // checked against the tree and its own audio.
  it.each(leaves)('album $id: detail of the reply form with audio and sentences for every audio', (leaf) => {
    const reply = replies.albums[leaf.id];
    expect(reply.data.meta).toEqual({ title: leaf.label, desc: leaf.description });
    expect(reply.data.audios.map((a) => a.audioId)).toEqual(ITEM_IDS.map((i) => `${leaf.id}/${i}`));
    expect(leaf.count).toBe(reply.data.audios.length);
    for (const a of reply.data.audios) {
      expect(catalogIdOf(a.audioId)).toBe(leaf.id);
      expect(a.titleEn).not.toBe('');
      expect(a.titleZh).not.toBe('');
      const path = replies.audio[a.audioId];
      expect(path.startsWith(isPackaged(leaf.id) ? `${ALBUM_ASSETS}/` : 'service/media/catalog/')).toBe(true);
      expect(statSync(join(root, path)).size).toBe(a.audioSizeBytes);
      const mp3 = mp3Frames(path);
      expect(Number.isInteger(a.durationSeconds)).toBe(true);
      // The declared seconds are whole ones with the fraction cut, which can take off almost 1;
      // the other 0.15 is the allowance for encoder delay. A length of 12.9 is declared as 12.
      expect(Math.abs(mp3.seconds - a.durationSeconds)).toBeLessThan(1.15);
      const lines = replies.materials[a.audioId].data.linesJson;
      expect(lines.length).toBeGreaterThanOrEqual(4);
      expectTimed(
        lines.map((l) => ({ start: l.startMs / 1000, end: l.endMs / 1000 })),
        mp3.seconds,
      );
      for (const l of lines) expect(l.chineseText).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});

describe('stand-in generation content', () => {
  const media = 'service/media/generation';
  const presets = readJson<{
    presets: { key: string; label: string; gender: string; accent: string; previewUrl: string }[];
  }>(`${media}/voice-presets.json`).presets;
  const presetKeys = new Set(presets.map((p) => p.key));

  it('has voice presets of the reply form, each with a short playable sample', () => {
    expect(presets.length).toBeGreaterThanOrEqual(4);
    expect(presetKeys.size).toBe(presets.length);
    expect(new Set(presets.map((p) => p.gender))).toEqual(new Set(['female', 'male']));
    for (const p of presets) {
      for (const v of [p.key, p.label, p.accent]) expect(typeof v).toBe('string');
      // The stand-in serves service/media under "/media/".
      expect(p.previewUrl).toMatch(/^\/media\/generation\/voices\/[a-z_]+\.mp3$/);
      const sample = mp3Frames(`service${p.previewUrl}`);
      expect(sample.seconds).toBeGreaterThan(1);
      expect(sample.seconds).toBeLessThan(10);
    }
  });

  it('has a scenario library of the reply form, with text ids', () => {
    const { categories } = readJson<{
      categories: {
        id: unknown;
        label: string;
        scenarios: { id: unknown; title: string; description: string }[];
      }[];
    }>(`${media}/scenarios.json`);
    expect(categories.length).toBeGreaterThan(0);
    // Category and scenario ids go into one list, so an id may not be used by a category and a
    // scenario at once.
    const ids = categories.flatMap((c) => [c.id, ...c.scenarios.map((s) => s.id)]);
    for (const id of ids) expect(typeof id).toBe('string');
    expect(new Set(ids).size).toBe(ids.length);
    for (const c of categories) {
      expect(c.scenarios.length).toBeGreaterThan(0);
      for (const s of c.scenarios) expect(s.title && s.description).toBeTruthy();
    }
  });

  it('suggests roles of the reply form whose voices are presets', () => {
    const { rules, fallback } = readJson<{
      rules: { keywords: string[]; reply: Suggestion }[];
      fallback: Suggestion;
    }>(`${media}/role-suggestions.json`);
    const suggestions = [...rules.map((r) => r.reply), fallback];
    expect(new Set(suggestions.map((s) => s.mode))).toEqual(new Set(['dialogue', 'monologue']));
    for (const s of suggestions) {
      // Holds both ways: a monologue has no second role, and a dialogue has to have one.
      expect(s.roleB === undefined).toBe(s.mode === 'monologue');
      for (const role of [s.roleA, s.roleB].filter((r) => r !== undefined)) {
        expect(role.description).not.toBe('');
        expect(presetKeys.has(role.voiceKey)).toBe(true);
      }
    }
    for (const r of rules) expect(r.keywords.length).toBeGreaterThan(0);
  });

  const { items } = readJson<{
    items: {
      id: string;
      mode: string;
      voices: Record<string, string>;
      draft: { title: string; titleZh: string; sentences: { speaker: string; text: string; zh: string }[] };
      audioPath: string;
      audioSizeBytes: number;
      durationMs: number;
      sentences: { speaker: string; text: string; zh: string; startMs: number; endMs: number }[];
    }[];
  }>(`${media}/items.json`);

  it('has dialogues and monologues to hand out', () => {
    expect(items.filter((i) => i.mode === 'dialogue').length).toBeGreaterThanOrEqual(3);
    expect(items.filter((i) => i.mode === 'monologue').length).toBeGreaterThanOrEqual(2);
  });

  it.each(items)('generated item $id: speech, draft and timed sentences agree', (item) => {
    const mp3 = mp3Frames(item.audioPath);
    expect(statSync(join(root, item.audioPath)).size).toBe(item.audioSizeBytes);
    expectSameLength(item.durationMs / 1000, mp3.seconds);
    expect(item.draft.title && item.draft.titleZh).toBeTruthy();
    expect(item.draft.sentences).toEqual(
      item.sentences.map(({ speaker, text, zh }) => ({ speaker, text, zh })),
    );
    const speakers = [...new Set(item.sentences.map((s) => s.speaker))].sort();
    // Sorted, so it does not matter whether A or B speaks first. The voices must have the same
    // keys: none missing, and none for a speaker who says nothing.
    expect(speakers).toEqual(item.mode === 'dialogue' ? ['A', 'B'] : ['A']);
    expect(Object.keys(item.voices).sort()).toEqual(speakers);
    for (const key of Object.values(item.voices)) expect(presetKeys.has(key)).toBe(true);
    expectTimed(
      item.sentences.map((s) => ({ start: s.startMs / 1000, end: s.endMs / 1000 })),
      mp3.seconds,
    );
  });
});

it('keeps all audio under 3 MB', () => {
  // Paths that end in .mp3 are taken as they are; the directory is expanded with its
  // subdirectories, and its JSON files drop out in the filter. The limit of 3,145,728 bytes is for
  // the sum, so new audio counts against what is already there.
  const sizes = [...Object.values(replies.audio), 'service/media/generation']
    .flatMap((p) =>
      p.endsWith('.mp3') ? [p] : readdirSync(join(root, p), { recursive: true }).map((f) => `${p}/${f}`),
    )
    .filter((p) => p.endsWith('.mp3'))
    .map((p) => statSync(join(root, p)).size);
  expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThan(3 * 1024 * 1024);
});
