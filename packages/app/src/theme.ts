import { createTheme } from '@mui/material';

declare module '@mui/material/styles' {
  interface TypographyVariantsOptions {
    /** What `sx={{ fontFamily: 'monospace' }}` stands for. */
    fontFamilyMonospace?: string;
  }
}

/** Enough for a finger: the smallest control side, in CSS pixels. */
export const TOUCH_TARGET_PX = 48;

/**
 * The app's one look; screens style pieces with `sx` on top of it. Sizes of
 * text are in rem, so the system's large text grows them with everything that
 * holds them; controls keep at least a finger's size and a visible focus ring.
 */
export const theme = createTheme({
  // Text on coloured surfaces (filled notices, buttons) reads at 4.5:1 or better.
  palette: { contrastThreshold: 4.5 },
  typography: {
    // MUI's own family stays Roboto; both faces are bundled (main.tsx).
    fontFamilyMonospace: '"Roboto Mono", monospace',
    button: { textTransform: 'none' },
  },
  components: {
    MuiButtonBase: {
      styleOverrides: {
        root: {
          '&.Mui-focusVisible': { outline: '3px solid rgba(0, 0, 0, 0.87)', outlineOffset: 2 },
        },
      },
    },
    MuiButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX } } },
    MuiIconButton: {
      styleOverrides: { root: { minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX, padding: 12 } },
    },
    // A long press as long as the phone's own; lifted, the name goes after a moment.
    MuiTooltip: { defaultProps: { enterTouchDelay: 500, leaveTouchDelay: 1500 } },
    // Labels under large text need more than the fixed 56 px bar.
    MuiBottomNavigation: { styleOverrides: { root: { height: 'auto', minHeight: 56 } } },
    MuiBottomNavigationAction: { styleOverrides: { root: { minHeight: 56, paddingTop: 6, paddingBottom: 6 } } },
  },
});
