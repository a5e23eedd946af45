import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { compileHintsPlugin } from './scripts/compile-hints';
import { entryPreloadPlugin } from './scripts/entry-preload';
import { inlineStylesPlugin } from './scripts/inline-styles';
import { precompressPlugin } from './scripts/precompress';

/** First path segments of the server's own answers: never the app's page, offline or not. */
const SERVER_AREAS = [
  'home',
  'user',
  'member',
  'task',
  'game',
  'order',
  'product',
  'team',
  'upload',
  'uploads',
  'index.php',
  'dev',
  'docs',
  'operator',
  'admin',
];

/** The entry screen's own files and the small modules it draws with. */
const ENTRY_SCREEN_MODULES =
  /\/app\/(pages\/tabbar\/Index\.(ts|vue)|components\/(infor-ad|infor-video|SlideShow|slide-show|marquee)\.|shell\/Popup\.vue|common\/(tasks|ad|toast|content)\.ts)/;

/** The kit's dialog and toasts and the styles they are drawn with (app/platform/browser/ui.ts). */
const KIT_MODULES =
  /\/node_modules\/vant\/es\/(dialog|overlay|popup|button|action-bar|action-bar-button|loading|toast)\/index\.(mjs|css)$|\/app\/platform\/browser\/(ui\.css|toast-kit\.ts)$/;

// The app lives under app/; static/ is served at /static so screens use the same picture paths
// in development, in the built app and on the phone.
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  envDir: '..',
  envPrefix: 'ZQ_',
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    vue(),
    // The screen every launch opens: app/routes.ts ENTRY_ROUTE.
    entryPreloadPlugin(['/app/pages/tabbar/Index.ts', '/app/pages/tabbar/Index.vue']),
    inlineStylesPlugin(),
    // Installable and opening offline: the shell and every hashed chunk are precached, the fixed
    // pictures cached as they are first shown, API answers never. A new build's worker waits
    // until no page of the old one is open, so a screen in use never loses the chunks it loads.
    VitePWA({
      registerType: 'prompt',
      // The app registers the worker itself once the first screen is up (app/main.ts).
      injectRegister: false,
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'Zerquin',
        short_name: 'Zerquin',
        lang: 'zh-CN',
        start_url: '/pages/tabbar/Index',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#212F3D',
        background_color: '#212F3D',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,webmanifest}', 'icons/*.png'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [new RegExp(`^/(${SERVER_AREAS.join('|').replace('.', '\\.')})(/|$)`)],
        cleanupOutdatedCaches: true,
        // Push messages are shown by a small handler of our own beside the generated worker.
        importScripts: ['/push-handler.js'],
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
            handler: 'CacheFirst',
            options: { cacheName: 'zq-pictures', expiration: { maxEntries: 400 } },
          },
        ],
      },
    }),
    compileHintsPlugin(),
    precompressPlugin(),
  ],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    // Lets the start-up benchmark find the entry screen's chunks by their source file.
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              // Every launch runs the entry screen: it travels with what it is drawn with (the
              // framework among them) as one chunk and one stylesheet, fetched beside the shell,
              // instead of a handful of tiny chunks and styles found one round trip later.
              name: 'launch',
              test: ENTRY_SCREEN_MODULES,
            },
            {
              // A guest's entry screen opens the log-in modal as it loads: the dialog, the kit's
              // parts beneath it and all their styles come as one script and one stylesheet
              // rather than three scripts and seven sheets. The toasts are drawn with the same
              // parts, and their styles must follow the popup's they override, so they share it.
              name: 'kit',
              test: KIT_MODULES,
            },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    // In development the API and uploads come from the reference server on :8080.
    proxy: Object.fromEntries(SERVER_AREAS.map((area) => [`/${area}`, 'http://127.0.0.1:8080'])),
  },
});
