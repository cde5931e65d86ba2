import path from 'node:path';
import type { Page } from 'playwright-core';
import { stripDragTargetNameHash } from '../comicAssets';

export { guessInjectionMimeType, readInjectionFiles, stripDragTargetNameHash, type InjectionFile } from '../comicAssets';

const baseOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
};

/**
 * The name rule of one send: a file is shown under its material's name, without the suffix of
 * the prepared file, unless another file of the send has that name too (two materials with one
 * name): those keep their suffix, so that the site can tell them apart and each mention finds its
 * own file. The comic editor's mention plan names them alike.
 */
export function dragTargetNameRule(filePaths: readonly unknown[]): (name: string) => string {
  const sharing = new Map<string, number>();
  for (const p of new Set(filePaths.filter((f): f is string => typeof f === 'string' && f !== ''))) {
    const plain = baseOf(stripDragTargetNameHash(path.basename(p)));
    sharing.set(plain, (sharing.get(plain) ?? 0) + 1);
  }
  return (name) => {
    const stripped = stripDragTargetNameHash(name);
    return (sharing.get(baseOf(stripped)) ?? 0) > 1 ? name : stripped;
  };
}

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
export async function callPageFunction(page: Page, name: string, payload?: unknown, limit?: { ms: number; message: string }): Promise<unknown> {
  const call = page.evaluate(
    ([fn, arg]) => {
      const target = (window as unknown as Record<string, unknown>)[fn as string];
      return typeof target === 'function' ? (target as (a: unknown) => unknown)(arg) : undefined;
    },
    [name, payload] as const,
  );
  if (!limit) return call;
  // A page that never answers must not hold the send (and the tab's busy mark) forever.
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(limit.message)), limit.ms);
  });
  try {
    return await Promise.race([call, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** The longest a page fill may take: uploads (up to a minute), then typing the prompt and mentions. */
export const PAGE_FILL_LIMIT_MS = 5 * 60_000;

/** Page text that reaches the host log is cut, so a page cannot flood it. */
export const PAGE_LOG_TEXT_MAX = 2000;

export function capPageText(text: string, max = PAGE_LOG_TEXT_MAX): string {
  // One page message stays one log line: a page cannot write lines that look like the host's.
  const flat = text.replace(/\r\n|[\r\n\u2028\u2029]/g, ' ⏎ ');
  return flat.length > max ? `${flat.slice(0, max)}…（已截断 ${flat.length - max} 字）` : flat;
}
