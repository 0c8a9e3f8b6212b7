// One row of the points history.
import AddCircle from '@mui/icons-material/AddCircle';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CardGiftcard from '@mui/icons-material/CardGiftcard';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import RemoveCircle from '@mui/icons-material/RemoveCircle';
import Replay from '@mui/icons-material/Replay';
import Undo from '@mui/icons-material/Undo';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import { TransType, type BalanceTransaction } from '../../../models/balance_transaction';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { OTHER_TYPE_LABEL, pointsChange, transactionTime } from './points_texts';

/**
 * Lays out one balance transaction as an icon beside a column of text: type label and points
 * change, an optional note, then the time and the balance afterwards. The row keeps no state, so
 * what it shows follows from the transaction passed in, with wording and colour supplied by the
 * points_texts helpers. This map picks the icon. It compares its keys by identity, so a type finds
 * its icon only as the same TransType object.
 */
const ICONS = new Map<TransType, SvgIconComponent>([
  [TransType.gift, CardGiftcard],
  [TransType.asr, RecordVoiceOver],
  [TransType.asrRefund, Undo],
  [TransType.purchase, AddCircle],
  [TransType.refund, RemoveCircle],
  [TransType.generate, AutoAwesome],
  [TransType.generateRefund, Replay],
]);

/**
 * minWidth 0 lets a flex child shrink below the width of its text; without it a long label would
 * widen the row instead of ending in an ellipsis.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

export function TransactionRow(props: { transaction: BalanceTransaction }) {
  const t = props.transaction;
  // A missing type and a type absent from ICONS both get the question mark, but only the missing
  // one also gets OTHER_TYPE_LABEL.
  const Icon = (t.transType && ICONS.get(t.transType)) || HelpOutline;
  const change = pointsChange(t.transPoints);
  // Points and balance have flex none and keep their full width, so label and time are what gets
  // cut. A null or empty note takes up no line.
  return (
    <Box
      role="listitem"
      data-testid="transaction-row"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, py: 1.25 }}
    >
      <Icon
        data-kind={t.transType?.name ?? 'none'}
        sx={{ color: AppTheme.textSecondary, mt: '2px', flex: 'none' }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Box sx={{ ...AppTextStyles.bodyMedium, ...oneLine, flex: 1 }}>
            {t.transType?.label ?? OTHER_TYPE_LABEL}
          </Box>
          <Box
            data-part="points"
            sx={{ ...AppTextStyles.bodyMedium, fontWeight: 700, color: change.color, flex: 'none' }}
          >
            {change.text}
          </Box>
        </Box>
        {t.transNote ? <Box sx={{ ...AppTextStyles.caption, ...oneLine }}>{t.transNote}</Box> : null}
        <Box sx={{ display: 'flex', gap: 1, ...AppTextStyles.caption }}>
          <Box sx={{ flex: 1, ...oneLine }}>{transactionTime(t.transDate)}</Box>
          <Box sx={{ flex: 'none' }}>余额 {t.balanceAfter}</Box>
        </Box>
      </Box>
    </Box>
  );
}
