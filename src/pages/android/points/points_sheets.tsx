// The points history's two filter sheets: the kind and the date range.
import Check from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { TransType } from '../../../models/balance_transaction';
import { showBottomSheet } from '../../../platform/overlay';
import { AppTextStyles, AppTheme, TOUCH_TARGET } from '../../../utils/app_theme';
import { ALL_TYPES_LABEL, dateRangeOptions, type DateRangeOption } from './points_texts';

function SheetRows(props: { title: string; rows: { label: string; checked: boolean; onTap: () => void }[] }) {
  return (
    <Box sx={{ pt: 2, pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
      <Box component="h2" sx={{ ...AppTextStyles.h4, m: 0, px: 3, pb: 1 }}>
        {props.title}
      </Box>
      <List disablePadding aria-label={props.title}>
        {props.rows.map((r) => (
          <ListItemButton
            key={r.label}
            selected={false}
            aria-current={r.checked ? 'true' : undefined}
            onClick={r.onTap}
            sx={{ minHeight: TOUCH_TARGET, px: 3 }}
          >
            <ListItemText primary={r.label} />
            {r.checked ? <Check aria-label="已选" sx={{ color: AppTheme.primary }} /> : null}
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/** "全部类型", then every kind in its order; a tap hands the kind (null for all) to `onPick`. */
export function showKindSheet(
  current: TransType | null,
  onPick: (type: TransType | null) => void,
): Promise<unknown> {
  return showBottomSheet<true>(
    (close) => (
      <SheetRows
        title="交易类型"
        rows={[null, ...TransType.values].map((t) => ({
          label: t?.label ?? ALL_TYPES_LABEL,
          checked: t === current,
          onTap: () => {
            onPick(t);
            close(true);
          },
        }))}
      />
    ),
    { label: '交易类型' },
  );
}

/** The date options as of opening; the row of `selectedLabel` carries the check mark. */
export function showDateSheet(
  selectedLabel: string,
  onPick: (option: DateRangeOption) => void,
): Promise<unknown> {
  const options = dateRangeOptions();
  return showBottomSheet<true>(
    (close) => (
      <SheetRows
        title="时间范围"
        rows={options.map((o) => ({
          label: o.label,
          checked: o.label === selectedLabel,
          onTap: () => {
            onPick(o);
            close(true);
          },
        }))}
      />
    ),
    { label: '时间范围' },
  );
}
