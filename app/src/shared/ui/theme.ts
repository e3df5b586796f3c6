import type { CSSProperties } from 'react';
import { createTheme, type Theme } from '@mui/material/styles';
import { enUS, esES } from '@mui/material/locale';
import type { AppLanguage } from '../i18n/app_language';

declare module '@mui/material/styles' {
  interface TypographyVariants {
    bodyLarge: CSSProperties;
  }
  interface TypographyVariantsOptions {
    bodyLarge?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    bodyLarge: true;
  }
}

/** The church's colours, for the few places that name one directly. */
export const churchColors = {
  /** Gold: the accent, page titles, the selected destination. */
  gold: '#F0C873',
  surface: '#10243A',
  /** Behind the page content. */
  background: '#091827',
  /** Every screen is drawn over this. */
  screen: '#020B14',
  appBar: '#031B32',
  navigationBar: '#041525',
  navigationUnselected: '#CAD9E9',
  onGold: '#2A1E00',
  white: '#FFFFFF',
} as const;

/** The display typeface, bundled with the app (no network font). */
export const displayFontFamily = '"Cormorant", Georgia, "Times New Roman", serif';

const bodyFontFamily = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

/** Page titles of the public pages: the display typeface in gold. Spread into an `sx`. */
export const displayTitle = {
  fontFamily: displayFontFamily,
  fontWeight: 600,
  color: churchColors.gold,
} as const;

export const navigationBarHeight = 64;

/** The smallest tap target, in CSS pixels, wherever a screen does not fix its own size. */
export const minTapTarget = 44;

/** The keyboard focus ring: every interactive element shows where the focus is. */
export const focusRing = { outline: `3px solid ${churchColors.gold}`, outlineOffset: 2 } as const;
export const themeTransitionMs = 200;

/**
 * Portalled overlays would stay visible above a newer screen when their own screen is hidden under
 * it; rendered inside their screen they hide with it. Their fixed positioning keeps them full-screen.
 */
const inScreen = { defaultProps: { disablePortal: true } } as const;

/** A device whose main pointer cannot hover: a finger. */
function touchOnly(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(hover: none)').matches
    : false;
}

const baseTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: churchColors.gold, contrastText: churchColors.onGold },
    secondary: { main: churchColors.navigationUnselected },
    background: { default: churchColors.background, paper: churchColors.surface },
    text: { primary: churchColors.white, secondary: '#C6D3E1' },
  },
  typography: {
    fontFamily: bodyFontFamily,
    htmlFontSize: 16,
    fontSize: 16,
    bodyLarge: { fontFamily: bodyFontFamily, fontSize: '1.125rem', lineHeight: 1.5 },
    body1: { fontSize: '1rem', lineHeight: 1.5 },
    body2: { fontSize: '0.875rem', lineHeight: 1.43 },
    button: { fontSize: '1rem', textTransform: 'none', fontWeight: 500 },
  },
  transitions: {
    duration: { standard: themeTransitionMs, short: themeTransitionMs, shorter: 150, shortest: 100 },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: {
          backgroundColor: churchColors.screen,
          transition: `background-color ${themeTransitionMs}ms, color ${themeTransitionMs}ms`,
        },
      },
    },
    MuiTypography: {
      defaultProps: { variantMapping: { bodyLarge: 'p' } },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, position: 'static', enableColorOnDark: true },
      styleOverrides: {
        root: { backgroundColor: churchColors.appBar, color: churchColors.white, backgroundImage: 'none' },
      },
    },
    MuiBottomNavigation: {
      defaultProps: { showLabels: true },
      styleOverrides: {
        root: { height: navigationBarHeight, backgroundColor: churchColors.navigationBar },
      },
    },
    MuiBottomNavigationAction: {
      styleOverrides: {
        root: {
          color: churchColors.navigationUnselected,
          minWidth: 0,
          padding: '6px 2px',
          transition: `color ${themeTransitionMs}ms`,
          '& .MuiSvgIcon-root': { fontSize: 24 },
          '&.Mui-selected': { color: churchColors.gold },
        },
        label: {
          fontSize: 10,
          marginTop: 4,
          '&.Mui-selected': { fontSize: 10 },
        },
      },
    },
    MuiPaper: {
      styleOverrides: { root: { backgroundImage: 'none' } },
    },
    MuiButtonBase: {
      styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
    },
    MuiButton: {
      styleOverrides: { root: { minHeight: minTapTarget }, sizeSmall: { minHeight: minTapTarget } },
    },
    MuiIconButton: {
      styleOverrides: { root: { minWidth: minTapTarget, minHeight: minTapTarget } },
    },
    MuiTooltip: {
      defaultProps: {
        // On touch a tooltip shows after a long press and goes as soon as the finger lifts; the
        // mouse events a tap makes up afterwards never open one, since no pointer leaves to close it.
        leaveTouchDelay: 0,
        disableHoverListener: touchOnly(),
        // Inside its screen, within the screen's landmarks, and hidden with it under a newer one.
        slotProps: { popper: { disablePortal: true } },
      },
      // Opaque, so its text reads the same over any page.
      styleOverrides: { tooltip: { backgroundColor: '#1F3550', color: churchColors.white, fontSize: 13 } },
    },
    MuiModal: inScreen,
    MuiDialog: inScreen,
    MuiPopover: inScreen,
    MuiMenu: inScreen,
    MuiDrawer: inScreen,
  },
});

/** Every progress indicator is named, so a screen reader says what is going on. */
const progressNamed = (label: string) => ({
  components: {
    MuiCircularProgress: { defaultProps: { 'aria-label': label } },
    MuiLinearProgress: { defaultProps: { 'aria-label': label } },
  },
});

/** The app's base theme (Spanish texts for the toolkit's own components). */
export const churchTheme: Theme = createTheme(baseTheme, esES, progressNamed('Cargando…'));

const englishTheme: Theme = createTheme(baseTheme, enUS, progressNamed('Loading…'));

/** The theme with the toolkit's own texts (pagination, pickers…) in the given language. */
export function themeFor(language: AppLanguage): Theme {
  return language === 'en' ? englishTheme : churchTheme;
}
