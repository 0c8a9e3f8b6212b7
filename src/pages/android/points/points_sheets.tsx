// The points history's two filter sheets: the kind and the date range.
import { TransType } from '../../../models/balance_transaction';
import { showBottomSheet } from '../../../platform/overlay';
import { CheckListSheet } from '../../../widgets/shared/check_list_sheet';
import { ALL_TYPES_LABEL, dateRangeOptions, type DateRangeOption } from './points_texts';

/** "全部类型", then every kind in its order; a tap hands the kind (null for all) to `onPick`. */
export function showKindSheet(
  current: TransType | null,
  onPick: (type: TransType | null) => void,
): Promise<unknown> {
  return showBottomSheet<true>(
    (close) => (
      <CheckListSheet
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
      <CheckListSheet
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
