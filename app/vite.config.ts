import vue from '@vitejs/plugin-vue';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import pxtorem from 'postcss-pxtorem';
import { APP_KEY_FILE, ensureKeys } from '../server/src/keys';
import { ENTRY_ROUTE, TAB_BAR } from './src/framework/routes';
import { precompress } from './build/precompress';
import { preloadRoutes, shell } from './build/preload';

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
  if (env.SHOP_WEB_HOST) settings.webHost = env.SHOP_WEB_HOST;
  if (env.SHOP_MAP_BASE) settings.mapBase = env.SHOP_MAP_BASE;
  if (env.SHOP_HOTLINE) settings.hotline = env.SHOP_HOTLINE;
  const position = env.SHOP_POSITION ? env.SHOP_POSITION.split(',').map(Number) : null;
  const backend = `http://127.0.0.1:${env.PORT || 8080}`;
  return {
    root: here,
    plugins: [
      // every component here (and Vant's) is written with setup: the options API's code stays out
      vue({ features: { optionsAPI: false } }),
      noRemoteFont,
      installable(),
      preloadRoutes(
        ENTRY_ROUTE,
        TAB_BAR.tabs.map((t) => t.route),
      ),
      precompress(),
      // the server compares it with its own key at start
      {
        name: 'envelope-key',
        generateBundle() {
          this.emitFile({ type: 'asset', fileName: APP_KEY_FILE, source: publicPem });
        },
      },
    ],
    define: {
      __BUILD_ID__: JSON.stringify(new Date().toISOString()),
      __SHOP_SETTINGS__: JSON.stringify(settings),
      __SHOP_POSITION__: JSON.stringify(
        position && position.length === 2 ? { longitude: position[0], latitude: position[1] } : null,
      ),
    },
    // text sizes in rem, so the phone's text-size setting enlarges every text; boxes stay in px
    css: {
      postcss: {
        plugins: [
          pxtorem({
            rootValue: 16,
            propList: [
              'font',
              'font-size',
              'line-height',
              'letter-spacing',
              '--van-font-size-*',
              '--van-line-height-*',
            ],
            minPixelValue: 2,
          }),
        ],
      },
    },
    build: {
      outDir: path.resolve(root, 'dist/app'),
      emptyOutDir: true,
      target: 'es2020',
      chunkSizeWarningLimit: 300,
    },
    server: {
      host: '127.0.0.1',
      proxy: {
        ...Object.fromEntries(['/api', '/sandbox', '/ws/', '/uploads', '/h5.zip', '/game'].map((p) => [p, backend])),
        '/wss': { target: backend, ws: true },
      },
    },
  };
});

// Installable and offline-tolerant: the shell's page and code and those of the entry
// routes (home and the tabs) are precached, so a first visit fetches little beside its
// own page and nothing twice (the hashed files come from the browser's cache); every
// other page's files and all pictures, the shell's among them, are cached as they are
// used; the API never (prices and stock are live).
function installable() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    // the page itself fetches the icons it shows; the precache would fetch them again
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: '青禾集',
      short_name: '青禾集',
      description: '社区生鲜与鸡蛋门店，线上选购，到店自提',
      lang: 'zh-CN',
      start_url: '/pages/home/home',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#3c934b',
      theme_color: '#3c934b',
      icons: [
        { src: '/static/logo.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/logo-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html}'],
      manifestTransforms: [
        async (entries) => ({
          manifest: entries.filter((e) => e.url === 'index.html' || shell.files.has(e.url)),
          warnings: [],
        }),
      ],
      navigateFallback: '/index.html',
      // only the app's own routes are the shell; other pages of the server (sandboxes, the
      // game) are never answered by it
      navigateFallbackAllowlist: [/^\/$/, /^\/pages\//, /^\/subpkg\//],
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: ({ url }) => url.pathname.startsWith('/api/') || url.pathname.startsWith('/sandbox'),
          handler: 'NetworkOnly',
        },
        {
          // hashed names: a file once fetched never changes
          urlPattern: ({ url }) => url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'assets',
            expiration: { maxEntries: 300, maxAgeSeconds: 90 * 24 * 3600 },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          urlPattern: ({ url }) => url.pathname.startsWith('/static/'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'app-pictures', cacheableResponse: { statuses: [200] } },
        },
        {
          urlPattern: ({ url, request }) => request.destination === 'image' && url.pathname.startsWith('/uploads/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'pictures',
            expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 },
            cacheableResponse: { statuses: [0, 200] },
          },
        },
      ],
    },
  });
}
