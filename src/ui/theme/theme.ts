import {
  createTheme,
  type PaletteColor,
  type SimplePaletteColorOptions,
  type Theme,
} from '@mui/material/styles';
import { argbToCss, errorRed, teal, violet } from './colors';
import { paletteFor, type Brightness, type Palette as AppPalette } from './palette';
import { barClearanceVar } from '../nav/bar_clearance';

/**
 * Widens an element's hit area to at least `width` by `height` around its
 * centre with a transparent layer of its own; a larger element keeps its size.
 * The element must be positioned (MUI's ButtonBase is).
 */
export function minimumHitArea(width: number, height: number) {
  const x = `min(0px, calc((100% - ${width}px) / 2))`;
  const y = `min(0px, calc((100% - ${height}px) / 2))`;
  return { '&::after': { content: '""', position: 'absolute', top: y, bottom: y, left: x, right: x } };
}

/** Colour-scheme roles that MUI's palette has no slot for. */
export interface AppColorScheme {
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly onSurfaceVariant: string;
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    /** The app's colour roles; read them with `usePalette()`. */
    parvel?: AppPalette;
    scheme: AppColorScheme;
    tertiary: PaletteColor;
  }
  interface PaletteOptions {
    parvel?: AppPalette;
    scheme?: AppColorScheme;
    tertiary?: SimplePaletteColorOptions;
  }
}

/** Latin system fonts first (none of them carries CJK glyphs), then the Chinese fallbacks in order. */
export const appFontFamily = [
  '-apple-system',
  'BlinkMacSystemFont',
  '"Segoe UI"',
  'Roboto',
  '"Helvetica Neue"',
  'Arial',
  '"PingFang SC"',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"Microsoft YaHei"',
  'sans-serif',
].join(', ');

/** Class put on <html> while the appearance changes, so colours fade instead of jumping. */
export const themeSwitchingClass = 'parvel-theme-switching';
export const themeTransitionMs = 200;

const white = '#ffffff';
const snackActionColor = argbToCss(0xffa5a8ff);

function colorScheme(p: AppPalette, brightness: Brightness): AppColorScheme {
  const dark = brightness === 'dark';
  return {
    errorContainer: argbToCss(dark ? 0xff3d1a1d : 0xfffdecec),
    onErrorContainer: argbToCss(dark ? 0xffffdadb : 0xff8a1c1c),
    primaryContainer: p.accentContainer,
    onPrimaryContainer: p.accent,
    secondaryContainer: p.accentContainer,
    onSecondaryContainer: p.text,
    surfaceContainerLowest: p.background,
    surfaceContainerLow: p.background,
    surfaceContainer: p.surface,
    surfaceContainerHigh: p.surfaceHigh,
    surfaceContainerHighest: p.surfaceHighest,
    onSurfaceVariant: p.textSecondary,
    inverseSurface: argbToCss(dark ? 0xffe9eaf0 : 0xff1c1d22),
    onInverseSurface: argbToCss(dark ? 0xff15161c : 0xfff2f3f6),
  };
}

/** Builds the app's theme for one brightness from that brightness's palette. */
export function buildAppTheme(brightness: Brightness): Theme {
  const p = paletteFor(brightness);
  const dark = brightness === 'dark';
  const error = argbToCss(errorRed);
  const heading = { fontWeight: 700, letterSpacing: '-0.01em' } as const;

  return createTheme({
    palette: {
      mode: brightness,
      parvel: p,
      scheme: colorScheme(p, brightness),
      primary: { main: p.accent, contrastText: white },
      secondary: { main: argbToCss(violet), contrastText: white },
      tertiary: { main: argbToCss(teal), contrastText: white },
      error: { main: error, contrastText: white },
      background: { default: p.background, paper: p.surface },
      text: { primary: p.text, secondary: p.textSecondary, disabled: p.textFaint },
      divider: p.outline,
    },
    shape: { borderRadius: 12 },
    // Pages (drawer level) < message bar < dialogs and sheets: a bar shows on
    // the current screen and modal routes cover it.
    zIndex: { snackbar: 1250 },
    typography: {
      fontFamily: appFontFamily,
      h1: heading,
      h2: heading,
      h3: heading,
      h4: heading,
      h5: heading,
      h6: { ...heading, fontSize: 18 },
      body1: { fontSize: 14, lineHeight: 1.45 },
      body2: { fontSize: 12.5, lineHeight: 1.45, color: p.textSecondary },
      button: { fontSize: 15, fontWeight: 600, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          html: { WebkitTapHighlightColor: 'transparent', colorScheme: brightness },
          body: { backgroundColor: p.background, color: p.text, overscrollBehaviorY: 'none' },
          [`html.${themeSwitchingClass}, html.${themeSwitchingClass} *, html.${themeSwitchingClass} *::before, html.${themeSwitchingClass} *::after`]:
            {
              transition:
                [
                  `background-color ${themeTransitionMs}ms linear`,
                  `color ${themeTransitionMs}ms linear`,
                  `border-color ${themeTransitionMs}ms linear`,
                  `fill ${themeTransitionMs}ms linear`,
                  `stroke ${themeTransitionMs}ms linear`,
                ].join(', ') + ' !important',
            },
        },
      },
      MuiButtonBase: {
        // Every control takes taps over at least 48 by 48 around its centre,
        // however small it is drawn.
        styleOverrides: { root: minimumHitArea(48, 48) },
      },
      MuiIconButton: {
        // 24 icons in 48 buttons, as Material lays out app bars and rows.
        styleOverrides: { root: { padding: 12 } },
      },
      MuiPaper: {
        // No tint overlay on raised surfaces in the dark appearance.
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'sticky', color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: p.background, color: p.text, boxShadow: 'none' },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          root: { '& .MuiTypography-h6': { fontSize: 18, fontWeight: 700, color: p.text, flex: 1 } },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: p.surface,
            border: `1px solid ${p.outline}`,
            borderRadius: 16,
            boxShadow: 'none',
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            minHeight: 48,
            borderRadius: 12,
            fontSize: 15,
            fontWeight: 600,
            textTransform: 'none',
            variants: [
              {
                props: { variant: 'contained' },
                style: {
                  backgroundColor: p.accent,
                  color: white,
                  '&:hover': { backgroundColor: p.accent },
                  '&.Mui-disabled': { backgroundColor: p.surfaceHighest, color: p.textFaint },
                },
              },
              {
                props: { variant: 'contained', color: 'error' },
                style: { backgroundColor: error, '&:hover': { backgroundColor: error } },
              },
              {
                props: { variant: 'outlined' },
                style: {
                  backgroundColor: p.surface,
                  borderColor: p.surfaceHighest,
                  color: p.text,
                  '&:hover': { borderColor: p.surfaceHighest, backgroundColor: p.surfaceHigh },
                  '&.Mui-disabled': { borderColor: p.surfaceHighest, color: p.textFaint },
                },
              },
              { props: { variant: 'text' }, style: { color: p.accent } },
              { props: { variant: 'text', color: 'error' }, style: { color: error } },
              // Small buttons sit in headers and rows, not at the bottom of a form.
              { props: { size: 'small' }, style: { minHeight: 32, fontSize: 13, borderRadius: 10 } },
            ],
          },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'filled' },
      },
      MuiFilledInput: {
        styleOverrides: {
          root: {
            backgroundColor: p.surfaceHigh,
            borderRadius: 12,
            // Clips the focus line to the rounded corners.
            overflow: 'hidden',
            '&:hover': { backgroundColor: p.surfaceHigh },
            '&.Mui-focused': { backgroundColor: p.surfaceHigh },
            '&.Mui-disabled': { backgroundColor: p.surfaceHigh, opacity: 0.6 },
            // No visible line until the field has the focus.
            '&::before, &:hover:not(.Mui-disabled, .Mui-error)::before, &.Mui-disabled::before': {
              borderBottom: 'none',
              borderBottomStyle: 'none',
            },
            '&::after': { borderBottom: `2px solid ${p.accent}` },
            '&.Mui-error::before': { borderBottom: `1px solid ${error}` },
            '&.Mui-error::after': { borderBottomColor: error },
          },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          root: { color: p.text },
          input: { '&::placeholder': { color: p.textFaint, opacity: 1 } },
        },
      },
      MuiFormHelperText: {
        styleOverrides: { root: { '&.Mui-error': { color: error } } },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: { backgroundColor: p.surface },
          root: {
            // Sheets are modal routes: above pages and the message bar, like dialogs.
            '&.MuiDrawer-modal': { zIndex: 1300 },
            '&.MuiDrawer-anchorBottom .MuiDrawer-paper': {
              borderTopLeftRadius: 22,
              borderTopRightRadius: 22,
            },
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: p.surface, borderRadius: 20, backgroundImage: 'none' },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { fontSize: 19, fontWeight: 700, color: p.text } },
      },
      MuiSnackbar: {
        styleOverrides: {
          root: {
            left: 16,
            right: 16,
            // Above whatever a screen pins to its bottom edge (the key bar), never over it.
            bottom: `max(calc(16px + env(safe-area-inset-bottom, 0px)), calc(8px + var(${barClearanceVar}, 0px)))`,
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            backgroundColor: dark ? p.surfaceHighest : argbToCss(0xff1c1d22),
            color: white,
            fontSize: 14,
            lineHeight: 1.45,
            flexGrow: 1,
          },
          action: {
            color: snackActionColor,
            '& .MuiButton-root': { color: snackActionColor, minHeight: 36 },
          },
        },
      },
      MuiToggleButtonGroup: {
        styleOverrides: {
          root: { backgroundColor: p.surfaceHigh, padding: 3, borderRadius: 12, gap: 0 },
          grouped: { border: '0 !important', margin: '0 !important', borderRadius: '9px !important' },
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            flex: 1,
            border: 0,
            textTransform: 'none',
            fontSize: 13,
            fontWeight: 600,
            lineHeight: 1.3,
            padding: '8px 10px',
            gap: 6,
            color: p.textSecondary,
            backgroundColor: p.surfaceHigh,
            '&:hover': { backgroundColor: p.surfaceHigh },
            '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: p.surface, color: p.text },
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: dark ? p.textSecondary : white,
            '&.Mui-checked': { color: white },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: p.accent, opacity: 1 },
          },
          track: { backgroundColor: p.surfaceHighest, opacity: 1 },
        },
      },
      MuiSlider: {
        defaultProps: { color: 'primary' },
        styleOverrides: {
          root: { color: p.accent },
          rail: { backgroundColor: p.surfaceHighest, opacity: 1 },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: p.outline, borderBottomWidth: 1 } },
      },
      MuiMenu: {
        styleOverrides: {
          paper: { backgroundColor: p.surface, border: `1px solid ${p.outline}`, borderRadius: 12 },
        },
      },
      MuiBadge: {
        defaultProps: { color: 'error' },
      },
      MuiTooltip: {
        defaultProps: { enterTouchDelay: 500 },
      },
    },
  });
}

const built = new Map<Brightness, Theme>();

/** The theme of a brightness, built on first use and kept for the life of the process. */
export function appTheme(brightness: Brightness): Theme {
  let theme = built.get(brightness);
  if (theme === undefined) {
    theme = buildAppTheme(brightness);
    built.set(brightness, theme);
  }
  return theme;
}
