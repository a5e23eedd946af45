import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The app lives under app/; static/ is served at /static so screens use the same picture paths
// in development, in the built app and on the phone.
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  envDir: '..',
  envPrefix: 'ZQ_',
  plugins: [vue()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 400,
  },
  server: {
    port: 5173,
    proxy: {
      '/home': 'http://127.0.0.1:8080',
      '/user': 'http://127.0.0.1:8080',
      '/member': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
    },
  },
});
