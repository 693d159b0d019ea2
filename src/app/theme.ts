// Applies the colour theme to the page: the theme-colour metadata (browser chrome, phone status
// bar) and the root element's "light"/"dark" class that the design tokens key off.
import { resolveTheme } from '../store/ui-state'
import type { ResolvedTheme, ThemeSetting } from '../store/ui-state'

export const THEME_COLORS: Record<ResolvedTheme, string> = { light: '#ffffff', dark: '#0c1222' }

export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)'

/** Sets the page's theme-colour metadata, creating the entry when the head lacks one. */
export function setThemeColorMeta(theme: ResolvedTheme): void {
  let meta = document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (!meta) {
    meta = document.createElement('meta')
    meta.name = 'theme-color'
    document.head.append(meta)
  }
  meta.content = THEME_COLORS[theme]
}

/** Puts the resolved theme's class on the root element, removing the other one. */
export function applyRootThemeClass(setting: ThemeSetting): ResolvedTheme {
  const resolved = resolveTheme(setting)
  const root = document.documentElement
  root.classList.remove('light', 'dark')
  root.classList.add(resolved)
  return resolved
}

/** Calls back on every change of the platform's colour-scheme preference; returns the stop. */
export function onColorSchemeChange(callback: () => void): () => void {
  const query =
    typeof window.matchMedia === 'function' ? window.matchMedia(DARK_SCHEME_QUERY) : null
  if (!query) return () => {}
  query.addEventListener('change', callback)
  return () => query.removeEventListener('change', callback)
}
