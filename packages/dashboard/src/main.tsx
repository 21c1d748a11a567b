import 'leaflet/dist/leaflet.css';
import './main.css';
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import './i18n';
// Roboto, MUI's typeface, and Roboto Mono, bundled: no text falls back to a system font.
import 'virtual:bundled-fonts';

const theme = createTheme({
  palette: { primary: { main: '#1f5fbf' } },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        code: { fontFamily: '"Roboto Mono", monospace' },
        // Leaflet's own stack names system fonts: the map's labels are drawn in the page's.
        'body .leaflet-container': { fontFamily: 'inherit' },
      },
    },
  },
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <App />
    </ThemeProvider>
  </StrictMode>,
);
