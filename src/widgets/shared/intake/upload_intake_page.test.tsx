/*
 * Drives the upload page from picking files through prepare and commit to the result step and the
 * cloud upload. The fake picker hands out queued answers, the prepare and commit calls are spies
 * on the IntakeProvider prototype, and a cloud upload is put in its shared slot where a test needs
 * one. Order matters: an answer is queued before the pick button is pressed, and the spies are set
 * before 开始导入. The page is already open when a test body starts.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { Folder } from '../../../models/folder';
import {
  CloudUploadResult,
  IntakeFailure,
  PreparedImport,
  UploadCommitResult,
  UploadPrepareResult,
} from '../../../models/intake';
import { FakeFilePicker, sharedFilePicker } from '../../../platform/file_picker';
import type { NavigatorState } from '../../../platform/navigation';
import { installTestUiHost, renderScreen, type TestUiHost } from '../../../testing/ui_host';
import { FolderProvider } from '../../../providers/folder_provider';
import { audioFile } from '../../../testing/intake_fixtures';
import { IntakeProvider } from '../../../providers/intake_provider';
import { ModelScope } from '../../../providers/model_scope';
import { sharedIntakeCloudUpload } from './intake_cloud_upload';
import { _defaultFolderName, UploadIntakePage } from './upload_intake_page';

const prepared = [
  new PreparedImport('lesson 1.mp3', '/s/1', 60),
  new PreparedImport('lesson 2.mp3', '/s/2', 70),
];
const folder = new Folder({ id: 'f9', name: 'lesson 1', createdAt: new Date() });
/**
 * Both files belong to the folder that commit returns. They are what the cloud upload is later
 * given.
 */
const files = [audioFile('a1', { folderId: 'f9' }), audioFile('a2', { folderId: 'f9' })];

let host: TestUiHost;
let picker: FakeFilePicker;
let navigator: NavigatorState;
let onOpenFolder: Mock<(folder: Folder) => void>;

beforeEach(() => {
  host = installTestUiHost();
  picker = new FakeFilePicker();
  // Replaced before the page is pushed, so the page cannot reach the real picker.
  sharedFilePicker.replace(picker);
  onOpenFolder = vi.fn();
  // Prepare and commit are stand-ins here; their staged paths are not files.
  vi.spyOn(IntakeProvider.prototype, 'discardPrepared').mockResolvedValue();
  navigator = renderScreen(<div>home</div>).navigator;
  act(() => {
    void navigator.push(
      <ModelScope models={[IntakeProvider, FolderProvider]}>
        <UploadIntakePage onOpenFolder={onOpenFolder} />
      </ModelScope>,
    );
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  sharedFilePicker.reset();
  // Without this reset, an upload installed by one test would still be offered in the next, and
  // the first import test expects none.
  sharedIntakeCloudUpload.reset();
  act(() => host.teardown());
});

async function pick(...paths: string[]) {
  picker.enqueuePaths(...paths);
  // The pattern fits both labels of the button, so the helper serves a first pick as well as a
  // repeated one. The answer is queued first because the press asks the picker for it.
  await userEvent.click(screen.getByRole('button', { name: /选择音频文件|重新选择/ }));
}

/**
 * An Error makes prepare reject as a whole, while failures of single files travel inside a result.
 * A second call in the same test replaces the answer for the presses that follow.
 */
function mockPrepare(result: UploadPrepareResult | Error) {
  const spy = vi.spyOn(IntakeProvider.prototype, 'prepareUploads');
  if (result instanceof Error) spy.mockRejectedValue(result);
  else spy.mockResolvedValue(result);
  return spy;
}

/**
 * The file list is cut to the count so that the two agree: an importedCount of 0 gives no files,
 * though the folder is still returned.
 */
function mockCommit(importedCount = 2, failures: IntakeFailure[] = []) {
  return vi
    .spyOn(IntakeProvider.prototype, 'commitUploads')
    .mockResolvedValue(
      new UploadCommitResult(folder, importedCount, failures, files.slice(0, importedCount)),
    );
}

describe('_defaultFolderName', () => {
  it.each([
    [['/p/lesson 1.mp3', '/p/lesson 2.mp3'], 'lesson 1'],
    [['/p/.mp3'], '.mp3'],
    [['/p/a.b.mp3'], 'a.b'],
    [['/p/noext'], 'noext'],
    [['/p/'], '新目录'],
    [[], '新目录'],
    [['plain.wav'], 'plain'],
  ])('%j proposes %j', (paths, name) => {
    expect(_defaultFolderName(paths)).toBe(name);
  });
});

describe('UploadIntakePage', () => {
  it('picks, proposes a name, imports under the default name when cleared, and opens the folder', async () => {
    expect(screen.getByText('上传音频导入')).toBeInTheDocument();
    expect(screen.getByText('支持 mp3 / m4a / wav / aac，可多选')).toBeInTheDocument();
    await pick('/d/p/0/lesson 1.mp3', '/d/p/1/lesson 2.mp3');
    // The picker is asked for the same four extensions that the hint on the page names.
    expect(picker.requests[0]).toEqual({
      allowedExtensions: ['mp3', 'm4a', 'wav', 'aac'],
      allowMultiple: true,
    });
    expect(screen.getByText('已选 2 个文件')).toBeInTheDocument();
    expect(screen.getByText('lesson 2.mp3')).toBeInTheDocument();
    const field = screen.getByRole('textbox', { name: '目录名称' });
    expect(field).toHaveValue('lesson 1');
    expect(screen.getByText('留空使用默认名「lesson 1」')).toBeInTheDocument();

    // Prepare and commit each report one failure here, and the result step must show both: 失败 2 项.
    const prepare = mockPrepare(
      new UploadPrepareResult(prepared, [new IntakeFailure('x.txt', '格式不支持（仅 mp3/m4a/wav/aac）')]),
    );
    const commit = mockCommit(2, [new IntakeFailure('lesson 2.mp3', '读取失败')]);
    // Only watches the call, without replacing it: a finished import has to tell the folder model,
    // so that its listeners learn of the new folder.
    const folderNotify = vi.spyOn(FolderProvider.prototype, 'notifyListeners');
    // Cleared on purpose, so that commit receives the proposed name lesson 1 and not an empty one.
    await userEvent.clear(field);
    await userEvent.click(screen.getByRole('button', { name: '开始导入' }));

    expect(await screen.findByText('导入完成')).toBeInTheDocument();
    expect(prepare).toHaveBeenCalledWith(['/d/p/0/lesson 1.mp3', '/d/p/1/lesson 2.mp3']);
    expect(commit).toHaveBeenCalledWith(prepared, 'lesson 1');
    expect(screen.getByText('成功导入 2 项')).toBeInTheDocument();
    expect(screen.getByText('失败 2 项')).toBeInTheDocument();
    expect(screen.getByText('x.txt')).toBeInTheDocument();
    expect(folderNotify).toHaveBeenCalled();
    // No cloud upload is installed in this test, so the result step has no button for it.
    expect(screen.queryByRole('button', { name: '立即上传云端' })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: '进入目录' }));
    expect(navigator.depth).toBe(0);
    expect(onOpenFolder).toHaveBeenCalledWith(folder);
  });

  it('uses the typed name trimmed', async () => {
    await pick('/d/a.mp3');
    mockPrepare(new UploadPrepareResult(prepared, []));
    const commit = mockCommit();
    const field = screen.getByRole('textbox', { name: '目录名称' });
    await userEvent.clear(field);
    await userEvent.type(field, '  My folder  ');
    await userEvent.click(screen.getByRole('button', { name: '开始导入' }));
    await screen.findByText('导入完成');
    expect(commit).toHaveBeenCalledWith(prepared, 'My folder');
  });

  it('stays on the select step with the reasons when every file fails', async () => {
    await pick('/d/bad.mp3');
    // Nothing was prepared, so there is nothing to commit: the page skips that call and creates no
    // folder.
    mockPrepare(new UploadPrepareResult([], [new IntakeFailure('bad.mp3', '无法解析音频时长')]));
    const commit = mockCommit();
    await userEvent.click(screen.getByRole('button', { name: '开始导入' }));

    expect(await screen.findByText('全部失败')).toBeInTheDocument();
    expect(screen.getByText('无法解析音频时长')).toBeInTheDocument();
    // The selection is kept and the button enabled, so the user can try again without picking
    // anew.
    expect(screen.getByText('已选 1 个文件')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '开始导入' })).toBeEnabled();
    expect(commit).not.toHaveBeenCalled();
  });

  it('shows a failed import as one failure named "导入"', async () => {
    await pick('/d/a.mp3');
    // The rejection names no file, so the page builds a single failure entry from it: 导入 as the
    // name and the message of the error as the reason.
    mockPrepare(Object.assign(new Error('存储空间不足'), { name: 'Exception' }));
    await userEvent.click(screen.getByRole('button', { name: '开始导入' }));
    expect(await screen.findByText('导入')).toBeInTheDocument();
    expect(screen.getByText('存储空间不足')).toBeInTheDocument();
    expect(screen.getByText('全部失败')).toBeInTheDocument();
  });

  it('keeps the picked files on a cancelled pick and replaces the typed name on a new one', async () => {
    await pick('/d/first.mp3');
    const field = screen.getByRole('textbox', { name: '目录名称' });
    // Typing appends to the proposed name, giving first extra, which makes a lost edit visible.
    await userEvent.type(field, ' extra');
    // A null answer means the user cancelled: both the files and the edited name must survive it.
    picker.enqueue(null);
    await userEvent.click(screen.getByRole('button', { name: '重新选择' }));
    expect(screen.getByText('first.mp3')).toBeInTheDocument();
    expect(field).toHaveValue('first extra');

    // An entry without a path cannot be imported and is dropped, so one of the two is counted. The
    // proposed name then comes from second.m4a, the first usable file, and replaces the typed one.
    picker.enqueue([
      { name: 'gone.mp3', path: null, size: 1 },
      { name: 'second.m4a', path: '/d/second.m4a', size: 1 },
    ]);
    await userEvent.click(screen.getByRole('button', { name: '重新选择' }));
    expect(screen.getByText('已选 1 个文件')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: '目录名称' })).toHaveValue('second');
  });

  it('hands the picked files back once they are imported', async () => {
    await pick('/d/a.mp3');
    mockPrepare(new UploadPrepareResult([], [new IntakeFailure('a.mp3', '无法解析音频时长')]));
    await userEvent.click(screen.getByRole('button', { name: '开始导入' }));
    await screen.findByText('全部失败');
    // Still chosen: the user may start the import again.
    expect(picker.discarded).toEqual([]);

    // The second attempt uses the same selection, with prepare now succeeding.
    mockPrepare(new UploadPrepareResult(prepared, []));
    mockCommit(2);
    await userEvent.click(screen.getByRole('button', { name: '开始导入' }));
    await screen.findByText('导入完成');
    // The exact list shows that the file is handed back once, and only after the import went
    // through.
    expect(picker.discarded.map((f) => f.path)).toEqual(['/d/a.mp3']);
  });

  it('hands the picked files back when the screen closes without importing them', async () => {
    await pick('/d/a.mp3', '/d/b.mp3');
    // Closing the page is the other moment at which the picker gets its files back, here both of
    // them in picking order.
    act(() => navigator.pop());
    expect(picker.discarded.map((f) => f.path)).toEqual(['/d/a.mp3', '/d/b.mp3']);
  });

  // The offer needs both a login and at least one imported file; each of the last two cases lacks
  // one of them.
  it.each([
    ['logged in with files imported', true, 2, true],
    ['logged in with nothing imported', true, 0, false],
    ['logged out', false, 2, false],
  ])('offers the cloud upload only when %s', async (_case, loggedIn, imported, offered) => {
    sharedIntakeCloudUpload.replace({
      isLoggedIn: () => loggedIn,
      uploadToCloud: async () => new CloudUploadResult(0, []),
    });
    await pick('/d/a.mp3');
    mockPrepare(new UploadPrepareResult(prepared, []));
    mockCommit(imported);
    await userEvent.click(screen.getByRole('button', { name: '开始导入' }));
    // With nothing imported and no failures listed, the heading is still 全部失败.
    await screen.findByText(imported > 0 ? '导入完成' : '全部失败');
    expect(screen.queryByRole('button', { name: '立即上传云端' }) !== null).toBe(offered);
    // The way into the folder is offered in all three cases, even when nothing was imported.
    expect(screen.getByRole('button', { name: '进入目录' })).toBeInTheDocument();
  });

  it('shows the upload outcome in place of the import outcome', async () => {
    const upload = vi.fn(
      async () => new CloudUploadResult(2, [new IntakeFailure('c.mp3', '文件超过 50MB 限制，无法上传')]),
    );
    sharedIntakeCloudUpload.replace({ isLoggedIn: () => true, uploadToCloud: upload });
    await pick('/d/a.mp3');
    mockPrepare(new UploadPrepareResult(prepared, []));
    mockCommit(2);
    await userEvent.click(screen.getByRole('button', { name: '开始导入' }));
    await userEvent.click(await screen.findByRole('button', { name: '立即上传云端' }));

    expect(await screen.findByText('文件超过 50MB 限制，无法上传')).toBeInTheDocument();
    // The upload receives the two files that commit returned, not the single path that was picked.
    expect(upload).toHaveBeenCalledWith(files);
    expect(screen.getByText('导入完成')).toBeInTheDocument();
    expect(screen.getByText('成功导入 2 项')).toBeInTheDocument();
    // The upload can be started again after an outcome with failures.
    expect(screen.getByRole('button', { name: '立即上传云端' })).toBeInTheDocument();
  });

  it('offers no second press while the upload runs', async () => {
    // Assigned when the upload is called, so it can be used only after the button was pressed.
    // Until then the upload stays pending for as long as the test needs.
    let finish!: (r: CloudUploadResult) => void;
    const upload = vi.fn(() => new Promise<CloudUploadResult>((resolve) => (finish = resolve)));
    sharedIntakeCloudUpload.replace({ isLoggedIn: () => true, uploadToCloud: upload });
    await pick('/d/a.mp3');
    mockPrepare(new UploadPrepareResult(prepared, []));
    mockCommit(2);
    await userEvent.click(screen.getByRole('button', { name: '开始导入' }));
    const button = await screen.findByRole('button', { name: '立即上传云端' });
    await userEvent.click(button);
    expect(button).toBeDisabled();
    // Sends a click straight to the disabled button; the count of one call shows that it starts
    // nothing.
    fireEvent.click(button);
    expect(upload).toHaveBeenCalledTimes(1);
    // The asynchronous act lets the page handle the resolved upload before the button is checked
    // for being enabled again.
    await act(async () => finish(new CloudUploadResult(2, [])));
    expect(screen.getByRole('button', { name: '立即上传云端' })).toBeEnabled();
  });
});
