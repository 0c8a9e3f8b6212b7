// Recognition as both screens run it, with the service's answers given by the test.
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sentence } from '../../models/sentence';
import { captureLog } from '../../platform/log';
import { installTestUiHost, renderScreen, type TestUiHost } from '../../platform/ui_host_testing';
import { openLibrary, type LibraryFixture } from '../../providers/library_fixture';
import { AsrResult, AsrService } from '../../services/asr_service';
import { recogniseAndStore } from './cloud_file_actions';

let lib: LibraryFixture;
let host: TestUiHost;
let log: ReturnType<typeof captureLog>;
const user = userEvent.setup();

beforeEach(async () => {
  log = captureLog();
  host = installTestUiHost();
  lib = await openLibrary();
  lib.storage.getSettings().token = 'tok';
  await lib.folder('f');
  renderScreen(<div>screen</div>);
});
afterEach(async () => {
  vi.restoreAllMocks();
  act(() => host.teardown());
  await lib.dispose();
  log.stop();
});

/**
 * Every sentence belongs to audio `a`, the id both tests give their file, so a lookup by that
 * audio finds whatever was stored.
 */
const sentence = (id: string) =>
  new Sentence({ id, audioFileId: 'a', startMs: 0, endMs: 1, englishText: id, chineseText: '' });

describe('recogniseAndStore', () => {
  it('asks whether to wait on only while the screen is shown', async () => {
    const file = await lib.file('a', 'f', { objectKey: 'k/a.mp3' });
    const answers: boolean[] = [];
    // Takes the place of the polling: it reports one timeout, keeps the answer it gets, and then
    // yields a sentence so that the run ends normally whichever answer came.
    vi.spyOn(AsrService.prototype, 'triggerAndPoll').mockImplementation(async (_k, _id, _p, onTimeout) => {
      answers.push(await onTimeout());
      return new AsrResult([sentence('s')]);
    });
    // With the screen gone, `isShown() && …` settles to false before a dialog is opened. That is
    // why this run can be awaited at once: an open question would leave it waiting for a click.
    await act(() =>
      recogniseAndStore(
        lib.storage,
        file,
        'k/a.mp3',
        () => {},
        () => false,
      ),
    );
    expect(screen.queryByRole('dialog')).toBeNull();

    // Not awaited here, since the promise settles only after the question is answered below.
    const shown = recogniseAndStore(
      lib.storage,
      file,
      'k/a.mp3',
      () => {},
      () => true,
    );
    const ask = await screen.findByRole('dialog', { name: '识别超时' });
    expect(ask).toHaveTextContent('语音识别尚未完成，是否继续等待？');
    await user.click(within(ask).getByRole('button', { name: '继续等待' }));
    await act(() => shown);
    // The first answer is the short cut for a closed screen, the second the pressed button.
    expect(answers).toEqual([false, true]);
  });

  // The empty result is thrown on before `replaceSentences` is reached, so neither the stored
  // sentences nor the processed mark change.
  it('no sentences is a failure that keeps the earlier ones', async () => {
    const file = await lib.file('a', 'f', { objectKey: 'k/a.mp3' });
    await lib.storage.addSentences([sentence('old')]);
    vi.spyOn(AsrService.prototype, 'triggerAndPoll').mockResolvedValue(new AsrResult([]));
    await expect(
      recogniseAndStore(
        lib.storage,
        file,
        'k/a.mp3',
        () => {},
        () => true,
      ),
    ).rejects.toThrow('未识别到句子');
    expect(lib.storage.getSentencesByAudio('a').map((s) => s.id)).toEqual(['old']);
    expect(lib.storage.getAudioFile('a')!.isProcessed).toBe(false);
  });
});
