import { createTheme, type Theme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import { AppColors, cssColor } from './colors';
import { lightSchemeFromSeed } from './seed_scheme';

/**
 * Opaque colours come out as plain hex, so this is '#4A9B8F'. The palette's primary.main is a
 * different, darker colour generated from the seed.
 */
const teal = cssColor(AppColors.teal);
const background = cssColor(AppColors.background);
const darkText = cssColor(AppColors.darkText);
const greyText = cssColor(AppColors.greyText);
/**
 * Gives '#E0E0E0'. It is used for the resting and the hovered outline alike, so a text field does
 * not change under the pointer, only on focus or error.
 */
const fieldOutline = cssColor(0xffe0e0e0);

/**
 * The same number as AppColors.teal but written separately: changing one does not move the other,
 * and generated and fixed colours would then drift apart. Its LCh chroma is about 28, so the
 * primary palette asks for the minimum of 40 instead, cut back where sRGB cannot show it.
 */
export const SEED_COLOR = 0xff4a9b8f;

/** Material elevation shadows as used by the app's raised elements. */
const elevation2 = '0px 1px 2px rgba(0,0,0,0.3), 0px 2px 6px 2px rgba(0,0,0,0.15)';
/**
 * The negative y offsets throw the shadow upwards, as the bottom navigation needs with the page
 * content above it.
 */
const elevation8 = '0px -1px 8px rgba(0,0,0,0.10), 0px -4px 14px rgba(0,0,0,0.06)';

/**
 * Family names with a space carry their own quotes because the list is joined into one CSS value.
 * The browser takes the first family it has, ending at the generic sans-serif.
 */
const fontFamily = ['Roboto', '"Noto Sans"', '"Segoe UI"', 'system-ui', '-apple-system', '"Liberation Sans"', 'sans-serif'].join(',');

/** Text that screen readers read and nobody sees (it takes no room and is cut to nothing). */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** An invisible box centred on its element, at least 48 × 48: taps on it reach the element. */
export const touchTarget = {
  content: '""',
  position: 'absolute',
  left: '50%',
  top: '50%',
  width: '100%',
  height: '100%',
  minWidth: 48,
  minHeight: 48,
  transform: 'translate(-50%, -50%)',
} as const;

/** The keyboard focus ring: white inside, dark outside, so it shows on light and dark colours alike. */
export const focusRing = { outline: '2px solid #FFFFFF', outlineOffset: 0, boxShadow: `0 0 0 4px ${darkText}` } as const;

/** The one visual theme of the app. */
export class AppTheme {
  /** Built anew on each read. */
  static get lightTheme(): Theme {
    const scheme = lightSchemeFromSeed(SEED_COLOR);
    return createTheme(
      {
        palette: {
          mode: 'light',
          primary: { main: scheme.primary, contrastText: scheme.onPrimary, light: scheme.primaryContainer, dark: scheme.onPrimaryContainer },
          secondary: { main: scheme.secondary, contrastText: scheme.onSecondary, light: scheme.secondaryContainer },
          error: { main: scheme.error, contrastText: scheme.onError, light: scheme.errorContainer },
          background: { default: background, paper: '#FFFFFF' },
          text: { primary: darkText, secondary: greyText },
          divider: scheme.outlineVariant,
        },
        shape: { borderRadius: 12 },
        typography: {
          fontFamily,
          button: { textTransform: 'none', fontWeight: 600, letterSpacing: 0.1 },
        },
        components: {
          MuiCssBaseline: {
            styleOverrides: {
              // A word too long for its box (large text, a long e-mail address) breaks rather than being cut.
              body: { backgroundColor: background, color: darkText, WebkitTapHighlightColor: 'transparent', overflowWrap: 'anywhere' },
              // Keyboard focus on anything that is not a MUI button (those take Mui-focusVisible below).
              '[tabindex]:not([tabindex="-1"]):focus-visible, button:focus-visible, a:focus-visible': focusRing,
            },
          },
          MuiAppBar: {
            defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
            styleOverrides: {
              root: {
                backgroundColor: background,
                color: darkText,
                '& .MuiToolbar-root .MuiTypography-root': { fontSize: 18, fontWeight: 600, color: darkText },
                '& .MuiIconButton-root': { color: darkText },
              },
            },
          },
          MuiButton: {
            styleOverrides: {
              // Under the pointer and while pressed a button only darkens or
              // tints in its own colour: a button given colours of its own
              // keeps them (no hover rule sets a background of the theme's).
              root: {
                '&:hover': {
                  '--variant-textBg': 'color-mix(in srgb, currentColor 8%, transparent)',
                  '--variant-outlinedBg': 'color-mix(in srgb, currentColor 8%, transparent)',
                  '--variant-outlinedBorder': 'currentColor',
                },
              },
              contained: {
                backgroundColor: teal,
                color: '#FFFFFF',
                boxShadow: elevation2,
                padding: '12px 24px',
                borderRadius: 12,
                '&:hover': { boxShadow: elevation2, filter: 'brightness(0.95)' },
                '&:active': { boxShadow: elevation2, filter: 'brightness(0.9)' },
              },
              text: { color: teal, padding: '8px 16px' },
            },
          },
          MuiTextField: { defaultProps: { variant: 'outlined' } },
          MuiOutlinedInput: {
            styleOverrides: {
              root: {
                backgroundColor: '#FFFFFF',
                borderRadius: 12,
                '& .MuiOutlinedInput-notchedOutline': { borderColor: fieldOutline },
                '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: fieldOutline },
                '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: teal, borderWidth: 2 },
                '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: scheme.error },
              },
              input: { padding: '12px 16px' },
            },
          },
          MuiInputLabel: {
            styleOverrides: {
              root: { '&.Mui-focused': { color: teal } },
              outlined: { transform: 'translate(16px, 12px) scale(1)', '&.MuiInputLabel-shrink': { transform: 'translate(14px, -9px) scale(0.75)' } },
            },
          },
          MuiBottomNavigation: {
            defaultProps: { showLabels: true },
            // The bar grows with its labels (large text) instead of cutting them.
            styleOverrides: { root: { backgroundColor: '#FFFFFF', boxShadow: elevation8, height: 'auto', minHeight: 64 } },
          },
          MuiBottomNavigationAction: {
            styleOverrides: {
              root: {
                color: greyText,
                minWidth: 0,
                padding: '6px 4px 8px',
                '&.Mui-selected': { color: teal },
              },
              // A label that does not fit its tab (a narrow phone, large text) wraps, inside the word if it must.
              label: { fontSize: 12, maxWidth: '100%', lineHeight: 1.2, textAlign: 'center', overflowWrap: 'anywhere', '&.Mui-selected': { fontSize: 12, fontWeight: 600 } },
            },
          },
          MuiCard: {
            defaultProps: { elevation: 2 },
            styleOverrides: { root: { backgroundColor: '#FFFFFF', borderRadius: 16, boxShadow: elevation2 } },
          },
          // Dialogs are white: the app's greys and teals are chosen to read on white, and a tinted
          // surface would lower every one of them.
          MuiDialog: {
            styleOverrides: { paper: { borderRadius: 28, backgroundColor: '#FFFFFF', backgroundImage: 'none' } },
          },
          MuiDialogTitle: { styleOverrides: { root: { fontSize: 24, fontWeight: 400, color: scheme.onSurface, padding: '24px 24px 16px' } } },
          MuiDialogContent: { styleOverrides: { root: { color: scheme.onSurfaceVariant, fontSize: 14 } } },
          // Actions that no longer fit one row (large text) go on to the next.
          MuiDialogActions: { styleOverrides: { root: { padding: '8px 24px 20px', flexWrap: 'wrap', rowGap: 8 } } },
          // Touch targets: every pressable element takes taps within at least
          // 48 × 48 around its centre; the drawing keeps its own size.
          MuiButtonBase: { styleOverrides: { root: { '&::after': touchTarget, '&.Mui-focusVisible': focusRing } } },
          MuiSlider: { styleOverrides: { thumb: { '&::after': { width: 48, height: 48 }, '&.Mui-focusVisible': focusRing } } },
          MuiTabs: { styleOverrides: { indicator: { pointerEvents: 'none' } } },
          // Chips and the shown value of a select wrap their text (large text) instead of ending in an ellipsis.
          MuiChip: {
            styleOverrides: {
              root: { height: 'auto', minHeight: 32, maxWidth: '100%' },
              sizeSmall: { minHeight: 24 },
              label: { whiteSpace: 'normal', paddingTop: 2, paddingBottom: 2 },
            },
          },
          MuiSelect: { styleOverrides: { select: { whiteSpace: 'normal' } } },
          MuiSnackbarContent: {
            styleOverrides: { root: { borderRadius: 8, fontSize: 14, color: '#FFFFFF' } },
          },
        },
      },
      enUS,
    );
  }
}
