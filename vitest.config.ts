import react from '@vitejs/plugin-react'
import { defineConfig } from 'vitest/config'

// Unit and integration tests. Browser flows live in e2e/ (vitest.e2e.config.ts).
export default defineConfig({
  plugins: [react()],
  test: {
    passWithNoTests: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.service.test.ts'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          // Client modules tested against the running service (*.service.test.ts) run here too.
          include: [
            'server/**/*.test.ts',
            'supabase/functions/**/*.test.ts',
            'src/**/*.service.test.ts',
          ],
          globalSetup: ['server/test/global-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
})
