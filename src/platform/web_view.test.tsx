/*
 * Drives the browser's view with frames of the test document in place of a real pop-up. Each test
 * gets a started view that lists one origin, then posts hand-made message events and looks at
 * which loads reach the handlers. The last part has window.open answer null and looks at how the
 * block is reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WindowWebView, type WebViewHandlers } from './web_view';

const GATEWAY = 'https://gw.test';

/** A window of its own for the view, and another one, as frames of this document. */
function frameWindow(): Window {
  const frame = document.createElement('iframe');
  // A frame has a contentWindow only once it is in the document.
  document.body.appendChild(frame);
  return frame.contentWindow!;
}

let cashierWindow: Window;
let otherWindow: Window;
let view: WindowWebView;
let loads: string[];

beforeEach(() => {
  cashierWindow = frameWindow();
  otherWindow = frameWindow();
  vi.spyOn(window, 'open').mockReturnValue(cashierWindow);
  loads = [];
  const handlers: WebViewHandlers = {
    onCreated: () => {},
    onLoadStart: () => {},
    onLoadStop: (url) => loads.push(url ?? ''),
    onConsoleMessage: () => {},
    onLoadError: () => {},
    shouldOverrideUrlLoading: async () => 'allow',
    onClosed: () => {},
  };
  view = WindowWebView.reserve();
  view.start(handlers, [GATEWAY]);
  // start() has already reported the blank document's load; dropped so that only announced loads
  // count.
  loads = [];
});

afterEach(() => {
  // Takes the message listener off the shared window; otherwise views of earlier tests would still
  // hear later messages.
  view.close();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

function post(data: unknown, origin: string, source: Window): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
}

describe("the gateway page's loaded message", () => {
  it("from the view's own window, of a trusted origin, naming its own address, is a load", () => {
    post({ tovaliWebView: 'load', url: `${GATEWAY}/prevapi/PG/1` }, GATEWAY, cashierWindow);
    expect(loads).toEqual([`${GATEWAY}/prevapi/PG/1`]);
  });

  // Each row breaks one condition and meets the ones checked before it. The window is a function
  // because the table is built before beforeEach has made the frames.
  it.each<[string, unknown, string, () => Window]>([
    ['another window', { tovaliWebView: 'load', url: `${GATEWAY}/prevapi/PG/1` }, GATEWAY, () => otherWindow],
    [
      'an origin that is not trusted',
      { tovaliWebView: 'load', url: 'https://evil.test/prevapi/PG/1' },
      'https://evil.test',
      () => cashierWindow,
    ],
    [
      'an address on another origin than its own',
      { tovaliWebView: 'load', url: 'https://evil.test/prevapi/PG/1' },
      GATEWAY,
      () => cashierWindow,
    ],
    ['an address that is no text', { tovaliWebView: 'load', url: 42 }, GATEWAY, () => cashierWindow],
  ])('from %s is ignored', (_name, data, origin, source) => {
    post(data, origin, source());
    expect(loads).toEqual([]);
  });
});

describe('a window the browser did not open', () => {
  it('is blocked, and a view started over it reports the block as a load error', () => {
    // The mock changes only windows opened from here on, so the view from beforeEach keeps its
    // frame.
    vi.spyOn(window, 'open').mockReturnValue(null);
    const blocked = WindowWebView.reserve();
    expect([view.blocked, blocked.blocked]).toEqual([false, true]);
    const errors: string[] = [];
    blocked.start(
      {
        onCreated: () => {},
        onLoadStart: () => {},
        onLoadStop: () => {},
        onConsoleMessage: () => {},
        onLoadError: (_request, description) => errors.push(description),
        shouldOverrideUrlLoading: async () => 'allow',
        onClosed: () => {},
      },
      [GATEWAY],
    );
    expect(errors).toEqual(['支付窗口被浏览器拦截，请允许弹出窗口后重试']);
  });
});
