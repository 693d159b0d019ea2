// What the service worker and the install manifest are built from. Read by the build
// (vite.config.ts), so it holds plain data and small helpers only. Route patterns are regular
// expressions, not functions: the worker is generated as text, and a function that refers to
// anything outside itself would break there.
import type { ManifestOptions } from 'vite-plugin-pwa'
import type { RuntimeCaching } from 'workbox-build'

const API_PATH = String.raw`(?:(?:auth|rest|storage|realtime|functions)/v1|_dev)(?:[/?#]|$)`

/** The service's own API paths, tested against a path: never answered by the page fallback. */
export const backendPathPattern = new RegExp(`^/${API_PATH}`)

function escapeHost(host: string): string {
  return host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * Every request to the backend goes to the network: the API paths on any origin (the local
 * service answers them on the app's own), and anything on a hosted backend's host or below it.
 */
export function backendRules(backendHost: string | null): RuntimeCaching[] {
  const rules: RuntimeCaching[] = [
    { urlPattern: new RegExp(`^https?://[^/]+/${API_PATH}`), handler: 'NetworkOnly' },
  ]
  if (backendHost) {
    rules.push({
      urlPattern: new RegExp(`^https?://(?:[^/]+\\.)?${escapeHost(backendHost)}(?:[:/]|$)`),
      handler: 'NetworkOnly',
    })
  }
  return rules
}

/** Web fonts: cache first, ten entries a year at most, opaque answers included. */
export function fontCacheRule(host: string, cacheName: string): RuntimeCaching {
  return {
    urlPattern: new RegExp(`^https://${escapeHost(host)}/`),
    handler: 'CacheFirst',
    options: {
      cacheName,
      expiration: { maxEntries: 10, maxAgeSeconds: 60 * 60 * 24 * 365 },
      cacheableResponse: { statuses: [0, 200] },
    },
  }
}

export const pwaManifest: Partial<ManifestOptions> = {
  name: 'Wrenfold',
  short_name: 'Wrenfold',
  description: 'A versioned notepad for creative prompts',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait-primary',
  lang: 'en',
  background_color: '#ffffff',
  theme_color: '#0c1222',
  categories: ['productivity', 'utilities'],
  icons: [
    { src: '/icons/icon-64.png', sizes: '64x64', type: 'image/png' },
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}
