import '@testing-library/jest-dom/vitest'
import 'fake-indexeddb/auto'
import { cleanup } from '@testing-library/react'
import { afterEach } from 'vitest'

// Vitest runs without globals, so Testing Library cannot unmount by itself between tests:
// without this, every rendered tree stays in the document and queries find duplicates.
afterEach(() => {
  cleanup()
})
