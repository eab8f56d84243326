// The installable-app manifest and the offline worker, as the build writes them (vite-plugin-pwa with
// Workbox): `manifest.webmanifest` and `sw.js` at the site's root, so the worker's scope is the whole site.
//
// The worker keeps the application's own files ahead of time (the precache), answers every page load
// with the stored `index.html`, keeps the PDF documents a user opened for later reading, and lets every
// other request pass untouched. Built for the build (Node), not for the browser.
import type { ManifestOptions, VitePWAOptions } from 'vite-plugin-pwa'
import type { RuntimeCaching } from 'workbox-build'

/** Name of the runtime cache of opened PDF documents. */
export const PDF_CACHE = 'pdf-cache'
/** How many documents the PDF cache keeps; storing one more drops the least recently used. */
export const PDF_CACHE_ENTRIES = 20
/** How long a kept document is served, in seconds (30 days). */
export const PDF_CACHE_SECONDS = 2_592_000

/**
 * The manifest's fields. Browsers offer to install an app only when its manifest names icons of at least
 * 192 and 512 pixels, so the site's icon is given in those sizes (drawn by `tools/make-icons.ts`), with
 * a maskable one for launchers that cut their own shape.
 */
export const manifest: Partial<ManifestOptions> = {
  name: 'VORLA Conference',
  short_name: 'VORLA',
  description: 'VORLA Conference attendee portal',
  start_url: '/',
  display: 'standalone',
  background_color: '#FFFFFF',
  theme_color: '#E30613',
  lang: 'en',
  scope: '/',
  icons: [
    { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

type WorkboxPlugin = NonNullable<NonNullable<RuntimeCaching['options']>['plugins']>[number]

/**
 * Dates a kept document with the moment it was stored. The PDF cache serves an entry for at most
 * `PDF_CACHE_SECONDS` after its `Date`, but a document from another origin (the storage service's) shows
 * the worker no `Date` unless that service exposes it, and Workbox then counts the age from the entry's
 * last use only: a document opened every few weeks would be served forever, never asked of the network
 * again. An answer that shows its `Date` keeps it; an opaque one cannot be read or rewritten and is left
 * to the last-use count.
 *
 * The build copies the function's text into the worker, so it uses nothing but the worker's globals.
 */
export const dateStoredDocuments: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => {
    if (response.type === 'opaque' || response.headers.has('date')) return response
    const headers = new Headers(response.headers)
    headers.set('date', new Date().toUTCString())
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers })
  },
}

/** The options of vite-plugin-pwa. */
export const offlineWorkerOptions: Partial<VitePWAOptions> = {
  // The application registers the worker itself, at once, from src/worker/register-worker.ts.
  injectRegister: false,
  registerType: 'prompt',
  manifestFilename: 'manifest.webmanifest',
  manifest,
  // The PNG icons are for the browser's install prompt and the launcher, not for offline use.
  includeManifestIcons: false,
  workbox: {
    // The root's fixed-name files (the entry page and the SVG icon) get their MD5 digest as revision; the
    // plugin adds the manifest the same way. Everything under assets/ carries a content hash in its name
    // and so no revision: every script module (the PDF renderer's worker included), style sheet and
    // image the build writes there, except WebP images.
    globPatterns: ['index.html', '*.svg', 'assets/**/*.{js,mjs,css,svg,png,jpg,jpeg,gif,avif,woff,woff2}'],
    globIgnores: ['**/*.webp'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        // Any origin (the storage service's public addresses included); the test is case-sensitive, so
        // "Report.PDF" passes untouched. A function, since a RegExp matches other origins only from the
        // start of the full address.
        urlPattern: ({ url }) => url.pathname.endsWith('.pdf'),
        method: 'GET',
        handler: 'CacheFirst',
        options: {
          cacheName: PDF_CACHE,
          expiration: { maxEntries: PDF_CACHE_ENTRIES, maxAgeSeconds: PDF_CACHE_SECONDS },
          cacheableResponse: { statuses: [0, 200] },
          // After the check above, so that only answers that will be kept are dated.
          plugins: [dateStoredDocuments],
        },
      },
    ],
  },
}
