// The points account's parts: the network line, the balance with the billing
// rules, the filters and the history list.
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import FilterList from '@mui/icons-material/FilterList';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import type { BalanceProvider } from '../../../providers/balance_provider';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { showDateSheet, showKindSheet } from './points_sheets';
import { ALL_TYPES_LABEL, GOLD } from './points_texts';
import { TransactionRow } from './transaction_row';

/**
 * A function that wraps a finished node, so the screen around the tab chooses the card's look
 * without the tab knowing it.
 */
export type CardBuilder = (child: ReactNode) => ReactNode;

/**
 * The line break between the two rules shows only because `BalanceCard` sets `pre-line`. The
 * figures agree with each other: 3600 seconds / 400 points = 9 seconds a point, so a 10 second
 * recording costs 2 points after rounding up. For speech, 10,000 characters / 500 points = 20
 * characters a point, which is 10 Chinese characters at 2 each.
 */
export const BILLING_RULES =
  'AI字幕识别：400 点/小时（1 点 = 9 秒，按时长向上取整；相同文件重复识别免费）。\n语音合成（AI语音生成）：500 点/万字符（按合成输入字符数：1 个汉字 = 2 字符，英文字母/标点/空格等 = 1 字符，不足 1 万字符按比例向上取整；生成失败自动退款）。';
export function NetworkLine(props: { isOnline: boolean | null }) {
  // Compared with true and false by name because null is a third state, "still checking"; a plain
  // truth test would show it as offline. Text and colour are picked as one pair, so the dot and
  // the words cannot disagree.
  const [text, color] =
    props.isOnline === true
      ? ['网络联机', AppTheme.secondary]
      : props.isOnline === false
        ? ['网络脱机', AppTheme.error]
        : ['网络检测中…', AppTheme.textSecondary];
  return (
    <Box
      role="status"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, ...AppTextStyles.bodySmall, color }}
    >
      <Box component="span" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color, flex: 'none' }} />
      {text}
    </Box>
  );
}

/**
 * While loading, the spinner takes the refresh button's place, so no second refresh can be started
 * from here, and the last known balance stays in view. Both halves grow from a zero basis with
 * `minWidth: 0`, so the long billing text wraps in its half and does not squeeze the balance.
 */
export function BalanceCard(props: { balance: number; isLoading: boolean; onRefresh: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'stretch', py: 2 }}>
      <Box
        sx={{
          flex: '1 1 0',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          aria-label="点数余额"
          sx={{
            fontFamily: AppTextStyles.h1.fontFamily,
            fontSize: 36,
            fontWeight: 700,
            color: GOLD,
            lineHeight: 1.2,
          }}
        >
          {props.balance}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', ...AppTextStyles.bodySmall }}>
          点数余额
          {props.isLoading ? (
            <Box
              sx={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <CircularProgress size={16} aria-label="正在刷新余额" />
            </Box>
          ) : (
            <IconButton aria-label="刷新余额" onClick={props.onRefresh} size="small">
              <Refresh fontSize="small" />
            </IconButton>
          )}
        </Box>
      </Box>
      <Box sx={{ width: '1px', bgcolor: AppTheme.border, flex: 'none', mx: 1.5 }} />
      <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
        <Box sx={{ ...AppTextStyles.bodyMedium, fontWeight: 700, mb: 0.5 }}>计费标准</Box>
        <Box sx={{ ...AppTextStyles.caption, whiteSpace: 'pre-line' }}>{BILLING_RULES}</Box>
      </Box>
    </Box>
  );
}

/**
 * The visible text is just the current value, so the aria label puts the filter's name before it,
 * as in "时间范围：本周". A label too long for half the row is cut with an ellipsis, which needs the
 * button's `minWidth: 0` to let it shrink.
 */
export function FilterButton(props: { icon: ReactNode; label: string; aria: string; onClick: () => void }) {
  return (
    <Button
      variant="text"
      onClick={props.onClick}
      aria-label={`${props.aria}：${props.label}`}
      startIcon={props.icon}
      sx={{ flex: '1 1 0', minWidth: 0, color: AppTheme.textMain, justifyContent: 'center' }}
    >
      <Box component="span" sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {props.label}
      </Box>
    </Button>
  );
}

/** The two filters: the date range (its label kept here) and the kind of transaction. */
export function FilterRow(props: {
  model: BalanceProvider;
  /**
   * Also decides which row of the date sheet carries the check mark, so it has to match an
   * option's label exactly. A label written as two dates matches none, and the sheet then opens
   * without a mark.
   */
  dateLabel: string;
  setDateLabel: (label: string) => void;
}) {
  const { model, dateLabel, setDateLabel } = props;
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 0.5 }}>
      <FilterButton
        icon={<CalendarMonth />}
        aria="时间范围"
        label={dateLabel}
        onClick={() =>
          void showDateSheet(dateLabel, (o) => {
            // The label goes to two places: the state behind the button and, with the range, the
            // model, whose `dateRangeLabel` the tab starts from when it is mounted. For "全部时间" the
            // range handed over is null.
            setDateLabel(o.label);
            model.setDateRange(o.range, o.label);
          })
        }
      />
      <FilterButton
        icon={<FilterList />}
        aria="交易类型"
        label={model.transTypeFilter?.label ?? ALL_TYPES_LABEL}
        onClick={() => void showKindSheet(model.transTypeFilter, (t) => model.setTransTypeFilter(t))}
      />
    </Box>
  );
}

export function TransactionList(props: { model: BalanceProvider }) {
  const { transactions } = props.model;
  // Tested before `isLoadingMore`, so the small spinner appears only beneath rows that are already
  // there. Below, `t.id` is the row's key and has to be unique across all loaded pages, or React
  // mixes rows up when a page is added.
  if (transactions.length === 0)
    return <Box sx={{ ...AppTextStyles.bodySecondary, textAlign: 'center', p: 4 }}>暂无交易记录</Box>;
  return (
    <Box role="list" aria-label="交易记录" sx={{ py: 0.5 }}>
      {transactions.map((t) => (
        <TransactionRow key={t.id} transaction={t} />
      ))}
      {props.model.isLoadingMore ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress size={20} aria-label="正在加载更多" />
        </Box>
      ) : null}
    </Box>
  );
}
