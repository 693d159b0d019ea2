import tailwindcss from '@tailwindcss/vite'
import react from '@vitejs/plugin-react'
import { defineConfig } from 'vite'

// Build settings are read from VITE_* variables; none is needed for the local service,
// which serves the app on the same origin as the backend.
export default defineConfig({
  plugins: [react(), tailwindcss()],
  // The client ships as one main chunk (React, supabase-js, the store) plus on-demand screens.
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 1500 },
  server: { port: 5173 },
})
