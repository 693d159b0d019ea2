import { useEffect } from 'react'
import { useValue } from '../store/hooks'
import { resolveTheme, UiState } from '../store/ui-state'
import { onColorSchemeChange, setThemeColorMeta } from './theme'

/**
 * Keeps the page's theme-colour metadata on the resolved theme: on every change of the setting,
 * and while the setting is "system" on every change of the platform's preference. Draws nothing.
 */
export function ThemeColorSync() {
  const theme = useValue(UiState.theme)
  useEffect(() => {
    setThemeColorMeta(resolveTheme(theme))
    if (theme !== 'system') return
    return onColorSchemeChange(() => setThemeColorMeta(resolveTheme('system')))
  }, [theme])
  return null
}
