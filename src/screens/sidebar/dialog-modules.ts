// The dialogs the sidebar opens belong to other screens and are fetched on first use. A glob
// (rather than a plain import) lets the sidebar ship before a dialog exists: a missing file
// simply yields no loader, and the entry that would open it opens nothing.
import type { DialogLoader } from '../common/OnDemandDialog'

const settings = import.meta.glob('../settings/SettingsModal.tsx')
const mcp = import.meta.glob('../settings/MCPModal.tsx')
const onboarding = import.meta.glob('../onboarding/OnboardingModal.tsx')
const tagShare = import.meta.glob('../share/TagShareModal.tsx')

export const DIALOG_MODULES: Record<
  'settings' | 'mcp' | 'onboarding' | 'tagShare',
  DialogLoader | undefined
> = {
  settings: settings['../settings/SettingsModal.tsx'] as DialogLoader | undefined,
  mcp: mcp['../settings/MCPModal.tsx'] as DialogLoader | undefined,
  onboarding: onboarding['../onboarding/OnboardingModal.tsx'] as DialogLoader | undefined,
  tagShare: tagShare['../share/TagShareModal.tsx'] as DialogLoader | undefined,
}

export type SettingsTab = 'features' | 'account'

/**
 * `handler` when the named dialog is in the build, else undefined: an entry or button whose
 * dialog does not exist is left out rather than shown doing nothing.
 */
export function ifDialogExists<T>(name: keyof typeof DIALOG_MODULES, handler: T): T | undefined {
  return DIALOG_MODULES[name] ? handler : undefined
}
