/*
 * Renders the sync tab over a fresh test library with fake sync, upload and download services, and
 * checks what a learner reads on it. A test first stores a login and changes `pending`, `runSync`
 * or `deps`, then calls `open`, presses buttons by their label and reads cards and dialogs by
 * their accessible name. The order matters: the page takes `deps` when it builds its model, so a
 * member replaced later would not reach a page that is already open. The last group also sends
 * unauthorized answers through the shared REST client to end the login from outside the page.
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageType } from '../../../models/storage_type';
import { OverlayController } from '../../../platform/overlay';
import { DownloadBatchResult, DownloadFailure } from '../../../services/download_manager';
import { UploadResult } from '../../../services/oss_service';
import type { PendingSyncCounts, SyncProgress, SyncResult } from '../../../services/sync_service';
import { AppException } from '../../../utils/errors';
import { announceAccountChange } from '../../../services/account_changes';
import { ApiClient } from '../../../services/api_client';
import { buttonTexts } from '../../../testing/ui_host';
import {
  openLibraryWithHost,
  renderWithModels,
  type LibraryHostFixture,
} from '../../../testing/library_test_host';
import { AndroidSyncPage } from './android_sync_page';
import type { SyncScreenDeps } from './sync_screen_deps';

// A loaded machine can take more than a second to answer through the storage and the REST client.
configure({ asyncUtilTimeout: 5000 });

/**
 * `vi.mock` is moved above the imports, so its factory may only use variables made by
 * `vi.hoisted`; a plain const would not be initialised yet.
 */
const login = vi.hoisted(() => vi.fn<() => Promise<boolean>>());
vi.mock('../login_route', () => ({ openLoginPage: login }));

let lib: LibraryHostFixture;
let pending: PendingSyncCounts;
let runSync: (onProgress: (p: SyncProgress) => void) => Promise<SyncResult>;
/**
 * Has no value until the page asks for the downloads, so a test has to wait for it to become a
 * function before calling it.
 */
let settleDownloads: (r: DownloadBatchResult) => void;
let deps: Partial<SyncScreenDeps>;

const OK = (counts: [string, number][]): SyncResult => ({
  success: true,
  message: null,
  counts: new Map(counts),
  appUpdateRequired: false,
});

/**
 * Writes into the live settings object and tells no listener. Only the e-mail varies: a null or
 * empty one leaves a token in place without a registered login.
 */
function storeLogin(email: string | null) {
  Object.assign(lib.storage.getSettings(), { token: 'tok', userId: 'u', deviceId: 'd', userEmail: email });
}

// Runs before the nested hooks, which is why those can already store a login in `lib`.
beforeEach(async () => {
  lib = await openLibraryWithHost();
  await lib.folder('f', { name: 'Unit 1' });
  pending = { trainingFolders: 0, userFolders: 0, systemAudio: 0, userAudio: 0, sentences: 0 };
  runSync = async () => OK([]);
  deps = {
    sync: {
      // Looks `runSync` up at call time, so a test may assign another function after this hook has
      // run.
      sync: (onProgress) => runSync(onProgress),
      getPendingSyncCounts: () => pending,
      resetForFullSync: async () => {},
    },
    oss: { uploadAudio: async () => new UploadResult('k') },
    api: { resetConnection: () => {} },
    downloads: {
      pauseReason: 'none',
      consumeDiskSpaceNotice: () => false,
      resume: () => {},
      subscribe: () => () => {},
      // Stays pending until a test settles it; the run itself does not settle it.
      syncDidComplete: () => new Promise((r) => (settleDownloads = r)),
    },
  };
  // Logins fail unless a test says otherwise. This also replaces an implementation that an earlier
  // test put on the shared mock.
  login.mockResolvedValue(false);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Closing overlays can update mounted React components, hence `act`; it comes before the library
  // they may read is disposed.
  act(() => OverlayController.instance.closeAll());
  await lib.dispose();
});

const open = () => renderWithModels(<AndroidSyncPage deps={deps} />);
const card = (name: string) => screen.getByRole('region', { name });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('without a registered login', () => {
  it('a token without an e-mail shows the login view, whose button leads to the login', async () => {
    storeLogin('');
    open();
    expect(screen.getByRole('heading', { name: '登录以同步数据' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '增量同步' })).toBeNull();
    // The e-mail is stored before the promise answers true, so the render after the login already
    // finds a registered account.
    login.mockImplementation(async () => {
      storeLogin('ann@example.com');
      return true;
    });
    press('登录');
    expect(await screen.findByRole('button', { name: '增量同步' })).toBeInTheDocument();
    expect(card('同步状态')).toHaveTextContent('邮箱：ann@example.com');
    expect(lib.host.haptics.count).toBeGreaterThanOrEqual(1);
  });
});

describe('the sync view', () => {
  beforeEach(() => storeLogin('ann@example.com'));

  it("shows this device's last successful run, or 从未同步, and the e-mail", () => {
    // Cursors moved by another device's plays and changes say nothing of this device's runs.
    const t = new Date(2025, 2, 7, 9, 5);
    lib.storage.getSettings().lastSyncAt = new Map([['playback_events', t.toISOString()]]);
    const { unmount } = open();
    expect(card('同步状态')).toHaveTextContent('最后同步时间：从未同步');
    expect(card('同步状态')).toHaveTextContent('邮箱：ann@example.com');
    // The model is built once per mount, so the page has to be mounted again to pick up the
    // changed `deps`.
    unmount();
    deps.sync = { ...deps.sync!, lastSuccessfulRunAt: t };
    open();
    // Month index 2 is March, and 9:05 local time is padded to 09:05.
    expect(card('同步状态')).toHaveTextContent('最后同步时间：2025-03-07 09:05');
  });

  it('lists the pending counts above 0 with their notes, and no card when all are 0', () => {
    const { unmount } = open();
    expect(screen.queryByRole('region', { name: '待同步数据' })).toBeNull();
    unmount();
    pending = { trainingFolders: 0, userFolders: 2, systemAudio: 1, userAudio: 3, sentences: 40 };
    open();
    // A row's label, note and count are joined without a separator: 训练音频文件, 仅数据 and 1 条. The
    // training folders, at 0, get no row, which leaves four of the five counts.
    expect(
      within(card('待同步数据'))
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['用户目录2 条', '训练音频文件仅数据1 条', '用户音频文件数据 + 音频3 条', '句子40 条']);
  });

  it('seven files to upload: the sheet lists five and the total; 取消 starts nothing', async () => {
    for (let i = 1; i <= 7; i++)
      await lib.file(`a${i}`, 'f', { fileName: `lesson ${i}.mp3`, storageType: StorageType.external });
    // The spy wraps the function that `runSync` holds now, so assigning the spy to `runSync` on
    // the next line does not make it call itself.
    const sync = vi.fn(runSync);
    runSync = sync;
    open();
    press('增量同步');
    const sheet = await screen.findByRole('dialog', { name: '同步前检查' });
    expect(sheet).toHaveTextContent('待上传文件 (7)：');
    // Seven files give six rows: the first five names, then one row that states the total of 7
    // rather than the 2 left over.
    expect(
      within(sheet)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([
      '  • lesson 1.mp3',
      '  • lesson 2.mp3',
      '  • lesson 3.mp3',
      '  • lesson 4.mp3',
      '  • lesson 5.mp3',
      '  • ... 等共 7 个',
    ]);
    fireEvent.click(within(sheet).getByRole('button', { name: '取消' }));
    // The answer reaches the model asynchronously, so the check for no run waits until the sheet
    // has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sync).not.toHaveBeenCalled();
  });

  it('shows the run’s progress, then its lines and the failed uploads by name', async () => {
    await lib.file('a1', 'f', { fileName: 'bad.mp3', storageType: StorageType.external });
    deps.oss = {
      uploadAudio: async () => {
        throw new AppException('上传失败：文件过大');
      },
    };
    // Assigned only once the run has started. The test calls it after the progress card has
    // appeared, which proves that the assignment has happened.
    let finish!: () => void;
    runSync = (onProgress) =>
      new Promise((resolve) => {
        // A total of 0 stands for an unknown one: the card reads "3 / ..." instead of "3 / 0".
        onProgress({ phase: 'pull', table: 'sentences', current: 3, total: 0 });
        finish = () =>
          resolve(
            OK([
              ['push_audio_files', 3],
              ['pull_folders', 0],
            ]),
          );
      });
    open();
    press('增量同步');
    const sheet = await screen.findByRole('dialog', { name: '同步前检查' });
    fireEvent.click(within(sheet).getByRole('button', { name: '上传并同步' }));
    expect(await screen.findByRole('region', { name: '同步进度' })).toHaveTextContent('下载中: 句子3 / ...');
    // Only the incremental button changes its label during a run; the full sync button keeps its
    // own, so exactly one match is expected.
    expect(screen.getAllByRole('button', { name: /同步中/ })).toHaveLength(1);
    // The async `act` lets the promise steps after the run finish and render before the test goes
    // on.
    await act(async () => finish());
    // The library's only file is a local one whose upload failed, so there is nothing to download
    // and the run ends with this dialog.
    const done = await screen.findByRole('dialog', { name: '同步' });
    expect(done).toHaveTextContent('同步完成');
    fireEvent.click(within(done).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const result = card('同步结果');
    // The sum is 3 + 0 = 3, and the table with a count of 0 gets no line of its own.
    expect(result).toHaveTextContent('同步成功共同步 3 条记录上传 音频文件: 3 条');
    expect(within(result).getByRole('alert')).toHaveTextContent(
      '1 个文件上传失败，下次同步时将再次询问： • bad.mp3：上传失败：文件过大',
    );
    expect(screen.queryByRole('region', { name: '同步进度' })).toBeNull();
    expect(screen.getByRole('button', { name: '增量同步' })).toBeInTheDocument();
  });

  it('a failed run shows 同步失败 and its message', async () => {
    runSync = async () => ({
      success: false,
      message: '服务器内部错误，请联系管理员',
      counts: new Map(),
      appUpdateRequired: false,
    });
    open();
    press('增量同步');
    expect(await screen.findByRole('region', { name: '同步错误' })).toHaveTextContent(
      '服务器内部错误，请联系管理员',
    );
    // The anchored pattern proves that the message stands in the error card only and is not
    // repeated here.
    expect(card('同步结果')).toHaveTextContent(/^同步失败$/);
  });

  it('sums up the downloads after the run once they settle', async () => {
    // A pending file with an object key but no local path counts as downloadable; without it the
    // run would end with the plain 同步 dialog and never ask for the downloads.
    await lib.file('c', 'f', { filePath: '', storageType: StorageType.pending, objectKey: 'k/c' });
    open();
    press('增量同步');
    await waitFor(() => expect(settleDownloads).toBeTypeOf('function'));
    await act(async () =>
      settleDownloads(new DownloadBatchResult(2, 1, 0, [new DownloadFailure('c.mp3', '下载失败: HTTP 404')])),
    );
    const dialog = await screen.findByRole('dialog', { name: '下载完成' });
    expect(dialog).toHaveTextContent('下载完成：成功 2 个，失败 1 个 • c.mp3：下载失败: HTTP 404');
    expect(buttonTexts(dialog)).toEqual(['确定']);
  });
});

describe('a login that ends by itself', () => {
  beforeEach(() => {
    storeLogin('ann@example.com');
    // A client over this test's storage.
    ApiClient.shared.replace(new ApiClient({ storage: lib.storage, baseUrl: 'http://127.0.0.1:9' }));
  });
  // The shared client is tied to this test's storage, so it must not stay in place for tests that
  // open another library.
  afterEach(() => ApiClient.shared.reset());

  it('says why in the login view, and a new login starts with a clean tab', async () => {
    // The login ends in the middle of the run, and the run then still returns a failure. The page
    // has to show the reason for the lost login, not this later result.
    runSync = async () => {
      // Another device removed this one: the service's 401 ends the login.
      ApiClient.instance._handleUnauthorized({
        code: 'UNAUTHORIZED',
        error: 'unauthorized',
        message: '此设备已在其他设备上被移除，请重新登录',
      });
      return {
        success: false,
        message: '登录已过期，请重新登录',
        counts: new Map(),
        appUpdateRequired: false,
      };
    };
    open();
    press('增量同步');
    expect(await screen.findByRole('status')).toHaveTextContent(
      '登录已结束：此设备已在其他设备上被移除，请重新登录',
    );
    expect(screen.getByRole('heading', { name: '登录以同步数据' })).toBeInTheDocument();

    login.mockImplementation(async () => {
      storeLogin('ann@example.com');
      // Announced after the e-mail is stored, so that listeners find the new account when they
      // read the settings.
      announceAccountChange('login');
      return true;
    });
    press('登录');
    expect(await screen.findByRole('button', { name: '增量同步' })).toBeInTheDocument();
    // The account is the same as before, yet the error, the result and the reason of the ended
    // login must all be gone.
    expect(screen.queryByRole('region', { name: '同步错误' })).toBeNull();
    expect(screen.queryByRole('region', { name: '同步结果' })).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a 401 without a message of its own reads as an expired login; a logout gives no reason', async () => {
    open();
    // A body that is plain text has no message field to quote, so the general text for an expired
    // login is used.
    act(() => ApiClient.instance._handleUnauthorized('<html>'));
    expect(await screen.findByRole('status')).toHaveTextContent('登录已结束：登录已过期，请重新登录');
    // A logout is the learner's own act: it also clears the reason left by the earlier 401, while
    // the login view stays.
    act(() => announceAccountChange('logout'));
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    expect(screen.getByRole('heading', { name: '登录以同步数据' })).toBeInTheDocument();
  });
});
