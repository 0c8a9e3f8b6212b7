/*
 * Runs the subtitle import and the file deletion against a test library, with a fake picker
 * handing over the files and the real dialogs answered by clicks or Back. Most tests let the real
 * parser or storage work and replace only the step whose result or timing they need to control. An
 * action that asks something is started without awaiting it, answered through the screen, and
 * awaited afterwards. The outcome is then read from storage, from the snack bar's snapshot and
 * from what was called. The library, the UI host and the picker are made anew for each test.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sentence } from '../../models/sentence';
import { FakeFilePicker } from '../../platform/file_picker';
import { captureLog } from '../../platform/log';
import { OverlayController } from '../../platform/overlay';
import { installTestUiHost, renderScreen, type TestUiHost } from '../../testing/ui_host';
import { AudioProvider } from '../../providers/audio_provider';
import { audioFile, openTestLibrary, sentencesOf, type TestLibrary } from '../../testing/intake_fixtures';
import { SubtitleEntry, SubtitleParser, SubtitleParseResult } from '../../services/subtitle_parser';
import { deleteAudioFileWithSentences, importSubtitleFile } from './file_actions';

let lib: TestLibrary;
let host: TestUiHost;
let picker: FakeFilePicker;

/**
 * Two cues: the first has an English and a Chinese line, the second English only, so its Chinese
 * text must come out empty. The times become milliseconds: `00:00:04,500` is 4500.
 */
const SRT = [
  '1',
  '00:00:01,000 --> 00:00:02,000',
  'Hello there',
  '你好',
  '',
  '2',
  '00:00:03,000 --> 00:00:04,500',
  'Bye',
  '',
].join('\n');

beforeEach(async () => {
  lib = await openTestLibrary();
  host = installTestUiHost();
  picker = new FakeFilePicker();
  renderScreen(<div />);
});

afterEach(async () => {
  vi.restoreAllMocks();
  act(() => host.teardown());
  await lib.close();
});

/**
 * Stores file `a1` with the given number of sentences, whose English texts run `Old 0`, `Old 1`
 * and so on. The file starts out not processed, so a mark found later was set by the import.
 */
async function fileWith(sentenceCount: number) {
  const file = audioFile('a1');
  await lib.storage.addAudioFile(file);
  await lib.storage.addSentences(sentencesOf('a1', sentenceCount));
  return file;
}

/**
 * Null also when the snapshot still holds a snack that is no longer open.
 */
function snackText(): string | null {
  const s = OverlayController.instance.getSnapshot().snack;
  return s?.open ? s.text : null;
}

/**
 * Reads storage anew on each call, so it can be compared before, during and after an action.
 */
const live = () => lib.storage.getSentencesByAudio('a1');

describe('importSubtitleFile', () => {
  it('asks before replacing, then stores the new sentences and shows them', async () => {
    const file = await fileWith(30);
    picker.enqueuePaths(await lib.writeFile('picked/lesson.srt', SRT));
    // Keeps a copy of each list handed to the screen; the later comparison with `[live()]` thus
    // proves one single call as well as its content.
    const shown: Sentence[][] = [];
    // Awaiting this now would hang: with 30 sentences present the import stops at its question
    // until a button is pressed.
    const run = importSubtitleFile(
      file,
      { isShown: () => true, showSentences: (s) => shown.push([...s]) },
      { picker, storage: lib.storage },
    );

    expect(await screen.findByText('该音频已有 30 条句子，是否用字幕替换？')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '替换' }));
    await act(() => run);

    expect(picker.requests).toEqual([
      { allowedExtensions: ['srt', 'vtt', 'ssa', 'ass', 'sub', 'lrc'], allowMultiple: false },
    ]);
    expect(live().map((s) => [s.englishText, s.chineseText, s.startMs, s.endMs])).toEqual([
      ['Hello there', '你好', 1000, 2000],
      ['Bye', '', 3000, 4500],
    ]);
    expect(lib.storage.getAudioFile('a1')?.isProcessed).toBe(true);
    expect(shown).toEqual([live()]);
    expect(snackText()).toBe('成功导入 2 条句子');
    // The picked copy goes once it has been read.
    expect(picker.discarded.map((f) => f.name)).toEqual(['lesson.srt']);
  });

  it('reports the count of sentences made, skipping blank cues', async () => {
    const file = await fileWith(0);
    // The content does not matter because the parser is replaced below, but the pick still needs a
    // path, or the import would return before parsing.
    picker.enqueuePaths(await lib.writeFile('picked/x.srt', 'unused'));
    // Cues 2 and 9 hold only a space, so 12 cues make 10 sentences. The message must give the 10
    // that were made, not the 12 that were parsed.
    const cues = Array.from(
      { length: 12 },
      (_, i) => new SubtitleEntry(i * 10, i * 10 + 5, i === 2 || i === 9 ? ' ' : `L${i}`),
    );
    vi.spyOn(SubtitleParser, 'parseFile').mockResolvedValue(SubtitleParseResult.ok(cues));

    await act(() => importSubtitleFile(file, { isShown: () => true }, { picker, storage: lib.storage }));

    // No sentences before: no question asked.
    expect(screen.queryByText(/是否用字幕替换/)).toBeNull();
    expect(live()).toHaveLength(10);
    expect(snackText()).toBe('成功导入 10 条句子');
  });

  // The import goes on only when the answer is exactly true, so the cancel button and a question
  // closed by Back both end it with nothing stored and nothing announced.
  it.each([
    ['refuses the replacement', true],
    ['dismisses the question', false],
  ])('keeps the old sentences when the user %s', async (_case, pressCancel) => {
    const file = await fileWith(3);
    picker.enqueuePaths(await lib.writeFile('picked/lesson.srt', SRT));
    const run = importSubtitleFile(file, { isShown: () => true }, { picker, storage: lib.storage });
    await screen.findByText('该音频已有 3 条句子，是否用字幕替换？');
    if (pressCancel) await userEvent.click(screen.getByRole('button', { name: '取消' }));
    else act(() => void host.history.pressBack());
    await act(() => run);
    expect(live().map((s) => s.englishText)).toEqual(['Old 0', 'Old 1', 'Old 2']);
    expect(snackText()).toBeNull();
  });

  // The check for a usable cue comes before the question. Even with 4 sentences at stake the user
  // is not asked, because there is nothing to replace them with.
  it('keeps the old sentences when every cue is blank', async () => {
    const file = await fileWith(4);
    picker.enqueuePaths(await lib.writeFile('picked/blank.lrc', 'unused'));
    vi.spyOn(SubtitleParser, 'parseFile').mockResolvedValue(
      SubtitleParseResult.ok([new SubtitleEntry(0, 1000, '  '), new SubtitleEntry(1000, 2000, '\n')]),
    );

    await act(() => importSubtitleFile(file, { isShown: () => true }, { picker, storage: lib.storage }));

    expect(screen.queryByText(/是否用字幕替换/)).toBeNull();
    expect(live()).toHaveLength(4);
    expect(lib.storage.getAudioFile('a1')?.isProcessed).toBe(false);
    expect(snackText()).toBe('字幕文件中没有有效内容');
  });

  // Here the real parser runs and its own error text is shown. The import returns at that point,
  // so the 2 existing sentences raise no question and stay.
  it.each([
    ['an unsupported file', 'picked/notes.txt', 'hello', '不支持的字幕格式: .txt'],
    ['an SRT without cues', 'picked/empty.srt', 'just words', '未能从 SRT 文件中解析到有效字幕条目'],
  ])('shows the parser message for %s for 3 seconds', async (_case, relative, content, message) => {
    const file = await fileWith(2);
    picker.enqueuePaths(await lib.writeFile(relative, content));
    await act(() => importSubtitleFile(file, { isShown: () => true }, { picker, storage: lib.storage }));
    expect(OverlayController.instance.getSnapshot().snack).toMatchObject({ text: message, durationMs: 3000 });
    expect(live()).toHaveLength(2);
  });

  // The picks are served in the order they were queued: the first call gets null, the second a
  // file whose path is null. Both return before the busy dialog opens and before anything is
  // parsed.
  it('does nothing for a cancelled pick or a pick without a path', async () => {
    const file = await fileWith(2);
    picker.enqueue(null);
    picker.enqueue([{ name: 'a.srt', path: null, size: 3 }]);
    const parse = vi.spyOn(SubtitleParser, 'parseFile');
    await act(() => importSubtitleFile(file, { isShown: () => true }, { picker, storage: lib.storage }));
    await act(() => importSubtitleFile(file, { isShown: () => true }, { picker, storage: lib.storage }));
    expect(parse).not.toHaveBeenCalled();
    expect(snackText()).toBeNull();
  });
});

describe('importSubtitleFile while it works', () => {
  // Null while no busy dialog is open, so the same query serves to prove both its presence and its
  // end.
  const busy = () => screen.queryByRole('dialog', { name: '处理中' });

  it('holds the screen in a busy dialog that Back does not close, with the step and how far it has come', async () => {
    const file = await fileWith(0);
    picker.enqueuePaths(await lib.writeFile('picked/x.srt', 'unused'));
    // The resolver is kept outside the promise so that the test decides when parsing ends; until
    // then the import stays at its reading step.
    let parsed!: (r: SubtitleParseResult) => void;
    vi.spyOn(SubtitleParser, 'parseFile').mockReturnValue(new Promise((r) => (parsed = r)));
    let written!: () => void;
    // The real method is taken before the spy goes in. Fetched inside the mock, it would be the
    // mock itself, calling itself without end.
    const replace = lib.storage.replaceSentences.bind(lib.storage);
    // Reports 1 of 2, which `importProgressText` turns into 50%, then holds until `written` is
    // called, and only then does the real write.
    vi.spyOn(lib.storage, 'replaceSentences').mockImplementation(async (target, sentences, onProgress) => {
      onProgress?.(1, 2);
      await new Promise<void>((r) => (written = r));
      await replace(target, sentences, onProgress);
    });
    const run = importSubtitleFile(file, { isShown: () => true }, { picker, storage: lib.storage });

    await waitFor(() => expect(busy()).toHaveTextContent('正在读取字幕…'));
    // Back is pressed while parsing is still held, so a dialog that remains was not kept open by a
    // later step.
    act(() => void host.history.pressBack());
    expect(busy()).toBeInTheDocument();

    act(() =>
      parsed(SubtitleParseResult.ok([new SubtitleEntry(0, 1000, 'A'), new SubtitleEntry(1000, 2000, 'B')])),
    );
    // This wait also makes the next step possible: the mock sets `written` in the same run in
    // which it reports 50%, so once the text shows, the resolver exists.
    await waitFor(() => expect(busy()).toHaveTextContent('正在保存句子 50%'));
    act(() => written());
    await act(() => run);

    await waitFor(() => expect(busy()).toBeNull());
    expect(live().map((s) => s.englishText)).toEqual(['A', 'B']);
    expect(snackText()).toBe('成功导入 2 条句子');
  });

  it('says so when the sentences cannot be written, and the old ones stay', async () => {
    const file = await fileWith(3);
    picker.enqueuePaths(await lib.writeFile('picked/lesson.srt', SRT));
    // The write fails before touching anything. The expected text is the general one: a plain
    // error that merely says `disk full` does not make `textUnlessDiskFull` choose another
    // message.
    vi.spyOn(lib.storage, 'replaceSentences').mockRejectedValue(new Error('disk full'));
    const log = captureLog();
    const run = importSubtitleFile(file, { isShown: () => true }, { picker, storage: lib.storage });
    await userEvent.click(await screen.findByRole('button', { name: '替换' }));
    await act(() => run);
    log.stop();
    expect(log.lines).toContain('[SubtitleImport] failed: Error: disk full');

    // The failure returns from inside the import, so it is the `finally` block that closes the
    // busy dialog here.
    await waitFor(() => expect(busy()).toBeNull());
    expect(OverlayController.instance.getSnapshot().snack).toMatchObject({
      text: '保存句子失败，原句子未变，请重试',
      durationMs: 5000,
    });
    expect(live().map((s) => s.englishText)).toEqual(['Old 0', 'Old 1', 'Old 2']);
    expect(lib.storage.getAudioFile('a1')?.isProcessed).toBe(false);
  });
});

describe('deleteAudioFileWithSentences', () => {
  // Pins the whole order: sentences go first, then playback stops, then the file's record is
  // deleted, then the message is shown, and the follow-up runs once that message has been closed.
  it('asks in red, deletes sentences and file, stops first, then reports and runs the follow-up', async () => {
    const file = await fileWith(3);
    const provider = new AudioProvider({ storage: lib.storage });
    const order: string[] = [];
    // Notes how many sentences are left at the moment of stopping; 0 shows that they were deleted
    // before it.
    const stop = vi.fn(async () => {
      order.push(`stop (live sentences: ${live().length})`);
    });
    // Records the call and goes straight to storage, so the deletion really takes place without
    // the provider's own work around it.
    vi.spyOn(provider, 'deleteAudioFile').mockImplementation(async (id) => {
      order.push('deleteAudioFile');
      await lib.storage.deleteAudioFile(id);
    });
    const afterDeleted = vi.fn();
    const run = deleteAudioFileWithSentences(
      file,
      { isShown: () => true },
      { audioProvider: provider, storage: lib.storage, stopPlayback: stop, afterDeleted },
    );

    // The message has a line break after the question mark; folding whitespace into one space lets
    // it be matched as a single line.
    expect(
      await screen.findByText('确定要删除 "a1.mp3" 吗？ 删除后关联的句子数据也会被删除。', {
        normalizer: (t) => t.replace(/\s+/g, ' '),
      }),
    ).toBeInTheDocument();
    const confirm = screen.getByRole('button', { name: '删除' });
    expect(getComputedStyle(confirm).backgroundColor).toBe('rgb(255, 75, 75)');
    await userEvent.click(confirm);
    expect(await screen.findByText('已删除')).toBeInTheDocument();
    // The closing message passes an empty cancel text, which leaves it with one button. The
    // follow-up must still be waiting while it is open.
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
    expect(afterDeleted).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    await act(() => run);

    expect(order).toEqual(['stop (live sentences: 0)', 'deleteAudioFile']);
    // The record can still be read after deletion; it is marked deleted, not removed.
    expect(lib.storage.getAudioFile('a1')?.isDeleted).toBe(true);
    expect(afterDeleted).toHaveBeenCalledOnce();
  });

  // Both runs use the same file. The refusal has to leave it whole, or the second run would have
  // nothing to delete. No `stopPlayback` is given, which the action allows.
  it('changes nothing when refused, and shows nothing once the screen has closed', async () => {
    const file = await fileWith(2);
    const provider = new AudioProvider({ storage: lib.storage });
    const first = deleteAudioFileWithSentences(
      file,
      { isShown: () => true },
      { audioProvider: provider, storage: lib.storage },
    );
    await userEvent.click(await screen.findByRole('button', { name: '取消' }));
    await act(() => first);
    expect(live()).toHaveLength(2);
    expect(lib.storage.getAudioFile('a1')?.isDeleted).toBe(false);

    let shown = true;
    const afterDeleted = vi.fn();
    const second = deleteAudioFileWithSentences(
      file,
      { isShown: () => shown },
      { audioProvider: provider, storage: lib.storage, afterDeleted },
    );
    // Waits for exactly one such button, since the click below looks for a single match and would
    // throw on two.
    await waitFor(() => expect(screen.getAllByRole('button', { name: '删除' })).toHaveLength(1));
    // The screen closes while the question is open. A confirmed deletion is still carried out,
    // because `isShown` is first asked after the record is gone; only the message and the
    // follow-up are dropped.
    shown = false;
    await userEvent.click(screen.getByRole('button', { name: '删除' }));
    await act(() => second);
    expect(lib.storage.getAudioFile('a1')?.isDeleted).toBe(true);
    expect(screen.queryByText('已删除')).toBeNull();
    expect(afterDeleted).not.toHaveBeenCalled();
  });
});
