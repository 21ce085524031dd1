// Build of the app: Vue single-file screens, static files from public/, and the service worker with the web app
// manifest that make it installable and let it open and practise with no network after the first visit.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { pianoSamples } from './scripts/piano-samples-plugin';
import { VitePWA } from 'vite-plugin-pwa';

export const THEME_COLOUR = '#00796b';

export default defineConfig({
  plugins: [
    vue(),
    pianoSamples(),
    VitePWA({
      // The app registers the worker itself once the first screen is shown (src/app/pwa.ts), and a new version
      // waits until the learner accepts the reload offer.
      injectRegister: false,
      registerType: 'prompt',
      strategies: 'generateSW',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: true,
      manifest: {
        id: './',
        name: 'Lirvo练琴',
        short_name: 'Lirvo练琴',
        description: '连接带灯智能钢琴，跟着亮灯练琴。',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        theme_color: THEME_COLOUR,
        background_color: '#f4f6f8',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, every screen's chunks, the icons and the catalog packs. The sampled piano voice (some 5 MB) is
        // not fetched ahead on a phone's network: each recording is kept once it has been heard, below.
        globPatterns: ['**/*.{html,js,css,png,svg,ico,webmanifest}', 'static/library/*.json'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The functions answer for themselves, never the cached page: /api/* (nothing there is cached either), and
        // the screen addresses without "#" (/pages/*), which the server sends on to the same screen after "/#".
        navigateFallbackDenylist: [/\/api\//, /^\/pages\//],
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/piano\/[^/]+\.mp3$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'lv-piano-voice-v1', expiration: { maxEntries: 120 }, cacheableResponse: { statuses: [200] } },
          },
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        sourcemap: false,
        // Hashed file names carry their version already.
        dontCacheBustURLsMatching: /[.-][A-Za-z0-9_-]{8}\.(js|css)$/,
      },
    }),
  ],
  base: './',
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', target: 'es2020' },
});
