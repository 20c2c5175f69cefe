import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { precompress } from './build/compress.ts';
import { firstScreenHints } from './build/first-screen.ts';
import { serviceWorker } from './build/offline.ts';
import { vantStyles } from './build/vant-styles.ts';

// The API and uploaded pictures live on the backend origin; in development Vite forwards them there.
const backend = process.env.TAVORO_BACKEND ?? 'http://127.0.0.1:8080';
const src = fileURLToPath(new URL('./src/', import.meta.url));

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    vantStyles({
      include: (id) => id.startsWith(src),
      fontDir: fileURLToPath(new URL('./node_modules/.tavoro/', import.meta.url)),
    }),
    firstScreenHints(),
    serviceWorker({ source: fileURLToPath(new URL('./build/service-worker.js', import.meta.url)) }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '^/(index|api|storage|uploads)/': { target: backend, changeOrigin: true },
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    // dist/.vite/manifest.json: the chunk graph that scripts/budget.mjs measures.
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The entry screen and the widgets it uses, as one file: the app always opens on the home tab,
          // and on a phone network every further file of the first load costs a round trip.
          groups: [
            { name: 'home', test: /\/src\/pages\/shop\/index\.vue$/, priority: 10 },
            // The sign-in screens and the widgets they share, as one file: a signed-out member meets the
            // sign-in screen before anything else of a screen that needs a member (the cart, 我的).
            { name: 'signin', test: /\/src\/pages\/login\/[^/]+\.vue$/, priority: 5 },
          ],
        },
      },
    },
  },
});
