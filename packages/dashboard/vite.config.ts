import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { bundledFonts } from '../../scripts/vite/bundled-fonts';

// Served by `orvek serve` under /dashboard/; hashed files in assets/ are cached for good.
export default defineConfig({
  base: '/dashboard/',
  plugins: [
    react(),
    bundledFonts({
      families: [{ family: 'Roboto', packageName: '@fontsource/roboto', weights: [300, 400, 500, 700] }],
      preload: ['roboto-latin-400-normal.woff2'],
    }),
  ],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: 'hidden', chunkSizeWarningLimit: 1024 },
});
