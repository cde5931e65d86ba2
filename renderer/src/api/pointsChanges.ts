import { API_BASE_URL } from './baseUrl';

/**
 * Backend requests that change the points balance. The clients report each one here once the
 * backend has answered it, and the auth store refreshes the balance it shows, so the header's
 * pill follows every spend instead of waiting for the next page.
 */

type Listener = () => void;

const listeners = new Set<Listener>();

/** Upload, image generation and video task creation each take points. */
const SPENDING_PATHS = ['/uploadData/index', '/ai/image/generate', '/ai/video/createGenerateVideoTask'];

export function isSpendingRequest(url: string): boolean {
  if (!API_BASE_URL || !url.startsWith(API_BASE_URL)) return false;
  const path = url.slice(API_BASE_URL.length).split(/[?#]/, 1)[0];
  return SPENDING_PATHS.includes(path ?? '');
}

/** Listens for balance changes; answers the function that stops listening. */
export function onPointsChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function notifyPointsChanged(): void {
  for (const listener of [...listeners]) listener();
}
