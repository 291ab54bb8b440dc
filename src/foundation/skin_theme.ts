// The app's dark theme: colour roles, named text styles and the toolkit's control look.
import { createTheme, type Theme } from '@mui/material/styles';
import { zhCN } from '@mui/material/locale';
import type { CSSProperties } from 'react';

/** Colour roles; jade marks what is active, selected, focused or done, muted what is secondary. */
export const colors = {
  background: '#0B1514',
  surface: '#142420',
  raised: '#203A31',
  outline: '#39534A',
  text: '#ECE9D9',
  muted: '#AFC3B7',
  jade: '#A3D9C0',
  paleJade: '#B9E8D2',
  error: '#FFA697',
} as const;

/** The bundled CJK serif face is declared under this family name. */
export const SERIF_FAMILY = 'MarloSerif';
export const serifStack = `${SERIF_FAMILY}, "Songti SC", "Noto Serif CJK SC", "Noto Serif SC", serif`;
export const sansStack =
  'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif';

/** Named text styles; pages spread one and override the size where the design asks. */
export const textStyles = {
  display: {
    fontFamily: serifStack,
    fontSize: 21,
    fontWeight: 400,
    lineHeight: 1.38,
    color: colors.text,
  },
  title: {
    fontFamily: serifStack,
    fontSize: 29,
    fontWeight: 400,
    lineHeight: 1.36,
    color: colors.text,
  },
  heading: { fontSize: 19, fontWeight: 600, lineHeight: 1.4, color: colors.text },
  lead: { fontSize: 15, lineHeight: 1.6, color: colors.muted },
  note: { fontSize: 13, lineHeight: 1.5, color: colors.muted },
  kicker: { fontSize: 12, letterSpacing: 2, lineHeight: 1.5, color: colors.jade },
  error: { color: colors.error },
} as const satisfies Record<string, CSSProperties>;

const RADIUS = 13;

function build(): Theme {
  return createTheme(
    {
      palette: {
        mode: 'dark',
        primary: { main: colors.jade, contrastText: colors.background },
        secondary: { main: colors.paleJade, contrastText: colors.background },
        error: { main: colors.error, contrastText: colors.background },
        background: { default: colors.background, paper: colors.surface },
        text: { primary: colors.text, secondary: colors.muted, disabled: colors.muted },
        divider: colors.outline,
      },
      shape: { borderRadius: RADIUS },
      typography: { fontFamily: sansStack, button: { textTransform: 'none' } },
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { backgroundColor: colors.background, color: colors.text } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'static', color: 'transparent' },
          styleOverrides: {
            root: {
              backgroundColor: colors.background,
              backgroundImage: 'none',
              color: colors.text,
              borderBottom: `0.65px solid ${colors.outline}`,
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { borderRadius: RADIUS, minWidth: 48, minHeight: 48 },
            contained: { minHeight: 54, fontSize: 16, fontWeight: 600, fontFamily: sansStack },
            outlined: {
              border: `1px solid ${colors.outline}`,
              backgroundColor: colors.surface,
            },
          },
        },
        MuiDivider: {
          styleOverrides: { root: { borderColor: colors.outline, borderBottomWidth: 0.65 } },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: colors.raised, color: colors.text },
            action: { color: colors.paleJade },
          },
        },
        MuiChip: {
          styleOverrides: {
            root: {
              backgroundColor: colors.surface,
              border: `1px solid ${colors.outline}`,
              color: colors.text,
            },
          },
        },
        MuiTextField: { defaultProps: { variant: 'filled', fullWidth: true } },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              backgroundColor: colors.surface,
              borderRadius: RADIUS,
              border: `1px solid ${colors.outline}`,
              '&:hover': { backgroundColor: colors.surface },
              '&.Mui-focused': {
                backgroundColor: colors.surface,
                borderColor: colors.jade,
                borderWidth: 1.5,
              },
              '&.Mui-disabled': { borderColor: 'transparent' },
            },
          },
        },
        MuiListItemIcon: { styleOverrides: { root: { color: colors.jade } } },
        // Dark mode lays a white overlay over raised paper; notes, sheets and dialogs show the
        // palette's own colours instead.
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiDialog: { styleOverrides: { paper: { backgroundColor: colors.surface } } },
        MuiDrawer: { styleOverrides: { paper: { backgroundColor: colors.surface } } },
      },
    },
    zhCN,
  );
}

let made: Theme | null = null;

/** The app theme; built once, installed by the root. */
export function style(): Theme {
  made ??= build();
  return made;
}
