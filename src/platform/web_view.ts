// A view of another site's pages, for the payment cashier.
//
// A web page cannot embed a payment gateway's pages the way an app's web view
// does (gateways refuse framing, and nothing can script or watch a page of
// another origin), so the browser's view is a window of its own, opened in the
// tap that starts the purchase (a window opened later would be blocked). What
// the interface offers, and how the browser serves it:
// - created: the window is open; it shows a blank document of our own first.
// - load start: the blank document, then each address we post a form to.
// - load stop: the blank document; afterwards only the pages of trusted origins
//   that announce themselves by a message from that window, whose address must
//   lie on the origin the message came from.
// - console messages and load errors: not visible across origins; only a
//   blocked window is reported, as a main-frame load error.
// - the navigation hook: asked for every navigation we start (the form post);
//   navigations inside the other site's pages are the browser's own.
// - the named handler: messages from the view's window, handed over with their
//   origin and window so that the page decides whom it believes.
// - closed: the user closed the window.
// A window the browser blocked is known at once (`blocked`): nothing is posted.

import { AppException } from '../utils/errors';

export interface MessageSender {
  /** The origin the call came from; null when unknown. */
  origin: string | null;
  /** Whether it came from this view's own window. */
  fromThisView: boolean;
}

export interface LoadRequest {
  url: string | null;
  /** Null when the platform does not say. */
  isForMainFrame: boolean | null;
}

export type NavigationDecision = 'allow' | 'cancel';

export interface WebViewHandlers {
  onCreated(controller: WebViewController): void;
  onLoadStart(url: string | null): void;
  onLoadStop(url: string | null): void;
  onConsoleMessage(message: string): void;
  onLoadError(request: LoadRequest, description: string): void;
  shouldOverrideUrlLoading(url: string | null): Promise<NavigationDecision>;
  /** The user closed the view itself (a window of its own). */
  onClosed(): void;
}

export interface FormPost {
  action: string;
  /** In order; each becomes a hidden input. */
  fields: readonly [string, string][];
}

export type JavaScriptHandler = (args: unknown[], sender: MessageSender) => void;

export interface WebViewController {
  /** Posts a form from the view's current (blank) document, after the navigation hook allowed it. */
  postForm(form: FormPost): Promise<void>;
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  /** Brings a view of its own to the front. */
  focus(): void;
}

export interface WebView {
  /** Whether the view is a window of its own beside the app (the page then says so). */
  readonly separateWindow: boolean;
  /** Whether the browser refused to open it (a pop-up blocker): nothing can be shown in it. */
  readonly blocked: boolean;
  /**
   * Starts with an empty document. `trustedOrigins` are the origins whose
   * pages may announce their loads.
   */
  start(handlers: WebViewHandlers, trustedOrigins: readonly string[]): void;
  /** Ends it; a window of its own is closed. */
  close(): void;
}

/** What a page of a trusted origin sends to the window that opened it. */
export interface ViewMessage {
  tovaliWebView: 'load' | 'handler';
  url?: string;
  name?: string;
  args?: unknown[];
}

const WATCH_MS = 200;
export const POPUP_BLOCKED_TEXT = '支付窗口被浏览器拦截，请允许弹出窗口后重试';

/** The view's window was blocked: the learner never reached the gateway. Its message is for the screen. */
export class PopupBlockedError extends AppException {
  constructor() {
    super(POPUP_BLOCKED_TEXT);
  }
}

function isViewMessage(data: unknown): data is ViewMessage {
  if (typeof data !== 'object' || data === null) return false;
  const kind = (data as ViewMessage).tovaliWebView;
  return kind === 'load' || kind === 'handler';
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The browser's view: a window reserved in a tap, driven once the purchase has its order. */
export class WindowWebView implements WebView {
  readonly separateWindow = true;
  private handlers: WebViewHandlers | null = null;
  private trusted: readonly string[] = [];
  private readonly jsHandlers = new Map<string, JavaScriptHandler>();
  private watcher: ReturnType<typeof setInterval> | null = null;
  private ended = false;
  private readonly onMessage = (e: MessageEvent) => this.message(e);

  private constructor(private readonly win: Window | null) {}

  get blocked(): boolean {
    return this.win === null;
  }

  /** Opens the window now, inside the user's tap; a blocked window is reported when the view starts. */
  static reserve(): WindowWebView {
    let win: Window | null;
    try {
      win = window.open('', '_blank');
    } catch {
      win = null;
    }
    if (win) {
      try {
        win.document.title = 'Tovali';
        win.document.body.style.cssText =
          'font-family: sans-serif; color: #777; text-align: center; padding-top: 40vh';
        win.document.body.textContent = '正在打开收银台…';
      } catch {
        // Not ours to write into: it loads the form all the same.
      }
    }
    return new WindowWebView(win);
  }

  start(handlers: WebViewHandlers, trustedOrigins: readonly string[]): void {
    this.handlers = handlers;
    this.trusted = trustedOrigins;
    const win = this.win;
    if (!win) {
      handlers.onLoadError({ url: 'about:blank', isForMainFrame: true }, POPUP_BLOCKED_TEXT);
      return;
    }
    // Closed by the user before anything was posted into it.
    if (win.closed) {
      handlers.onClosed();
      return;
    }
    window.addEventListener('message', this.onMessage);
    this.watcher = setInterval(() => {
      if (win.closed && !this.ended) {
        this.stopWatching();
        this.handlers?.onClosed();
      }
    }, WATCH_MS);
    const controller: WebViewController = {
      postForm: (form) => this.postForm(form),
      addJavaScriptHandler: (name, handler) => this.jsHandlers.set(name, handler),
      focus: () => win.focus(),
    };
    handlers.onCreated(controller);
    handlers.onLoadStart('about:blank');
    handlers.onLoadStop('about:blank');
  }

  private async postForm(form: FormPost): Promise<void> {
    const handlers = this.handlers;
    const win = this.win;
    if (!handlers || !win || win.closed) return;
    if ((await handlers.shouldOverrideUrlLoading(form.action)) !== 'allow') return;
    const doc = win.document;
    const element = doc.createElement('form');
    element.method = 'POST';
    element.action = form.action;
    for (const [name, value] of form.fields) {
      const input = doc.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = value;
      element.appendChild(input);
    }
    doc.body.appendChild(element);
    handlers.onLoadStart(form.action);
    element.submit();
  }

  private message(e: MessageEvent): void {
    if (this.ended || !isViewMessage(e.data)) return;
    const fromThisView = this.win !== null && e.source === this.win;
    const data = e.data;
    if (data.tovaliWebView === 'load') {
      // A page tells its own address only.
      if (!fromThisView || !this.trusted.includes(e.origin) || typeof data.url !== 'string') return;
      if (originOf(data.url) !== e.origin) return;
      this.handlers?.onLoadStart(data.url);
      this.handlers?.onLoadStop(data.url);
      return;
    }
    const handler = typeof data.name === 'string' ? this.jsHandlers.get(data.name) : undefined;
    handler?.(Array.isArray(data.args) ? data.args : [], { origin: e.origin || null, fromThisView });
  }

  private stopWatching(): void {
    if (this.watcher !== null) clearInterval(this.watcher);
    this.watcher = null;
  }

  close(): void {
    this.ended = true;
    this.stopWatching();
    window.removeEventListener('message', this.onMessage);
    try {
      if (this.win && !this.win.closed) this.win.close();
    } catch {
      // Already gone.
    }
  }
}

/** The view for tests: each page event is played by the test. */
export class FakeWebView implements WebView {
  separateWindow = false;
  blocked = false;
  handlers: WebViewHandlers | null = null;
  trustedOrigins: readonly string[] = [];
  controller: (WebViewController & { handlers: Map<string, JavaScriptHandler> }) | null = null;
  readonly posted: FormPost[] = [];
  /** The answers of the navigation hook, in order. */
  readonly decisions: [string | null, NavigationDecision][] = [];
  focused = 0;
  closed = false;
  /** Makes `postForm` fail (a script failure). */
  postFailure: Error | null = null;

  start(handlers: WebViewHandlers, trustedOrigins: readonly string[]): void {
    this.handlers = handlers;
    this.trustedOrigins = trustedOrigins;
  }

  /** The view comes up and shows its blank document. */
  create(): void {
    const jsHandlers = new Map<string, JavaScriptHandler>();
    this.controller = {
      handlers: jsHandlers,
      postForm: async (form) => {
        if (this.postFailure) throw this.postFailure;
        if ((await this.navigate(form.action)) === 'allow') this.posted.push(form);
      },
      addJavaScriptHandler: (name, handler) => jsHandlers.set(name, handler),
      focus: () => (this.focused += 1),
    };
    this.handlers!.onCreated(this.controller);
  }

  async navigate(url: string | null): Promise<NavigationDecision> {
    const decision = await this.handlers!.shouldOverrideUrlLoading(url);
    this.decisions.push([url, decision]);
    return decision;
  }

  load(url: string): void {
    this.handlers!.onLoadStart(url);
    this.handlers!.onLoadStop(url);
  }

  call(name: string, args: unknown[], sender: MessageSender): void {
    this.controller?.handlers.get(name)?.(args, sender);
  }

  close(): void {
    this.closed = true;
  }
}
