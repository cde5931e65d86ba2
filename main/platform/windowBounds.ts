import { readFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { writeFileAtomically } from './atomicWrite';

export interface WindowSize {
  width: number;
  height: number;
}

/** A window's outer rectangle in screen coordinates (the browser's device-independent pixels). */
export interface WindowRect extends WindowSize {
  x: number;
  y: number;
}

/** What a window opens with: its size, and its place when one is known. */
export interface WindowPlacement extends WindowSize {
  x?: number;
  y?: number;
}

/** The part of the screen windows may take (without task bar, dock or menu bar). */
export type WorkArea = WindowRect;

/** A window's last rectangle and the work area of the screen it was on then. */
export interface RememberedWindow {
  bounds: WindowRect;
  workArea: WorkArea;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/**
 * The rectangle a window takes within `area`: its wanted size where it fits, else the area's,
 * never below `min` unless the area itself is smaller; its place kept where the whole window
 * stays inside, else moved just far enough in (centred when it has no place yet).
 */
export function fitWindowBounds(wanted: WindowPlacement, min: WindowSize, area: WorkArea): WindowRect {
  const width = Math.round(clamp(wanted.width, Math.min(min.width, area.width), area.width));
  const height = Math.round(clamp(wanted.height, Math.min(min.height, area.height), area.height));
  const x = wanted.x === undefined ? area.x + Math.floor((area.width - width) / 2) : clamp(Math.round(wanted.x), area.x, area.x + area.width - width);
  const y = wanted.y === undefined ? area.y + Math.floor((area.height - height) / 2) : clamp(Math.round(wanted.y), area.y, area.y + area.height - height);
  return { x, y, width, height };
}

/** Beside the profile, like its launch record: the window's last rectangle. */
export function windowBoundsFile(profileDir: string): string {
  return `${profileDir}.window.json`;
}

function isRect(value: unknown): value is WindowRect {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k])) && (r.width as number) > 0 && (r.height as number) > 0;
}

export function readRememberedWindow(profileDir: string): RememberedWindow | null {
  try {
    const raw = JSON.parse(readFileSync(windowBoundsFile(profileDir), 'utf8')) as Record<string, unknown>;
    return isRect(raw.bounds) && isRect(raw.workArea) ? { bounds: raw.bounds, workArea: raw.workArea } : null;
  } catch {
    return null;
  }
}

export async function rememberWindow(profileDir: string, remembered: RememberedWindow): Promise<void> {
  await writeFileAtomically(windowBoundsFile(profileDir), JSON.stringify(remembered) + '\n');
}

/**
 * Where a window opens: its last rectangle (kept within the screen it was on), else `wanted` with
 * no place of its own. The screen of this start is checked once the window shows.
 */
export function initialWindowPlacement(profileDir: string, wanted: WindowSize, min: WindowSize): WindowPlacement {
  const last = readRememberedWindow(profileDir);
  return last ? fitWindowBounds(last.bounds, min, last.workArea) : { width: wanted.width, height: wanted.height };
}

interface BrowserBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

/** The name of the script world that watches the window, apart from the page's own scripts. */
const WATCH_WORLD = 'morvane-window';
const WATCH_BINDING = '__morvaneWindowChanged';
/**
 * Runs in that world of every document: a resize is told at once; a move has no event of its
 * own, so the window's place is compared once a second inside the page.
 */
const WATCH_SCRIPT = `(() => {
  const tell = ${WATCH_BINDING};
  let last = '';
  const place = () => [screenX, screenY, outerWidth, outerHeight].join(',');
  addEventListener('resize', () => { last = place(); tell('resize'); });
  setInterval(() => { const now = place(); if (now !== last) { last = now; tell('move'); } }, 1000);
})();`;
const WORK_AREA_EXPRESSION = '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })';

export interface WindowWatch {
  /** The window's last rectangle in its normal state (null until the first look). */
  current(): WindowRect | null;
}

/**
 * Keeps a window with a display inside its screen's work area and at least `min` big (the browser
 * has no such setting: a window made smaller is set back at its resize), and keeps its last
 * rectangle beside the profile for the next start. Ends with the page.
 */
export async function watchWindowBounds(context: BrowserContext, page: Page, opts: { min: WindowSize; profileDir: string }): Promise<WindowWatch> {
  let current: WindowRect | null = null;
  const watch: WindowWatch = { current: () => current };
  let cdp: CDPSession;
  let windowId: number;
  try {
    cdp = await context.newCDPSession(page);
    ({ windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number });
  } catch {
    return watch;
  }
  let workArea: WorkArea | null = null;
  let saving: Promise<void> = Promise.resolve();
  const save = (bounds: WindowRect) => {
    const area = workArea;
    if (!area) return;
    saving = saving.then(() => rememberWindow(opts.profileDir, { bounds, workArea: area })).catch((err: unknown) => console.warn('[window] 无法记下窗口位置:', err));
  };
  const readBounds = async (): Promise<BrowserBounds> => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: BrowserBounds }).bounds;
  const readWorkArea = async (contextId?: number): Promise<WorkArea | null> => {
    const answer = (await cdp.send('Runtime.evaluate', { expression: WORK_AREA_EXPRESSION, returnByValue: true, ...(contextId ? { contextId } : {}) })) as {
      result: { value?: unknown };
    };
    return isRect(answer.result.value) ? answer.result.value : null;
  };
  const setBounds = (r: WindowRect) => cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: r.x, top: r.y, width: r.width, height: r.height } });

  // Checks run one after another: a drag sends many resizes.
  let checking: Promise<void> = Promise.resolve();
  const check = (refit: boolean) => {
    checking = checking.then(async () => {
      const b = await readBounds();
      if (b.windowState && b.windowState !== 'normal') return;
      const seen: WindowRect = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
      let next = seen;
      if (refit && workArea) next = fitWindowBounds(seen, opts.min, workArea);
      else {
        // A screen smaller than the minimum is the limit itself. A window as large as the screen is
        // kept a pixel smaller by the browser (so that it is not taken for a full-screen one): that
        // pixel is let be, or the two would set the size back and forth.
        const minWidth = Math.min(opts.min.width, workArea?.width ?? opts.min.width);
        const minHeight = Math.min(opts.min.height, workArea?.height ?? opts.min.height);
        if (seen.width < minWidth - 1 || seen.height < minHeight - 1) next = { ...seen, width: Math.max(seen.width, minWidth), height: Math.max(seen.height, minHeight) };
      }
      if (next.x !== seen.x || next.y !== seen.y || next.width !== seen.width || next.height !== seen.height) await setBounds(next);
      if (current && current.x === next.x && current.y === next.y && current.width === next.width && current.height === next.height) return;
      current = next;
      save(next);
    }).catch(() => undefined);
    return checking;
  };

  try {
    await cdp.send('Runtime.enable');
    cdp.on('Runtime.bindingCalled', (e: { name: string }) => {
      if (e.name === WATCH_BINDING) void check(false);
    });
    await cdp.send('Runtime.addBinding', { name: WATCH_BINDING, executionContextName: WATCH_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_SCRIPT, worldName: WATCH_WORLD });
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const world = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: WATCH_WORLD })) as { executionContextId: number };
    await cdp.send('Runtime.evaluate', { expression: WATCH_SCRIPT, contextId: world.executionContextId });
    // The screen of this start: a window larger than it, or outside it, is brought in.
    workArea = await readWorkArea(world.executionContextId);
    await check(true);
  } catch {
    // A window that closed meanwhile has nothing left to keep.
  }
  page.once('close', () => void cdp.detach().catch(() => undefined));
  return watch;
}
