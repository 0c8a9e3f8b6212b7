// The cashier's entry point: validates the request, shows the cashier page and
// gives how it ended. Whether points were credited is the service's to say.
import type { NavigatorState } from '../../platform/navigation';
import { PopupBlockedError, WindowWebView, type WebView } from '../../platform/web_view';
import type { CashierParams } from './cashier_params';
import { CashierResult } from './cashier_result';
import { CashierWebViewPage, type CashierWebViewPageProps } from './cashier_web_view_page';

/** The screen a purchase starts from. */
export interface CashierContext {
  readonly navigator: NavigatorState;
  /** Whether that screen is still shown. */
  readonly mounted: boolean;
  /** The view made in the tap that started the purchase; one is made on opening when absent. */
  readonly webView?: WebView | null;
  /** Replaces the page's links to the platform (tests). */
  readonly pageDeps?: CashierWebViewPageProps['deps'];
}

export class MarvaneCashier {
  private constructor() {}

  static async open(context: CashierContext, params: CashierParams): Promise<CashierResult> {
    params.validate();
    const view = context.webView ?? WindowWebView.reserve();
    if (view.blocked) throw new PopupBlockedError();
    const result = await context.navigator.push<CashierResult>(
      <CashierWebViewPage params={params} view={view} deps={context.pageDeps} />,
    );
    return result ?? CashierResult.canceled();
  }
}
