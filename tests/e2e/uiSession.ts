import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { waitForApp } from './harness';

/** The route path the page shows (the part of the hash behind "#"). */
export function routePath(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#/, '').split('?')[0] || '/');
}

/** Opens a route by hash and waits until the router has settled on `expected`. */
export async function openRoute(page: Page, hashPath: string, expected: string): Promise<void> {
  await page.evaluate((p) => (location.hash = `#${p}`), hashPath);
  await page.waitForFunction((want) => (location.hash.replace(/^#/, '').split('?')[0] || '/') === want, expected);
}

/** Reloads the workbench page and waits for the UI. */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await waitForApp(page);
}

/** Forgets the session and reloads on the sign-in page, so a file starts from a known state. */
export async function resetSignedOut(page: Page): Promise<void> {
  await page.evaluate(() => {
    localStorage.removeItem('token');
    localStorage.removeItem('user_info');
    localStorage.removeItem('skip_auto_login_once');
    location.hash = '#/login';
  });
  await reloadApp(page);
  await page.waitForSelector('.login-card');
  await page.waitForFunction(() => location.hash === '#/login');
}

/** Fills and submits the sign-in form the way a user does. */
export async function submitLoginForm(page: Page, userName: string, password: string): Promise<void> {
  await page.fill('input[name="username"]', userName);
  await page.fill('input[name="password"]', password);
  await page.click('.login-form__submit');
}

export async function signIn(page: Page, account: { userName: string; password: string }): Promise<void> {
  await resetSignedOut(page);
  await submitLoginForm(page, account.userName, account.password);
  await page.waitForFunction(() => location.hash === '#/');
}

/**
 * Runs `fn` in the page with the app's Pinia stores and router (the running UI's own instances).
 * Only stores that the UI has already created are there.
 */
export function inApp<R, A = undefined>(page: Page, fn: (app: AppHandles, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return page.evaluate(
    async ({ source, arg: a }) => {
      const vueApp = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      const pinia = vueApp.config.globalProperties.$pinia;
      const handles = { store: (id: string) => pinia._s.get(id), router: vueApp.config.globalProperties.$router };
      // eslint-disable-next-line no-new-func
      return new Function('app', 'arg', `return (${source})(app, arg);`)(handles, a);
    },
    { source: fn.toString(), arg },
  ) as Promise<R>;
}

/** A fresh canvas at the home view holding exactly these nodes and connections, each drawn. */
export async function showCanvasNodes(page: Page, nodes: object[], connections: object[] = []): Promise<void> {
  await inApp(
    page,
    (app, flow) => {
      app.store('nodes').clearCanvas();
      app.store('nodes').importData(flow);
      app.store('canvas').zoom = 1;
      app.store('canvas').setPan(0, 0);
    },
    { nodes, connections, groups: [] },
  );
  for (const n of nodes as Array<{ id: string }>) await page.waitForSelector(`[data-testid="canvas-node"][data-node-id="${n.id}"]`);
}

export interface AppHandles {
  store(id: string): any;
  router: any;
}

/** Collects every toast text the page shows from now on into `window.__toasts`. */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[]; __toastObserver?: MutationObserver };
    w.__toasts = [];
    w.__toastObserver?.disconnect();
    // A repeat of a showing message is grouped into it (its count badge goes up): counted as shown again.
    const repeated = (node: Node | null) => {
      const element = node instanceof Element ? node : node?.parentElement;
      const badge = element?.closest('.el-badge__content') ?? element?.querySelector('.el-badge__content');
      const message = badge?.closest('.el-message');
      if (message) w.__toasts.push(message.querySelector('.el-message__content')?.textContent?.trim() ?? '');
    };
    w.__toastObserver = new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'characterData') repeated(r.target);
        for (const node of r.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('el-message')) w.__toasts.push(node.textContent?.trim() ?? '');
          else repeated(node);
        }
      }
    });
    w.__toastObserver.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

export function recordedToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

let clientsSource: Promise<string> | null = null;

/**
 * The UI's own chat and image clients (and its warning confirmation), bundled from their sources and put on `window.__uiClients`
 * of the page: they run in the real page with its token, origin and CORS, against the real backend.
 */
export async function installUiClients(page: Page): Promise<void> {
  clientsSource ??= build({
    stdin: {
      contents: `
        import { chatApi } from '@/api/chatApi';
        import { readChatStreamText } from '@/api/chatStream';
        import { imageApi, extractImageUrls } from '@/api/imageApi';
        import { confirmWarning } from '@/components/confirmWarning';
        window.__uiClients = { chatApi, readChatStreamText, imageApi, extractImageUrls, confirmWarning };
      `,
      resolveDir: path.resolve('renderer/src'),
      loader: 'ts',
    },
    tsconfig: path.resolve('renderer/tsconfig.json'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    define: {
      'process.env.NODE_ENV': '"production"',
      'import.meta.env': '{}',
      __VUE_OPTIONS_API__: 'true',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
  }).then((out) => out.outputFiles[0]!.text);
  // Run through the automation channel: the page's policy admits no inline script.
  await page.evaluate(await clientsSource);
}

/** Reloads the workbench, creates a comic project from the project list and waits for its script tab. */
export async function reloadIntoNewComicProject(page: Page): Promise<void> {
  await reloadApp(page);
  await openRoute(page, '/comic-projects', '/comic-projects');
  await page.click('[data-testid="comic-project-create"]');
  await page.waitForSelector('[data-testid="comic-script-tab"]');
}

/** Waits until the assistant page's session is ready with no reply streaming and no command running. */
export async function waitForPiAgentIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
    const s = app.config.globalProperties.$pinia._s.get('piAgent');
    return s && !s.isStreaming && s.sessionReady && !s.hasRunningCommand;
  }, undefined, { timeout: 60_000 });
}

/**
 * Drops real files on the element at `selector` the way the desktop does: the files come from a file
 * input (so the bridge can resolve their paths) and reach the element in a drop event.
 */
export async function dropFilesOn(page: Page, selector: string, files: string[]): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('__drop-files-input')?.remove();
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = '__drop-files-input';
    input.style.display = 'none';
    document.body.appendChild(input);
  });
  await page.setInputFiles('#__drop-files-input', files);
  await page.evaluate((target) => {
    const input = document.getElementById('__drop-files-input') as HTMLInputElement;
    const area = document.querySelector(target)!;
    const data = new DataTransfer();
    for (const f of Array.from(input.files ?? [])) data.items.add(f);
    area.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true, cancelable: true }));
    area.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    input.remove();
  }, selector);
}
