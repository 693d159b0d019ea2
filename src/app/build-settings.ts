// Addresses the screens link to, from the build's settings. A leaf module: screens may import it.

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim()
  return (trimmed ? trimmed : fallback).replace(/\/+$/, '')
}

const origin = typeof location === 'undefined' ? 'http://localhost' : location.origin

/** The product's website (wordmarks and calls to action link here). */
export const WEBSITE_URL = setting(import.meta.env.VITE_WEBSITE_URL, origin)

/** The documentation site; pages are addressed below it ("/docs/mcp/"). */
export const DOCS_URL = setting(import.meta.env.VITE_DOCS_URL, origin)

/** The launcher extension's store page (Raycast). */
export const LAUNCHER_EXTENSION_URL = setting(
  import.meta.env.VITE_LAUNCHER_EXTENSION_URL,
  'https://www.raycast.com/store',
)
