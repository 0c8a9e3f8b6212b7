/*
 * Drives SubtitleParser through its two entry points: text passed straight to parseContent, and
 * files that parseFile reads from a documents directory. The parseContent tests run shared samples
 * against a table of expected times, so a format must give the same cues whatever its line ends or
 * the case of its extension. The parseFile tests put a temporary directory in the shared slot
 * before each test and empty the slot afterwards, because parseFile fetches the directory itself.
 * Failures are compared as returned results with no cues and a message, since neither entry point
 * is expected to throw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sharedDocumentsDirectory } from '../platform/documents';
import { NodeDocumentsDirectory } from '../testing/documents-node';
import { joinPath } from '../utils/path';
import { SubtitleEntry, SubtitleParser } from './subtitle_parser';

// One small valid file per format, each with two cues at 1-2 s and 3-4 s.
const SAMPLES: Record<string, string> = {
  srt: '1\n00:00:01,000 --> 00:00:02,000\nHello\n\n2\n00:00:03,000 --> 00:00:04,000\nWorld\n',
  vtt: 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nHello\n\n00:00:03.000 --> 00:00:04.000\nWorld\n',
  ass:
    '[Events]\nFormat: Layer, Start, End, Style, Text\n' +
    'Dialogue: 0,0:00:01.00,0:00:02.00,Default,Hello\nDialogue: 0,0:00:03.00,0:00:04.00,Default,World\n',
  sub: '{1}{1}25\n{25}{50}Hello\n{75}{100}World\n',
  lrc: '[ti:Two]\n[00:01.00]Hello\n[00:03.00]World\n',
};
/**
 * The SUB sample declares 25 frames per second, so frames 25 and 50 become 25 * 1000 / 25 = 1000
 * ms and 2000 ms. LRC lines carry only a start: the first cue is expected to end where the second
 * begins, and the last one to run for 3000 ms.
 */
const TIMES: Record<string, number[][]> = {
  srt: [
    [1000, 2000],
    [3000, 4000],
  ],
  vtt: [
    [1000, 2000],
    [3000, 4000],
  ],
  ass: [
    [1000, 2000],
    [3000, 4000],
  ],
  sub: [
    [1000, 2000],
    [3000, 4000],
  ],
  lrc: [
    [1000, 3000],
    [3000, 6000],
  ],
};

/**
 * Leaves the translation out, so comparisons made through it say nothing about the bilingual
 * split.
 */
const summary = (content: string, ext: string) => {
  const r = SubtitleParser.parseContent(content, ext);
  return { error: r.error, cues: r.entries.map((e) => [e.startMs, e.endMs, e.text]) };
};

const expected = (ext: string) => ({
  error: null,
  cues: TIMES[ext].map(([s, e], i) => [s, e, i === 0 ? 'Hello' : 'World']),
});

describe('parseContent', () => {
  it.each(Object.keys(SAMPLES))('parses the %s sample', (ext) => {
    expect(summary(SAMPLES[ext], ext)).toEqual(expected(ext));
  });

  // The SRT, VTT, SSA and SUB parsers look for "\n" alone. With lone CRs a whole file would be one
  // line to them, so the line ends have to be unified before they run.
  it.each(
    Object.keys(SAMPLES).flatMap((ext) => [
      [ext, 'CRLF', '\r\n'],
      [ext, 'lone CR', '\r'],
    ]),
  )('%s with %s line ends parses as with LF', (ext, _name, eol) => {
    expect(summary(SAMPLES[ext].replace(/\n/g, eol), ext)).toEqual(expected(ext));
  });

  it('reads the extension in any case', () => {
    expect(summary(SAMPLES.srt, 'SRT')).toEqual(expected('srt'));
  });

  // The message repeats the extension as given ("TXT" stays upper case), although supported
  // extensions match in any case.
  it.each([
    ['', 'srt', '字幕文件内容为空'],
    ['  \n\t\r\n ', 'vtt', '字幕文件内容为空'],
    ['text', 'txt', '不支持的字幕格式: .txt'],
    ['text', 'TXT', '不支持的字幕格式: .TXT'],
    ['text', '', '不支持的字幕格式: .'],
  ])('%j as %j gives %j', (content, ext, error) => {
    // toEqual ignores classes, so a plain object can stand for a SubtitleParseResult.
    expect(SubtitleParser.parseContent(content, ext)).toEqual({ entries: [], error });
  });

  // A translation exists only when a cue has both kinds of line; otherwise every line stays in the
  // text and the translation is null.
  it.each([
    ['English then Chinese', ['Hello there', '你好'], 'Hello there', '你好'],
    ['Chinese then English', ['你好', 'Hello'], 'Hello', '你好'],
    ['groups keep their order', ['A', '你好', 'B', '世界'], 'A\nB', '你好\n世界'],
    ['mixed line counts as Chinese', ['Hi', 'Hi 你好'], 'Hi', 'Hi 你好'],
    ['only Chinese', ['你好'], '你好', null],
    ['two Chinese lines', ['你好', '世界'], '你好\n世界', null],
    ['no Chinese', ['Hello', 'World'], 'Hello\nWorld', null],
    // U+3000 to U+4DFF (punctuation, kana) are not the ideographs looked for.
    ['CJK punctuation only', ['Hello', '「。」'], 'Hello\n「。」', null],
  ])('bilingual split: %s', (_name, lines, text, translation) => {
    // The cue has no number line before it and no blank line after it; parseBlocks needs neither,
    // as it also stores a pending cue at the end of the content.
    const content = `00:00:01,000 --> 00:00:02,000\n${lines.join('\n')}`;
    const [entry] = SubtitleParser.parseContent(content, 'srt').entries;
    expect([entry.text, entry.translation]).toEqual([text, translation]);
  });

  it('prints entries for logs with real-number times', () => {
    expect(String(new SubtitleEntry(1000, 2500, 'Hello', '你好'))).toBe(
      'SubtitleEntry(1000.0-2500.0: Hello / 你好)',
    );
    expect(String(new SubtitleEntry(0, 3000, 'Hi'))).toBe('SubtitleEntry(0.0-3000.0: Hi)');
  });
});

describe('parseFile', () => {
  let dir: NodeDocumentsDirectory;
  const path = (name: string) => joinPath(dir.root, name);
  // Strings are written as UTF-8, byte arrays as they are, which lets a test store bytes that are
  // not valid UTF-8.
  const write = (name: string, data: string | number[] | Uint8Array) =>
    dir.writeBytes(
      path(name),
      typeof data === 'string' ? new TextEncoder().encode(data) : Uint8Array.from(data),
    );

  beforeEach(() => {
    dir = NodeDocumentsDirectory.temp('tovali-subtitle-');
    sharedDocumentsDirectory.replace(dir);
  });
  afterEach(() => {
    // Reset comes before dispose, so the shared slot never holds a disposed directory.
    sharedDocumentsDirectory.reset();
    dir.dispose();
  });

  it('parses a file by its extension, in any case', async () => {
    await write('Lesson.SRT', SAMPLES.srt);
    const result = await SubtitleParser.parseFile(path('Lesson.SRT'));
    expect(result.error).toBeNull();
    expect(result.entries.map((e) => e.text)).toEqual(['Hello', 'World']);
  });

  it('drops a UTF-8 byte-order mark', async () => {
    const bytes = new TextEncoder().encode(SAMPLES.vtt);
    await write('bom.vtt', [0xef, 0xbb, 0xbf, ...bytes]);
    await write('plain.vtt', bytes);
    expect(await SubtitleParser.parseFile(path('bom.vtt'))).toEqual(
      await SubtitleParser.parseFile(path('plain.vtt')),
    );
  });

  // Decoding does not throw here, so the Latin-1 fallback stays out of play. U+FFFD does not count
  // as Chinese, which keeps both lines in the text.
  it('reads GBK bytes as replacement characters, not as an error', async () => {
    // "你好" in GBK, after an English line.
    const head = new TextEncoder().encode('00:00:01,000 --> 00:00:02,000\nHello\n');
    await write('gbk.srt', [...head, 0xc4, 0xe3, 0xba, 0xc3, 0x0a]);
    const result = await SubtitleParser.parseFile(path('gbk.srt'));
    expect(result.error).toBeNull();
    expect(result.entries).toHaveLength(1);
    expect(result.entries[0].text).toMatch(/^Hello\n\uFFFD+$/);
    expect(result.entries[0].translation).toBeNull();
  });

  it('falls back to Latin-1 when the first read fails', async () => {
    await write('latin.srt', [...new TextEncoder().encode('00:00:01,000 --> 00:00:02,000\nCaf'), 0xe9]);
    let reads = 0;
    // Inherits everything from the real directory and overrides readBytes alone, so stat still
    // finds the file.
    const flaky = Object.create(dir) as NodeDocumentsDirectory;
    flaky.readBytes = (p: string) => (++reads === 1 ? Promise.reject(new Error('busy')) : dir.readBytes(p));
    sharedDocumentsDirectory.replace(flaky);
    const result = await SubtitleParser.parseFile(path('latin.srt'));
    expect(result.entries.map((e) => e.text)).toEqual(['Café']);
    // One rejected read, then the second read that parseFile makes for Latin-1, where byte 0xe9 is
    // "é".
    expect(reads).toBe(2);
  });

  it.each([
    ['notes', '无法识别的文件扩展名'],
    ['trailing.', '无法识别的文件扩展名'],
    // A dot in a directory name is no extension of the file.
    ['app.data/notes', '无法识别的文件扩展名'],
    ['a.txt', '不支持的字幕格式: .txt'],
    ['empty.lrc', '字幕文件内容为空'],
  ])('%s gives %j', async (name, error) => {
    await write(name, name === 'empty.lrc' ? ' \n ' : 'some text');
    expect(await SubtitleParser.parseFile(path(name))).toEqual({ entries: [], error });
  });

  it('reports a missing file with its path', async () => {
    const missing = path('gone.srt');
    expect(await SubtitleParser.parseFile(missing)).toEqual({ entries: [], error: `文件不存在: ${missing}` });
  });

  // A directory passes the null check on stat and has a valid extension, so the error arises only
  // on reading and reaches the outer catch of parseFile.
  it('reports a file that cannot be read', async () => {
    await dir.createDirectory(path('folder.srt'));
    const result = await SubtitleParser.parseFile(path('folder.srt'));
    expect(result.entries).toEqual([]);
    expect(result.error).toMatch(/^读取文件失败: \S/);
  });

  // parseFile asks for the directory inside its try block, which is what turns this error into a
  // result.
  it('reports a missing documents directory instead of throwing', async () => {
    sharedDocumentsDirectory.reset();
    const result = await SubtitleParser.parseFile('/x.srt');
    expect(result.entries).toEqual([]);
    expect(result.error).toMatch(/^读取文件失败: /);
  });
});
