/**
 * Which shell the client runs in. The phone shell injects its bridge before the page's
 * scripts run, so the answer is fixed for the life of the page.
 *
 * The test is the one @capacitor/core's `getPlatform` makes (a custom platform's name, else the
 * Android or iOS bridge the shell injects), made here so that a browser's first screen does not
 * load the core: only the native modules, which the shell alone loads, import it.
 */
export type Platform = 'ios' | 'android' | 'web'

interface ShellGlobals {
  CapacitorCustomPlatform?: { name?: string } | null
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

function platformName(): string {
  const shell = globalThis as ShellGlobals
  if (shell.CapacitorCustomPlatform) return String(shell.CapacitorCustomPlatform.name)
  if (shell.androidBridge) return 'android'
  if (shell.webkit?.messageHandlers?.bridge) return 'ios'
  return 'web'
}

export function getPlatform(): Platform {
  const platform = platformName()
  return platform === 'ios' || platform === 'android' ? platform : 'web'
}

export function isNativePlatform(): boolean {
  return platformName() !== 'web'
}
