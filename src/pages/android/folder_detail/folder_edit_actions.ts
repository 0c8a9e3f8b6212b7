// The folder menu's changes to the folder itself: a new name, or its deletion
// with every file in it.
import type { FolderProvider } from '../../../providers/folder_provider';
import { StorageService } from '../../../services/storage_service';
import { ConfirmDialog } from '../../../widgets/macos/design_system/confirm_dialog';
import { showFolderNameDialog } from '../../../widgets/shared/folder_name_dialog';
import { logFailure, type FolderScreenState } from './folder_screen_state';

export function renameFolder(state: FolderScreenState, folders: FolderProvider): void {
  const { folderId } = state;
  const current = StorageService.instance.getFolder(folderId);
  // A folder that is no longer stored gets no dialog, since there is no current name to start
  // from.
  if (!current) return;
  void showFolderNameDialog({
    title: '目录改名',
    initialName: current.name,
    // The rename runs on without being awaited, and a failure goes to the log only.
    onConfirm: (name) => void folders.renameFolder(folderId, name).catch(logFailure('rename')),
  });
}

export async function deleteFolder(state: FolderScreenState, folders: FolderProvider): Promise<void> {
  const { folderId } = state;
  const storage = StorageService.instance;
  const current = storage.getFolder(folderId);
  if (!current) return;
  // The number is for the question alone; the deletion later works on the folder's id and not on
  // this count.
  const n = storage.getAudioFilesByFolder(folderId).length;
  const ok = await ConfirmDialog.show({
    title: '目录删除',
    message: `确定要删除「${current.name}」吗？该目录下的 ${n} 个音频文件将一并删除。`,
    confirmText: '删除',
    cancelText: '取消',
    isDestructive: true,
  });
  // Only an explicit yes counts, so a dialog closed without an answer deletes nothing. The same
  // holds if the screen was left in the meantime.
  if (ok !== true || !state.isShown()) return;
  // The deletion is started but not awaited, so the screen closes at once and does not stay open
  // on a folder that is going away. A failure reaches only the log.
  void folders.deleteFolderWithContents(folderId).catch(logFailure('delete'));
  state.close();
}
