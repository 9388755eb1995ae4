import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import pkg from './package.json' with { type: 'json' };
import { contentSecurityPolicyPlugin } from './scripts/content_security_policy';
import { launchSplashPlugin } from './scripts/launch_splash_html';
import { startupChunksPlugin } from './scripts/startup_chunks';
import { startupSizePlugin } from './scripts/startup_size';

// The endpoint candidate list is build-time configuration; the local build talks to the test server
// (on the port `npm run dev -- --port` gave it).
const apiPort = process.env.IM_DEV_API_PORT ?? '8787';
const endpoints = process.env.IM_ENDPOINTS ?? `http://127.0.0.1:${apiPort}`;
const release = process.env.IM_RELEASE === '1';
// Media rooms: the real client against a media server, or the scripted room (no audio).
const media = process.env.IM_MEDIA ?? (release ? 'livekit' : 'scripted');

export default defineConfig({
  plugins: [
    react(),
    launchSplashPlugin(),
    contentSecurityPolicyPlugin({
      endpoints,
      release,
      mediaOrigins: process.env.IM_MEDIA_ORIGINS ?? '',
    }),
    startupChunksPlugin(),
    startupSizePlugin(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __IM_ENDPOINTS__: JSON.stringify(endpoints),
    __RELEASE_BUILD__: JSON.stringify(release),
    __IM_MEDIA__: JSON.stringify(media),
  },
  // The sqlite-wasm package loads its own wasm and worker files; pre-bundling breaks those URLs.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // A release ships no source maps: they would hand out the whole source.
  build: { outDir: 'dist', target: 'es2022', sourcemap: !release },
  server: {
    proxy: {
      '/api': `http://127.0.0.1:${apiPort}`,
      '/ws': { target: `ws://127.0.0.1:${apiPort}`, ws: true },
    },
  },
});
