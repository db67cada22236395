import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The client is served by the companion server from the same origin, so the
// dev server only needs to forward the API, the socket and the media files.
const backend = process.env.VORELA_DEV_BACKEND || 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
  },
  server: {
    proxy: {
      '/api': backend,
      '/uploads': backend,
      '/ws': { target: backend.replace(/^http/, 'ws'), ws: true },
    },
  },
});
