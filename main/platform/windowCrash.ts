import type { BrowserContext, Page } from 'playwright-core';

/** Crashes within this time count as repeated. */
export const CRASH_WINDOW_MS = 2 * 60_000;
/** The crash of this count within `CRASH_WINDOW_MS` stops the automatic reloads. */
export const CRASH_LIMIT = 3;

export const CRASH_RELOADED_TEXT = '页面意外崩溃，已自动重新加载';

/**
 * Counts a window's renderer crashes: each one is reloaded, until they come so often that reloading
 * only leads to the next one.
 */
export class CrashTally {
  private readonly times: number[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts a crash; answers whether the page is to be reloaded by itself. */
  crashed(): boolean {
    const at = this.now();
    this.times.push(at);
    while (this.times.length > 0 && at - this.times[0]! >= CRASH_WINDOW_MS) this.times.shift();
    return this.times.length < CRASH_LIMIT;
  }
}

const CRASH_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>页面已崩溃</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #f5f7fa; color: #303133;
    font: 14px/1.6 -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; }
  main { max-width: 460px; padding: 32px 36px; background: #fff; border-radius: 8px; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { margin: 0 0 12px; font-size: 20px; }
  p { margin: 0 0 20px; color: #606266; }
  button { padding: 8px 20px; border: 0; border-radius: 4px; background: #409eff; color: #fff; font-size: 14px; cursor: pointer; }
  button:disabled { background: #a0cfff; cursor: default; }
</style></head>
<body><main>
  <h1>页面已崩溃</h1>
  <p>页面在短时间内多次意外崩溃，已停止自动重新加载。已保存的项目和设置不受影响；点击“重新加载”回到刚才的页面。</p>
  <button id="reload" type="button">重新加载</button>
</main></body></html>`;

const RELOAD_BINDING = '__morvaneReloadAfterCrash';

/**
 * Shows the crash page in the window and settles once the user asked for a reload. The page is the
 * host's own, on a blank document: it runs nothing but the button's call back to the host.
 */
export async function showCrashPage(context: BrowserContext, page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.setContent(CRASH_PAGE);
  const cdp = await context.newCDPSession(page);
  try {
    const asked = new Promise<void>((resolve) => cdp.on('Runtime.bindingCalled', (e: { name: string }) => e.name === RELOAD_BINDING && resolve()));
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: RELOAD_BINDING });
    await cdp.send('Runtime.evaluate', {
      expression: `document.getElementById('reload').addEventListener('click', (e) => { e.currentTarget.disabled = true; ${RELOAD_BINDING}(''); })`,
    });
    await Promise.race([asked, new Promise<void>((_, reject) => page.once('close', () => reject(new Error('窗口已关闭'))))]);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** A notice over the page, outside the app's own elements, that goes by itself or at a click. */
export async function showReloadedNotice(page: Page, text: string = CRASH_RELOADED_TEXT): Promise<void> {
  await page.evaluate((message) => {
    const note = document.createElement('div');
    note.setAttribute('role', 'status');
    note.textContent = message;
    note.style.cssText =
      'position:fixed;top:16px;left:50%;transform:translateX(-50%);z-index:2147483647;padding:10px 18px;border-radius:6px;' +
      'background:#fdf6ec;border:1px solid #faecd8;color:#e6a23c;font:14px/1.5 sans-serif;box-shadow:0 2px 12px rgba(0,0,0,.1);cursor:pointer';
    note.addEventListener('click', () => note.remove());
    document.documentElement.appendChild(note);
    setTimeout(() => note.remove(), 8000);
  }, text);
}
