// The rename dialog of a folder. "确定" hands on the text as typed (the folder
// model trims it) and does nothing while the field is empty.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import { showDialog, type CloseOverlay } from '../../platform/overlay';
import { AppTextStyles } from '../../utils/app_theme';
import { OutlinedField } from './outlined_field';

interface FormProps {
  title: string;
  initialName: string;
  onConfirm: (name: string) => void;
  close: CloseOverlay<void>;
}

function FolderNameForm(props: FormProps) {
  const [text, setText] = useState(props.initialName);
  const confirm = () => {
    if (text === '') return;
    props.onConfirm(text);
    props.close();
  };
  return (
    <Box sx={{ p: 3 }}>
      <DialogTitle component="h2" sx={{ ...AppTextStyles.h2, p: 0, mb: 2.5 }}>
        {props.title}
      </DialogTitle>
      <OutlinedField
        autoFocus
        fullWidth
        placeholder="输入新名称"
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <Box sx={{ mt: 3, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1 }}>
        <Button variant="text" onClick={() => props.close()} sx={{ px: 3, py: 2 }}>
          取消
        </Button>
        <Button variant="contained" onClick={confirm} sx={{ width: 'auto', minHeight: 0, px: 3, py: 2 }}>
          确定
        </Button>
      </Box>
    </Box>
  );
}

/** Resolves when the dialog has closed; `onConfirm` runs only for a non-empty text. */
export async function showFolderNameDialog(options: {
  title: string;
  initialName: string;
  onConfirm: (name: string) => void;
}): Promise<void> {
  await showDialog<void>((close) => <FolderNameForm {...options} close={close} />, {
    label: options.title,
    fullWidth: true,
    maxWidth: false,
    paperSx: { borderRadius: '16px', maxWidth: 400 },
  });
}
