import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// In development the app is served by Vite and the database endpoint by the bundled backend.
const backend = process.env.ORVI_BACKEND_ORIGIN ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  server: {
    proxy: {
      '/db': { target: backend, ws: true },
      '/healthz': backend,
    },
  },
  build: {
    chunkSizeWarningLimit: 2000,
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
