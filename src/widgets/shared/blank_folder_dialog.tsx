// Naming dialog for an empty folder. A blank name becomes "新目录"; two folders
// may share a name.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import { useState, type FormEvent } from 'react';
import { DEFAULT_FOLDER_NAME, folderNameFromInput, type Folder } from '../../models/folder';
import { debugLog, errorText } from '../../platform/log';
import { showDialog, type CloseOverlay } from '../../platform/overlay';
import type { FolderProvider } from '../../providers/folder_provider';
import { AppTextStyles } from '../../utils/app_theme';
import { OutlinedField } from './outlined_field';

interface FormProps {
  folders: FolderProvider;
  onCreated: (folder: Folder) => void;
  close: CloseOverlay<void>;
}

function BlankFolderForm(props: FormProps) {
  const [text, setText] = useState('');
  const [creating, setCreating] = useState(false);

  const create = async (e?: FormEvent) => {
    e?.preventDefault();
    // One folder per dialog, however often it is submitted.
    if (creating) return;
    setCreating(true);
    let folder: Folder;
    try {
      folder = await props.folders.createFolder(folderNameFromInput(text));
    } catch (err) {
      debugLog(`[BlankFolder] create failed: ${errorText(err)}`);
      setCreating(false);
      return;
    }
    // Also when the dialog was dismissed meanwhile: the folder exists now.
    props.close();
    props.onCreated(folder);
  };

  return (
    <Box component="form" onSubmit={(e) => void create(e)} sx={{ p: 3 }}>
      <DialogTitle component="h2" sx={{ ...AppTextStyles.h2, p: 0, mb: 2.5 }}>
        创建空白目录
      </DialogTitle>
      <OutlinedField
        autoFocus
        fullWidth
        label="目录名称（可选）"
        placeholder={DEFAULT_FOLDER_NAME}
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ inputLabel: { shrink: true }, htmlInput: { enterKeyHint: 'done' } }}
      />
      <Box sx={{ mt: 3, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1 }}>
        <Button variant="text" onClick={() => props.close()} sx={{ px: 3, py: 2 }}>
          取消
        </Button>
        <Button
          type="submit"
          variant="contained"
          disabled={creating}
          sx={{ width: 'auto', minHeight: 0, px: 3, py: 2 }}
        >
          创建
        </Button>
      </Box>
    </Box>
  );
}

/** Creates the folder through the model and hands it to `onCreated` once the dialog has closed. */
export async function showBlankFolderDialog(
  folders: FolderProvider,
  onCreated: (folder: Folder) => void,
): Promise<void> {
  await showDialog<void>(
    (close) => <BlankFolderForm folders={folders} onCreated={onCreated} close={close} />,
    {
      label: '创建空白目录',
      fullWidth: true,
      maxWidth: false,
      paperSx: { borderRadius: '16px', maxWidth: 400 },
    },
  );
}
