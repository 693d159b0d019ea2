/**
 * Which shell the client runs in. The phone shell injects its bridge before the page's
 * scripts run, so the answer is fixed for the life of the page.
 */
import { Capacitor } from '@capacitor/core'

export type Platform = 'ios' | 'android' | 'web'

export function getPlatform(): Platform {
  const platform = Capacitor.getPlatform()
  return platform === 'ios' || platform === 'android' ? platform : 'web'
}

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform()
}
