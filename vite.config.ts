import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/vite-precompress.ts';

// The client is served by the companion server from the same origin, so the
// dev server only needs to forward the API, the socket and the media files.
const backend = process.env.VORELA_DEV_BACKEND || 'http://127.0.0.1:8080';

/** The meta tag naming the chat room's files; read by src/shell/early-start.ts. */
const ROOM_ASSETS_META = 'vorela-room-assets';
const ROOM_SCREEN = '/src/pages/chat-room/chat-room.vue';

/**
 * Names the chat room's chunk, its other chunks and its style sheets in index.html. A start
 * straight into a room then fetches them while the app's own code is still being evaluated,
 * instead of after it. A name rather than a preload tag: every other start must not pay for the
 * room, and the page's policy allows no inline script to choose.
 */
function roomAssetsHint(): Plugin {
  let base = '/';
  return {
    name: 'vorela-room-assets-hint',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const room = chunks.find((chunk) => chunk.facadeModuleId?.replace(/\\/g, '/').endsWith(ROOM_SCREEN));
        if (!room) return;
        const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
        const files = [room.fileName, ...room.imports.filter((name) => !entries.has(name))];
        const css = new Set<string>(room.viteMetadata?.importedCss ?? []);
        for (const name of room.imports) {
          const chunk = bundle[name];
          if (chunk?.type === 'chunk' && !entries.has(name))
            for (const sheet of chunk.viteMetadata?.importedCss ?? []) css.add(sheet);
        }
        const content = [...files, ...css].map((name) => base + name).join(' ');
        return [{ tag: 'meta', attrs: { name: ROOM_ASSETS_META, content }, injectTo: 'head' }];
      },
    },
  };
}

/**
 * The service worker that keeps the app shell for starts without a network. Built from our own
 * source (src/sw/sw.ts) with the list of built files injected; the page registers it itself,
 * after its first render and only in a plain browser (src/shell/app-worker.ts).
 */
function appShellWorker() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'sw.ts',
    injectRegister: false,
    // The web manifest is a file of its own in public/, kept as it is.
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*.{html,js,css,svg,png,ico,webmanifest,woff2}'],
      // The worker itself is not part of the shell it keeps.
      globIgnores: ['sw.js'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
    devOptions: { enabled: false },
  });
}

export default defineConfig({
  // Every component is written with `<script setup>` or a `setup` function, so the runtime's
  // support for the options style (data, methods, mixins) is left out: less code to load and
  // evaluate at start.
  plugins: [vue({ features: { optionsAPI: false } }), roomAssetsHint(), appShellWorker(), precompress()],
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
