// Dialogs the library tab opens on a tap, with their text fields: fetched when
// first opened, so the first start does not carry them.
type BlankFolderDialog = typeof import('./blank_folder_dialog').showBlankFolderDialog;
type FolderNameDialog = typeof import('./folder_name_dialog').showFolderNameDialog;

export async function showBlankFolderDialog(
  ...args: Parameters<BlankFolderDialog>
): Promise<Awaited<ReturnType<BlankFolderDialog>>> {
  return (await import('./blank_folder_dialog')).showBlankFolderDialog(...args);
}

export async function showFolderNameDialog(
  ...args: Parameters<FolderNameDialog>
): Promise<Awaited<ReturnType<FolderNameDialog>>> {
  return (await import('./folder_name_dialog')).showFolderNameDialog(...args);
}
