/*
 * Checks ConfirmDialog.show from the outside: what it draws and what its promise resolves to for
 * each way of closing. The open helper starts the dialog inside act and hands back the pending
 * answer, which a test awaits after clicking a button, tapping outside or pressing Back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestUiHost, renderScreen, type TestUiHost } from '../../../testing/ui_host';
import { ConfirmDialog, type ConfirmDialogShowOptions } from './confirm_dialog';

let host: TestUiHost;
beforeEach(() => {
  host = installTestUiHost();
  renderScreen(<div>home</div>);
});
afterEach(() => host.teardown());

/**
 * Opens a deletion question; `options` is spread last, so a test names just what differs.
 */
function open(options: Partial<ConfirmDialogShowOptions> = {}): Promise<boolean | undefined> {
  // act runs its callback synchronously, so the promise is assigned before the return; the `!`
  // tells TypeScript so.
  let answer!: Promise<boolean | undefined>;
  act(() => {
    answer = ConfirmDialog.show({
      title: '确认删除',
      message: '确定要删除吗？',
      confirmText: '删除',
      ...options,
    });
  });
  return answer;
}

/**
 * Written as rgb() because getComputedStyle reports colours in that form, not as hex.
 */
const GREEN = 'rgb(88, 204, 2)';
const RED = 'rgb(255, 75, 75)';

describe('ConfirmDialog.show', () => {
  it('shows title, message and both buttons, cancel defaulting to 取消', async () => {
    void open();
    const dialog = await screen.findByRole('dialog', { name: '确认删除' });
    expect(dialog).toHaveTextContent('确定要删除吗？');
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['取消', '删除']);
  });

  it.each([
    ['confirm', '删除', true],
    ['cancel', '取消', false],
  ])('answers the %s button with %s', async (_name, label, expected) => {
    const answer = open();
    await userEvent.click(await screen.findByRole('button', { name: label as string }));
    await expect(answer).resolves.toBe(expected);
    // The answer comes before the exit transition ends, so the dialog may linger in the DOM for a
    // moment.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('an empty cancel text leaves the confirm button alone, and a tap outside still closes it with no value', async () => {
    const answer = open({ title: '无法下载', confirmText: '确定', cancelText: '' });
    await screen.findByRole('dialog', { name: '无法下载' });
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['确定']);

    // MUI takes a click on the container as a backdrop click when the mouse was also pressed
    // there, so both events are fired; a lone click would leave the dialog open.
    const outside = document.querySelector('.MuiDialog-container')!;
    fireEvent.mouseDown(outside);
    fireEvent.click(outside);
    const value = await answer;
    expect(value).toBeUndefined();
    // Anything but true is a refusal.
    expect(value === true).toBe(false);
  });

  it.each([
    [true, RED],
    [false, GREEN],
  ])(
    'isDestructive %s paints the confirm button %s; cancel keeps the green text colour',
    async (destructive, colour) => {
      void open({ isDestructive: destructive });
      const confirm = await screen.findByRole('button', { name: '删除' });
      expect(getComputedStyle(confirm).backgroundColor).toBe(colour);
      expect(getComputedStyle(confirm).color).toBe('rgb(255, 255, 255)');
      expect(getComputedStyle(screen.getByRole('button', { name: '取消' })).color).toBe(GREEN);
    },
  );

  it('a dialog closed by Back answers no value', async () => {
    const answer = open();
    await screen.findByRole('dialog');
    act(() => {
      // Back goes through the host's history, not through a button, so there is no true or false
      // to report.
      host.history.pressBack();
    });
    await expect(answer).resolves.toBeUndefined();
  });
});
