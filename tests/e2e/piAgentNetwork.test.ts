import { existsSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendHandle } from '../../devservices/backend/server';
import type { Host } from '../../main/host';
import { createScriptedDialogs, DIALOG_SERVICE, type ScriptedDialogs } from '../../main/platform/dialogs';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, reloadApp, signIn, waitForPiAgentIdle } from './uiSession';
import { startXvfb, type VirtualDisplay } from './xvfb';

/*
 * The workspace's network switch in the assistant's top bar, against the real host, the real agent
 * and the real bubblewrap: the agent's command probes the app's own port, the stand-in backend and
 * an X display (Xvfb) before and after the user allows the network.
 */

const hasTools = process.platform === 'linux' && existsSync('/usr/bin/bwrap') && existsSync('/usr/bin/Xvfb') && existsSync('/usr/bin/xwininfo');

describe.runIf(hasTools)('the network switch of the assistant', () => {
  let page: Page;
  let host: Host;
  let origin: string;
  let backend: BackendHandle;
  let dialogs: ScriptedDialogs;
  let previousDialogs: unknown;
  let workspace: string;
  let xvfb: VirtualDisplay;

  const switchButton = () => page.locator('[data-testid="command-network-switch"]');
  const tag = () => page.locator('[data-testid="command-network-tag"]');

  const idle = () => waitForPiAgentIdle(page);

  /** Has the agent probe the three targets with its bash tool, and answers what each did. */
  async function probe(): Promise<Record<string, string>> {
    const appPort = new URL(origin).port;
    const backendPort = new URL(backend.baseUrl).port;
    const command = [
      `DISPLAY=${xvfb.display} xwininfo -root >/dev/null 2>&1 && echo display:reached || echo display:refused`,
      `(exec 3<>/dev/tcp/127.0.0.1/${appPort}) 2>/dev/null && echo app:reached || echo app:refused`,
      `(exec 3<>/dev/tcp/127.0.0.1/${backendPort}) 2>/dev/null && echo backend:reached || echo backend:refused`,
    ].join('; ');
    const id = `call_switch_${Date.now()}`;
    // An earlier probe's reply is already on the page: wait for this probe's own, which follows its command's result.
    const replies = page.locator('[data-testid="entry-assistant"]', { hasText: '探测完成' });
    const earlier = await replies.count();
    backend.control.queueAgentChat([{ toolCalls: [{ id, name: 'bash', arguments: { command } }] }, '探测完成']);
    await page.locator('textarea[data-testid="composer-input"]').fill('探测一下');
    await page.locator('textarea[data-testid="composer-input"]').press('Enter');
    await replies.nth(earlier).waitFor({ timeout: 60_000 });
    await idle();
    const output = await inApp(page, (app, callId) => app.store('piAgent').entries.find((e: any) => e.kind === 'tool' && e.toolCallId === callId)?.output as string, id);
    return Object.fromEntries([...String(output).matchAll(/(display|app|backend):(reached|refused)/g)].map((m) => [m[1], m[2]]));
  }

  async function storedChoice(): Promise<unknown> {
    const file = JSON.parse(await readFile(path.join(host.ctx.app.userDataDir, 'pi-agent', 'workspaces.json'), 'utf8'));
    return file.workspaces.find((w: { workspacePath: string }) => w.workspacePath === workspace)?.commandNetwork;
  }

  beforeAll(async () => {
    xvfb = await startXvfb(320, 240);
    const shared = await getSharedHost();
    ({ page, host, origin } = shared);
    ({ backend } = await getSharedBackend());
    dialogs = createScriptedDialogs();
    previousDialogs = host.ctx.services[DIALOG_SERVICE];
    host.ctx.services[DIALOG_SERVICE] = dialogs;
    workspace = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-net-ws-'));
    backend.control.clearAgentChatQueue();
    await signIn(page, (await getSharedBackend()).account);
    await page.evaluate(() => localStorage.removeItem('pi-agent:last-workspace'));
    await openRoute(page, '/pi-agent', '/pi-agent');
    dialogs.answer({ paths: [workspace] });
    await page.click('[data-testid="workspace-button"]');
    await page.click('[data-testid="open-folder"]');
    await page.locator('[data-testid="notice"]', { hasText: `已连接工作目录：${workspace}` }).first().waitFor({ timeout: 60_000 });
    await idle();
  }, 120_000);

  afterAll(async () => {
    await inApp(page, (app) => app.store('piAgent')?.stopSession({ silent: true }));
    await openRoute(page, '/', '/');
    host.ctx.services[DIALOG_SERVICE] = previousDialogs;
    xvfb?.stop();
  });

  it('keeps commands off the network by default, asks once before allowing it, says local services are reachable, and never shows the display', async () => {
    expect(await page.getAttribute('[data-testid="status-dot"]', 'title')).toContain('命令不能联网');
    expect(await switchButton().getAttribute('class')).not.toContain('is-checked');
    expect(await tag().count()).toBe(0);
    expect(await probe()).toEqual({ display: 'refused', app: 'refused', backend: 'refused' });

    // Declining the question changes nothing.
    await switchButton().click();
    const box = page.locator('.el-message-box', { hasText: '允许命令联网？' });
    await box.waitFor();
    expect(await box.textContent()).toContain('也能访问本机上运行的服务');
    await box.locator('button', { hasText: '取消' }).click();
    await box.waitFor({ state: 'detached' });
    expect(await switchButton().getAttribute('class')).not.toContain('is-checked');
    expect(await storedChoice()).toBeUndefined();

    await switchButton().click();
    await box.waitFor();
    await box.locator('button', { hasText: '允许联网' }).click();
    await tag().filter({ hasText: '可访问本机服务' }).waitFor();
    expect(await storedChoice()).toBe(true);
    expect(await page.getAttribute('[data-testid="status-dot"]', 'title')).toContain('已允许命令联网');
    expect(await probe()).toEqual({ display: 'refused', app: 'reached', backend: 'reached' });

    // Off and on again without a second question; the choice stays with the workspace over a reload.
    await switchButton().click();
    await tag().waitFor({ state: 'detached' });
    expect(await storedChoice()).toBe(false);
    await switchButton().click();
    await tag().waitFor();
    expect(await page.locator('.el-message-box').count()).toBe(0);
    await reloadApp(page);
    await page.waitForSelector('[data-testid="status-dot"][data-status="已连接"]', { timeout: 60_000 });
    await tag().waitFor();
    expect(await switchButton().getAttribute('class')).toContain('is-checked');
  }, 180_000);
});
