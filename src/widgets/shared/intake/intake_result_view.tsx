// The outcome report of every way of adding material: a heading, the counts,
// and the failed items with their reasons; and the dialog that shows it.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { IntakeFailure } from '../../../models/intake';
import { showDialog } from '../../../platform/overlay';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';

/**
 * What the report is drawn from. The counts and the failures are independent inputs: the view adds
 * nothing up and does not check them against each other.
 */
export interface IntakeResultViewProps {
  /** Heading when something succeeded or was skipped. */
  title: string;
  /**
   * Together with skippedCount this picks the heading, icon and summary colour; both at 0 means
   * the failed look.
   */
  successCount: number;
  /** 0 where the caller has none to report. */
  skippedCount: number;
  /**
   * Listed in the given order; when empty, both the failure count line and the list are left out.
   */
  failures: readonly IntakeFailure[];
  /** Word before the success count, e.g. "成功导入", "新增". */
  successLabel: string;
}

const FAILURE_RED = AppTheme.error;
/**
 * Used for the reason under each failed item, and for the summary line when nothing succeeded or
 * was skipped.
 */
const GREY = '#777777';
/**
 * In pixels. Only the list scrolls past this height; the heading and both count lines sit outside
 * it and stay in view.
 */
const FAILURE_LIST_MAX_HEIGHT = 220;

/**
 * Builds the counts line. "新增", 0, 2 gives "新增 0 项 · 跳过 2 项"; "成功导入", 3, 0 gives "成功导入 3 项".
 * Failures are not part of it, as the view puts them on a line of their own.
 */
export function summaryText(successLabel: string, successCount: number, skippedCount: number): string {
  const base = `${successLabel} ${successCount} 项`;
  // A skipped count below 1 drops the whole second part, so callers that pass 0 never show "跳过 0
  // 项".
  return skippedCount < 1 ? base : `${base} · 跳过 ${skippedCount} 项`;
}

/**
 * Draws the report from its props alone and keeps no state, so a caller can swap one outcome for
 * another by passing new counts and failures.
 */
export function IntakeResultView(props: IntakeResultViewProps) {
  // Looks at the counts, not at the failures: 3 successes with 2 failures keep the caller's title,
  // and 0 with 0 reads "全部失败" even when the failure list is empty.
  const allFailed = props.successCount === 0 && props.skippedCount === 0;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }} data-testid="intake-result">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {allFailed ? (
          <ErrorIcon sx={{ fontSize: 28, color: FAILURE_RED }} />
        ) : (
          <CheckCircle sx={{ fontSize: 28, color: AppTheme.primary }} />
        )}
        <Box component="span" sx={{ ...AppTextStyles.h2, fontSize: 18 }}>
          {allFailed ? '全部失败' : props.title}
        </Box>
      </Box>
      <Box
        component="p"
        sx={{
          ...AppTextStyles.bodyMedium,
          m: 0,
          mt: '12px',
          fontWeight: 600,
          color: allFailed ? GREY : AppTheme.primary,
        }}
      >
        {summaryText(props.successLabel, props.successCount, props.skippedCount)}
      </Box>
      {props.failures.length > 0 ? (
        <>
          <Box
            component="p"
            sx={{ ...AppTextStyles.bodyMedium, m: 0, mt: '12px', fontWeight: 600, color: FAILURE_RED }}
          >
            {`失败 ${props.failures.length} 项`}
          </Box>
          <Box
            component="ul"
            aria-label="失败项"
            sx={{
              listStyle: 'none',
              p: 0,
              m: 0,
              mt: '4px',
              maxHeight: FAILURE_LIST_MAX_HEIGHT,
              overflowY: 'auto',
            }}
          >
            {props.failures.map((f, i) => (
              <Box
                component="li"
                key={i}
                sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: '4px' }}
              >
                <Close sx={{ fontSize: 16, color: FAILURE_RED, mt: '2px', flex: 'none' }} />
                <Box sx={{ minWidth: 0 }}>
                  <Box sx={{ ...AppTextStyles.bodySmall, color: AppTheme.textMain, wordBreak: 'break-all' }}>
                    {f.name}
                  </Box>
                  <Box sx={{ ...AppTextStyles.caption, color: GREY }}>{f.reason}</Box>
                </Box>
              </Box>
            ))}
          </Box>
        </>
      ) : null}
    </Box>
  );
}

/**
 * Wording of the dialog's buttons and summary; each field may be left out on its own.
 */
export interface IntakeResultDialogOptions {
  /** A second, text button before the confirm button; absent by default. */
  cancelText?: string;
  /**
   * "确定" when absent.
   */
  confirmText?: string;
  /**
   * Passed on to the view as the word before the success count; "成功导入" when absent.
   */
  successLabel?: string;
}

/**
 * The report in a modal dialog. Answers true for the confirm button, false for
 * the cancel button, and nothing when dismissed outside them.
 */
export function showIntakeResultDialog(
  failures: readonly IntakeFailure[],
  successCount: number,
  title: string,
  options: IntakeResultDialogOptions = {},
): Promise<boolean | undefined> {
  // The default replaces only a missing value; an empty string given by the caller is kept as it
  // is.
  const confirmText = options.confirmText ?? '确定';
  const successLabel = options.successLabel ?? '成功导入';
  // Each button settles the promise through close with its own value. The title serves three
  // times: as the dialog's title, as its label, and as the report heading, where "全部失败" takes its
  // place if successCount is 0, because the skipped count is fixed at 0 here.
  return showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle component="h2" sx={{ ...AppTextStyles.h2, px: 3, pt: 3, pb: 1 }}>
          {title}
        </DialogTitle>
        <DialogContent sx={{ px: 3 }}>
          <IntakeResultView
            title={title}
            successCount={successCount}
            skippedCount={0}
            failures={failures}
            successLabel={successLabel}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 3, gap: 1 }}>
          {options.cancelText !== undefined ? (
            <Button variant="text" onClick={() => close(false)} sx={{ px: 2 }}>
              {options.cancelText}
            </Button>
          ) : null}
          <Button
            variant="contained"
            onClick={() => close(true)}
            sx={{ width: 'auto', minWidth: 88, minHeight: 44, px: 3, py: 1.25, borderRadius: 22 }}
          >
            {confirmText}
          </Button>
        </DialogActions>
      </>
    ),
    { label: title, fullWidth: true, maxWidth: 'xs', paperSx: { borderRadius: '16px' } },
  );
}
