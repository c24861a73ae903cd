import vue from '@vitejs/plugin-vue';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { ensureKeys } from '../server/src/keys';
import { ENTRY_ROUTE, TAB_BAR } from './src/framework/routes';
import { precompress } from './build/precompress';
import { preloadRoutes } from './build/preload';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

// The build takes the envelope's public key from the server's data folder (made there
// on first use), and the other settings from the environment when given.
export default defineConfig(() => {
  const dataDir = path.resolve(root, process.env.DATA_DIR || 'data');
  const { publicPem } = ensureKeys(dataDir);
  const env = process.env;
  const settings: Record<string, unknown> = { publicKey: publicPem };
  if (env.SHOP_API_BASE) settings.apiBase = env.SHOP_API_BASE;
  if (env.SHOP_IMAGE_BASE) settings.imageBase = env.SHOP_IMAGE_BASE;
  if (env.SHOP_UPLOAD_URL) settings.uploadUrl = env.SHOP_UPLOAD_URL;
  if (env.SHOP_SOCKET_HOST) settings.socketHost = env.SHOP_SOCKET_HOST;
  if (env.SHOP_MAP_BASE) settings.mapBase = env.SHOP_MAP_BASE;
  if (env.MAP_KEY) settings.mapKey = env.MAP_KEY;
  if (env.SHOP_HOTLINE) settings.hotline = env.SHOP_HOTLINE;
  const position = env.SHOP_POSITION ? env.SHOP_POSITION.split(',').map(Number) : null;
  const backend = `http://127.0.0.1:${env.PORT || 8080}`;
  return {
    root: here,
    plugins: [vue(), preloadRoutes(ENTRY_ROUTE, TAB_BAR.tabs.map((t) => t.route)), precompress()],
    define: {
      __SHOP_SETTINGS__: JSON.stringify(settings),
      __SHOP_POSITION__: JSON.stringify(position && position.length === 2 ? { longitude: position[0], latitude: position[1] } : null),
    },
    build: {
      outDir: path.resolve(root, 'dist/app'),
      emptyOutDir: true,
      target: 'es2020',
      chunkSizeWarningLimit: 300,
    },
    server: {
      host: '127.0.0.1',
      proxy: Object.fromEntries(['/api', '/sandbox', '/ws', '/uploads', '/h5.zip'].map((p) => [p, backend])),
    },
  };
});
