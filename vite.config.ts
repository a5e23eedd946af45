import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompressPlugin } from './scripts/precompress';

// The app lives under app/; static/ is served at /static so screens use the same picture paths
// in development, in the built app and on the phone.
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  envDir: '..',
  envPrefix: 'ZQ_',
  plugins: [vue(), precompressPlugin()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    // Lets the start-up benchmark find the entry screen's chunks by their source file.
    manifest: true,
  },
  server: {
    port: 5173,
    // In development the API and uploads come from the reference server on :8080.
    proxy: Object.fromEntries(
      [
        '/home',
        '/user',
        '/member',
        '/task',
        '/game',
        '/order',
        '/product',
        '/team',
        '/upload',
        '/uploads',
        '/index.php',
        '/dev',
        '/docs',
      ].map((prefix) => [prefix, 'http://127.0.0.1:8080']),
    ),
  },
});
