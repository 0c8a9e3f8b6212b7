/*
 * Drives the exported overlay functions against a freshly installed host and reads the outcome
 * from the DOM. Opening calls run inside `act`, so the layer has redrawn before the next
 * assertion. Sheets are also checked through the promise they answer.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hideCurrentSnackBar, showBottomSheet, showSnackBar } from './overlay';
import { installTestUiHost, renderScreen, type TestUiHost } from '../testing/ui_host';

let host: TestUiHost;
beforeEach(() => {
  host = installTestUiHost();
  renderScreen(<div>home</div>);
});
afterEach(() => host.teardown());

describe('snack bars', () => {
  it('a new snack bar replaces the one shown', () => {
    act(() => showSnackBar('已切换到单曲循环模式'));
    expect(screen.getByText('已切换到单曲循环模式')).toBeInTheDocument();
    act(() => showSnackBar('已切换到列表循环模式'));
    expect(screen.getByText('已切换到列表循环模式')).toBeInTheDocument();
    // Checked without waiting: the new id changes the `key`, so the old bar unmounts with no exit
    // animation.
    expect(screen.queryByText('已切换到单曲循环模式')).not.toBeInTheDocument();
  });

  it('goes away after its duration, or when hidden', async () => {
    act(() => showSnackBar('一秒', { durationMs: 50 }));
    await waitFor(() => expect(screen.queryByText('一秒')).not.toBeInTheDocument());
    // A minute outlasts `waitFor`, so only the explicit hide can make this pass.
    act(() => showSnackBar('隐藏', { durationMs: 60_000 }));
    act(() => hideCurrentSnackBar());
    await waitFor(() => expect(screen.queryByText('隐藏')).not.toBeInTheDocument());
  });
});

describe('bottom sheets', () => {
  it('answers the value the sheet closes with', async () => {
    let answer!: Promise<string | undefined>;
    // The braces keep the promise from being returned; `act` would otherwise wait on a sheet
    // nobody has closed yet.
    act(() => {
      answer = showBottomSheet<string>((close) => <button onClick={() => close('1.5')}>1.5x</button>, {
        label: '播放速度',
      });
    });
    expect(screen.getByRole('dialog', { name: '播放速度' })).toBeInTheDocument();
    fireEvent.click(screen.getByText('1.5x'));
    await expect(answer).resolves.toBe('1.5');
    // The answer resolves before the exit animation ends, so removal needs waiting for.
    await waitFor(() => expect(screen.queryByText('1.5x')).not.toBeInTheDocument());
  });

  it('answers nothing for a tap outside', async () => {
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = showBottomSheet<string>(() => <div>options</div>);
    });
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await expect(answer).resolves.toBeUndefined();
    // Lets pending updates settle before the history depth is read.
    await act(async () => {});
    // The extra history entry is gone again: Back now leaves the app.
    expect(host.history.depth).toBe(0);
  });
});
