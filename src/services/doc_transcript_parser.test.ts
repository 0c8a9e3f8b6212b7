import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PUBLIC_DIR } from '../testing/assets-node';
import { docTranscriptParser } from './doc_transcript_parser';

const parse = (lines: string[]) => docTranscriptParser.parse(lines.join('\n'));
/**
 * A plain object lets the cases compare pairs without regard to their order in the map.
 */
const meta = (lines: string[]) => Object.fromEntries(parse(lines).metadata);

describe('DocTranscriptParser', () => {
  it('reads a packaged document', () => {
    // The expected values below are those of the packaged file, so an edit to that file has to be
    // matched here.
    const doc = docTranscriptParser.parse(
      readFileSync(`${PUBLIC_DIR}/assets/builtin_audio_assets/travel/airport/basics/doc/US000002.md`, 'utf8'),
    );
    expect([doc.title, doc.secondTitle]).toEqual(['Going Through Security', '通过安检']);
    expect(Object.fromEntries(doc.metadata)).toEqual({
      scene: '安检',
      cefrLevel: 'A2',
      serial: '2',
      mode: '对话',
      accent: '英式',
      voices: 'James en-gb+m1 / Lucy en-gb+f4',
      duration: '21秒',
    });
    expect(doc.lines[0]).toBe('Please put your bag and jacket in the tray.\n请把包和外套放进托盘里。');
    expect(doc.lines).toHaveLength(6);
    expect(String(doc)).toBe('DocTranscript(title: Going Through Security, scenes: 安检, lines: 6)');
  });

  // Only the first two lines can hold titles: after an empty first line "# Coffee" is line two,
  // and "# 咖啡" on line three is no longer looked at. A heading needs "# " after trimming, so "##"
  // and a bare "#" do not count, and the next heading takes the first title.
  it.each([
    {
      name: 'two headings on the first two lines',
      doc: ['# Coffee', '# 咖啡'],
      title: 'Coffee',
      second: '咖啡',
    },
    { name: 'an empty first line', doc: ['', '# Coffee', '# 咖啡'], title: 'Coffee', second: '' },
    { name: 'a third heading', doc: ['# Coffee', 'text', '# 咖啡'], title: 'Coffee', second: '' },
    { name: 'a level-two heading', doc: ['## Coffee', '# 咖啡'], title: '咖啡', second: '' },
    {
      name: 'a carriage return and spaces',
      doc: ['  #  Coffee \r', '# 咖啡\r'],
      title: 'Coffee',
      second: '咖啡',
    },
    { name: 'a bare marker', doc: ['#', '# 咖啡'], title: '咖啡', second: '' },
  ])('titles: $name', ({ doc, title, second }) => {
    const d = parse(doc);
    expect([d.title, d.secondTitle]).toEqual([title, second]);
  });

  // Metadata is collected from the whole document, which is why a translation with a full-width
  // colon turns up as a pair. A value is cut at the first such colon only, so "音色：A：f3" keeps
  // "A：f3". Unknown keys stay as written.
  it.each([
    {
      name: 'two pairs on one line',
      doc: ['> 场景：餐厅 | 级别：B1'],
      want: { scene: '餐厅', cefrLevel: 'B1' },
    },
    {
      name: 'the same pairs on two lines',
      doc: ['> 场景：餐厅', '> 级别：B1'],
      want: { scene: '餐厅', cefrLevel: 'B1' },
    },
    { name: 'a half-width colon', doc: ['> 场景:餐厅 | 级别：B1'], want: { cefrLevel: 'B1' } },
    {
      name: 'a key it does not know',
      doc: ['> 作者：Li | 时长：1分3秒'],
      want: { 作者: 'Li', duration: '1分3秒' },
    },
    { name: 'a value holding a colon', doc: ['> 音色：A：f3'], want: { voices: 'A：f3' } },
    {
      // Trimmed, the bare marker no longer starts a quote: the second run begins afresh.
      name: 'a run ended by a bare marker',
      doc: ['> 场景：餐厅 | 备注', '>', '> 级别：B1'],
      want: { scene: '餐厅', cefrLevel: 'B1' },
    },
    {
      name: 'a later pair of the same key',
      doc: ['> 场景：餐厅', '', '> 场景：机场'],
      want: { scene: '机场' },
    },
    {
      name: 'translation lines of the transcript',
      doc: ['## 听力文字稿', '**A:** Hi.', '> 注意：小心'],
      want: { 注意: '小心' },
    },
    { name: 'a run at the end of the document', doc: ['# T', '> 序号：3'], want: { serial: '3' } },
  ])('metadata: $name', ({ doc, want }) => {
    expect(meta(doc)).toEqual(want);
  });

  // A sentence starts after the first half-width colon, and a "**" directly behind it is dropped,
  // so "**Emma:** Hi" and "**Tom**: Hi" both work. A new speaker line, an empty line, the next
  // heading and the end of the text each close the block that is open.
  it.each([
    {
      name: 'speaker lines with their translations',
      doc: ['## 听力文字稿', '', '**Emma:** Good morning!', '> 早上好！', '', '**Tom**: Hi.', '> 你好。'],
      lines: ['Good morning!\n早上好！', 'Hi.\n你好。'],
    },
    {
      name: 'two speaker lines in a row',
      doc: ['## 听力文字稿', '**A:** One.', '**B:** Two.', '> 二。'],
      lines: ['One.', 'Two.\n二。'],
    },
    {
      name: 'a translation alone, and a later one replacing it',
      doc: ['## 听力文字稿', '> 一。', '> 二。', '', '**A:** Three.'],
      lines: ['二。', 'Three.'],
    },
    {
      name: 'plain text without a speaker label',
      doc: ['## 听力文字稿', 'Narrator says hello.', '**A:** Hi.'],
      lines: ['Hi.'],
    },
    {
      name: 'a sentence holding a colon',
      doc: ['## 听力文字稿', '**A:** Gate: B12.'],
      lines: ['Gate: B12.'],
    },
    {
      name: 'lines outside the section',
      doc: ['# T', '**A:** Before.', '## 听力文字稿', '**A:** In.', '## 词汇', '**A:** After.'],
      lines: ['In.'],
    },
    {
      name: 'a section ending with the document',
      doc: ['## 听力文字稿', '**A:** Last.', '> 最后。'],
      lines: ['Last.\n最后。'],
    },
    { name: 'no section', doc: ['**A:** Hi.', '> 你好。'], lines: [] },
  ])('transcript: $name', ({ doc, lines }) => {
    expect(parse(doc).lines).toEqual(lines);
  });

  it('reads any text without failing', () => {
    for (const text of ['', '\n\n', '> ', '**', '## 听力文字稿', '|：|']) {
      expect(() => docTranscriptParser.parse(text)).not.toThrow();
    }
    // Without a scene the text form prints the word null, not an empty string.
    expect(String(docTranscriptParser.parse(''))).toBe('DocTranscript(title: , scenes: null, lines: 0)');
  });
});
