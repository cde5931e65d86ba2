/*
 * Stops the browser test run at once, with a clear message, when the built renderer page or a
 * browser is missing.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { findBrowserExecutable } from '../../main/platform/browser';

export default function setup(): void {
  if (!existsSync(path.resolve('renderer/dist/index.html'))) {
    throw new Error('renderer/dist is missing: run `npx vite build` before the browser tests');
  }
  if (!findBrowserExecutable()) throw new Error('no Chromium-family browser found for the browser tests');
}
