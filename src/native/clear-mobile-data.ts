import { isNativePlatform } from './platform.ts'
import type { WrenfoldPlugin } from './wrenfold-plugin.ts'

/**
 * Makes the native side forget the session and the exported library, so the keyboard of a
 * signed-out phone shows nothing of the last account. Never raises: sign-out must go on.
 */
export async function clearMobileData(
  plugin?: Pick<WrenfoldPlugin, 'clearAuth' | 'clearCache'>,
  isNative: () => boolean = isNativePlatform,
): Promise<void> {
  if (!isNative()) return
  try {
    // Loaded only in the shell (where the client's files are on the device), so that a
    // browser's first screen does not carry the plugin layer.
    const shell = plugin ?? (await import('./wrenfold-plugin.ts')).Wrenfold
    await shell.clearAuth()
    await shell.clearCache()
    console.log('[MobileSync] Cleared mobile data')
  } catch (error) {
    console.error('[MobileSync] Failed to clear mobile data:', error)
  }
}
