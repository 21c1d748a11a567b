import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { theme } from '../theme';

/**
 * The app's MUI theme around a part that draws with MUI. The first frame draws none (its styles are
 * static), so MUI and the theme come with the first such part, each of which brings this along.
 */
export function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
