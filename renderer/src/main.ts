import { ElLoading, ElMessage, ElMessageBox, makeInstaller } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import { installSessionExpiry } from '@/api/sessionExpiry';
import CanvasFaIcon from '@/components/CanvasFaIcon.vue';
import { getDesktopAPI } from '@/desktop/desktopApi';
import { installPageStorageMirror, originChangeNotice, type OriginChange } from '@/desktop/pageStorageMirror';
import { createAppRouter } from '@/router';
import { useAuthStore } from '@/stores/auth';
import { useSettingsStore } from '@/stores/settings';
import '@/styles/base.css';
import App from './App.vue';

type RuntimeSettings = { originChange?: OriginChange | null; pageStorage?: { copyOrigin?: string | null } };

async function start(): Promise<void> {
  const runtime = (globalThis as { __MORVANE_RUNTIME__?: RuntimeSettings }).__MORVANE_RUNTIME__;
  // The page's local storage follows its origin; on a new origin the host's copy is taken over
  // before any store reads it (on the copy's own origin the app starts at once).
  const restored = getDesktopAPI() ? await installPageStorageMirror(runtime?.pageStorage?.copyOrigin) : 'none';

  const router = createAppRouter();

  const app = createApp(App);
  app.config.errorHandler = (err) => {
    console.error('[app] 界面组件出错:', err);
  };

  const pinia = createPinia();
  app.use(pinia);
  // Made before any page, so the API clients it feeds (the configured chat model) have it from the first request.
  useSettingsStore(pinia);
  app.use(router);
  // The widget kit's settings and services; its components are imported by the templates that use
  // them (see the build's widget-kit-on-demand step).
  app.use(makeInstaller([ElMessage, ElMessageBox, ElLoading]), { locale: zhCn });
  app.component('font-awesome-icon', CanvasFaIcon);

  installSessionExpiry({
    signOut: () => useAuthStore(pinia).logout(),
    notify: (message) => ElMessage.error(message),
    router,
  });

  app.mount('#app');

  const notice = originChangeNotice(restored, runtime?.originChange, window.location.origin);
  if (notice) ElMessage({ type: restored === 'restored' ? 'info' : 'warning', message: notice, duration: 10000, showClose: true });
}

void start();
