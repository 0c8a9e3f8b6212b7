/*
 * Checks the named text styles and the light theme, mostly through the computed style of rendered
 * components, so overrides are tested as they combine on screen. The first group matches
 * typography variants with their named styles; the second reads the palette directly, then renders
 * buttons and input fields under the theme. Computed colours are compared as rgb text, while
 * palette entries and custom properties keep the hex text of the theme.
 */
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppTextStyles, AppTheme, type AppTextStyle } from './app_theme';

/**
 * Computed-style forms of the theme's primary #58CC02, error #FF4B4B and border #E5E5E5: 0x58,
 * 0xCC and 0x02 are 88, 204 and 2.
 */
const GREEN = 'rgb(88, 204, 2)';
const RED = 'rgb(255, 75, 75)';
const IDLE_GREY = 'rgb(229, 229, 229)';

// The named styles are checked where they show: rendered through the theme's
// typography, and by what every one of them shares; the table itself is not copied here.
const styleNames = Object.entries(Object.getOwnPropertyDescriptors(AppTextStyles))
  .filter(([, d]) => d.get !== undefined)
  .map(([name]) => name as keyof typeof AppTextStyles);

/** `#RRGGBB` as the browser reports a computed colour. */
const rgb = (hex: string) => {
  // Without its # the text is one 24-bit number, cut into bytes by shift and mask: #777777 gives
  // rgb(119, 119, 119).
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
};

describe('AppTextStyles', () => {
  it('names the styles the screens use', () => {
    // Further styles may be added without touching this list. It also fails when the getter filter
    // finds nothing, which would leave the it.each below without cases.
    expect(styleNames).toEqual(expect.arrayContaining(['h1', 'h2', 'bodyMedium', 'caption', 'buttonSmall']));
  });

  it.each(styleNames)('%s is one of the bundled families, with the system CJK font after it', (name) => {
    const s = AppTextStyles[name] as AppTextStyle;
    expect(['Fredoka', 'Nunito']).toContain(s.fontFamily.split(',')[0]);
    // Chinese text falls back to the system CJK font.
    expect(s.fontFamily).toContain('"Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif');
  });

  it.each<[TypographyProps['variant'], keyof typeof AppTextStyles]>([
    ['h1', 'h1'],
    ['h2', 'h2'],
    ['h4', 'h4'],
    ['body1', 'bodyMedium'],
    ['body2', 'bodySmall'],
    ['caption', 'caption'],
    ['overline', 'overline'],
  ])('text of the theme variant %s renders as %s', (variant, name) => {
    render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <Typography variant={variant}>文字</Typography>
      </ThemeProvider>,
    );
    const s = AppTextStyles[name] as AppTextStyle;
    const style = getComputedStyle(screen.getByText('文字'));
    // Style sizes and weights are numbers but computed values are text, so caption is expected as
    // 12px, 400 and rgb(119, 119, 119).
    expect([style.fontFamily, style.fontSize, style.fontWeight, style.color]).toEqual([
      s.fontFamily,
      `${s.fontSize}px`,
      `${s.fontWeight}`,
      rgb(s.color),
    ]);
  });

  // If the getter returned a shared object, the red written here would reach the second read and
  // every later user of h2.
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

  // The theme spreads buttonSmall and sets the colour after it; in the reverse order the white
  // would win. Size 14 and weight 600 come from the spread.
  it('gives a text button the green foreground, not the white of buttonSmall', () => {
    themed(<Button variant="text">取消</Button>);
    const style = getComputedStyle(screen.getByRole('button'));
    expect([style.color, style.fontSize, style.fontWeight]).toEqual([GREEN, '14px', '600']);
  });

  it('makes a filled button green, full width, 56 high with radius 28', () => {
    themed(<Button variant="contained">创建目录</Button>);
    const style = getComputedStyle(screen.getByRole('button'));
    // The button paints through its own colour variables.
    const bg = style.getPropertyValue('--variant-containedBg');
    const fg = style.getPropertyValue('--variant-containedColor');
    // Custom properties are read back as written, hence hex here. The 56px must win over the 48px
    // minimum that the theme gives the root of all buttons.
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
    if (focus) await userEvent.click(screen.getByRole('textbox'));
    // The border is drawn by a fieldset inside the input, not by the textbox. The query takes the
    // first one in the document, so each case renders a single field.
    const outline = document.querySelector('fieldset')!;
    const style = getComputedStyle(outline);
    expect([style.borderColor, style.borderWidth]).toEqual([colour, '2px']);
  });
});
