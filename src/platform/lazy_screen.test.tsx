/*
 * Checks how lazily loaded screens and parts behave while their script is pending, once it has
 * arrived, and after it fails. Each test passes its own load function, whose promise it settles by
 * hand or in advance, and renders the result in a UI host installed afresh for that test. Screens
 * must turn a failed load into a visible alert with a retry, while parts must draw nothing and
 * fetch again only for a later instance.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/deferred';
import { lazyPart, lazyScreen, SCREEN_LOAD_FAILED_TITLE } from './lazy_screen';
import { installTestUiHost, renderScreen, type TestUiHost } from '../testing/ui_host';

let host: TestUiHost;
beforeEach(() => {
  host = installTestUiHost();
});
afterEach(() => {
  host.teardown();
  vi.restoreAllMocks();
});
// React reports each error a boundary catches.
const quietErrors = () => vi.spyOn(console, 'error').mockImplementation(() => {});

function Lesson(props: { name: string }) {
  return <h1>{props.name}</h1>;
}

/**
 * Plays the boundary above the screen: it prints whatever reaches it, so a test can tell an error
 * passed upward from one handled inside.
 */
class Outer extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(e: unknown) {
    return { error: String(e) };
  }
  override render() {
    return this.state.error ? <p>outer caught {this.state.error}</p> : this.props.children;
  }
}

describe('lazyScreen', () => {
  it('keeps the place empty while the script loads, then shows the screen with its props', async () => {
    const load = deferred<typeof Lesson>();
    const LazyLesson = lazyScreen(() => load.promise);
    const { navigator } = renderScreen(<div>home</div>);
    act(() => void navigator.push(<LazyLesson name="Unit 1" />));
    expect(screen.queryByRole('heading')).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // The async act also flushes the promise steps between the load and the lazy component; a
    // plain act could return with the place still empty.
    await act(async () => load.resolve(Lesson));
    expect(screen.getByRole('heading', { name: 'Unit 1' })).toBeInTheDocument();
  });

  it('once loaded, a new instance shows in the same render', async () => {
    const LazyLesson = lazyScreen(() => Promise.resolve(Lesson));
    // Preloading first stores the component, so the instance skips Suspense and the synchronous
    // query below can find the heading.
    await LazyLesson.preload();
    renderScreen(<LazyLesson name="Unit 2" />);
    expect(screen.getByRole('heading', { name: 'Unit 2' })).toBeInTheDocument();
  });

  it('a failed load says so, offers another try and a way back, and the try loads it', async () => {
    quietErrors();
    const load = vi
      .fn<() => Promise<typeof Lesson>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // The queued rejection is used up first, so call 1 fails and call 2, made by the retry, gets
    // Lesson.
    load.mockResolvedValue(Lesson);
    const LazyLesson = lazyScreen(load);
    const { navigator } = renderScreen(<div>home</div>);
    act(() => void navigator.push(<LazyLesson name="Unit 3" />));
    expect(await screen.findByRole('alert')).toHaveTextContent(SCREEN_LOAD_FAILED_TITLE);
    // The back button appears only on a route that is not the bottom one, which is why the screen
    // is pushed over home.
    expect(screen.getByRole('button', { name: '返回' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('heading', { name: 'Unit 3' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('the way back closes the screen whose script failed', async () => {
    quietErrors();
    const LazyLesson = lazyScreen<{ name: string }>(() => Promise.reject(new TypeError('Failed to fetch')));
    const { navigator } = renderScreen(<div>home</div>);
    act(() => void navigator.push(<LazyLesson name="Unit 4" />));
    fireEvent.click(await screen.findByRole('button', { name: '返回' }));
    expect(navigator.depth).toBe(0);
  });

  it('leaves an error of the screen itself to the boundary above', async () => {
    quietErrors();
    // The load succeeds and the throw comes at render, so the error is no ScreenLoadError and the
    // inner boundary rethrows it.
    function Broken(): ReactNode {
      throw new Error('broken screen');
    }
    const LazyBroken = lazyScreen<object>(() => Promise.resolve(Broken));
    renderScreen(
      <Outer>
        <LazyBroken />
      </Outer>,
    );
    expect(await screen.findByText('outer caught Error: broken screen')).toBeInTheDocument();
    expect(screen.queryByText(SCREEN_LOAD_FAILED_TITLE)).not.toBeInTheDocument();
  });
});

describe('lazyPart', () => {
  it('a failed fetch draws nothing and leaves the app standing; once that is gone, the next fetches again', async () => {
    const load = vi
      .fn<() => Promise<typeof Lesson>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'));
    load.mockResolvedValue(Lesson);
    const Part = lazyPart(load);
    const { navigator } = renderScreen(<p>home</p>);
    act(() => void navigator.push(<Part name="first" />));
    // Lets the rejection settle; otherwise the missing heading would only show that the part is
    // still loading.
    await act(async () => {});
    expect(screen.getByText('home')).toBeInTheDocument();
    expect(screen.queryByRole('heading')).not.toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
    // Unmounting the failed instance runs the effect cleanup that swaps in a new lazy component.
    // Without this pop, the second part would reuse the settled failure and load would stay at 1
    // call.
    act(() => void navigator.pop());
    act(() => void navigator.push(<Part name="second" />));
    expect(await screen.findByRole('heading', { name: 'second' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
