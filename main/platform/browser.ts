import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

function isExecutable(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(names: string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of dirs) {
    for (const name of names) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return null;
}

/** Chrome, Edge or Chromium: a named path first, then PATH, then the usual install places. */
export function findBrowserExecutable(
  configured?: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (configured && isExecutable(configured)) return configured;
  const fromPath = onPath(
    ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'microsoft-edge', 'microsoft-edge-stable', 'msedge'],
    env,
    platform,
  );
  if (fromPath) return fromPath;
  const places: string[] = [];
  if (platform === 'win32') {
    for (const base of [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA]) {
      if (!base) continue;
      places.push(
        path.win32.join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'),
        path.win32.join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
        path.win32.join(base, 'Chromium', 'Application', 'chrome.exe'),
      );
    }
  } else if (platform === 'darwin') {
    for (const root of ['/Applications', path.join(env.HOME ?? '', 'Applications')]) {
      places.push(
        path.join(root, 'Google Chrome.app', 'Contents', 'MacOS', 'Google Chrome'),
        path.join(root, 'Microsoft Edge.app', 'Contents', 'MacOS', 'Microsoft Edge'),
        path.join(root, 'Chromium.app', 'Contents', 'MacOS', 'Chromium'),
      );
    }
  } else {
    places.push('/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/microsoft-edge', '/snap/bin/chromium');
  }
  return places.find((p) => existsSync(p) && isExecutable(p)) ?? null;
}

/** Whether windows can be shown on this machine (Linux without a display runs them headless). */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Flags that keep the browser from reaching out to the network on its own. */
export const QUIET_BROWSER_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

export interface AppWindowOptions {
  url: string;
  profileDir: string;
  executablePath: string;
  headless: boolean;
  width: number;
  height: number;
  devtools?: boolean;
  /** Runs in the page before any of its scripts, on every load. */
  initScript?: string;
  /** Origin that is granted clipboard access. */
  clipboardOrigin?: string;
}

export interface AppWindow {
  readonly page: Page;
  readonly context: BrowserContext;
  isClosed(): boolean;
  onClosed(listener: () => void): void;
  /** Absolute path of a File object held by the page (resolved through the DevTools protocol). */
  resolveFilePath(expression: string): Promise<string>;
  close(): Promise<void>;
}

export async function openAppWindow(opts: AppWindowOptions): Promise<AppWindow> {
  const context = await chromium.launchPersistentContext(opts.profileDir, {
    executablePath: opts.executablePath,
    headless: opts.headless,
    // The host's own quit path closes the browser; it must not die on its own at a signal.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    viewport: opts.headless ? { width: opts.width, height: opts.height } : null,
    args: [
      ...QUIET_BROWSER_FLAGS,
      `--window-size=${opts.width},${opts.height}`,
      ...(opts.headless ? [] : [`--app=${opts.url}`]),
      ...(opts.devtools && !opts.headless ? ['--auto-open-devtools-for-tabs'] : []),
    ],
  });
  if (opts.clipboardOrigin) {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: opts.clipboardOrigin }).catch(() => undefined);
  }
  if (opts.initScript) await context.addInitScript({ content: opts.initScript });
  const page = context.pages()[0] ?? (await context.newPage());
  for (const extra of context.pages().slice(1)) await extra.close().catch(() => undefined);

  let closed = false;
  const listeners: Array<() => void> = [];
  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const l of listeners) l();
  };
  // Closing the app page ends its browser, so the profile is free for the next window.
  page.once('close', () => void context.close().catch(() => undefined).finally(markClosed));
  context.once('close', markClosed);

  await page.goto(opts.url, { waitUntil: 'domcontentloaded' });

  return {
    page,
    context,
    isClosed: () => closed,
    onClosed: (l) => {
      if (closed) l();
      else listeners.push(l);
    },
    async resolveFilePath(expression) {
      const cdp = await context.newCDPSession(page);
      try {
        const evaluated = (await cdp.send('Runtime.evaluate', { expression })) as { result: { objectId?: string } };
        const objectId = evaluated.result.objectId;
        if (!objectId) throw new Error('页面中找不到该文件');
        const info = (await cdp.send('DOM.getFileInfo', { objectId })) as { path: string };
        return info.path;
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    },
    async close() {
      await context.close().catch(() => undefined);
      markClosed();
    },
  };
}
