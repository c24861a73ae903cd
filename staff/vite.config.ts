// The staff console's build: its own entry and bundle under /staff/, nothing shared with
// the shopper app's output (whose first load stays as it is).
import vue from '@vitejs/plugin-vue';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompress } from '../app/build/precompress';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

export default defineConfig(() => {
  const backend = `http://127.0.0.1:${process.env.PORT || 8080}`;
  return {
    root: here,
    base: '/staff/',
    plugins: [vue(), precompress()],
    build: {
      outDir: path.resolve(root, 'dist/staff'),
      emptyOutDir: true,
      target: 'es2020',
      chunkSizeWarningLimit: 600,
      // read by the bundle-size bench (never served)
      manifest: true,
    },
    server: {
      host: '127.0.0.1',
      proxy: Object.fromEntries(['/api', '/uploads', '/ws'].map((p) => [p, backend])),
    },
  };
});
