// The purchase screen: the balance, the service's packages, the chosen
// package's price on the button, and how the last purchase ended. The purchase
// itself is the purchase model's; this screen only shows it and drives it.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useEffect, useRef } from 'react';
import { useNavigator, useRoute } from '../../../platform/navigation';
import { WindowWebView, type WebView } from '../../../platform/web_view';
import { BalanceProvider } from '../../../providers/balance_provider';
import { useModel } from '../../../providers/model_scope';
import { WybPaymentProvider } from '../../../providers/wyb_payment_provider';
import { AuthService } from '../../../services/auth_service';
import { AppTextStyles, AppTheme, SIDEWAYS_PHONE } from '../../../utils/app_theme';
import { CenteredState } from '../../../widgets/shared/centered_state';
import { ScreenFrame } from '../../../widgets/shared/screen_frame';
import { openLoginPage } from '../login_route';
import {
  CONTENT_WIDTH,
  LoadErrorView,
  PackageGrid,
  PurchaseBalanceCard,
  PurchaseBar,
  PurchaseMessages,
  SuccessView,
} from './purchase_parts';

export const PURCHASE_TITLE = '购买点数';

/** The purchase button's text; null while a purchase runs (a spinner stands there). */
export function purchaseButtonLabel(model: WybPaymentProvider): string | null {
  // The running check comes first, so null wins even while a package is still selected. After that
  // both a quantity of at least 1 and its option are needed: an option with amount 5 gives "确认购买
  // $5", while quantity 0, or a quantity without an option, gives the prompt to choose.
  if (model.isPurchasing) return null;
  const option = model.selectedOption;
  if (model.selectedQuantity >= 1 && option) return `确认购买  $${option.amount}`;
  return '请选择购买数量';
}

export interface AndroidPurchasePageProps {
  /** Makes the view the cashier shows the gateway in; called inside the tap (tests replace it). */
  reserveView?: () => WebView;
}

/** The purchase model opened with the screen, and the screen's two handlers. */
function usePurchaseScreen(props: AndroidPurchasePageProps) {
  const wyb = useModel(WybPaymentProvider);
  const balance = useModel(BalanceProvider);
  const navigator = useNavigator();
  const route = useRoute();
  const sideways = useMediaQuery(SIDEWAYS_PHONE);
  // A ref and not state, because the purchase reads it long after the render in which it began,
  // and changing it must not draw the screen again.
  const mounted = useRef(true);
  const reserveView = props.reserveView ?? WindowWebView.reserve;

  useEffect(() => {
    // Set again on each run: the effect runs anew when the model changes, and the cleanup before
    // that has left the ref false.
    mounted.current = true;
    wyb.onPageOpened();
    void wyb.init();
    return () => {
      mounted.current = false;
      // Put off to a task of its own, so the model's closing work runs after React has finished
      // its cleanup. `mounted` is already false by then.
      setTimeout(() => wyb.onPageClosed(), 0);
    };
  }, [wyb]);

  const buy = useCallback(() => {
    // Stops a second tap that arrives before the button has been drawn as disabled.
    if (wyb.isPurchasing) return;
    // Without a registered account the tap only leads to the login page. The purchase is not taken
    // up again afterwards; the user has to tap once more.
    if (!AuthService.instance.isRegistered) {
      void openLoginPage(navigator);
      return;
    }
    // The gateway's window has to open inside the tap, before the order exists.
    const view = reserveView();
    const context = {
      navigator,
      // A getter, so the purchase sees the screen's state at the moment it asks. A plain property
      // would keep the value from the tap, even after the user has left.
      get mounted() {
        return mounted.current;
      },
      webView: view,
    };
    // The view is closed whether the purchase resolves or rejects, so the reserved window does not
    // stay behind.
    void wyb.startPurchase(context).finally(() => view.close());
  }, [wyb, navigator, reserveView]);

  // The balance refresh is started but not awaited, so the screen closes at once and does not wait
  // for the network.
  const done = useCallback(() => {
    void balance.refresh();
    wyb.reset();
    route.pop();
  }, [balance, wyb, route]);

  return { wyb, balance, sideways, buy, done };
}

function PurchaseContent(props: {
  wyb: WybPaymentProvider;
  balance: number;
  sideways: boolean;
  onBuy: () => void;
}) {
  const { wyb, sideways } = props;
  const options = wyb.pricing?.options ?? [];
  const label = purchaseButtonLabel(wyb);
  // The same three conditions under which `purchaseButtonLabel` gives a price, so the button can
  // be pressed just when it names one. A change to one belongs in the other too.
  const enabled = wyb.selectedQuantity >= 1 && !wyb.isPurchasing && wyb.selectedOption !== null;
  const balanceCard = <PurchaseBalanceCard balance={props.balance} sideways={sideways} />;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: sideways ? 'row' : 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, minWidth: 0, overflowY: 'auto', p: 2 }}>
        <Box sx={{ maxWidth: CONTENT_WIDTH, mx: 'auto' }}>
          {sideways ? null : balanceCard}
          <Box component="h2" sx={{ ...AppTextStyles.h4, mt: sideways ? 0 : 3, mb: 2 }}>
            点数套餐
          </Box>
          <PackageGrid wyb={wyb} options={options} />
          <PurchaseMessages wyb={wyb} />
        </Box>
      </Box>
      <PurchaseBar
        sideways={sideways}
        balanceCard={balanceCard}
        label={label}
        enabled={enabled}
        onBuy={props.onBuy}
      />
    </Box>
  );
}

export function AndroidPurchasePage(props: AndroidPurchasePageProps) {
  const { wyb, balance, sideways, buy, done } = usePurchaseScreen(props);

  let body;
  // Success is tested first, so it covers the packages although the pricing is still loaded. A
  // missing price list with no error counts as loading, which also covers the first render, before
  // the effect has called `init`. An error that is still set shows the error view even while
  // loading.
  if (wyb.purchaseSucceeded) body = <SuccessView points={wyb.creditedPoints} onDone={done} />;
  else if (!wyb.isLoadingPricing && wyb.pricing)
    body = <PurchaseContent wyb={wyb} balance={balance.balance} sideways={sideways} onBuy={buy} />;
  else if (wyb.pricingError === null)
    body = (
      <CenteredState>
        <CircularProgress aria-label="正在加载" sx={{ color: AppTheme.primary }} />
      </CenteredState>
    );
  else body = <LoadErrorView text={wyb.pricingError} onRetry={() => void wyb.init()} />;

  return <ScreenFrame title={PURCHASE_TITLE}>{body}</ScreenFrame>;
}
