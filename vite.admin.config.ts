import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompressPlugin } from './scripts/precompress';

// The operator console: its own entry under /admin/, built beside the phone app and sharing none
// of its bundle.
export default defineConfig({
  root: 'admin',
  base: '/admin/',
  publicDir: false,
  plugins: [vue(), precompressPlugin()],
  build: {
    outDir: '../dist/admin',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    port: 5174,
    proxy: { '/operator': 'http://127.0.0.1:8080' },
  },
});
