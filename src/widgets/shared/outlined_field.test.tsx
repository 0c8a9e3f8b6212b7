/*
 * Renders the field and MUI's outlined TextField with the same props and requires equal markup,
 * then checks how label, helper text and key presses connect to the input. Each row of the case
 * table goes to both components, so a new prop combination needs only a new row.
 */
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { OutlinedField, type OutlinedFieldProps } from './outlined_field';

const cases: [string, OutlinedFieldProps][] = [
  [
    'label, helper text and a label that stays up',
    { label: '邮箱', value: '', helperText: '0/20', slotProps: { inputLabel: { shrink: true } } },
  ],
  ['a placeholder alone', { value: 'abc', placeholder: '输入新名称', fullWidth: true }],
  [
    'several lines with a right-aligned counter',
    {
      value: 'abc',
      multiline: true,
      minRows: 2,
      maxRows: 4,
      helperText: '3/200',
      slotProps: { htmlInput: { maxLength: 200 }, formHelperText: { sx: { textAlign: 'right' } } },
    },
  ],
  [
    'a disabled password with an adornment',
    {
      label: '密码',
      value: 'abc',
      type: 'password',
      disabled: true,
      autoComplete: 'off',
      slotProps: { input: { endAdornment: <InputAdornment position="end">!</InputAdornment> } },
    },
  ],
];

/** The field's markup below its root, and the root's attributes but its generated class. */
function markup(container: HTMLElement): { root: Record<string, string>; inner: string } {
  const root = container.firstElementChild!;
  const attrs = Object.fromEntries([...root.attributes].map((a) => [a.name, a.value]));
  // Drops only the root's own css- classes, so "MuiTextField-root css-1ab" becomes
  // "MuiTextField-root". Classes of the elements inside stay in the inner HTML and must still
  // match.
  attrs.class = attrs.class
    .split(' ')
    .filter((c) => !c.startsWith('css-'))
    .join(' ');
  return { root: attrs, inner: root.innerHTML };
}

describe('OutlinedField', () => {
  it.each(cases)('draws what the outlined TextField draws: %s', (_name, props) => {
    // Both renders get the same fixed id, because it ends up in the markup through the label's
    // `for` and the helper text's id; generated ids would differ between the two.
    const ours = render(<OutlinedField id="f" {...props} />);
    const theirs = render(<TextField id="f" variant="outlined" {...props} />);
    expect(markup(ours.container)).toEqual(markup(theirs.container));
  });

  it('names the input by its label and describes it by the helper text; keys reach the root', () => {
    const onKeyDown = vi.fn();
    // No id is passed here, so the label and description links rest on the generated one.
    render(<OutlinedField label="验证码" helperText="6 位数字" value="" onKeyDown={onKeyDown} />);
    const input = screen.getByLabelText('验证码');
    expect(input).toHaveAccessibleDescription('6 位数字');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onKeyDown).toHaveBeenCalledTimes(1);
  });
});
