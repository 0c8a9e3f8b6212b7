/*
 * Renders a two-field form inside KeyboardDismissScope and checks where the focus ends up after a
 * tap outside the controls and after a tap on another field.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { KeyboardDismissScope } from './keyboard_dismiss_scope';

function LoginForm() {
  return (
    <KeyboardDismissScope
      child={
        <form>
          <div data-testid="empty" style={{ height: 200 }} />
          <input aria-label="邮箱" />
          <input aria-label="验证码" />
          <button type="button">获取验证码</button>
        </form>
      }
    />
  );
}

describe('KeyboardDismissScope', () => {
  it('a tap on an empty area drops the focus of the field being typed in', async () => {
    render(<LoginForm />);
    await userEvent.type(screen.getByLabelText('邮箱'), 'a@b.c');
    // Without this check the last assertion could pass on a field that never had focus.
    expect(screen.getByLabelText('邮箱')).toHaveFocus();
    // A bare click: some phones do not move the focus away on their own.
    fireEvent.click(screen.getByTestId('empty'));
    expect(document.body).toHaveFocus();
  });

  it('a tap on another field moves the focus there instead', async () => {
    render(<LoginForm />);
    await userEvent.click(screen.getByLabelText('邮箱'));
    // The field takes focus before the click reaches the scope, which must leave it alone: a blur
    // there would undo the move.
    await userEvent.click(screen.getByLabelText('验证码'));
    expect(screen.getByLabelText('验证码')).toHaveFocus();
  });
});
