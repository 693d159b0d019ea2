import { Capacitor } from '@capacitor/core'
import { afterEach, describe, expect, it } from 'vitest'
import { getPlatform, isNativePlatform } from './platform'

type Shell = Record<string, unknown>
const shell = globalThis as unknown as Shell

afterEach(() => {
  // A leftover `androidBridge` would win over `webkit` and turn the iOS case into android.
  delete shell.androidBridge
  delete shell.webkit
})

describe('the platform', () => {
  it.each<[string, Shell, string]>([
    ['a browser', {}, 'web'],
    ['the Android shell', { androidBridge: {} }, 'android'],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['a browser with other WebKit handlers', { webkit: { messageHandlers: {} } }, 'web'],
  ])('is told as @capacitor/core tells it in %s', (_where, globals, expected) => {
    Object.assign(shell, globals)
    expect(getPlatform()).toBe(expected)
    expect(getPlatform()).toBe(Capacitor.getPlatform())
    expect(isNativePlatform()).toBe(Capacitor.isNativePlatform())
  })
})
