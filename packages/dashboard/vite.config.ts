import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Served by `orvek serve` under /dashboard/; hashed files in assets/ are cached for good.
export default defineConfig({
  base: '/dashboard/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: 'hidden', chunkSizeWarningLimit: 1024 },
});
