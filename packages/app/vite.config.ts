import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  base: './',
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        id: './',
        name: 'ORVEK 2026',
        short_name: 'ORVEK',
        lang: 'sk',
        display: 'standalone',
        orientation: 'portrait',
        start_url: './',
        scope: './',
        theme_color: '#448aff',
        background_color: '#ffffff',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
          // Full-bleed, the train inside the safe circle: launchers cut it to their own shape.
          { src: 'icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,wasm,woff2}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        clientsClaim: true,
        skipWaiting: true,
        navigateFallbackDenylist: [/\/app(\/.*)?$/, /settings\.json$/],
        // Keeps the server's own requests away from the worker (see public/sw-routes.js).
        importScripts: ['sw-routes.js'],
      },
    }),
  ],
  // Maps for the developers' tools, with no comment that points browsers to them.
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: 'hidden' },
});
