import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const hostPort = Number(process.env.MORVANE_HOST_PORT || 38517);
const hostTarget = `http://127.0.0.1:${hostPort}`;

export default defineConfig({
  root: fileURLToPath(new URL('./renderer', import.meta.url)),
  base: './',
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./renderer/src', import.meta.url)),
      '@common': fileURLToPath(new URL('./common', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
  server: {
    host: '127.0.0.1',
    port: 5111,
    strictPort: true,
    proxy: {
      '/__auth': { target: hostTarget, changeOrigin: true },
      '/__bridge': { target: hostTarget, changeOrigin: true, ws: true },
      '/desktop-preload.js': { target: hostTarget, changeOrigin: true },
      '/runtime-config.js': { target: hostTarget, changeOrigin: true },
      '/app-file': { target: hostTarget, changeOrigin: true },
      '/pi-media': { target: hostTarget, changeOrigin: true },
      '/xyq-video': { target: hostTarget, changeOrigin: true },
    },
  },
});
