import tailwindcss from '@tailwindcss/vite'
import react from '@vitejs/plugin-react'
import { fileURLToPath } from 'node:url'
import { defineConfig, loadEnv } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import {
  backendPathPattern,
  backendRules,
  fontCacheRule,
  pwaManifest,
} from './src/offline/pwa-config.ts'
import { compileHints } from './scripts/compile-hints.ts'
import { precompress } from './scripts/precompress.ts'

// Build settings are read from VITE_* variables; none is needed for the local service,
// which serves the app on the same origin as the backend.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  const fontStylesheetHost = env.VITE_FONT_STYLESHEET_HOST || 'fonts.googleapis.com'
  const fontFileHost = env.VITE_FONT_FILE_HOST || 'fonts.gstatic.com'
  // A hosted backend lives on its own host; every request to it goes to the network.
  const backendHost = env.VITE_SUPABASE_URL ? new URL(env.VITE_SUPABASE_URL).host : null
  return {
    plugins: [
      react(),
      tailwindcss(),
      compileHints(),
      VitePWA({
        strategies: 'generateSW',
        // Registration is the app's own (src/offline), loaded on demand after the first draw.
        injectRegister: false,
        manifest: pwaManifest,
        workbox: {
          // Everything the build emits, found in its output, so parts added later are covered
          // without a list to keep. Hashed names need no revision; the others get a content hash.
          globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest,woff2}'],
          dontCacheBustURLsMatching: /^assets\//,
          maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
          navigateFallback: 'index.html',
          // Links into the API (mailed sign-in links, provider redirects) must reach the service.
          navigateFallbackDenylist: [backendPathPattern],
          // The worker's own map would be public beside it; its errors are not reported.
          sourcemap: false,
          skipWaiting: true,
          clientsClaim: true,
          cleanupOutdatedCaches: true,
          runtimeCaching: [
            fontCacheRule(fontStylesheetHost, 'google-fonts-cache'),
            fontCacheRule(fontFileHost, 'gstatic-fonts-cache'),
            ...backendRules(backendHost),
          ],
        },
      }),
      // Last, so the service worker generated above is compressed too.
      precompress(),
    ],
    // Source maps are written beside the build for error reports ("hidden": no file names them,
    // and the service never serves them).
    build: { outDir: 'dist', sourcemap: 'hidden', chunkSizeWarningLimit: 1500 },
    // react-router publishes its development build (with its warnings) as the package's only
    // entry; a production build takes its production build, as every other library's.
    resolve:
      mode === 'production'
        ? {
            alias: [
              {
                find: /^react-router$/,
                replacement: fileURLToPath(
                  new URL('node_modules/react-router/dist/production/index.mjs', import.meta.url),
                ),
              },
            ],
          }
        : {},
    server: { port: 5173 },
  }
})
