import vue from '@vitejs/plugin-vue';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { ensureKeys } from '../server/src/keys';

const here = path.dirname(fileURLToPath(import.meta.url));

// Vant's icon font is embedded in its CSS; the second source on a CDN would only send
// the shopper's requests elsewhere (and the content policy refuses it).
const noRemoteFont: Plugin = {
  name: 'no-remote-font',
  transform(code, id) {
    if (!id.includes('vant') || !id.endsWith('.css') || !code.includes('at.alicdn.com')) return null;
    return code.replace(/,\s*url\(["']?\/\/at\.alicdn\.com[^)]*\)\s*format\(["']woff["']\)/g, '');
  },
};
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
    plugins: [vue(), noRemoteFont],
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
