import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { bundledFonts } from '../../scripts/vite/bundled-fonts';
import { firstScreenHtml } from '../../scripts/vite/first-screen-html';

export default defineConfig({
  base: './',
  plugins: [
    react(),
    // The first frame's static styles come with the page; its chunks stream in side by side.
    firstScreenHtml(),
    bundledFonts({
      families: [
        { family: 'Roboto', packageName: '@fontsource/roboto', weights: [300, 400, 500, 700] },
        // The admin screens' paths, names and file contents.
        { family: 'Roboto Mono', packageName: '@fontsource/roboto-mono', weights: [400, 700] },
      ],
      // The arrow of "09:05 ➔ 10:20" and of the rides' subtitles; Roboto has none.
      borrowed: [
        {
          family: 'Roboto',
          from: '@fontsource/noto-sans-symbols-2/files/noto-sans-symbols-2-symbols-400-normal.woff2',
          text: '➔',
        },
      ],
      // The first screen's text: its bytes are on the way while the script still loads.
      preload: ['roboto-latin-400-normal.woff2'],
    }),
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
        // Bitmaps only: the browser reads the manifest's best icon at every start, and an SVG one is
        // drawn as a document of its own on the page's main thread, in the middle of the start-up.
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          // Full-bleed, the train inside the safe circle: launchers cut it to their own shape.
          { src: 'icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The worker's own files carry no map comment either.
        sourcemap: false,
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,wasm,woff2}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        clientsClaim: true,
        skipWaiting: true,
        navigateFallbackDenylist: [/\/app(\/.*)?$/, /settings\.json$/],
        // Keeps the server's own requests away from the worker (see public/sw-routes.js).
        importScripts: ['sw-routes.js'],
        runtimeCaching: [
          {
            // Map tiles seen once still show in a tunnel; any host, any template ending in z/x/y.png.
            urlPattern: ({ url }) => /\/\d+\/\d+\/\d+(@2x)?\.png$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'orvek-tiles',
              expiration: { maxEntries: 3000, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  // Maps for the developers' tools, with no comment that points browsers to them.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: 'hidden',
    rolldownOptions: {
      output: {
        codeSplitting: {
          // React and the few small modules the lazy chunks share with the first one: a chunk beside
          // the app's own first chunk, fetched and parsed alongside it (see first-screen-html).
          groups: [
            {
              name: 'react',
              test: /node_modules[\\/](react|react-dom|scheduler)[\\/]|preload-helper|core[\\/]src[\\/]errors/,
            },
          ],
        },
      },
    },
  },
});
