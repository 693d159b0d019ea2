import { inject } from 'vitest'

/** Origin of the service started for this e2e run (no trailing slash). */
export function serviceUrl(): string {
  return inject('baseUrl')
}
