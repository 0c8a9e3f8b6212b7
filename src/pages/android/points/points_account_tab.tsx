// The points account's content: the network line, the balance and billing
// rules, the buy button, the two filters and the history, page by page.
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../../platform/navigation';
import { BalanceProvider } from '../../../providers/balance_provider';
import { useModel } from '../../../providers/model_scope';
import { PLEASE_LOGIN_TEXT } from '../../../services/balance_service';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { CenteredState } from '../../../widgets/shared/centered_state';
import { PullToRefresh } from '../../../widgets/shared/pull_to_refresh';
import { openLoginPage } from '../login_route';
import { openPurchasePage } from './purchase_route';
import {
  BalanceCard,
  FilterRow,
  NetworkLine,
  TransactionList,
  type CardBuilder,
} from './points_account_parts';
import { dateButtonLabel } from './points_texts';

/**
 * In CSS pixels, measured up from the end of the content.
 */
const LOAD_MORE_DISTANCE = 200;

export interface PointsAccountTabProps {
  cardBuilder: CardBuilder;
  /** Opens the purchase screen at once, as the way back from the payment gateway does. */
  openPurchase?: boolean;
}

/** The balance model loaded with the tab, its date label, and the tab's handlers. */
function usePointsAccount(props: PointsAccountTabProps) {
  const model = useModel(BalanceProvider);
  const navigator = useNavigator();
  // Tells the handlers below, which wait for another page, whether the tab is still there when
  // that wait ends.
  const shown = useRef(true);
  // Worked out once, at mount, from the range the model holds, so a filter that is already set
  // shows on the button. Later changes arrive only through `setDateLabel`.
  const [dateLabel, setDateLabel] = useState(() => dateButtonLabel(model.dateRange, model.dateRangeLabel));

  useEffect(() => {
    shown.current = true;
    // The cached data is asked for first, so there can be something to show while the refresh is
    // still waiting for its answer.
    model.loadFromCache();
    void model.refresh();
    return () => {
      shown.current = false;
    };
  }, [model]);

  const onScroll = useCallback(
    (el: HTMLDivElement) => {
      // With content 2000 high in a view of 700, the mark is 2000 - 700 - 200 = 1100, so the next
      // page is asked for 200 pixels before the end at 1300. The test holds for every scroll event
      // past the mark, so one scroll can call `loadMore` many times. Content shorter than the view
      // passes it at any position.
      if (el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_MORE_DISTANCE) void model.loadMore();
    },
    [model],
  );

  const buy = useCallback(async () => {
    await openPurchasePage(navigator);
    // Read after the wait, since the tab may have been unmounted meanwhile. The refresh does not
    // depend on how the purchase ended.
    if (shown.current) void model.refresh();
  }, [navigator, model]);

  // Lets the purchase screen open by itself at most once per mount. The effect runs again whenever
  // `buy` is remade, and without this ref that would open the screen a second time. It is set
  // before `buy` is called, and coming back from the purchase does not clear it.
  const purchaseOpened = useRef(false);
  useEffect(() => {
    if (!props.openPurchase || purchaseOpened.current) return;
    purchaseOpened.current = true;
    void buy();
  }, [props.openPurchase, buy]);

  const logIn = useCallback(async () => {
    // Only a login that reports success brings a refresh; one that was given up leaves the state
    // as it is. `shown` is checked after the wait, as in `buy`.
    if ((await openLoginPage(navigator)) && shown.current) void model.refresh();
  }, [navigator, model]);

  return { model, dateLabel, setDateLabel, onScroll, buy, logIn };
}

/** The network line over a centred state, while there is no history to show. */
function EmptyFrame(props: { isOnline: boolean | null; children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: 2, pt: 3 }}>
      <NetworkLine isOnline={props.isOnline} />
      {props.children}
    </Box>
  );
}

function OfflineState(props: { loadError: string | null; onLogIn: () => void }) {
  // The model reports a missing login only through its error text, so the text is searched for the
  // shared constant, also inside a longer message. A null error means no login is needed and gives
  // the offline line without a button.
  const needsLogin = props.loadError?.includes(PLEASE_LOGIN_TEXT) ?? false;
  return (
    <CenteredState sx={{ textAlign: 'center', px: 2 }}>
      <Box sx={{ ...AppTextStyles.bodySecondary }}>
        {needsLogin ? PLEASE_LOGIN_TEXT : '网络脱机，暂无数据'}
      </Box>
      {needsLogin ? (
        <Button variant="contained" onClick={props.onLogIn} sx={{ mt: 2, minWidth: 160 }}>
          登录
        </Button>
      ) : null}
    </CenteredState>
  );
}

export function PointsAccountTab(props: PointsAccountTabProps) {
  const { model, dateLabel, setDateLabel, onScroll, buy, logIn } = usePointsAccount(props);
  const { transactions, isOnline } = model;
  const card = props.cardBuilder;
  // Only an empty history gives way to the full spinner. Once there are rows, a refresh leaves the
  // page standing and shows in the balance card alone.
  if (model.isLoading && transactions.length === 0)
    return (
      <EmptyFrame isOnline={isOnline}>
        <CenteredState>
          <CircularProgress aria-label="正在加载" sx={{ color: AppTheme.primary }} />
        </CenteredState>
      </EmptyFrame>
    );
  // Tested against false, not for a falsy value: while the network state is still null the full
  // page is shown, with the list's own line for an empty history. Rows that are already loaded
  // stay visible offline too.
  if (isOnline === false && transactions.length === 0)
    return (
      <EmptyFrame isOnline={isOnline}>
        <OfflineState loadError={model.loadError} onLogIn={() => void logIn()} />
      </EmptyFrame>
    );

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
        {card(<FilterRow model={model} dateLabel={dateLabel} setDateLabel={setDateLabel} />)}
        {card(<TransactionList model={model} />)}
      </Box>
    </PullToRefresh>
  );
}
