import { randomBytes } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startBackend, type BackendHandle } from '../../devservices/backend/server';
import { startVolcengine, type VolcengineStandIn } from '../../devservices/volcengine';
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

export interface SharedBackend {
  backend: BackendHandle;
  /** The first account of the stand-in, with its plain password. */
  account: { userName: string; password: string };
}

export interface SharedVolcengine {
  volcengine: VolcengineStandIn;
  /** The test key pair the stand-in accepts. */
  keys: { accessKeyId: string; secretAccessKey: string };
}

let shared: Promise<SharedHost> | null = null;
let sharedBackend: Promise<SharedBackend> | null = null;
let sharedVolcengine: Promise<SharedVolcengine> | null = null;

/** One stand-in backend (with its test controls) for the whole run; the shared host's UI talks to it. */
export function getSharedBackend(): Promise<SharedBackend> {
  sharedBackend ??= (async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-backend-'));
    const account = { userName: 'e2e-tester', password: `pw-${randomBytes(9).toString('base64url')}` };
    const backend = await startBackend({ dataDir, port: 0, control: true, account });
    process.once('beforeExit', () => void backend.close());
    return { backend, account };
  })();
  return sharedBackend;
}

/** One Volcengine visual API stand-in for the whole run; the shared host's UI is pointed at it. */
export function getSharedVolcengine(): Promise<SharedVolcengine> {
  sharedVolcengine ??= (async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-volc-'));
    const keys = { accessKeyId: `AKLTE2E${randomBytes(8).toString('hex').toUpperCase()}`, secretAccessKey: randomBytes(24).toString('base64') };
    const volcengine = await startVolcengine({ ...keys, dataDir, port: 0 });
    process.once('beforeExit', () => void volcengine.close());
    return { volcengine, keys };
  })();
  return sharedVolcengine;
}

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
  shared ??= Promise.all([getSharedBackend(), getSharedVolcengine()]).then(async ([{ backend }, { volcengine }]) => {
    const h = await startTestHost({ apiBaseUrl: backend.baseUrl, volcVisualBaseUrl: volcengine.origin });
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
