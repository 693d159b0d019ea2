// Where the backend lives. The local service injects both settings into index.html as meta tags
// (one build runs against any service); a hosted build bakes them in as VITE_ variables; with
// neither, the backend is assumed on the page's own origin.

export interface BackendSettings {
  url: string
  anonKey: string
}

export const SUPABASE_URL_META = 'wrenfold-supabase-url'
export const SUPABASE_ANON_KEY_META = 'wrenfold-supabase-anon-key'

/**
 * The key sent when none is configured. supabase-js refuses to start without one, and a client
 * that cannot start leaves a blank page; a backend that checks keys will answer this with a clear
 * 401 instead.
 */
export const MISSING_ANON_KEY = 'missing-anon-key'

interface SettingsSources {
  document?: Pick<Document, 'querySelector'>
  env?: { VITE_SUPABASE_URL?: string; VITE_SUPABASE_ANON_KEY?: string }
  origin?: string
}

function metaContent(doc: Pick<Document, 'querySelector'> | undefined, name: string): string {
  return doc?.querySelector(`meta[name="${name}"]`)?.getAttribute('content')?.trim() ?? ''
}

/** Reads the backend settings: meta tags, else the build's VITE_ variables, else the origin. */
export function resolveBackendSettings(sources: SettingsSources): BackendSettings {
  const url =
    metaContent(sources.document, SUPABASE_URL_META) ||
    sources.env?.VITE_SUPABASE_URL?.trim() ||
    sources.origin ||
    ''
  const anonKey =
    metaContent(sources.document, SUPABASE_ANON_KEY_META) ||
    sources.env?.VITE_SUPABASE_ANON_KEY?.trim() ||
    ''
  return { url: url.replace(/\/+$/, ''), anonKey }
}

/** This page's backend settings. */
export const backendSettings: BackendSettings = resolveBackendSettings({
  document: typeof document === 'undefined' ? undefined : document,
  env: import.meta.env,
  origin: typeof location === 'undefined' ? 'http://localhost' : location.origin,
})
