/*
 * Pins the text styles and the light theme to exact values. The style table and the palette test
 * read the objects directly, while the button and field tests render a real MUI component under
 * the theme and read its computed style, so an override that loses to MUI's own rules fails too.
 * The tests share one theme object, because lightTheme caches it, whereas each read of a text
 * style gives a new object.
 */
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppTextStyles, AppTheme, type AppTextStyle } from './app_theme';

/**
 * Ordinary colour properties are read back as rgb(), so the theme's hex values are restated here:
 * #58CC02 is 88, 204, 2 because 0x58 = 88 and 0xCC = 204; #E5E5E5 is 229 three times.
 */
const GREEN = 'rgb(88, 204, 2)';
const RED = 'rgb(255, 75, 75)';
const IDLE_GREY = 'rgb(229, 229, 229)';

describe('AppTextStyles', () => {
  const M = '#3C3C3C';
  const S = '#777777';
  const U = '#AFAFAF';
  const W = '#FFFFFF';
  // In the last column undefined stands for a style without letterSpacing.
  it.each<[keyof typeof AppTextStyles, string, number, number, string, number | undefined]>([
    ['h1', 'Fredoka', 24, 700, M, undefined],
    ['h2', 'Fredoka', 20, 600, M, undefined],
    ['h4', 'Nunito', 16, 600, M, undefined],
    ['bodyLarge', 'Nunito', 18, 400, M, undefined],
    ['bodyMedium', 'Nunito', 16, 400, M, undefined],
    ['bodySecondary', 'Nunito', 16, 400, S, undefined],
    ['bodySmall', 'Nunito', 14, 400, S, undefined],
    ['caption', 'Nunito', 12, 400, S, undefined],
    ['captionMuted', 'Nunito', 12, 400, U, undefined],
    ['overline', 'Nunito', 10, 600, U, 0.015],
    ['sentenceDisplay', 'Nunito', 22, 600, M, undefined],
    ['buttonLarge', 'Nunito', 18, 600, W, 0.005],
    ['buttonMedium', 'Nunito', 16, 600, W, undefined],
    ['buttonSmall', 'Nunito', 14, 600, W, undefined],
  ])('%s is %s %i/%i', (name, family, size, weight, colour, spacing) => {
    // The key type of a class also includes "prototype", so the lookup is wider than AppTextStyle
    // and needs the cast.
    const s = AppTextStyles[name] as AppTextStyle;
    expect(s.fontFamily.split(',')[0]).toBe(family);
    // Chinese text falls back to the system CJK font.
    expect(s.fontFamily).toContain('"Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif');
    expect([s.fontSize, s.fontWeight, s.color, s.letterSpacing]).toEqual([size, weight, colour, spacing]);
  });

  // With one shared object behind the accessor, the write to `a` would show up in the second read
  // as "red".
  it('builds a fresh style on every access', () => {
    const a = AppTextStyles.h2;
    a.color = 'red';
    expect(AppTextStyles.h2.color).toBe('#3C3C3C');
  });
});

describe('AppTheme.lightTheme', () => {
  const themed = (ui: React.ReactNode) =>
    render(<ThemeProvider theme={AppTheme.lightTheme}>{ui}</ThemeProvider>);

  it('has the green primary, red error and light-grey screen background', () => {
    const p = AppTheme.lightTheme.palette;
    expect([p.primary.main, p.primary.contrastText, p.error.main, p.secondary.main, p.tertiary.main]).toEqual(
      ['#58CC02', '#FFFFFF', '#FF4B4B', '#1CB0F6', '#5856D6'],
    );
    expect(p.background.default).toBe('#F7F7F7');
  });

  it('gives a text button the green foreground, not the white of buttonSmall', () => {
    themed(<Button variant="text">取消</Button>);
    const style = getComputedStyle(screen.getByRole('button'));
    // The style holds the bare number 14; the styling engine appends px to it but leaves
    // fontWeight without a unit.
    expect([style.color, style.fontSize, style.fontWeight]).toEqual([GREEN, '14px', '600']);
  });

  it('makes a filled button green, full width, 56 high with radius 28', () => {
    themed(<Button variant="contained">创建目录</Button>);
    const style = getComputedStyle(screen.getByRole('button'));
    // The button paints through its own colour variables.
    const bg = style.getPropertyValue('--variant-containedBg');
    const fg = style.getPropertyValue('--variant-containedColor');
    // A custom property is returned as it was written, so the two colours are hex here and not
    // rgb().
    expect([bg, fg, style.width, style.minHeight, style.borderRadius]).toEqual([
      '#58CC02',
      '#FFFFFF',
      '100%',
      '56px',
      '28px',
    ]);
  });

  it.each([
    ['idle', false, false, IDLE_GREY],
    ['focused', true, false, GREEN],
    ['in error', false, true, RED],
  ])('an input field %s has a 2 px border in its colour', async (_state, focus, error, colour) => {
    themed(<TextField label="邮箱" error={error} />);
    // The click gives the input real focus, which makes MUI add the Mui-focused class that the
    // theme's green outline depends on.
    if (focus) await userEvent.click(screen.getByRole('textbox'));
    // MUI draws the outlined border on a fieldset beside the input, not on the input itself.
    const outline = document.querySelector('fieldset')!;
    const style = getComputedStyle(outline);
    expect([style.borderColor, style.borderWidth]).toEqual([colour, '2px']);
  });
});
