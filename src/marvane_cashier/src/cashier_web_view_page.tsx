// The full-screen cashier page: white, a loading cover until the gateway's
// payment page is up, and, where the view is a window of its own, what to do
// while the payment goes on there.
import OpenInNew from '@mui/icons-material/OpenInNew';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useReducer, useRef } from 'react';
import { useRoute } from '../../platform/navigation';
import { openUrlExternally } from '../../platform/url_launcher';
import type { WebView } from '../../platform/web_view';
import { AppTextStyles, AppTheme } from '../../utils/app_theme';
import { ConfirmDialog } from '../../widgets/macos/design_system/confirm_dialog';
import type { CashierParams } from './cashier_params';
import { CashierSession, type CashierSessionDeps } from './cashier_session';

/** Schemes that the cashier may hand to another application (a build setting, comma-separated). */
export function configuredExternalSchemes(): string[] {
  // An unset variable splits into one empty entry, which the pattern drops, so the result is an
  // empty list. Entries are bare names without a colon: "MyPay, bank+app, 9x, pay:" gives
  // ["mypay", "bank+app"], since "9x" starts with a digit and "pay:" holds a colon.
  const raw = (import.meta.env.VITE_CASHIER_EXTERNAL_SCHEMES as string | undefined) ?? '';
  return raw
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => /^[a-z][a-z0-9+.-]*$/.test(s));
}

async function confirmExternal(scheme: string): Promise<boolean> {
  // Only an explicit true counts as consent; a dialog that ends with any other value is taken as a
  // refusal.
  return (
    (await ConfirmDialog.show({
      title: '打开其他应用',
      message: `支付页面请求打开其他应用（${scheme}），是否继续？`,
      confirmText: '打开',
      cancelText: '取消',
    })) === true
  );
}

export interface CashierWebViewPageProps {
  params: CashierParams;
  view: WebView;
  /** Replaces the page's links to the platform (tests). */
  deps?: Partial<Omit<CashierSessionDeps, 'onFinish' | 'onChange'>>;
}

export function CashierWebViewPage(props: CashierWebViewPageProps) {
  const route = useRoute();
  // The session keeps its state outside React, so a change there renders nothing by itself. Each
  // call raises the counter, and the new value makes React render again and re-read the session.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const session = useRef<CashierSession | null>(null);
  const { params, view, deps } = props;

  // The empty dependency list means that params, view and deps are taken from the first render;
  // later props do not reach the running session. Each link in deps falls back to its platform
  // default separately, so a caller can replace just one.
  useEffect(() => {
    const s = new CashierSession(params, view, {
      // The popped value is what the push awaited in MarvaneCashier.open resolves to; a pop
      // without a value is turned into a canceled result there.
      onFinish: (result) => route.pop(result),
      onChange: redraw,
      openExternally: deps?.openExternally ?? openUrlExternally,
      confirmExternal: deps?.confirmExternal ?? confirmExternal,
      externalSchemes: deps?.externalSchemes ?? configuredExternalSchemes(),
    });
    session.current = s;
    s.start();
    // Runs on unmount, so the session is also closed when the page goes away by another route than
    // onFinish.
    return () => s.close();
    // One session for the page's whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Effects run after the first render, so the ref is still null then and the page starts out as
  // loading.
  const loading = session.current?.showLoading ?? true;
  // With a separate window, the loading state gives way to instructions and a button back to that
  // window, and the cancel button stays in both states. Otherwise only the spinner is drawn, and
  // nothing once loading ends.
  return (
    <Box
      role="main"
      aria-label="收银台"
      sx={{
        position: 'relative',
        height: '100%',
        bgcolor: '#FFFFFF',
        boxSizing: 'border-box',
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 4,
        textAlign: 'center',
      }}
    >
      {loading ? (
        <>
          <CircularProgress aria-label="正在打开收银台" sx={{ color: AppTheme.primary }} />
          {view.separateWindow ? (
            <Box sx={{ ...AppTextStyles.bodySecondary, mt: 2 }}>正在打开收银台…</Box>
          ) : null}
        </>
      ) : view.separateWindow ? (
        <>
          <OpenInNew sx={{ fontSize: 56, color: AppTheme.primary }} />
          <Box component="h2" sx={{ ...AppTextStyles.h2, mt: 2, mb: 1 }}>
            请在支付窗口中完成付款
          </Box>
          <Box sx={{ ...AppTextStyles.bodySecondary }}>付款完成后会自动回到这里</Box>
          <Button
            variant="contained"
            onClick={() => session.current?.focusView()}
            sx={{ mt: 3, width: '100%', maxWidth: 320, height: 48, borderRadius: '12px' }}
          >
            回到支付窗口
          </Button>
        </>
      ) : null}
      {view.separateWindow ? (
        <Button
          variant="text"
          onClick={() => session.current?.cancel()}
          sx={{ mt: 1, color: AppTheme.textSecondary }}
        >
          取消支付
        </Button>
      ) : null}
    </Box>
  );
}
