#!/usr/bin/env node
// Speaks the texts of scripts/content/*.json and writes, from them:
// - the packaged catalog under public/assets/ (catalog tree, albums with mp3, item JSON and
//   transcript documents);
// - the stand-in service's catalog replies and the audio of albums that are not packaged,
//   under service/media/catalog/;
// - the stand-in's generation media and replies under service/media/generation/.
// Needs espeak-ng and lame (apt-get install -y espeak-ng lame). Run it after changing the texts
// and commit everything it writes; nothing else needs the audio tools. Same tools, same output.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import * as prettier from 'prettier';

/**
 * The folder above scripts/. Paths elsewhere are relative to it, so the script can be started from
 * any directory. It must be set before the two readJson calls below, which use it.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const catalogSource = readJson('scripts/content/catalog.json');
const generationSource = readJson('scripts/content/generation.json');

const RATE = 22050; // espeak-ng speaks at 22.05 kHz, which is also the mp3 rate
const WORDS_PER_MINUTE = 140; // a little slower than espeak's default, for learners
const LEAD_MS = 300;
const GAP_MS = 800; // longer than espeak's pause between sentences of one line
const TAIL_MS = 500;
const SILENCE = 256; // |sample| below this counts as silence when trimming
/**
 * Items get these ids by position, and the same three recur in each album. That is why audio ids
 * carry the album in front, as in 'daily/US000001'.
 */
const ITEM_IDS = ['US000001', 'US000002', 'US000003'];

const ASSETS = 'public/assets';
const ALBUM_ASSETS = `${ASSETS}/builtin_audio_assets`;
const CATALOG_MEDIA = 'service/media/catalog';
const GENERATION_MEDIA = 'service/media/generation';

/**
 * Holds the intermediate WAV files. speak and encodeMp3 each reuse one fixed name here, which
 * works because both run synchronously and finish with the file before the next call.
 */
const tmp = mkdtempSync(join(tmpdir(), 'tovali-speech-'));
try {
  for (const dir of [ALBUM_ASSETS, `${ASSETS}/builtin_audio`, CATALOG_MEDIA, GENERATION_MEDIA]) {
    // Old output goes first, so items dropped from the texts leave no files behind. A run that
    // fails later leaves these folders incomplete, and anything placed in them by hand is lost.
    rmSync(join(root, dir), { recursive: true, force: true });
  }
  await makeCatalog();
  await makeGeneration();
} finally {
  rmSync(tmp, { recursive: true, force: true });
}

async function makeCatalog() {
  const albums = new Map(catalogSource.albums.map((a) => [a.id, a]));
  const tree = resolveTree(catalogSource.tree, albums);
  await writeJson(`${ASSETS}/builtin_audio/catalog_tree.json`, { tree });

  // Filled album by album and written once at the end. Packaged albums are entered too, with audio
  // paths pointing into public/.
  const replies = { catalogTree: { data: { tree } }, albums: {}, materials: {}, audio: {} };
  for (const album of catalogSource.albums) {
    // Too many items would leave some without an id, and too few would make catalog.json list
    // audio that does not exist.
    if (album.items.length !== ITEM_IDS.length)
      throw new Error(`${album.id}: needs ${ITEM_IDS.length} items`);
    const dir = album.packaged ? `${ALBUM_ASSETS}/${album.id}` : `${CATALOG_MEDIA}/${album.id}`;
    const audios = [];
    for (const [i, item] of album.items.entries()) {
      const itemId = ITEM_IDS[i];
      const audioId = `${album.id}/${itemId}`;
      const mp3 = `${dir}/${itemId}.mp3`;
      const speech = speakLines(
        item.lines.map(([speaker, text]) => ({ voice: voiceOf(item, speaker), text })),
      );
      encodeMp3(speech.samples, mp3);
      // Whole seconds, cut and not rounded: 23900 ms becomes 23. The packaged JSON keeps the
      // fraction, 23.9.
      const seconds = Math.trunc(speech.durationMs / 1000);
      // speakLines returns one span per line in the same order, so index n joins a text to its
      // start and end.
      const lines = item.lines.map(([speaker, en, zh, emotion], n) => ({
        speaker,
        en,
        zh,
        emotion,
        ...speech.spans[n],
      }));
      // Packaged albums use seconds and their own field names, while the service reply below keeps
      // milliseconds. A change to the line fields has to be made in both shapes.
      if (album.packaged) {
        await writeJson(`${dir}/${itemId}.json`, {
          titleEn: item.titleEn,
          titleZh: item.titleZh,
          duration: speech.durationMs / 1000,
          subtitles: lines.map((l) => ({
            textEn: l.en,
            textZh: l.zh,
            speaker: l.speaker,
            emotion: l.emotion ?? 'neutral',
            start: l.startMs / 1000,
            end: l.endMs / 1000,
          })),
        });
        writeText(`${dir}/doc/${itemId}.md`, transcriptDocument(album, item, i + 1, seconds));
      }
      audios.push({
        audioId,
        titleEn: item.titleEn,
        titleZh: item.titleZh,
        durationSeconds: seconds,
        audioSizeBytes: statSync(join(root, mp3)).size,
      });
      replies.materials[audioId] = {
        data: {
          id: audioId,
          titleEn: item.titleEn,
          titleZh: item.titleZh,
          durationSeconds: seconds,
          linesJson: lines.map((l) => ({
            text: l.en,
            chineseText: l.zh,
            speaker: l.speaker,
            startMs: l.startMs,
            endMs: l.endMs,
          })),
        },
      };
      replies.audio[audioId] = mp3;
    }
    if (album.packaged) {
      await writeJson(`${dir}/catalog.json`, {
        id: album.id,
        title: album.title,
        desc: album.desc,
        items: ITEM_IDS,
      });
    }
    replies.albums[album.id] = { data: { meta: { title: album.title, desc: album.desc }, audios } };
  }
  await writeJson(`${CATALOG_MEDIA}/replies.json`, replies);
}

/**
 * Works from the leaves up: a node naming an album becomes a leaf with that album's title and item
 * count, and a group adds up its children. Two albums of 3 items give their group a count of 6.
 */
function resolveTree(node, albums) {
  if (node.album !== undefined) {
    const album = albums.get(node.album);
    if (!album) throw new Error(`catalog tree names an unknown album ${node.album}`);
    return {
      id: album.id,
      label: album.title,
      description: album.desc,
      count: album.items.length,
      leaf: true,
    };
  }
  const children = node.children.map((c) => resolveTree(c, albums));
  // A group counts the audios of all albums under it.
  const count = children.reduce((sum, c) => sum + c.count, 0);
  return { id: node.id, label: node.label, description: node.description, count, leaf: false, children };
}

function voiceOf(item, speaker) {
  const voice = item.speakers[speaker];
  if (!voice) throw new Error(`${item.titleEn}: no voice for ${speaker}`);
  return voice;
}

function transcriptDocument(album, item, serial, seconds) {
  // 75 seconds is written as 1分15秒, and 45 seconds as 45秒 without a minutes part.
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  const voices = Object.entries(item.speakers)
    .map(([name, voice]) => `${name} ${voice}`)
    .join(' / ');
  const out = [
    `# ${item.titleEn}`,
    `# ${item.titleZh}`,
    `> 场景：${item.scene} | 级别：${album.level} | 序号：${serial}`,
    `> 模式：对话 | 口音：${album.accent} | 音色：${voices} | 时长：${m > 0 ? `${m}分${s}秒` : `${s}秒`}`,
    '',
    '## 听力文字稿',
  ];
  for (const [speaker, en, zh] of item.lines) out.push('', `**${speaker}:** ${en}`, `> ${zh}`);
  return `${out.join('\n')}\n`;
}

async function makeGeneration() {
  // Maps keep insertion order and look up by key: items refer to presets by key, and the role
  // suggestions are checked against the same keys at the end.
  const presets = new Map(generationSource.presets.map((p) => [p.key, p]));
  const presetReply = [];
  for (const p of generationSource.presets) {
    const mp3 = `${GENERATION_MEDIA}/voices/${p.key}.mp3`;
    encodeMp3(speakLines([{ voice: p.voice, text: p.sample }]).samples, mp3);
    // The preview address drops the 'service/' prefix, so service/media/generation/voices/x.mp3
    // becomes /media/generation/voices/x.mp3.
    presetReply.push({
      key: p.key,
      label: p.label,
      gender: p.gender,
      accent: p.accent,
      previewUrl: `/${mp3.slice('service/'.length)}`,
    });
  }
  await writeJson(`${GENERATION_MEDIA}/voice-presets.json`, { presets: presetReply });

  const items = [];
  for (const item of generationSource.items) {
    // Two lookups: the item maps a role to a preset key, and the preset holds the espeak voice. An
    // unknown key stops the run before this item's audio is made.
    const voiceOfRole = (role) => {
      const preset = presets.get(item.voices[role]);
      if (!preset) throw new Error(`${item.id}: no preset for role ${role}`);
      return preset.voice;
    };
    const mp3 = `${GENERATION_MEDIA}/items/${item.id}.mp3`;
    const speech = speakLines(item.lines.map(([role, text]) => ({ voice: voiceOfRole(role), text })));
    encodeMp3(speech.samples, mp3);
    items.push({
      id: item.id,
      mode: item.mode,
      cefrLevel: item.cefrLevel,
      voices: item.voices,
      draft: {
        title: item.title,
        titleZh: item.titleZh,
        sentences: item.lines.map(([speaker, text, zh]) => ({ speaker, text, zh })),
      },
      audioPath: mp3,
      audioSizeBytes: statSync(join(root, mp3)).size,
      durationMs: speech.durationMs,
      sentences: item.lines.map(([speaker, text, zh], n) => ({ speaker, text, zh, ...speech.spans[n] })),
    });
  }
  await writeJson(`${GENERATION_MEDIA}/items.json`, { items });

  // A reply may leave out either role, but a role that is present must name a known preset. The
  // check comes before the two remaining files are written.
  const knownKeys = new Set(presets.keys());
  const { rules, fallback } = generationSource.roleSuggestions;
  for (const reply of [...rules.map((r) => r.reply), fallback]) {
    for (const role of [reply.roleA, reply.roleB]) {
      if (role && !knownKeys.has(role.voiceKey)) throw new Error(`role suggestion names ${role.voiceKey}`);
    }
  }
  await writeJson(`${GENERATION_MEDIA}/role-suggestions.json`, generationSource.roleSuggestions);
  await writeJson(`${GENERATION_MEDIA}/scenarios.json`, generationSource.scenarios);
}

// Speaks each line and joins them with pauses; the spans are where each line's speech lies.
function speakLines(lines) {
  const parts = [silence(LEAD_MS)];
  const spans = [];
  // The position is counted in samples and turned into milliseconds only for the spans, so
  // rounding errors do not add up. Two lines of one second each give spans 300–1300 and 2100–3100
  // and a length of 3600 ms.
  let at = parts[0].length;
  for (const [n, line] of lines.entries()) {
    if (n > 0) {
      parts.push(silence(GAP_MS));
      at += parts.at(-1).length;
    }
    const speech = trimSilence(speak(line.voice, line.text));
    spans.push({ startMs: toMs(at), endMs: toMs(at + speech.length) });
    parts.push(speech);
    at += speech.length;
  }
  parts.push(silence(TAIL_MS));
  at += parts.at(-1).length;
  const samples = new Int16Array(at);
  let offset = 0;
  for (const p of parts) {
    samples.set(p, offset);
    offset += p.length;
  }
  return { samples, spans, durationMs: toMs(at) };
}

function speak(voice, text) {
  const wav = join(tmp, 'line.wav');
  // The text goes in through standard input, so a line that begins with a dash is not taken for an
  // option.
  execFileSync('espeak-ng', ['-v', voice, '-s', String(WORDS_PER_MINUTE), '-w', wav, '--stdin'], {
    input: text,
  });
  return readWav(readFileSync(wav));
}

/**
 * Walks the chunks to find the samples instead of assuming a fixed header length. The format chunk
 * has to come before the data, and anything but 16-bit mono PCM at RATE is refused, because the
 * joining and the time sums depend on it.
 */
function readWav(buf) {
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('espeak-ng wrote no WAVE file');
  }
  let pos = 12;
  let format = null;
  while (pos + 8 <= buf.length) {
    const id = buf.toString('ascii', pos, pos + 4);
    const size = buf.readUInt32LE(pos + 4);
    const body = pos + 8;
    if (id === 'fmt ') {
      format = {
        tag: buf.readUInt16LE(body),
        channels: buf.readUInt16LE(body + 2),
        rate: buf.readUInt32LE(body + 4),
      };
      format.bits = buf.readUInt16LE(body + 14);
    } else if (id === 'data') {
      if (
        !format ||
        format.tag !== 1 ||
        format.channels !== 1 ||
        format.rate !== RATE ||
        format.bits !== 16
      ) {
        throw new Error(`unexpected speech format ${JSON.stringify(format)}`);
      }
      // A declared size that runs past the end of the file is cut to the bytes present, and the
      // shift drops an odd last byte.
      const end = Math.min(buf.length, body + size);
      const samples = new Int16Array((end - body) >> 1);
      for (let i = 0; i < samples.length; i++) samples[i] = buf.readInt16LE(body + i * 2);
      return samples;
    }
    // RIFF chunks are padded to an even length, so a chunk of 5 bytes is followed by the next one
    // 14 bytes on: 8 of header, 5 of body, 1 of padding.
    pos = body + size + (size & 1);
  }
  throw new Error('WAVE file without data');
}

// Cuts espeak's own leading and trailing silence, keeping a short margin so no sound is clipped.
function trimSilence(samples) {
  let first = 0;
  while (first < samples.length && Math.abs(samples[first]) < SILENCE) first++;
  let last = samples.length - 1;
  while (last > first && Math.abs(samples[last]) < SILENCE) last--;
  // If no sample reaches the threshold, first has run to the end; an empty input ends here too.
  if (first >= samples.length) throw new Error('espeak-ng produced silence');
  // The margins are 441 samples before and 882 after, clamped to the recording. The longer one
  // lets a word's ending fade out.
  return samples.slice(
    Math.max(0, first - msToSamples(20)),
    Math.min(samples.length, last + 1 + msToSamples(40)),
  );
}

function encodeMp3(samples, relPath) {
  const wav = join(tmp, 'joined.wav');
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 of header less 8 is 36, plus two bytes per
  // sample.
  header.writeUInt32LE(36 + samples.length * 2, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.length * 2, 40);
  // The offset and length limit the buffer to this array's own part of the memory beneath it.
  writeFileSync(
    wav,
    Buffer.concat([header, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)]),
  );
  const out = join(root, relPath);
  mkdirSync(dirname(out), { recursive: true });
  // Mono, 22.05 kHz, 32 kbit/s: small and clear enough for speech.
  execFileSync('lame', ['--quiet', '-m', 'm', '-b', '32', '--resample', '22.05', '--noreplaygain', wav, out]);
}

function silence(ms) {
  // A new typed array is filled with zeros, which is silence in signed PCM.
  return new Int16Array(msToSamples(ms));
}

function msToSamples(ms) {
  // Rounded to whole samples: 300 ms is 6615 of them.
  return Math.round((ms * RATE) / 1000);
}

function toMs(samples) {
  return Math.round((samples * 1000) / RATE);
}

function readJson(relPath) {
  return JSON.parse(readFileSync(join(root, relPath), 'utf8'));
}

/**
 * Formats with the project's own prettier settings for that path, so the committed files match the
 * rest of the repository. The parser is set last and overrides the configured one. Callers must
 * await it, since the file is written only after formatting.
 */
async function writeJson(relPath, value) {
  const out = join(root, relPath);
  const options = { ...(await prettier.resolveConfig(out)), parser: 'json' };
  writeText(relPath, await prettier.format(JSON.stringify(value), options));
}

function writeText(relPath, text) {
  const out = join(root, relPath);
  // Creates missing parent folders, which matters because the output folders were removed at the
  // start.
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, text);
}
