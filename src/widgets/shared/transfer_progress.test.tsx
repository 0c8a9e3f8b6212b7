// The progress views over a real queue whose downloads the test moves along.
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioFile } from '../../models/audio_file';
import { StorageType } from '../../models/storage_type';
import { FakeDiskSpace } from '../../platform/disk_space';
import { captureLog } from '../../platform/log';
import { FakeNetworkStatus } from '../../platform/network_status';
import { openLibrary, type LibraryFixture } from '../../testing/library_fixture';
import { DownloadManager } from '../../services/download_manager';
import { DownloadException, type OssService } from '../../services/oss_service';
import {
  InlineDownloadProgress,
  LIST_REDRAW_MS,
  percentText,
  TransferProgressList,
} from './transfer_progress';

/**
 * The moving tests render a view, start downloads through `downloading`, then call the callbacks
 * kept in `runs` under the file's id and read the DOM. A fresh manager has to be in the shared
 * slot before a render, because the views take `DownloadManager.instance` while rendering. An
 * entry in `runs` exists only once the manager has called `downloadAudio`, so `downloading` must
 * be awaited before `runs.get(id)!`.
 */
let lib: LibraryFixture;
let log: ReturnType<typeof captureLog>;
const runs = new Map<string, { progress: (r: number, t: number) => void; fail: (e: Error) => void }>();

beforeEach(async () => {
  log = captureLog();
  lib = await openLibrary();
  await lib.folder('f');
  runs.clear();
  const oss = {
    // The promise never resolves, so a download ends only when the test calls `fail`. A second
    // call for the same id overwrites the first entry.
    downloadAudio: (file: AudioFile, _dir: string, progress: (r: number, t: number) => void) =>
      new Promise<string>((_resolve, reject) => runs.set(file.id, { progress, fail: reject })),
  };
  DownloadManager.shared.replace(
    new DownloadManager({
      oss: oss as unknown as OssService,
      network: new FakeNetworkStatus(),
      disk: new FakeDiskSpace(),
    }),
  );
});
afterEach(async () => {
  DownloadManager.shared.reset();
  await lib.dispose();
  log.stop();
});

async function downloading(...ids: string[]): Promise<void> {
  for (const id of ids) {
    const file = await lib.file(id, 'f', {
      filePath: '',
      objectKey: `k/${id}.mp3`,
      storageType: StorageType.pending,
    });
    // Not awaited, since a promise that waited for the download itself would never settle here.
    void DownloadManager.instance.enqueueManual(file);
  }
  // A turn of the event loop that no fake clock holds back.
  await act(() => new Promise((r) => setImmediate(r)));
}

describe('percentages', () => {
  it.each([
    [0.125, '13%'],
    [0.994, '99%'],
    [1, '100%'],
    [0, '0%'],
  ])('%d shows %s', (progress, text) => {
    expect(percentText(progress)).toBe(text);
  });
});

describe('TransferProgressList', () => {
  it('takes no space at all without an active download, its title included', () => {
    const { container } = render(<TransferProgressList title="正在下载" />);
    expect(container).toBeEmptyDOMElement();
  });

  it('redraws progress at most every 200 ms, and shows a change of that window once it ends', async () => {
    // The window's clock moves only when the test moves it.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // `setImmediate` is not among the faked timers, as `downloading` waits on it. The `finally`
    // restores the real clock even when an expectation fails.
    try {
      render(<TransferProgressList title="正在下载" />);
      await downloading('a', 'b');
      expect(screen.getByText('正在下载')).toBeInTheDocument();
      act(() => runs.get('a')!.progress(10, 100));
      // This change sets no second timer: `trailing ??=` keeps the first. When that fires, the
      // list reads the task's current progress, so 10% is never drawn.
      act(() => runs.get('a')!.progress(50, 100));
      // Inside the window of the rebuild that the new task caused.
      expect(screen.getByRole('listitem', { name: 'a' })).toHaveTextContent('0%');
      // The clock has stood still since the last rebuild, so the timer got the full 200 ms: 199 ms
      // still show 0%, one more shows 50%.
      await act(() => vi.advanceTimersByTimeAsync(LIST_REDRAW_MS - 1));
      expect(screen.getByRole('listitem', { name: 'a' })).toHaveTextContent('0%');
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(screen.getByRole('listitem', { name: 'a' })).toHaveTextContent('50%');
    } finally {
      vi.useRealTimers();
    }
  });

  it('marks a task that waits for its retry, and drops a settled one at once', async () => {
    render(<TransferProgressList title="" />);
    await downloading('a', 'b');
    act(() => runs.get('a')!.progress(25, 100));
    await act(async () => runs.get('a')!.fail(new DownloadException('x', { retryable: true })));
    // With `b` gone the count falls from 2 to 1, which skips the redraw window. That immediate
    // redraw also brings out the 25% and the retry mark of `a`, so the test needs no wait.
    await act(async () => runs.get('b')!.fail(new DownloadException('y', { retryable: false })));
    expect(screen.getAllByRole('listitem').map((li) => li.getAttribute('aria-label'))).toEqual(['a 重试中']);
    expect(screen.getByRole('listitem', { name: 'a 重试中' })).toHaveTextContent('25%');
  });
});

describe('InlineDownloadProgress', () => {
  it('follows one file and is empty without its task', async () => {
    const { container } = render(<InlineDownloadProgress audioFileId="a" />);
    expect(container).toBeEmptyDOMElement();
    await downloading('a');
    // 1 / 8 is 0.125, rounded up from 12.5. This view has no redraw window, so the text follows at
    // once.
    act(() => runs.get('a')!.progress(1, 8));
    expect(container).toHaveTextContent('13%');
  });
});
