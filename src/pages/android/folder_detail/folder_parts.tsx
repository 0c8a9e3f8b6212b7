// The folder screen's smaller parts: the figures line, the empty folder, the
// progress of a batch, and the spinner of an import.
import Add from '@mui/icons-material/Add';
import MusicNote from '@mui/icons-material/MusicNote';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import type { StatsProvider } from '../../../providers/stats_provider';
import { AppDateUtils } from '../../../utils/app_date_utils';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { CenteredState } from '../../../widgets/shared/centered_state';
import { TransferProgressList } from '../../../widgets/shared/transfer_progress';
import type { BatchState } from './folder_screen_state';

/**
 * Builds the line for StatsLine from the folder's current figures. A folder with 3 files, 12 plays
 * and no last play reads "3 个文件 · 共 12 次播放 · 最近播放 暂无".
 */
export function statsText(stats: StatsProvider, folderId: string): string {
  const s = stats.getFolderStats(folderId);
  const last = s.lastPlayedAt ? AppDateUtils.formatRelativeTime(s.lastPlayedAt) : '暂无';
  return `${s.audioCount} 个文件 · 共 ${s.totalPlays} 次播放 · 最近播放 ${last}`;
}

/**
 * The height is fixed and the text may not wrap, so long figures are cut with an ellipsis and do
 * not push down what follows.
 */
export function StatsLine(props: { text: string }) {
  return (
    <Box sx={{ height: 36, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
      <Typography sx={{ ...AppTextStyles.caption }} noWrap>
        {props.text}
      </Typography>
    </Box>
  );
}

/**
 * The minimum height of 48 pixels keeps the button at the touch target size Material recommends.
 */
export function AddFilesButton(props: { onClick: () => void }) {
  return (
    <Button
      variant="contained"
      startIcon={<Add />}
      onClick={props.onClick}
      sx={{ width: 'auto', minHeight: 48, px: 3, py: 1.25 }}
    >
      添加音频文件
    </Button>
  );
}

/**
 * Shown in place of a file list; its button passes straight on to onAdd.
 */
export function EmptyFolder(props: { onAdd: () => void }) {
  return (
    <CenteredState sx={{ gap: 2, px: 4 }}>
      <MusicNote sx={{ fontSize: 80, color: AppTheme.textMuted }} />
      <Typography sx={AppTextStyles.captionMuted}>暂无音频文件</Typography>
      <AddFilesButton onClick={props.onAdd} />
    </CenteredState>
  );
}

/**
 * Draws the batch it is given and keeps no state. 取消 only calls onCancel; marking the run's token
 * is left to the owner. The transfer list below takes nothing from the batch, so its rows are
 * independent of the done and total figures.
 */
export function BatchProgressView(props: { batch: BatchState; onCancel: () => void }) {
  const { batch } = props;
  // The auto margins on the inner box do the centring. Centring with justifyContent would push the
  // top out of reach once the content overflows. The zero minimum height lets the outer box shrink
  // and scroll inside a flex parent.
  return (
    // Centred while it fits; scrolls from its top when it does not (landscape).
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: 480,
          boxSizing: 'border-box',
          px: 4,
          py: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          textAlign: 'center',
        }}
      >
        <CircularProgress />
        <Typography sx={AppTextStyles.bodyMedium}>{`已成功 ${batch.done} / ${batch.total}`}</Typography>
        <Typography sx={AppTextStyles.captionMuted}>{batch.label}</Typography>
        <Button variant="text" onClick={props.onCancel}>
          取消
        </Button>
        <Box sx={{ width: '100%', textAlign: 'left' }}>
          <TransferProgressList title="正在下载" maxHeight={220} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * There is no onClose, so Escape and a tap on the backdrop do nothing, and only the open prop
 * takes the spinner away. The back button is held separately, by the guard in importAudioFiles.
 */
export function ImportingDialog(props: { open: boolean }) {
  // The label sits on the dialog's paper because a bare spinner has no text to name the dialog.
  return (
    <Dialog
      open={props.open}
      slotProps={{ paper: { 'aria-label': '正在导入', sx: { p: 3, borderRadius: '16px' } } }}
    >
      <CircularProgress />
    </Dialog>
  );
}
