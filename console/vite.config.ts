import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { precompress } from '../app/build/compress.ts';
import { elementStyles } from './build/element-styles.ts';

// The console is served by the backend at /console/; in development Vite forwards the API there.
const backend = process.env.TAVORO_BACKEND ?? 'http://127.0.0.1:8080';
const sources = fileURLToPath(new URL('./src/', import.meta.url));

export default defineConfig({
  base: '/console/',
  // Each module gets the stylesheets of the Element Plus controls it imports by name; .br and .gz
  // copies beside each file, which the server sends as they are.
  plugins: [vue(), elementStyles({ include: (id) => id.startsWith(sources) }), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '^/(admin|storage|uploads)/': { target: backend, changeOrigin: true } } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 900,
    // dist/.vite/manifest.json: the chunk graph that scripts/budget.mjs measures.
    manifest: true,
  },
});
