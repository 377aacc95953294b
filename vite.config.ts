import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Larger than either wasm file (about 1 MB each), so both are precached.
const MAX_PRECACHED_FILE_BYTES = 4 * 1024 * 1024;

export default defineConfig({
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    // The door app, and the organiser's console that the ticket service serves at /organiser/.
    rolldownOptions: { input: { main: 'index.html', organiser: 'organiser/index.html' } },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    VitePWA({
      // A new version waits until the door staff are off the check screens and agree to reload.
      registerType: 'prompt',
      // src/platform/web/serviceWorker.ts registers it.
      injectRegister: false,
      // The icons are precached by the patterns below; listing them again would count them twice.
      includeManifestIcons: false,
      manifest: {
        name: 'Orvenna',
        short_name: 'Orvenna',
        description: 'Ticket checking at event entrances, offline first',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1d3557',
        background_color: '#f4f6f9',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole app, lazily loaded chunks, both wasm files, sounds and pictures included:
        // a door has to work after a reload with no network at all. The plugin adds the web
        // manifest itself.
        globPatterns: ['**/*.{js,css,html,wasm,mp3,png,gif,svg}'],
        // The icons' drawing sources and the benchmark page are not part of the app.
        // The organiser's console is no part of the door app: never precached, never served from the cache.
        globIgnores: ['icons/src/**', '__bench/**', 'organiser/**', 'assets/organiser-*'],
        // SQLite asks for its OPFS helper worker with ?vfs=…; the precached copy answers that too.
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^vfs$/],
        maximumFileSizeToCacheInBytes: MAX_PRECACHED_FILE_BYTES,
        navigateFallback: 'index.html',
        // Service replies are never answered by the worker: there is no runtime caching at all,
        // and a navigation into the service, its console and venue setup page (or the benchmark page beside the
        // app) goes to the network.
        navigateFallbackDenylist: [/^\/v2\//, /^\/__bench\//, /^\/organiser(\/|$)/, /^\/setup(\/|$)/],
        // The first visit is controlled at once, so the chunks it loads later come from the cache.
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        importScripts: ['service-routes.js'],
      },
    }),
  ],
});
