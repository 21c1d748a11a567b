import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { bundledFonts } from '../../scripts/vite/bundled-fonts';

// Served by `orvek serve` under /dashboard/; hashed files in assets/ are cached for good.
export default defineConfig({
  base: '/dashboard/',
  plugins: [
    react(),
    bundledFonts({
      families: [
        { family: 'Roboto', packageName: '@fontsource/roboto', weights: [300, 400, 500, 700] },
        // The commands in the help text.
        { family: 'Roboto Mono', packageName: '@fontsource/roboto-mono', weights: [400] },
      ],
      // The arrow of the rides' labels ("Os 2001 Bratislava → Trnava"); Roboto has none.
      borrowed: [
        { family: 'Roboto', from: '@fontsource/noto-sans-math/files/noto-sans-math-latin-400-normal.woff2', text: '→' },
      ],
      preload: ['roboto-latin-400-normal.woff2'],
    }),
  ],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: 'hidden', chunkSizeWarningLimit: 1024 },
});
