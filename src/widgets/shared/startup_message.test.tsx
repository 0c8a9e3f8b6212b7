/*
 * Renders components that throw under the boundary, then checks both the page shown in their place
 * and the line written to the log. The boundary tells a start-up failure from a later one by
 * whether its children have already been shown, so the cases differ in when the exception comes.
 * Each test captures the log afresh before it renders anything.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../platform/log';
import { StartupErrorBoundary } from './startup_message';

interface Folder {
  isDeleted: boolean;
}

let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  log = captureLog();
  // React reports every caught render error on the console as well.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  log.stop();
  vi.restoreAllMocks();
});

/** A screen reading a stored record that turned out to be null. */
function ReadsNullWhileRendering() {
  // The cast and the `!` get this read past the type checker, so it throws a TypeError at run
  // time.
  const folder = null as Folder | null;
  return <div>{folder!.isDeleted ? 'deleted' : 'live'}</div>;
}

function ReadsNullInEffect() {
  useEffect(() => {
    const folder = null as Folder | null;
    void folder!.isDeleted;
  }, []);
  return <div>home</div>;
}

describe('StartupErrorBoundary', () => {
  it.each([
    ['while the root first renders', ReadsNullWhileRendering],
    ['in an effect of the first render', ReadsNullInEffect],
  ])('shows the start-up failure page for an exception %s', (_case, Root) => {
    render(
      <StartupErrorBoundary>
        <Root />
      </StartupErrorBoundary>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('应用启动失败');
    expect(screen.getByRole('alert')).toHaveTextContent(
      "TypeError: Cannot read properties of null (reading 'isDeleted')",
    );
    // The effect case had already rendered its text when it threw, so the failure page must have
    // replaced it.
    expect(screen.queryByText('home')).toBeNull();
    expect(log.lines).toEqual([
      "[main] start-up failed: TypeError: Cannot read properties of null (reading 'isDeleted')",
    ]);
  });

  it('shows an error page, not a blank one, for an exception once the app is up', async () => {
    let breakIt: () => void = () => {};
    function App() {
      const [broken, setBroken] = useState(false);
      // Hands the state setter out, so that the test can make a later render throw.
      breakIt = () => setBroken(true);
      if (broken) throw new Error('screen failed');
      return <div>home</div>;
    }
    render(
      <StartupErrorBoundary>
        <App />
      </StartupErrorBoundary>,
    );
    // Lets the microtask queued by the boundary's marker run. Without it the exception below would
    // still count as a start-up failure.
    await act(async () => {});
    expect(screen.getByText('home')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();

    act(() => breakIt());
    const page = screen.getByRole('alert');
    expect(page).toHaveTextContent('应用出现错误');
    expect(page).toHaveTextContent('请刷新页面重试。Error: screen failed');
    expect(page).not.toHaveTextContent('应用启动失败');
    expect(log.lines).toEqual(['[main] app failed: Error: screen failed']);
  });
});
