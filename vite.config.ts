import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import pkg from './package.json' with { type: 'json' };

// The endpoint candidate list is build-time configuration; the local build talks to the test server.
const endpoints = process.env.IM_ENDPOINTS ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __IM_ENDPOINTS__: JSON.stringify(endpoints),
    __RELEASE_BUILD__: JSON.stringify(process.env.IM_RELEASE === '1'),
  },
  // The sqlite-wasm package loads its own wasm and worker files; pre-bundling breaks those URLs.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8787',
      '/ws': { target: 'ws://127.0.0.1:8787', ws: true },
    },
  },
});
