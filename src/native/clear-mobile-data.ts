import { isNativePlatform } from './platform.ts'
import { Wrenfold, type WrenfoldPlugin } from './wrenfold-plugin.ts'

/**
 * Makes the native side forget the session and the exported library, so the keyboard of a
 * signed-out phone shows nothing of the last account. Never raises: sign-out must go on.
 */
export async function clearMobileData(
  plugin: Pick<WrenfoldPlugin, 'clearAuth' | 'clearCache'> = Wrenfold,
  isNative: () => boolean = isNativePlatform,
): Promise<void> {
  if (!isNative()) return
  try {
    await plugin.clearAuth()
    await plugin.clearCache()
    console.log('[MobileSync] Cleared mobile data')
  } catch (error) {
    console.error('[MobileSync] Failed to clear mobile data:', error)
  }
}
