/**
 * The phone shell's own plugin "Wrenfold", through which the client talks to the companion
 * keyboard. Only the shell implements it; in a browser every call would fail, so callers
 * check `isNativePlatform()` first.
 */
import { registerPlugin } from '@capacitor/core'
import type { PluginListenerHandle } from '@capacitor/core'

export interface KeyboardSignal {
  id: string
  action: string
  snippetId?: string
  metadata?: Record<string, unknown>
}

export interface WrenfoldPlugin {
  setAuthToken(options: {
    token: string
    refreshToken: string
    userId: string
    userEmail: string | undefined
  }): Promise<void>
  getPendingSignals(): Promise<{ signals: KeyboardSignal[] }>
  clearSignals(options: { signalIds: string[] }): Promise<void>
  exportSnippets(options: { snippets: unknown[] }): Promise<{ count: number }>
  exportNotes(options: { notes: unknown[] }): Promise<{ count: number }>
  clearAuth(): Promise<void>
  clearCache(): Promise<void>
  /** Raised by the shell when the keyboard has queued signals. */
  addListener(
    eventName: 'signalsPending',
    listener: (event: { count: number }) => void,
  ): Promise<PluginListenerHandle>
}

export const Wrenfold = registerPlugin<WrenfoldPlugin>('Wrenfold')
