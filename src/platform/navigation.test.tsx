/*
 * Checks the screen stack and Back handling as a user meets them, by rendering a small home screen
 * and acting on it with clicks, pointer events and Back presses. Pushing yields a promise that
 * settles when the pushed screen closes, so the tests follow both the stack's depth and those
 * answers. The Back tests add sheets and dialogs, which share one dispatcher with the screens. The
 * host is installed before each test and torn down after it, and state changes made outside React
 * events are wrapped in act so that rendering catches up before the next assertion.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackButtonDispatcher, BrowserHistoryPort } from './back_button';
import { useNavigator, useRoute, useRouteResume, type NavigatorState } from './navigation';
import { showBottomSheet, showDialog } from './overlay';
import { installTestUiHost, renderScreen, type TestUiHost } from '../testing/ui_host';

let host: TestUiHost;
beforeEach(() => {
  host = installTestUiHost();
});
afterEach(() => host.teardown());

/**
 * Pops through its own route handle, which closes this screen by id, not whichever screen is on
 * top.
 */
function LoginScreen() {
  const route = useRoute();
  return (
    <div>
      login
      <button onClick={() => route.pop(true)}>登录</button>
    </div>
  );
}

function Home() {
  const nav = useNavigator();
  const [count, setCount] = useState(0);
  const [answer, setAnswer] = useState('none');
  const [resumed, setResumed] = useState(0);
  // Mounting does not run this callback; it runs when the screen directly above closes, so one
  // push and close leaves the counter at 1.
  useRouteResume(() => setResumed((r) => r + 1));
  return (
    <div>
      <span data-testid="count">{count}</span>
      <span data-testid="answer">{answer}</span>
      <span data-testid="resumed">{resumed}</span>
      <button onClick={() => setCount((c) => c + 1)}>+1</button>
      <button
        onClick={() => {
          // String() turns a plain pop into the text "undefined", distinct from the initial
          // "none".
          void nav.push<boolean>(<LoginScreen />).then((v) => setAnswer(String(v)));
        }}
      >
        open login
      </button>
    </div>
  );
}

describe('Navigator', () => {
  it('answers the pusher with the value the screen is closed with, keeping the screen below and its state', async () => {
    renderScreen(<Home />);
    fireEvent.click(screen.getByText('+1'));
    fireEvent.click(screen.getByText('open login'));
    expect(screen.getByText('login')).toBeVisible();
    // Covered, not unmounted.
    expect(screen.getByTestId('count').closest('[data-route]')).toHaveAttribute('aria-hidden', 'true');

    fireEvent.click(screen.getByText('登录'));
    // The answer arrives in a promise callback after the click, hence the wait.
    await waitFor(() => expect(screen.getByTestId('answer')).toHaveTextContent('true'));
    expect(screen.queryByText('login')).not.toBeInTheDocument();
    // A remounted Home would be back at 0.
    expect(screen.getByTestId('count')).toHaveTextContent('1');
    expect(screen.getByTestId('resumed')).toHaveTextContent('1');
  });

  it('answers nothing for a plain pop and never pops the bottom screen', async () => {
    const { navigator } = renderScreen(<Home />);
    let answer: Promise<unknown> | undefined;
    act(() => {
      answer = navigator.push(<div>detail</div>);
    });
    act(() => {
      expect(navigator.pop()).toBe(true);
    });
    await expect(answer).resolves.toBeUndefined();
    act(() => {
      expect(navigator.pop()).toBe(false);
    });
    expect(screen.getByTestId('count')).toBeInTheDocument();
  });
});

describe('edge swipe', () => {
  // The frame is the data-route element that carries the drag handlers, which are attached only
  // with edgeSwipeBack set.
  function pushSwipeable(navigator: NavigatorState, onChildPointerDown: () => void) {
    let answer!: Promise<unknown>;
    act(() => {
      answer = navigator.push(
        <div data-testid="player" style={{ height: '100%' }} onPointerDown={onChildPointerDown}>
          player
        </div>,
        { edgeSwipeBack: true },
      );
    });
    return { answer, frame: screen.getByTestId('player').closest('[data-route]')! };
  }

  // Columns are start x, end x, milliseconds until the move, and whether the screen closes. Rows
  // two and three travel nearly the same distance, 95 and 100 px, so time separates them: 400 ms
  // against 50 ms. The last row travels 700 px but starts at 60, outside the 20 px edge, so no
  // drag begins.
  it.each([
    ['dragged slowly past half the width from the left edge', 5, 700, 400, true],
    ['dragged slowly only a little', 5, 100, 400, false],
    ['flung a little from the left edge', 5, 105, 50, true],
    ['started away from the edge', 60, 760, 400, false],
  ])('%s', async (_case, startX, endX, moveMs, closes) => {
    const { navigator } = renderScreen(<Home />);
    let childSaw = 0;
    const { frame } = pushSwipeable(navigator, () => (childSaw += 1));
    // The frame timestamps its drag samples with performance.now(), so a fixed clock makes the
    // release velocity depend on the table alone.
    const clock = vi.spyOn(performance, 'now').mockReturnValue(0);
    // Pressing on the child lets the frame's capture handler intercept the event first.
    fireEvent.pointerDown(frame.querySelector('[data-testid="player"]')!, { pointerId: 1, clientX: startX });
    clock.mockReturnValue(moveMs);
    fireEvent.pointerMove(frame, { pointerId: 1, clientX: endX });
    clock.mockReturnValue(moveMs + 5);
    fireEvent.pointerUp(frame, { pointerId: 1, clientX: endX });
    clock.mockRestore();
    expect(navigator.depth).toBe(closes ? 0 : 1);
    // A drag from the edge belongs to the stack, not to the screen's own gestures.
    expect(childSaw).toBe(startX <= 20 ? 0 : 1);
  });
});

describe('Back', () => {
  // The opening order matters: Back is expected to undo it in reverse.
  function openAll(navigator: NavigatorState) {
    const answers: Record<string, Promise<unknown>> = {};
    act(() => {
      answers.screen = navigator.push(<div>screen</div>);
    });
    act(() => {
      answers.sheet = showBottomSheet(() => <div>sheet</div>);
    });
    act(() => {
      answers.dialog = showDialog(() => <div>dialog</div>);
    });
    return answers;
  }

  async function pressBack(): Promise<boolean> {
    let went = false;
    act(() => {
      went = host.history.pressBack();
    });
    // Let the dispatcher's own history steps land.
    await act(async () => {});
    return went;
  }

  it('closes the dialog, then the sheet, then the screen, then leaves the app', async () => {
    const { navigator } = renderScreen(<Home />);
    const answers = openAll(navigator);
    const settled: string[] = [];
    // Records the order in which the promises settle, so a layer closing out of turn shows up as
    // the wrong last name.
    for (const [name, p] of Object.entries(answers)) void p.then(() => settled.push(name));

    for (const expected of ['dialog', 'sheet', 'screen']) {
      expect(await pressBack()).toBe(true);
      await waitFor(() => expect(settled.at(-1)).toBe(expected));
      await expect(answers[expected]).resolves.toBeUndefined();
    }
    expect(navigator.depth).toBe(0);
    // Nothing left to close: the next Back is the browser's own.
    expect(host.history.depth).toBe(0);
    expect(await pressBack()).toBe(false);
    expect(screen.getByTestId('count')).toBeInTheDocument();
  });

  // Opening order alone would close the screen first; a depth of 1 shows that the dialog took the
  // press.
  it('closes a dialog before a screen pushed after it', async () => {
    const { navigator } = renderScreen(<Home />);
    let dialog!: Promise<unknown>;
    act(() => {
      dialog = showDialog(() => <div>dialog</div>);
    });
    act(() => {
      void navigator.push(<div>later screen</div>);
    });
    await pressBack();
    await expect(dialog).resolves.toBeUndefined();
    expect(navigator.depth).toBe(1);
  });

  it('leaves a dialog that cannot be dismissed open, and Back stays armed', async () => {
    renderScreen(<Home />);
    act(() => {
      void showDialog(() => <div>working</div>, { dismissible: false });
    });
    await pressBack();
    expect(screen.getByText('working')).toBeInTheDocument();
    // An entry must still be there, or the next Back would leave the page with the dialog open.
    expect(host.history.depth).toBe(1);
  });

  it('drops its history entry when the last layer is closed from code', async () => {
    const { navigator } = renderScreen(<Home />);
    act(() => {
      void navigator.push(<div>detail</div>);
    });
    expect(host.history.depth).toBe(1);
    act(() => {
      navigator.pop();
    });
    // Closing from code uses up no history entry by itself, so the dispatcher's own step back has
    // to land before the depth is read.
    await act(async () => {});
    expect(host.history.depth).toBe(0);
  });

  it('reacts to the real history of the page', async () => {
    BackButtonDispatcher.shared.replace(new BackButtonDispatcher(new BrowserHistoryPort()));
    // Compared relatively, since the page's history may already hold entries.
    const before = window.history.length;
    let closed = 0;
    const layer = BackButtonDispatcher.instance.add({ kind: 'screen', onBack: () => (closed += 1) });
    expect(window.history.length).toBe(before + 1);
    window.history.back();
    // history.back() only schedules the navigation, so the layer hears of it later.
    await waitFor(() => expect(closed).toBe(1));
    layer.remove();
  });
});
