/*
 * Pins the exact strings the sync screen's text functions return, separators and bullets included,
 * so changing a wording means changing it here too. The functions are called with plain values and
 * need no setup. Where a function has several shapes of output, a table of inputs and expected
 * texts drives one assertion, and the boundary cases sit in those tables.
 */
import { describe, expect, it } from 'vitest';
import { DownloadBatchResult, DownloadFailure } from '../../../services/download_manager';
import {
  downloadSummary,
  lastSyncText,
  pendingUploadLines,
  resultLines,
  uploadFailureSummary,
} from './sync_texts';

describe('lastSyncText', () => {
  // Months count from 0, so the 2 in the first date is March. Dates are built and formatted in
  // local time, so the results don't depend on the machine's time zone. The NaN date must give
  // null, or the text would be made of "NaN" parts.
  it.each([
    { name: 'no run yet', at: null, want: null },
    {
      name: 'a run, in local time with two-digit parts',
      at: new Date(2025, 2, 7, 9, 5),
      want: '2025-03-07 09:05',
    },
    { name: 'late in a day', at: new Date(2025, 10, 21, 23, 59), want: '2025-11-21 23:59' },
    { name: 'a time that is no time', at: new Date(NaN), want: null },
  ])('$name', ({ at, want }) => {
    expect(lastSyncText(at)).toBe(want);
  });
});

describe('resultLines', () => {
  it('a run that pushed 3 audio files and pulled nothing shows the sum and one line', () => {
    const counts = new Map([
      ['push_folders', 0],
      ['push_audio_files', 3],
      ['push_sentences', 0],
      ['pull_folders', 0],
      ['pull_audio_files', 0],
      ['pull_sentences', 0],
    ]);
    expect(resultLines(counts)).toEqual(['共同步 3 条记录', '上传 音频文件: 3 条']);
  });

  // A Map iterates in insertion order, so pull stays before push here. Keys split at the first
  // underscore: pull_play_events becomes pull and play_events, and the latter has no display name.
  // The sum is 40 + 1 + 2 = 43.
  it('keeps the order of the map and shows unknown names unchanged', () => {
    const counts = new Map([
      ['pull_sentences', 40],
      ['push_folders', 1],
      ['pull_play_events', 2],
    ]);
    expect(resultLines(counts)).toEqual([
      '共同步 43 条记录',
      '下载 句子: 40 条',
      '上传 目录: 1 条',
      '下载 play_events: 2 条',
    ]);
  });

  it('nothing synchronised shows no line', () => {
    expect(resultLines(new Map([['push_folders', 0]]))).toEqual([]);
  });
});

describe('pendingUploadLines', () => {
  // Builds f1.mp3 to fN.mp3. Five names still fit without a closing line; with seven, that line
  // gives the total of 7, not the 2 left out.
  const names = (n: number) => Array.from({ length: n }, (_, i) => `f${i + 1}.mp3`);
  it.each([
    { n: 1, want: ['  • f1.mp3'] },
    { n: 5, want: names(5).map((x) => `  • ${x}`) },
    { n: 7, want: [...names(5).map((x) => `  • ${x}`), '  • ... 等共 7 个'] },
  ])('$n files', ({ n, want }) => {
    expect(pendingUploadLines(names(n))).toEqual(want);
  });
});

describe('downloadSummary', () => {
  // The number appears in both name and message, so a failure listed out of order or paired with
  // the wrong text would show.
  const fail = (i: number) => new DownloadFailure(`f${i}.mp3`, `服务器错误 ${i}`);
  it.each([
    { name: 'all succeeded', result: new DownloadBatchResult(3, 0, 0, []), want: '下载完成：成功 3 个' },
    {
      name: 'two successes and a failure',
      result: new DownloadBatchResult(2, 1, 0, [fail(1)]),
      want: '下载完成：成功 2 个，失败 1 个\n• f1.mp3：服务器错误 1',
    },
    {
      name: 'skipped files',
      result: new DownloadBatchResult(0, 0, 2, []),
      want: '下载完成：成功 0 个，跳过 2 个',
    },
    {
      name: 'eight failures, five by name',
      result: new DownloadBatchResult(0, 8, 1, [1, 2, 3, 4, 5, 6, 7, 8].map(fail)),
      want:
        '下载完成：成功 0 个，失败 8 个，跳过 1 个' +
        [1, 2, 3, 4, 5].map((i) => `\n• f${i}.mp3：服务器错误 ${i}`).join('') +
        '\n• ...等共 8 个失败',
    },
  ])('$name', ({ result, want }) => {
    expect(downloadSummary(result)).toBe(want);
  });
});

it('uploadFailureSummary names the failures with their texts', () => {
  expect(uploadFailureSummary([{ fileName: 'a.mp3', message: '网络异常，请检查网络后重试' }])).toBe(
    '1 个文件上传失败，下次同步时将再次询问：\n• a.mp3：网络异常，请检查网络后重试',
  );
});
