/*
 * Shows the theme choices as a row of icon buttons. The stored theme decides which one is active,
 * and a click writes the new choice to the same shared state, so no local copy can drift.
 */
import { Monitor, Moon, Sun } from 'lucide-react'
import { useValue } from '../../store/hooks'
import { UiState, setTheme } from '../../store/ui-state'
import { IconButton } from '../common/IconButton'

/**
 * "as const" keeps each value a literal type instead of a plain string, so setTheme receives one
 * of these exact names.
 */
const THEMES = [
  { value: 'light', label: 'Light', icon: <Sun size={14} aria-hidden="true" /> },
  { value: 'dark', label: 'Dark', icon: <Moon size={14} aria-hidden="true" /> },
  { value: 'system', label: 'System', icon: <Monitor size={14} aria-hidden="true" /> },
] as const

/** Three buttons for the colour theme; the current one is pressed. */
export function ThemeSwitch() {
  const theme = useValue(UiState.theme)
  return (
    <div
      role="group"
      aria-label="Theme"
      className="flex items-center gap-0.5 rounded-control bg-surface-muted p-0.5"
    >
      {THEMES.map((option) => (
        <IconButton
          key={option.value}
          label={option.label}
          size="sm"
          icon={option.icon}
          isActive={theme === option.value}
          onClick={() => setTheme(option.value)}
          className="h-6 w-6"
        />
      ))}
    </div>
  )
}
