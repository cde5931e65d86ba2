import type { Page } from 'playwright-core';

export { guessInjectionMimeType, readInjectionFiles, stripDragTargetNameHash, type InjectionFile } from '../comicAssets';

export const INJECTED_FUNCTION_WAIT_MS = 20_000;
const PAGE_LOAD_WAIT_CAP_MS = 15_000;
const POLL_MS = 200;

export interface WaitOptions {
  timeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function waitForPageLoaded(page: Page, limitMs: number): Promise<void> {
  const loading = await page.evaluate(() => document.readyState !== 'complete').catch(() => false);
  if (!loading) return;
  await page.waitForLoadState('load', { timeout: Math.max(1, limitMs) }).catch(() => undefined);
}

/**
 * Whether the page publishes a function of that name within the limit. Page scripts are injected
 * after each finished load, so a window that a send has just opened becomes usable this way.
 */
export async function waitForInjectedFunction(page: Page, name: string, options: WaitOptions = {}): Promise<boolean> {
  const limit = options.timeoutMs ?? INJECTED_FUNCTION_WAIT_MS;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const deadline = now() + limit;
  await waitForPageLoaded(page, Math.min(limit, PAGE_LOAD_WAIT_CAP_MS));
  while (now() < deadline) {
    if (page.isClosed()) return false;
    const present = await page
      .evaluate((fn) => typeof (window as unknown as Record<string, unknown>)[fn] === 'function', name)
      .catch(() => false);
    if (present) return true;
    await sleep(POLL_MS);
  }
  return false;
}

/**
 * Calls a page function with its data as an evaluate argument: nothing the host sends is ever
 * turned into page code. The page's answer is hostile input and is checked by the caller.
 */
export async function callPageFunction(page: Page, name: string, payload?: unknown): Promise<unknown> {
  return page.evaluate(
    ([fn, arg]) => {
      const target = (window as unknown as Record<string, unknown>)[fn as string];
      return typeof target === 'function' ? (target as (a: unknown) => unknown)(arg) : undefined;
    },
    [name, payload] as const,
  );
}

/** Page text that reaches the host log is cut, so a page cannot flood it. */
export const PAGE_LOG_TEXT_MAX = 2000;

export function capPageText(text: string, max = PAGE_LOG_TEXT_MAX): string {
  return text.length > max ? `${text.slice(0, max)}…（已截断 ${text.length - max} 字）` : text;
}
