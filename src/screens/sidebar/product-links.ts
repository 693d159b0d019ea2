// Where the user menu's "Use Everywhere" links lead; the addresses are build settings.
import { DOCS_URL, LAUNCHER_EXTENSION_URL } from '../../app/build-settings'

export const PRODUCT_LINKS = {
  raycast: LAUNCHER_EXTENSION_URL,
  agentSkills: `${DOCS_URL}/docs/skills/`,
  androidApp: `${DOCS_URL}/docs/android/`,
} as const
