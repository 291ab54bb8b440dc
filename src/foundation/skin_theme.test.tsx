import { Dialog, Drawer, SnackbarContent, ThemeProvider } from '@mui/material';
import { cleanup, render, screen } from '@testing-library/react';
import { colors, style } from './skin_theme';

afterEach(cleanup);

// In dark mode the toolkit lays a white overlay over raised surfaces, lightening their colour.
it.each([
  ['the floating note', <SnackbarContent key="n" message="已保存" />, colors.raised],
  [
    'a dialog',
    <Dialog key="d" open>
      已保存
    </Dialog>,
    colors.surface,
  ],
  [
    'a sheet',
    <Drawer key="s" anchor="bottom" open>
      已保存
    </Drawer>,
    colors.surface,
  ],
])('shows %s in the palette colour, with no overlay', (_, element, colour) => {
  render(<ThemeProvider theme={style()}>{element}</ThemeProvider>);
  const paper = screen.getByText('已保存').closest('.MuiPaper-root')!;
  const shown = getComputedStyle(paper);
  expect(shown.backgroundImage).toBe('none');
  expect(shown.backgroundColor).toBe(hexToRgb(colour));
});

function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}
