// The offline shell starts only in a built page of a browser: the native shell ships the app's
// files itself, and a development server's files change under a worker's cache.
import { isNativePlatform } from '../native/platform'

export function startOfflineShell(): void {
  if (isNativePlatform()) {
    console.log('[Main] Skipping SW registration on native platform')
    return
  }
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () => {
    import('./register-service-worker')
      .then(({ registerServiceWorker }) => registerServiceWorker())
      .catch((error: unknown) => console.error('[Main] Failed to register SW:', error))
  }
  // The worker's first install downloads the whole app again; after the page's own load it
  // does not compete with the first screen.
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
