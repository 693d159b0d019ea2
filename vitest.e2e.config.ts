import { defineConfig } from 'vitest/config'

// Browser flows in Chromium against the running service (built client + backend).
export default defineConfig({
  test: {
    passWithNoTests: true,
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
