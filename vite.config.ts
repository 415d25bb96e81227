import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { brandFiles } from './scripts/build/brand.mjs';
import { faceWorkerTrim } from './scripts/build/face-worker-trim.mjs';
import { displayFaceSubset, splashArt, startAfterFirstPaint } from './scripts/build/first-paint.mjs';
import { hostFiles } from './scripts/build/host-files.mjs';
import { HASHED_NAME, HOST_ONLY } from './server/headers.js';
import brand from './src/brand.json' with { type: 'json' };
import { SERVICE_PATH } from './server/services.js';

/** Files of the face check: its workers' scripts, the WebAssembly runtime and the model. */
const firstCapture = /^assets\/(worker-[\w-]+\.js|[\w-]+\.(wasm|bin)|facemesh-[\w-]+\.json)$/;

export default defineConfig({
  base: './',
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
  },
  worker: { format: 'es', plugins: () => [faceWorkerTrim()] },
  plugins: [
    brandFiles(),
    displayFaceSubset(),
    splashArt(),
    startAfterFirstPaint(),
    VitePWA({
      // The start script registers the service worker (see scripts/build/first-paint.mjs).
      injectRegister: null,
      registerType: 'prompt',
      manifest: {
        name: brand.name,
        short_name: brand.name,
        description: 'Take a photo and find out how lucky you are.',
        lang: 'en-US',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: brand.background,
        theme_color: brand.background,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // The manifest and its icons are for the browser's install, which fetches them itself.
      includeManifestIcons: false,
      integration: {
        // The plugin adds the manifest to the precache list after the list's own filters.
        beforeBuildServiceWorker(options) {
          options.workbox.additionalManifestEntries = (options.workbox.additionalManifestEntries ?? []).filter(
            (entry) => typeof entry === 'string' || !entry.url.endsWith('.webmanifest'),
          );
        },
      },
      workbox: {
        // The app shell, the detector's model and runtime and the placeholders: what the
        // app itself loads. Result pictures, ads and name lookups always go to the network.
        // Of the two WASM binaries only the SIMD one is kept (every engine the app runs on
        // has SIMD; the plain one stays in the build for any that has not, fetched from the
        // network). The voice clips are not on the list: only a result screen plays one, and
        // a result needs the network for its picture anyway, so each is kept once it is
        // first played (runtimeCaching below) instead of on every first visit.
        globPatterns: ['**/*.{html,js,css,woff2,wasm,json,bin,gif,png}'],
        // A clip once played is kept, for a connection that drops during a result; the copy
        // kept is checked with the server in the background, so a new build's clip replaces it.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/[^/]+\.mp3$/.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'voice-clips' },
          },
        ],
        // The page's icon is kept too: the result card shows it, also after the connection
        // drops. The manifest's icons are the browser's, for its install; it fetches them itself.
        globIgnores: ['**/node_modules/**', 'assets/README*', 'sw-revalidate.js', ...HOST_ONLY, 'icons/**', 'assets/tfjs-backend-wasm-[!s]*.wasm'],
        // Only names with a content hash are exempt from revisions; the files copied from
        // public/ (icon, placeholders, clips) keep their names, so they carry a revision and a
        // changed one replaces the precached copy.
        dontCacheBustURLsMatching: HASHED_NAME,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // The precache fetches one file after another, in this list's order: what the first
        // capture needs (the workers, the runtime, the model) goes first, the rest after.
        manifestTransforms: [async (entries) => ({ manifest: [...entries].sort((a, b) => Number(firstCapture.test(b.url)) - Number(firstCapture.test(a.url))), warnings: [] })],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [SERVICE_PATH],
        // Lets the precache take the files the page has just downloaded from the HTTP cache
        // once the server confirms them (public/sw-revalidate.js).
        importScripts: ['sw-revalidate.js'],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        // A new version waits until the page, at a moment the app is at rest, lets it take
        // over and reloads (src/platform/sw-update.ts).
        skipWaiting: false,
      },
    }),
    hostFiles(),
  ],
});
