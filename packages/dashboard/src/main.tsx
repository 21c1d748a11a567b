import 'leaflet/dist/leaflet.css';
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
// Roboto, MUI's typeface, bundled: no text falls back to a system font.
import 'virtual:bundled-fonts';

const theme = createTheme({
  palette: { primary: { main: '#1f5fbf' } },
  components: {
    // Leaflet's own stack names system fonts: the map's labels are drawn in the page's.
    MuiCssBaseline: { styleOverrides: { 'body .leaflet-container': { fontFamily: 'inherit' } } },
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
