// The offline shell starts only in a built page of a browser: the native shell ships the app's
// files itself, and a development server's files change under a worker's cache.
import { isNativePlatform } from '../native/platform'

export function startOfflineShell(): void {
  if (isNativePlatform()) {
    console.log('[Main] Skipping SW registration on native platform')
    return
  }
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  import('./register-service-worker')
    .then(({ registerServiceWorker }) => registerServiceWorker())
    .catch((error: unknown) => console.error('[Main] Failed to register SW:', error))
}
