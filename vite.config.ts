import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type ServerOptions } from 'vite';
import { buildPagePolicy } from './main/platform/pagePolicy';

/**
 * The development page server proxies the host's routes to the port the host really listens on,
 * which `npm run dev` reads from the host's launch line: a fixed port could be anyone's, and the
 * session cookie goes along with every proxied request.
 */
function developmentServer(): ServerOptions {
  const hostPort = Number(process.env.MORVANE_HOST_PORT);
  if (!Number.isInteger(hostPort) || hostPort <= 0 || hostPort >= 65536) {
    throw new Error('MORVANE_HOST_PORT 未设置：开发页面服务器只代理到正在运行的宿主，请用 npm run dev 启动');
  }
  const hostTarget = `http://127.0.0.1:${hostPort}`;
  const route = { target: hostTarget, changeOrigin: true };
  return {
    host: '127.0.0.1',
    port: 5111,
    strictPort: true,
    // The page has the same policy as the host's own pages.
    headers: {
      'Content-Security-Policy': buildPagePolicy([process.env.API_BASE_URL ?? '', process.env.VOLC_VISUAL_BASE_URL ?? '']),
      'Referrer-Policy': 'no-referrer',
    },
    proxy: {
      '/__bridge': { ...route, ws: true },
      '/desktop-preload.js': route,
      '/runtime-config.js': route,
      '/app-file': route,
      '/pi-media': route,
      '/xyq-video': route,
    },
  };
}

export default defineConfig(({ command }) => ({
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
  server: command === 'serve' ? developmentServer() : undefined,
}));
