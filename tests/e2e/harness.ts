import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, type Host, type HostOptions } from '../../main/host';
import { createSecretStorage, type CredentialStore } from '../../main/platform/secretStorage';
import { SECRET_STORAGE_SERVICE } from '../../main/settings';

/** A credential store that lives as long as the test host, so test runs leave nothing in the OS keychain. */
function memoryCredentialStore(): CredentialStore {
  let value: string | null = null;
  return {
    read: async () => value,
    write: async (v) => {
      value = v;
    },
  };
}

export interface SharedHost {
  host: Host;
  /** The main window's page. */
  page: Page;
  userDataDir: string;
  origin: string;
}

let shared: Promise<SharedHost> | null = null;

/** Starts a host with a headless main window in a fresh user-data folder. */
export async function startTestHost(options: HostOptions = {}): Promise<SharedHost> {
  const userDataDir = options.userDataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-')));
  const services = options.services ?? {
    [SECRET_STORAGE_SERVICE]: createSecretStorage({ userDataDir, store: memoryCredentialStore() }),
  };
  const host = await startHost({
    port: 0,
    headless: true,
    exit: () => undefined,
    announce: () => undefined,
    ...options,
    services,
    userDataDir,
  });
  const win = host.mainWindow();
  if (!win) throw new Error('the host opened no main window (is chromium installed?)');
  return { host, page: win.window.page, userDataDir, origin: host.server.origin };
}

/** One host shared by every browser test file of the run. */
export function getSharedHost(): Promise<SharedHost> {
  shared ??= startTestHost().then((h) => {
    process.once('beforeExit', () => void h.host.quit());
    return h;
  });
  return shared;
}

/** Waits for the page to finish loading the UI after a navigation or reload. */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as unknown as { desktopAPI?: unknown }).desktopAPI));
  await page.waitForSelector('#app > *');
}
