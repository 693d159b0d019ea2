import tailwindcss from '@tailwindcss/vite'
import react from '@vitejs/plugin-react'
import { defineConfig } from 'vite'

// Build settings are read from VITE_* variables; none is needed for the local service,
// which serves the app on the same origin as the backend.
export default defineConfig({
  plugins: [react(), tailwindcss()],
  build: { outDir: 'dist', sourcemap: true },
  server: { port: 5173 },
})
