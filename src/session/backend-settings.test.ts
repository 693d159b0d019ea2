/*
 * Runs a table of meta tags and build variables through resolveBackendSettings and compares the
 * whole result, so each row fixes the precedence for the address and the key together. Each row
 * passes its own document, variables and origin. The test environment must supply a DOM, because
 * pageWith builds its page from the global document.
 */
import { describe, expect, it } from 'vitest'
import { resolveBackendSettings } from './backend-settings'

/**
 * A name mapped to undefined still becomes a meta element with empty content; only leaving the
 * name out gives a page without that tag.
 */
function pageWith(tags: Record<string, string | undefined>) {
  const doc = document.implementation.createHTMLDocument('page')
  for (const [name, content] of Object.entries(tags)) {
    const meta = doc.createElement('meta')
    meta.name = name
    meta.content = content ?? ''
    doc.head.append(meta)
  }
  return doc
}

describe('resolveBackendSettings', () => {
  it.each([
    {
      case: 'the meta tags injected by the local service win',
      tags: {
        'wrenfold-supabase-url': 'http://127.0.0.1:5000/',
        'wrenfold-supabase-anon-key': 'k1',
      },
      env: { VITE_SUPABASE_URL: 'https://hosted.example', VITE_SUPABASE_ANON_KEY: 'k2' },
      expected: { url: 'http://127.0.0.1:5000', anonKey: 'k1' },
    },
    {
      case: 'the build variables apply without meta tags',
      tags: {},
      env: { VITE_SUPABASE_URL: 'https://hosted.example', VITE_SUPABASE_ANON_KEY: 'k2' },
      expected: { url: 'https://hosted.example', anonKey: 'k2' },
    },
    {
      case: 'empty meta tags count as absent',
      tags: { 'wrenfold-supabase-url': ' ', 'wrenfold-supabase-anon-key': '' },
      env: { VITE_SUPABASE_ANON_KEY: 'k2' },
      expected: { url: 'http://app.example', anonKey: 'k2' },
    },
    {
      case: 'the page origin is the last resort',
      tags: {},
      env: {},
      expected: { url: 'http://app.example', anonKey: '' },
    },
  ])('$case', ({ tags, env, expected }) => {
    // Each setting falls back on its own: in the third row ' ' trims to nothing and no address
    // variable is set, so the origin is used, while the key still comes from 'k2'.
    expect(
      resolveBackendSettings({ document: pageWith(tags), env, origin: 'http://app.example' }),
    ).toEqual(expected)
  })
})
