// The library tab's actions: opening a folder or the player, the add menu with
// its ways to a new folder, and a folder's options (rename, delete).
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import List from '@mui/material/List';
import type { Folder } from '../../../models/folder';
import { hapticLight } from '../../../platform/haptics';
import { debugLog, errorText } from '../../../platform/log';
import type { NavigatorState } from '../../../platform/navigation';
import { showBottomSheet } from '../../../platform/overlay';
import type { FolderProvider } from '../../../providers/folder_provider';
import { showBlankFolderDialog, showFolderNameDialog } from '../../../widgets/shared/lazy_dialogs';
import type { IntakeTab } from '../../../widgets/shared/intake_options';
import {
  AiGeneratePage,
  AlbumIntakePage,
  AndroidFolderDetailPage,
  AndroidPlayerPage,
  UploadIntakePage,
} from '../lazy_screens';
import { openLoginPage } from '../login_route';

// What the add menu, the folder options and the delete confirmation draw is not
// part of the first start: fetched once the tab is up, or when first opened.
const sheetParts = {
  // Each entry is a function, so its import starts only when called. The module loader keeps a
  // loaded module, so a sheet opened after the preload gets the same module without another fetch.
  intakeOptions: () => import('../../../widgets/shared/intake_options'),
  menuEntry: () => import('../../../widgets/shared/menu_entry'),
  confirmDialog: () => import('../../../widgets/macos/design_system/confirm_dialog'),
};

/**
 * Handles rejections for the preload as well as for the add menu and the folder options. The
 * failure goes to the log only, so the caller carries on without a sheet.
 */
export const sheetPartFailed = (e: unknown) => debugLog(`[Library] sheet part not fetched: ${errorText(e)}`);

/**
 * Starts all the imports at once and resolves to undefined even when one fails, so callers need no
 * catch. A failed import does not stop the others, which still finish loading.
 */
export function preloadSheetParts(): Promise<void> {
  return Promise.all(Object.values(sheetParts).map((load) => load())).then(() => undefined, sheetPartFailed);
}

export function openFolderScreen(navigator: NavigatorState, folder: Folder): void {
  void navigator.push(<AndroidFolderDetailPage folderId={folder.id} />, { edgeSwipeBack: true });
}

/**
 * The position is in milliseconds and goes to the page unchanged, so 65,000 asks for a start at
 * 1:05.
 */
export function openPlayer(navigator: NavigatorState, audioFileId: string, positionMs: number): void {
  void navigator.push(<AndroidPlayerPage audioFileId={audioFileId} initialPositionMs={positionMs} />, {
    edgeSwipeBack: true,
  });
}

/** The add menu; each way ends in the new folder's screen. */
export async function showAddMenu(navigator: NavigatorState, folderModel: FolderProvider): Promise<void> {
  // Binds the navigator once, so the dialog and the pages below need to hand back only the folder
  // they made.
  const openFolder = (folder: Folder) => openFolderScreen(navigator, folder);
  hapticLight();
  // IntakeTab is needed here as a value for the switch, and it comes from the fetched module. The
  // import at the top is type-only and vanishes when compiled; turning it into a normal import
  // would pull the module into the first load.
  const { buildIntakeOptionTile, IntakeTab, intakeTabOptions } = await sheetParts.intakeOptions();
  const tab = await showBottomSheet<IntakeTab>(
    (close) => (
      <List sx={{ py: 1.5 }}>
        {intakeTabOptions(true).map((option) => buildIntakeOptionTile(option, () => close(option.tab)))}
      </List>
    ),
    { label: '添加目录' },
  );
  // Each case starts its dialog or page without waiting, so the returned promise settles once the
  // choice has been acted on, not when a folder exists. A result that matches no case leaves
  // everything as it was.
  switch (tab) {
    case IntakeTab.blank:
      void showBlankFolderDialog(folderModel, openFolder);
      break;
    case IntakeTab.upload:
      void navigator.push(<UploadIntakePage onOpenFolder={openFolder} />);
      break;
    case IntakeTab.aiGenerate:
      void navigator.push(
        <AiGeneratePage onOpenFolder={openFolder} onLoginRequested={() => openLoginPage(navigator)} />,
      );
      break;
    case IntakeTab.album:
      void navigator.push(<AlbumIntakePage onOpenFolder={openFolder} />);
      break;
  }
}

/**
 * Runs in stages: fetch the entry component, wait for a choice, then act on it. The sheet closes
 * with the choice before the rename dialog or the delete confirmation opens, so the two are not
 * asked for together.
 */
export async function showFolderOptions(folderModel: FolderProvider, folder: Folder): Promise<void> {
  hapticLight();
  const { SheetEntry } = await sheetParts.menuEntry();
  const choice = await showBottomSheet<'rename' | 'delete'>(
    (close) => (
      <List sx={{ py: 1 }}>
        <SheetEntry
          icon={Edit}
          label="目录改名"
          onClick={() => {
            hapticLight();
            close('rename');
          }}
        />
        <SheetEntry
          icon={Delete}
          label="目录删除"
          danger
          onClick={() => {
            hapticLight();
            close('delete');
          }}
        />
      </List>
    ),
    { label: folder.name },
  );
  if (choice === 'rename') {
    void showFolderNameDialog({
      title: '重命名目录',
      initialName: folder.name,
      // Runs when the dialog confirms, possibly long after showFolderOptions has returned. The
      // caller's catch cannot see a failed rename, so the call needs its own.
      onConfirm: (name) => {
        hapticLight();
        folderModel
          .renameFolder(folder.id, name)
          .catch((e: unknown) => debugLog(`[Library] rename failed: ${errorText(e)}`));
      },
    });
  } else if (choice === 'delete') {
    // Fetched only on this path; a failed import rejects the whole function before anything is
    // deleted, and the caller's catch logs it.
    const { ConfirmDialog } = await sheetParts.confirmDialog();
    const confirmed = await ConfirmDialog.show({
      title: '确认删除',
      message: `确定要删除目录 "${folder.name}" 吗？该目录下的所有音频文件将一并删除。`,
      confirmText: '删除',
      isDestructive: true,
    });
    // Only an explicit true goes on. The strict comparison makes any other result count as a no,
    // which matters because the folder's contents are deleted with it.
    if (confirmed !== true) return;
    hapticLight();
    // Not awaited, so a failed delete would escape the caller's catch; the one here logs it.
    folderModel
      .deleteFolderWithContents(folder.id)
      .catch((e: unknown) => debugLog(`[Library] delete failed: ${errorText(e)}`));
  }
}
