// Adding material to the folder: the add dialog's three ways, and the import
// of audio files picked on the device, with the upload offered after it.
import type { UploadCommitResult, UploadPrepareResult } from '../../../models/intake';
import { BackButtonDispatcher } from '../../../platform/back_button';
import { filePicker } from '../../../platform/file_picker';
import type { IntakeProvider } from '../../../providers/intake_provider';
import { friendlyError } from '../../../services/friendly_error';
import { ConfirmDialog } from '../../../widgets/macos/design_system/confirm_dialog';
import { showIntakeResultDialog } from '../../../widgets/shared/intake/intake_result_view';
import { IntakeTab } from '../../../widgets/shared/intake_options';
import { chooseIntakeTab } from './folder_menus';
import { openAiGenerate, openAlbumIntake } from './folder_navigation';
import { FolderMenuActions } from './folder_screen_actions';
import { isLoggedIn, type FolderScreenState } from './folder_screen_state';

const IMPORT_EXTENSIONS = ['mp3', 'm4a', 'wav', 'aac'];

/** The add dialog, then the way chosen; nothing is added to a folder marked deleted. */
export async function addToFolder(state: FolderScreenState, intake: IntakeProvider): Promise<void> {
  if (state.refuseIfDeleted()) return;
  const tab = await chooseIntakeTab();
  if (tab === undefined || state.refuseIfDeleted()) return;
  switch (tab) {
    case IntakeTab.upload:
      await importAudioFiles(state, intake);
      break;
    case IntakeTab.aiGenerate:
      await openAiGenerate(state);
      break;
    case IntakeTab.album:
      await openAlbumIntake(state);
      break;
  }
}

export async function importAudioFiles(state: FolderScreenState, intake: IntakeProvider): Promise<void> {
  const picked = await filePicker().pickFiles({
    allowedExtensions: IMPORT_EXTENSIONS,
    allowMultiple: true,
  });
  if (!picked || picked.length === 0 || !state.isShown()) return;
  const paths = picked.map((p) => p.path).filter((p): p is string => p !== null);
  if (paths.length === 0) return;
  if (state.refuseIfDeleted()) return;

  // Back must not close the screen under a running import.
  const backGuard = BackButtonDispatcher.instance.add({ kind: 'dialog', onBack: () => {} });
  state.setImporting(true);
  const endSpinner = () => {
    backGuard.remove();
    state.setImporting(false);
  };
  let prepared: UploadPrepareResult | null = null;
  // The picked copies and whatever was staged but not committed go once the import is over.
  const cleanUp = () =>
    Promise.all([filePicker().discard(picked), intake.discardPrepared(prepared?.prepared ?? [])]);
  try {
    prepared = await intake.prepareUploads(paths);
    let committed: UploadCommitResult | null = null;
    if (prepared.prepared.length > 0) {
      if (state.isFolderDeleted()) {
        await cleanUp();
        endSpinner();
        state.refuseIfDeleted();
        return;
      }
      committed = await intake.commitUploadsToFolder(state.folderId, prepared.prepared);
    }
    await cleanUp();
    endSpinner();
    if (state.isShown()) await reportImport(state, prepared, committed);
  } catch (e) {
    await cleanUp();
    endSpinner();
    if (!state.isShown()) return;
    await ConfirmDialog.show({
      title: '导入失败',
      message: `导入失败: ${friendlyError(e)}`,
      confirmText: '确定',
      cancelText: '',
    });
  }
}

/** The outcome of an import; when logged in, the upload of the new files is offered. */
async function reportImport(
  state: FolderScreenState,
  prepared: UploadPrepareResult,
  committed: UploadCommitResult | null,
): Promise<void> {
  const failures = [...prepared.failures, ...(committed?.failures ?? [])];
  if (!committed) {
    await showIntakeResultDialog(failures, 0, '导入失败');
    return;
  }
  state.notifyAudioFiles();
  if (isLoggedIn()) {
    const upload = await showIntakeResultDialog(failures, committed.importedCount, '导入完成', {
      cancelText: '稍后',
      confirmText: '立即上传',
    });
    if (upload === true && state.isShown())
      await FolderMenuActions.uploadImported(state, committed.importedFiles);
  } else {
    await showIntakeResultDialog(failures, committed.importedCount, '导入完成');
  }
}
