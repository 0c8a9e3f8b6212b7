// The points account's content: the network line, the balance and billing
// rules, the buy button, the two filters and the history, page by page.
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import FilterList from '@mui/icons-material/FilterList';
import Refresh from '@mui/icons-material/Refresh';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../../platform/navigation';
import { BalanceProvider } from '../../../providers/balance_provider';
import { useModel } from '../../../providers/model_scope';
import { PLEASE_LOGIN_TEXT } from '../../../services/balance_service';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { CenteredState } from '../../../widgets/shared/centered_state';
import { PullToRefresh } from '../../../widgets/shared/pull_to_refresh';
import { openLoginPage } from '../login_route';
import { openPurchasePage } from './android_purchase_page';
import { showDateSheet, showKindSheet } from './points_sheets';
import { ALL_TYPES_LABEL, dateButtonLabel, GOLD } from './points_texts';
import { TransactionRow } from './transaction_row';

export type CardBuilder = (child: ReactNode) => ReactNode;

export const BILLING_RULES =
  'AI字幕识别：400 点/小时（1 点 = 9 秒，按时长向上取整；相同文件重复识别免费）。\n语音合成（AI语音生成）：500 点/万字符（按合成输入字符数：1 个汉字 = 2 字符，英文字母/标点/空格等 = 1 字符，不足 1 万字符按比例向上取整；生成失败自动退款）。';
const LOAD_MORE_DISTANCE = 200;

function NetworkLine(props: { isOnline: boolean | null }) {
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

function BalanceCard(props: { balance: number; isLoading: boolean; onRefresh: () => void }) {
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

function FilterButton(props: { icon: ReactNode; label: string; aria: string; onClick: () => void }) {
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

export interface PointsAccountTabProps {
  cardBuilder: CardBuilder;
  /** Opens the purchase screen at once, as the way back from the payment gateway does. */
  openPurchase?: boolean;
}

export function PointsAccountTab(props: PointsAccountTabProps) {
  const model = useModel(BalanceProvider);
  const navigator = useNavigator();
  const shown = useRef(true);
  const [dateLabel, setDateLabel] = useState(() => dateButtonLabel(model.dateRange, model.dateRangeLabel));

  useEffect(() => {
    shown.current = true;
    model.loadFromCache();
    void model.refresh();
    return () => {
      shown.current = false;
    };
  }, [model]);

  const onScroll = useCallback(
    (el: HTMLDivElement) => {
      if (el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_MORE_DISTANCE) void model.loadMore();
    },
    [model],
  );

  const buy = useCallback(async () => {
    await openPurchasePage(navigator);
    if (shown.current) void model.refresh();
  }, [navigator, model]);

  const purchaseOpened = useRef(false);
  useEffect(() => {
    if (!props.openPurchase || purchaseOpened.current) return;
    purchaseOpened.current = true;
    void buy();
  }, [props.openPurchase, buy]);

  const logIn = useCallback(async () => {
    if ((await openLoginPage(navigator)) && shown.current) void model.refresh();
  }, [navigator, model]);

  const { transactions, isOnline } = model;
  const card = props.cardBuilder;
  if (model.isLoading && transactions.length === 0)
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: 2, pt: 3 }}>
        <NetworkLine isOnline={isOnline} />
        <CenteredState>
          <CircularProgress aria-label="正在加载" sx={{ color: AppTheme.primary }} />
        </CenteredState>
      </Box>
    );
  if (isOnline === false && transactions.length === 0) {
    const needsLogin = model.loadError?.includes(PLEASE_LOGIN_TEXT) ?? false;
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: 2, pt: 3 }}>
        <NetworkLine isOnline={isOnline} />
        <CenteredState sx={{ textAlign: 'center', px: 2 }}>
          <Box sx={{ ...AppTextStyles.bodySecondary }}>
            {needsLogin ? PLEASE_LOGIN_TEXT : '网络脱机，暂无数据'}
          </Box>
          {needsLogin ? (
            <Button variant="contained" onClick={() => void logIn()} sx={{ mt: 2, minWidth: 160 }}>
              登录
            </Button>
          ) : null}
        </CenteredState>
      </Box>
    );
  }

  return (
    <PullToRefresh onRefresh={() => model.refresh()} onScroll={onScroll} aria-label="点数账户内容">
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          px: 2,
          py: 3,
          width: '100%',
          maxWidth: 720,
          mx: 'auto',
          boxSizing: 'border-box',
        }}
      >
        <NetworkLine isOnline={isOnline} />
        {card(
          <BalanceCard
            balance={model.balance}
            isLoading={model.isLoading}
            onRefresh={() => void model.refresh()}
          />,
        )}
        <Button
          variant="contained"
          startIcon={<ShoppingCart />}
          onClick={() => void buy()}
          sx={{ height: 48, width: '100%', ...AppTextStyles.buttonMedium }}
        >
          购买点数
        </Button>
        {card(
          <Box sx={{ display: 'flex', gap: 1, py: 0.5 }}>
            <FilterButton
              icon={<CalendarMonth />}
              aria="时间范围"
              label={dateLabel}
              onClick={() =>
                void showDateSheet(dateLabel, (o) => {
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
          </Box>,
        )}
        {card(
          transactions.length === 0 ? (
            <Box sx={{ ...AppTextStyles.bodySecondary, textAlign: 'center', p: 4 }}>暂无交易记录</Box>
          ) : (
            <Box role="list" aria-label="交易记录" sx={{ py: 0.5 }}>
              {transactions.map((t) => (
                <TransactionRow key={t.id} transaction={t} />
              ))}
              {model.isLoadingMore ? (
                <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
                  <CircularProgress size={20} aria-label="正在加载更多" />
                </Box>
              ) : null}
            </Box>
          ),
        )}
      </Box>
    </PullToRefresh>
  );
}
