// The sync screen's two sheets: the check before a run (files to upload
// first) and the request to update the application.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { hapticLight } from '../../../platform/haptics';
import { showBottomSheet } from '../../../platform/overlay';
import { AppTextStyles } from '../../../utils/app_theme';
import { SheetHeading } from '../../../widgets/shared/sheet_heading';
import { pendingUploadLines } from './sync_texts';

/**
 * Dismissing the sheet is not a member of this union. It arrives as `undefined`, so a caller has
 * to handle it besides 'cancel'.
 */
export type PreSyncChoice = 'upload_and_sync' | 'cancel';

const sheetSx = { px: 3, pt: 3, pb: 3 } as const;

/** Lists the files to upload first; answers the choice, or nothing when dismissed. */
export function showPreSyncSheet(fileNames: readonly string[]): Promise<PreSyncChoice | undefined> {
  // The heading shows the full count while `pendingUploadLines` shortens the list: seven files
  // give "7" above, then five names and a line with the total. `whiteSpace: 'pre'` keeps the two
  // leading spaces of each line and prevents wrapping, which the ellipsis depends on.
  return showBottomSheet<PreSyncChoice>(
    (close) => (
      <Box sx={sheetSx}>
        <SheetHeading>同步前检查</SheetHeading>
        <Box component="p" sx={{ ...AppTextStyles.bodyMedium, fontWeight: 700, m: 0, mb: 1 }}>
          待上传文件 ({fileNames.length})：
        </Box>
        <Box component="ul" aria-label="待上传文件" sx={{ listStyle: 'none', m: 0, p: 0, mb: 3 }}>
          {pendingUploadLines(fileNames).map((line, i) => (
            <Box
              component="li"
              key={i}
              sx={{
                ...AppTextStyles.bodySmall,
                whiteSpace: 'pre',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {line}
            </Box>
          ))}
        </Box>
        <Button
          variant="contained"
          onClick={() => {
            hapticLight();
            // The sheet only reports the choice. No upload starts here; that is left to whoever
            // awaits the promise.
            close('upload_and_sync');
          }}
        >
          上传并同步
        </Button>
        <Button variant="text" fullWidth onClick={() => close('cancel')} sx={{ mt: 1 }}>
          取消
        </Button>
      </Box>
    ),
    { label: '同步前检查' },
  );
}

/** "请升级应用" with the service's message; resolves when closed. */
export function showUpdateSheet(message: string): Promise<unknown> {
  // The button closes with `true`, but the return type is `unknown`, so callers can wait for the
  // sheet to close and learn nothing from the value. `pre-line` keeps the line breaks of the
  // message.
  return showBottomSheet<true>(
    (close) => (
      <Box sx={sheetSx}>
        <SheetHeading>请升级应用</SheetHeading>
        <Box component="p" sx={{ ...AppTextStyles.bodyMedium, m: 0, mb: 3, whiteSpace: 'pre-line' }}>
          {message}
        </Box>
        <Button variant="contained" onClick={() => close(true)}>
          知道了
        </Button>
      </Box>
    ),
    { label: '请升级应用' },
  );
}
