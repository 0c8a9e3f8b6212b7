// The single light theme and the named text styles every screen uses.
import { createTheme, type Theme } from '@mui/material/styles';

/**
 * Adds `tertiary` to MUI's own palette types, so that both the options passed to createTheme and
 * reads of palette.tertiary compile. It changes types only; the colour itself comes from
 * buildLightTheme.
 */
declare module '@mui/material/styles' {
  interface Palette {
    tertiary: Palette['primary'];
  }
  // Optional here but required in Palette: a theme created without it would still be typed as
  // having it.
  interface PaletteOptions {
    tertiary?: PaletteOptions['primary'];
  }
}

// Chinese glyphs are not in either bundled family; the system CJK font takes over.
const CJK_FALLBACK = '"Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';
/**
 * The bundled family must stay first. The browser picks a font glyph by glyph, so Latin letters
 * take Fredoka and only the glyphs it lacks move on down the list.
 */
const DISPLAY_FAMILY = `Fredoka, ${CJK_FALLBACK}`;
const BODY_FAMILY = `Nunito, ${CJK_FALLBACK}`;

/**
 * Sizes are bare numbers, which MUI and React styles turn into px: fontSize 24 becomes 24px and
 * letterSpacing 0.015 becomes 0.015px. A weight outside 400, 600 and 700 does not compile.
 */
export type AppTextStyle = {
  fontFamily: string;
  fontSize: number;
  fontWeight: 400 | 600 | 700;
  color: string;
  letterSpacing?: number;
};

function style(
  family: string,
  fontSize: number,
  fontWeight: AppTextStyle['fontWeight'],
  color: string,
  letterSpacing?: number,
): AppTextStyle {
  const s: AppTextStyle = { fontFamily: family, fontSize, fontWeight, color };
  // The key is left out rather than set to undefined, so spreading a style over another object
  // keeps the spacing already there: { letterSpacing: 1, ...AppTextStyles.h1 } still has 1.
  if (letterSpacing !== undefined) s.letterSpacing = letterSpacing;
  return s;
}

/** The least width and height of anything a finger presses. */
export const TOUCH_TARGET = 48;

/** A phone held sideways: too short for a screen's rows stacked one above the other. */
export const SIDEWAYS_PHONE = '(orientation: landscape) and (max-height: 520px)';

/**
 * These constants must stand above AppTheme, whose static fields read them while the module loads.
 */
const MAIN = '#3C3C3C';
const SECONDARY = '#777777';
const MUTED = '#AFAFAF';
const WHITE = '#FFFFFF';

/** Each accessor builds a fresh object, so callers may spread and change it freely. */
export class AppTextStyles {
  static get h1(): AppTextStyle {
    return style(DISPLAY_FAMILY, 24, 700, MAIN);
  }
  static get h2(): AppTextStyle {
    return style(DISPLAY_FAMILY, 20, 600, MAIN);
  }
  /**
   * Unlike h1 and h2, this heading uses the body family.
   */
  static get h4(): AppTextStyle {
    return style(BODY_FAMILY, 16, 600, MAIN);
  }
  /**
   * Not registered as a typography variant in buildLightTheme, so a component gets it by applying
   * the object itself.
   */
  static get bodyLarge(): AppTextStyle {
    return style(BODY_FAMILY, 18, 400, MAIN);
  }
  /**
   * Registered as body1, the variant a Typography takes when none is named, so a change here
   * reaches all such text.
   */
  static get bodyMedium(): AppTextStyle {
    return style(BODY_FAMILY, 16, 400, MAIN);
  }
  static get bodySecondary(): AppTextStyle {
    return style(BODY_FAMILY, 16, 400, SECONDARY);
  }
  /**
   * Registered as body2 with its colour, so that variant is grey without a color prop.
   */
  static get bodySmall(): AppTextStyle {
    return style(BODY_FAMILY, 14, 400, SECONDARY);
  }
  static get caption(): AppTextStyle {
    return style(BODY_FAMILY, 12, 400, SECONDARY);
  }
  static get captionMuted(): AppTextStyle {
    return style(BODY_FAMILY, 12, 400, MUTED);
  }
  /**
   * MUI's own overline variant is upper case; buildLightTheme spreads this style and sets
   * textTransform to "none" after it.
   */
  static get overline(): AppTextStyle {
    return style(BODY_FAMILY, 10, 600, MUTED, 0.015);
  }
  static get sentenceDisplay(): AppTextStyle {
    return style(BODY_FAMILY, 22, 600, MAIN);
  }
  static get buttonLarge(): AppTextStyle {
    return style(BODY_FAMILY, 18, 600, WHITE, 0.005);
  }
  static get buttonMedium(): AppTextStyle {
    return style(BODY_FAMILY, 16, 600, WHITE);
  }
  /**
   * White suits a filled button. The theme's text button spreads this style and names its own
   * color after the spread, because the later key wins.
   */
  static get buttonSmall(): AppTextStyle {
    return style(BODY_FAMILY, 14, 600, WHITE);
  }
}

/**
 * Reads AppTheme, which is declared further down; that works because the function first runs when
 * lightTheme is read, after the module has loaded. The typography's button entry sets no size, so
 * the filled (16) and text (14) variants bring their own. A filled button raises the common
 * minimum height of 48 to 56, and its radius of 28 is half of that, which gives fully round ends.
 */
function buildLightTheme(): Theme {
  const c = AppTheme;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: c.primary, contrastText: WHITE },
      secondary: { main: c.secondary, contrastText: '#000000' },
      tertiary: { main: c.tertiary, contrastText: WHITE },
      error: { main: c.error, contrastText: WHITE },
      background: { default: c.screenBackground, paper: WHITE },
      text: { primary: MAIN, secondary: SECONDARY, disabled: MUTED },
      divider: c.border,
    },
    typography: {
      fontFamily: BODY_FAMILY,
      h1: AppTextStyles.h1,
      h2: AppTextStyles.h2,
      h4: AppTextStyles.h4,
      body1: AppTextStyles.bodyMedium,
      body2: AppTextStyles.bodySmall,
      caption: AppTextStyles.caption,
      overline: { ...AppTextStyles.overline, textTransform: 'none', lineHeight: 1.5 },
      button: { fontFamily: BODY_FAMILY, fontWeight: 600, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: c.screenBackground } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: { root: { backgroundColor: WHITE, color: MAIN } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: WHITE, borderRadius: 16, border: `1px solid ${c.border}` },
        },
      },
      // Every control takes at least 48 × 48 of the screen to touch, whatever its icon's size.
      MuiIconButton: {
        styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
      },
      // With items 48 high, the seven sort keys still fit on a phone held sideways.
      MuiMenu: {
        styleOverrides: { paper: { maxHeight: 'calc(100% - 32px)' } },
      },
      MuiMenuItem: {
        styleOverrides: {
          // Not only on narrow screens: a phone held sideways is as wide as a tablet.
          root: ({ theme }) => ({
            minHeight: TOUCH_TARGET,
            [theme.breakpoints.up('sm')]: { minHeight: TOUCH_TARGET },
          }),
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET },
          // Colour comes from the palette (primary green, white label) so `color="error"` still works.
          contained: {
            width: '100%',
            minHeight: 56,
            padding: '16px 24px',
            borderRadius: 28,
            boxShadow: 'none',
            fontSize: 16,
          },
          // The small button style is white; on a text button the label takes the green foreground.
          text: { ...AppTextStyles.buttonSmall, color: c.primary },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined' },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: WHITE,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderWidth: 2, borderColor: c.border },
            '&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
              borderColor: c.border,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: 2, borderColor: c.primary },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderWidth: 2, borderColor: c.error },
          },
          input: { padding: '18px 16px' },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: c.border, borderBottomWidth: 1 } },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: WHITE, backgroundImage: 'none', borderRadius: 16 } },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: {
          // A function, because the shadow list belongs to the finished theme and cannot be read
          // while its options are still being written. Index 0 is no shadow, so 8 is the ninth
          // entry.
          root: ({ theme }) => ({ backgroundColor: WHITE, boxShadow: theme.shadows[8] }),
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { color: MUTED, '&.Mui-selected': { color: c.primary } },
        },
      },
    },
  });
}

/**
 * Holds the colour constants and the one theme built from them. Changing a constant carries
 * through to the palette and to the component overrides that use it, but app_theme.test.tsx
 * repeats several values and must change with it.
 */
export class AppTheme {
  /**
   * Besides the palette, it colours the label of text buttons, the outline of a focused field and
   * the selected navigation item.
   */
  static readonly primary = '#58CC02';
  /**
   * The only palette colour here that is paired with black text; the others take white.
   */
  static readonly secondary = '#1CB0F6';
  static readonly tertiary = '#5856D6';
  static readonly error = '#FF4B4B';
  static readonly textMain = MAIN;
  static readonly textSecondary = SECONDARY;
  static readonly textMuted = MUTED;
  /**
   * Shared by dividers, card edges and the outline of an idle field, which hovering leaves
   * unchanged.
   */
  static readonly border = '#E5E5E5';
  /**
   * Used both for the palette's default background and for the page body; cards, dialogs and
   * fields are white and stand out against it.
   */
  static readonly screenBackground = '#F7F7F7';

  /**
   * Undefined until the first read of lightTheme; nothing in the class resets it.
   */
  private static built: Theme | undefined;

  /**
   * Builds the theme on first use and returns the same object from then on, so a provider that
   * reads it on every render sees no change. Callers share that object and must not modify it,
   * unlike the text styles.
   */
  static get lightTheme(): Theme {
    AppTheme.built ??= buildLightTheme();
    return AppTheme.built;
  }
}
