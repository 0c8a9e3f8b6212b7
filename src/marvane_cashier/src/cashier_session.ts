// What the cashier page does, apart from drawing itself: it posts the signed
// form once into the view, watches for the gateway's payment page under a time
// limit, listens to the bridge, and delivers exactly one result.
import { debugLog } from '../../platform/log';
import type {
  LoadRequest,
  MessageSender,
  NavigationDecision,
  WebView,
  WebViewController,
  WebViewHandlers,
} from '../../platform/web_view';
import type { CashierParams } from './cashier_params';
import { CashierResult } from './cashier_result';
import {
  checkoutAddress,
  isGatewayPage,
  judgeNavigation,
  navigationRules,
  type NavigationRules,
} from './navigation_rules';

export const BRIDGE_NAME = 'marvaneCashier';
/**
 * Bounds how long a ready view waits before the watcher posts the form, if no load has finished
 * first.
 */
export const SUBMIT_CHECK_MS = 200;
/**
 * Tested only on watcher ticks, so failure comes at the first tick at or past 15,000 ms, about the
 * 75th. The failure text spells out 15 seconds itself and has to change along with this value.
 */
export const CREATE_LIMIT_MS = 15_000;
const MESSAGE_LIMIT = 160;

export interface CashierSessionDeps {
  onFinish(result: CashierResult): void;
  /** The page redraws. */
  onChange(): void;
  openExternally(url: string): Promise<boolean>;
  /** Asks the user before an address leaves for another application. */
  confirmExternal(scheme: string): Promise<boolean>;
  externalSchemes: readonly string[];
}

/**
 * Counts UTF-16 units and adds no ellipsis: 161 units become 160, and 160 stay as they are.
 */
function cut(text: string): string {
  return text.length > MESSAGE_LIMIT ? text.slice(0, MESSAGE_LIMIT) : text;
}

export class CashierSession {
  submitted = false;
  /**
   * Goes from false to true once and never back. From then on the time limit is off and load
   * starts no longer change lastUrl.
   */
  reachedGateway = false;
  finished = false;
  showLoading = true;
  lastUrl = '';
  lastJsMessage = '';
  private controller: WebViewController | null = null;
  private timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private submitWatcher: ReturnType<typeof setInterval> | null = null;
  /**
   * Separate from finished: a closed session can still finish, but nothing is delivered to deps
   * any more.
   */
  private closed = false;
  readonly rules: NavigationRules;

  constructor(
    readonly params: CashierParams,
    private readonly view: WebView,
    private readonly deps: CashierSessionDeps,
  ) {
    this.rules = navigationRules(params.baseUrl, params.responseUrl, deps.externalSchemes);
  }

  /**
   * Both timers start before the view does, so a view that never reports a controller still ends
   * in a failure.
   */
  start(): void {
    this._startTimeout();
    this._startSubmitFallback();
    const handlers: WebViewHandlers = {
      onCreated: (controller) => {
        this.controller = controller;
        controller.addJavaScriptHandler(BRIDGE_NAME, (args, sender) => this.onBridge(args, sender));
      },
      onLoadStart: (url) => {
        // Recorded at the start of a load, so the timeout text can name a page that never finished
        // loading.
        if (url && !this.reachedGateway) this.lastUrl = url;
      },
      onLoadStop: (url) => {
        this._onNavigated(url);
        // Competes with the watcher to post the form; whichever comes first sets submitted and the
        // other call returns.
        void this._submitFormOnce();
      },
      onConsoleMessage: (message) => {
        if (message) this.lastJsMessage = cut(message);
      },
      onLoadError: (request, description) => this.onLoadError(request, description),
      shouldOverrideUrlLoading: (url) => this.onNavigation(url),
      onClosed: () => this._finish(CashierResult.canceled()),
    };
    this.view.start(handlers, this.rules.gatewayOrigin ? [this.rules.gatewayOrigin] : []);
  }

  /** The back gesture, or the user's own cancel. */
  cancel(): void {
    this._finish(CashierResult.canceled());
  }

  /** Brings a view of its own back to the front. */
  focusView(): void {
    this.controller?.focus();
  }

  /** The page is gone: no timer runs on, and the view is closed. */
  close(): void {
    // Set before the view closes, so that an onClosed caused by that closing reports no
    // cancellation.
    this.closed = true;
    this.clearTimeout();
    this.stopWatcher();
    this.view.close();
  }

  _startTimeout(): void {
    this.clearTimeout();
    this.timeoutTimer = setTimeout(() => {
      this.timeoutTimer = null;
      if (this.finished) return;
      const where = this.lastUrl ? `最后页面: ${this.lastUrl}` : '（无导航记录，表单可能未提交）';
      const js = this.lastJsMessage ? `；JS: ${this.lastJsMessage}` : '';
      this._finish(CashierResult.failed(`页面加载超时 ${where}${js}`));
    }, this.params.timeoutMs);
  }

  _startSubmitFallback(): void {
    const started = Date.now();
    this.submitWatcher = setInterval(() => {
      // _finish leaves this interval running; it ends here on the next tick.
      if (this.finished) return this.stopWatcher();
      if (this.controller) {
        this.stopWatcher();
        void this._submitFormOnce();
      } else if (Date.now() - started >= CREATE_LIMIT_MS) {
        this.stopWatcher();
        this._finish(CashierResult.failed('WebView 初始化失败（15秒未就绪）'));
      }
    }, SUBMIT_CHECK_MS);
  }

  async _submitFormOnce(): Promise<void> {
    if (this.submitted || this.finished || !this.controller) return;
    // Set before the await, because a load stop or a tick may call again while the post is
    // pending. It stays true after a failure, whose text is kept for the timeout message.
    this.submitted = true;
    try {
      await this.controller.postForm({
        action: checkoutAddress(this.params.baseUrl),
        fields: this.params.toFormFields(),
      });
    } catch (e) {
      this.lastJsMessage = cut(String(e));
    }
  }

  _onNavigated(url: string | null): void {
    const text = url ?? '';
    if (text) this.lastUrl = text;
    // Matches on origin and path prefix: with a base path of "/api/", the page's path has to start
    // with "/api/prevapi/PG".
    if (!this.reachedGateway && isGatewayPage(text, this.rules)) {
      this.reachedGateway = true;
      this.clearTimeout();
      if (!this.closed) {
        this.showLoading = false;
        this.deps.onChange();
      }
    }
  }

  private onLoadError(request: LoadRequest, description: string): void {
    // Only an explicit false counts as a subframe. A request that leaves the flag undefined is
    // treated as the main frame and ends the session.
    if (request.isForMainFrame === false) this.lastJsMessage = cut(description);
    else this._finish(CashierResult.failed(`页面加载失败: ${description}`));
  }

  private async onNavigation(url: string | null): Promise<NavigationDecision> {
    const verdict = judgeNavigation(url, this.rules);
    if (verdict.kind === 'allow') return 'allow';
    if (verdict.kind === 'block') {
      this.lastJsMessage = cut(`已拦截跳转: ${verdict.note}`);
      debugLog(`[Cashier] blocked a navigation to ${verdict.note}`);
      return 'cancel';
    }
    // The view stays where it is whatever the user answers, since this branch always returns
    // 'cancel'. The url is not null here, because judgeNavigation allows an empty address before
    // it looks at schemes.
    if (await this.deps.confirmExternal(verdict.scheme)) {
      const opened = await this.deps.openExternally(url!).catch(() => false);
      if (!opened) this.lastJsMessage = `无应用可处理协议: ${verdict.scheme}`;
    }
    return 'cancel';
  }

  /**
   * The null test on the origin is needed by itself: gatewayOrigin is null when the base address
   * is not http or https, and two nulls would compare as equal. An ignored message leaves the
   * session running, while an accepted one ends it, even if its first argument is not a string.
   */
  private onBridge(args: unknown[], sender: MessageSender): void {
    // Only the gateway's page in this view reports the outcome.
    if (!sender.fromThisView || sender.origin === null || sender.origin !== this.rules.gatewayOrigin) {
      this.lastJsMessage = cut(`已忽略来源不明的消息: ${sender.origin ?? ''}`);
      debugLog(`[Cashier] ignored a bridge message from ${sender.origin ?? 'an unknown origin'}`);
      return;
    }
    const first = args[0];
    let result: CashierResult;
    if (typeof first === 'string') {
      result = CashierResult.fromBridgeJson(first);
      if (result.status === 'success') {
        // Only the form and the amount: the signature is the service's to check.
        const reason = this.params.verifyResponse(result.raw);
        // A success that fails verification becomes a failure but keeps the raw reply. Other
        // statuses pass through unchecked.
        if (reason !== null) result = CashierResult.failed(`返回报文校验失败: ${reason}`, result.raw);
      }
    } else {
      result = CashierResult.failed('桥报文为空');
    }
    this._finish(result);
  }

  _finish(result: CashierResult): void {
    if (this.finished) return;
    // The first result wins: a window closed after a bridge success adds no cancellation. Being
    // set before onFinish, it also stops a callback that calls cancel() from delivering twice.
    this.finished = true;
    this.clearTimeout();
    if (!this.closed) this.deps.onFinish(result);
  }

  private clearTimeout(): void {
    // The bare name is the global function; the method of the same name is reached only through
    // this.
    if (this.timeoutTimer !== null) clearTimeout(this.timeoutTimer);
    this.timeoutTimer = null;
  }

  private stopWatcher(): void {
    if (this.submitWatcher !== null) clearInterval(this.submitWatcher);
    this.submitWatcher = null;
  }
}
