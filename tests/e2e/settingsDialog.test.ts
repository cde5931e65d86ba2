/*
 * Drives the settings dialog in the page of a shared host and checks the results in the toasts, in
 * config.json and in the prompts.json under a temporary resource root. The tests run in order and
 * build on one another: the first needs an empty root, the second picks one and stores a drawing
 * model, and later ones rely on that root, that model and the typed keys. Setup swaps the host's
 * dialog service for a scripted one and blanks the settings. Teardown puts back both the service
 * and the config file, because the host is shared.
 */
import { cpSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createScriptedDialogs, DIALOG_SERVICE } from '../../main/platform/dialogs';
import { storedAgentAccessKey } from '../../main/ipc/xyqAgentHandlers';
import { SEALED_PREFIX } from '../../main/platform/secretStorage';
import { ensurePippitCli, setPippitCliPackageDir } from '../../main/services/xiaoyunqueAgent/pippitCli';
import { getSharedBackend, getSharedHost, type SharedHost } from './harness';
import { inApp, openRoute, recordedToasts, recordToasts, signIn } from './uiSession';

let shared: SharedHost;
let page: Page;
let resourceRoot: string;
let configFile: string;
/**
 * Null records that config.json could not be read before the suite; teardown then deletes the file
 * instead of writing it back.
 */
let originalConfig: string | null;
let originalDialogs: unknown;
const dialogs = createScriptedDialogs();

/**
 * A function, because page is assigned only in beforeAll; a constant would be evaluated while page
 * is still undefined.
 */
const dialog = () => page.locator('[data-testid="settings-dialog"]');
/**
 * The test id may sit on the input itself or on a wrapper, so the XPath searches the element and
 * its descendants and takes the first textarea or input.
 */
const field = (testId: string): Locator => page.locator(`[data-testid="${testId}"]`).locator('xpath=descendant-or-self::*[self::textarea or self::input]').first();
const readConfig = async () => JSON.parse(await readFile(configFile, 'utf8')) as Record<string, any>;
const promptFile = () => path.join(resourceRoot, '提示词', 'prompts.json');
const readPrompts = async () => JSON.parse(await readFile(promptFile(), 'utf8')) as { revision: string; data: Record<string, unknown> };

/**
 * Polls the whole recorded list as one JSON string, so a part of a toast's text is enough. Quotes
 * and backslashes are escaped in that string, so a text containing them would not match as typed.
 */
async function waitForToast(text: string): Promise<void> {
  await expect.poll(async () => JSON.stringify(await recordedToasts(page)), { timeout: 10_000 }).toContain(text);
}

async function openSettings(): Promise<void> {
  await page.click('[data-testid="header-user-menu"]');
  await page.locator('[data-testid="menu-global-settings"]').click();
  await dialog().waitFor({ state: 'visible' });
  // Ready once the lists arrived and the form unlocked.
  await expect.poll(() => page.isEnabled('[data-testid="settings-save"]'), { timeout: 10_000 }).toBe(true);
}

/**
 * Options are looked up in the whole page, and the visible filter leaves out those of closed
 * dropdowns. The label matches as a substring and the first hit wins: "本地替身视频" also matches
 * "本地替身视频（快速）", so the order of the list decides.
 */
async function choose(selectTestId: string, label: string): Promise<void> {
  await page.click(`[data-testid="${selectTestId}"]`);
  await page.locator('.el-select-dropdown__item:visible', { hasText: label }).first().click();
}

/**
 * Waits for the toast and then for the dialog to disappear, so a caller can read the files and
 * open the dialog again straight away.
 */
async function saveAndClose(): Promise<void> {
  await page.click('[data-testid="settings-save"]');
  await waitForToast('设置已保存');
  await dialog().waitFor({ state: 'hidden' });
}

/** Another machine's write of the synced prompt file. */
async function writePromptsElsewhere(data: Record<string, unknown>): Promise<string> {
  // The text starts with "0.", so the slice takes up to 12 hex digits after the point, and short
  // fractions are padded: 0.5 gives "0.8", then "8", then "800000000000".
  const revision = Math.random().toString(16).slice(2, 14).padEnd(12, '0');
  await mkdir(path.dirname(promptFile()), { recursive: true });
  await writeFile(promptFile(), JSON.stringify({ version: 1, revision, updatedAt: new Date().toISOString(), data }, null, 2));
  return revision;
}

beforeAll(async () => {
  shared = await getSharedHost();
  page = shared.page;
  const { account } = await getSharedBackend();
  configFile = path.join(shared.userDataDir, 'config.json');
  // Must be read before the sign-in and the blanking save below, or teardown would restore
  // settings this suite has already changed.
  originalConfig = await readFile(configFile, 'utf8').catch(() => null);
  resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-settings-'));
  // The folder picker is the one OS dialog here; it answers from a script.
  const services = shared.host.ctx.services as Record<string, unknown>;
  originalDialogs = services[DIALOG_SERVICE];
  services[DIALOG_SERVICE] = dialogs;
  await signIn(page, account);
  // Start without a resource root and without typed keys.
  await inApp(page, (app) =>
    app.store('settings').save({ resourceBasePath: '', drawingPromptSuffix: '', videoPromptPrefix: '', volcAccessKeyId: '', volcSecretAccessKey: '', xyqAgentAccessKey: '', videoModel: '' }),
  );
  await openRoute(page, '/', '/');
  await page.waitForSelector('[data-testid="home-page"]');
  await recordToasts(page);
});

// Each test looks only at the toasts it caused.
beforeEach(() => recordToasts(page));

afterAll(async () => {
  const services = shared.host.ctx.services as Record<string, unknown>;
  // With no service registered beforehand the key itself is removed, rather than left behind
  // holding undefined.
  if (originalDialogs === undefined) delete services[DIALOG_SERVICE];
  else services[DIALOG_SERVICE] = originalDialogs;
  if (originalConfig === null) await rm(configFile, { force: true });
  else await writeFile(configFile, originalConfig);
  // The file was just rewritten without the store taking part, so the page loads it again;
  // otherwise it would keep this suite's values in memory. This has to come after the restore.
  await inApp(page, (app) => app.store('settings').load());
  await rm(resourceRoot, { recursive: true, force: true });
});

describe('settings dialog', () => {
  it('needs a resource root for the storage tab and for the prompt texts', async () => {
    await openSettings();
    await page.click('[data-testid="settings-tab-storage"]');
    expect(await page.textContent('[data-testid="settings-resource-path"]')).toContain('未设置，点击选择文件夹');
    await page.click('[data-testid="settings-save"]');
    await waitForToast('请先选择资源保存路径');
    await page.click('[data-testid="settings-tab-models"]');
    await field('settings-drawing-suffix').fill('电影感，高清');
    await page.click('[data-testid="settings-save"]');
    // The same missing root gives another message here, because a prompt text was typed. This
    // refusal also brings the storage tab forward, which the next wait checks.
    await waitForToast('绘图后缀和视频前缀会随资源根目录同步保存，请先在「存储位置」中选择目录');
    await page.waitForSelector('[data-testid="settings-storage"]', { state: 'visible' });
    await page.click('[data-testid="settings-cancel"]');
    await dialog().waitFor({ state: 'hidden' });
    // The suffix typed before the refused save must not have reached the disk.
    expect((await readConfig()).drawingPromptSuffix).toBe('');
  });

  it('saves a picked root at once, then the models and the prompt texts with Save', async () => {
    await openSettings();
    await page.click('[data-testid="settings-tab-storage"]');
    // The answer is queued before the click, since the picker takes it from the script as soon as
    // it is asked.
    dialogs.answer({ paths: [resourceRoot] });
    await page.click('[data-testid="settings-pick-folder"]');
    await waitForToast('路径已选择');
    // Read before Save is pressed: picking the folder stores the path by itself.
    expect((await readConfig()).resourceBasePath).toBe(resourceRoot);
    expect(await page.textContent('[data-testid="settings-resource-path"]')).toContain(resourceRoot);

    await page.click('[data-testid="settings-tab-models"]');
    await choose('settings-drawing-model', '本地替身绘图（轻量）');
    // With no stored video model the first backend video model is taken.
    expect(await page.locator('[data-testid="settings-video-model"]').locator('xpath=ancestor-or-self::*[contains(@class,"el-select")]').first().textContent()).toContain(
      '本地替身视频',
    );
    await field('settings-drawing-suffix').fill('电影感，高清');
    await saveAndClose();
    const config = await readConfig();
    expect(config).toMatchObject({ resourceBasePath: resourceRoot, drawingModel: 'devbackend-image-lite', videoModel: 'devbackend-video', drawingPromptSuffix: '电影感，高清' });
    expect(config.chatModel).not.toBe('');
    // The suffix is kept twice, in config.json and in the prompt file under the root; the conflict
    // tests below work on the second copy.
    expect((await readPrompts()).data.drawingPromptSuffix).toBe('电影感，高清');
  });

  it('keeps the stored drawing model when its select is cleared', async () => {
    await openSettings();
    // Climbs from the test id to the select around it. Matches come in document order, so first()
    // is the outermost one, and hovering over it brings up the clear icon.
    const select = page.locator('[data-testid="settings-drawing-model"]').locator('xpath=ancestor-or-self::*[contains(@class,"el-select")]').first();
    await select.hover();
    await select.locator('.el-select__clear').click();
    await saveAndClose();
    // The value was stored by the test before this one; clearing the select and saving must not
    // blank it.
    expect((await readConfig()).drawingModel).toBe('devbackend-image-lite');
  });

  it('offers the direct engine once both keys are typed and writes the secrets to config.json only sealed', async () => {
    const secret = 'SK-plain-secret-0123456789';
    const agentKey = 'agent-plain-key-9876543210';
    await openSettings();
    await page.click('[data-testid="settings-tab-xiaoyunque"]');
    // The host answers the CLI status itself (installed or not depends on this machine).
    await expect.poll(() => page.textContent('[data-testid="settings-cli-status"]')).toMatch(/^小云雀 CLI (已就绪|未安装（首次启动会自动下载)/);
    // The spaces around the id are deliberate: the stored value is expected without them.
    await field('settings-volc-ak').fill('  AKLTe2eTestKeyId  ');
    await field('settings-volc-sk').fill(secret);
    await field('settings-xyq-agent-key').fill(agentKey);
    await page.click('[data-testid="settings-tab-models"]');
    // This option is offered only while both keys are filled in, so they are typed first. Nothing
    // is saved yet, which shows that the list follows the form and not the stored settings.
    await choose('settings-video-model', '小云雀（前端直连·有参考版）');
    await saveAndClose();

    // The secrets are searched for in the raw text, so a plain copy under any key of the file
    // would be found. The access key id is not sealed and is compared as it stands.
    const onDisk = await readFile(configFile, 'utf8');
    expect(onDisk).not.toContain(secret);
    expect(onDisk).not.toContain(agentKey);
    const config = JSON.parse(onDisk);
    expect(config.volcAccessKeyId).toBe('AKLTe2eTestKeyId');
    expect(config.videoModel).toBe('__xiaoyunque__');
    expect(config.volcSecretAccessKey.startsWith(SEALED_PREFIX)).toBe(true);
    expect(config.xyqAgentAccessKey.startsWith(SEALED_PREFIX)).toBe(true);
    // After a fresh load from disk the store holds the plain values again, so sealing concerns the
    // file and not the form.
    const inMemory = await inApp(page, async (app) => {
      await app.store('settings').load();
      const c = app.store('settings').config;
      return [c.volcSecretAccessKey, c.xyqAgentAccessKey];
    });
    expect(inMemory).toEqual([secret, agentKey]);
    // Stored once through the settings, the agent queue's key is what the host reads for its jobs.
    expect(await storedAgentAccessKey(shared.host.ctx)).toBe(agentKey);
  });

  it('says where the key comes from when the CLI is the local stand-in', async () => {
    const packageRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-settings-cli-'));
    const packageDir = path.join(packageRoot, 'package');
    // The filter sees each path's last part, so entries named "bin" or "cli.test.ts" are left out
    // at any depth, along with everything below such a directory.
    cpSync(path.resolve('devservices/pippit-cli'), packageDir, { recursive: true, filter: (src) => !['bin', 'cli.test.ts'].includes(path.basename(src)) });
    // The package directory is a setting of the whole process, so the finally block resets it even
    // when an assertion fails. It does so before deleting the copy the setting points to.
    setPippitCliPackageDir(packageDir);
    try {
      expect(await ensurePippitCli()).toEqual({ ok: true });
      await openSettings();
      await page.click('[data-testid="settings-tab-xiaoyunque"]');
      await page.click('[data-testid="settings-cli-button"]');
      await expect.poll(() => page.textContent('[data-testid="settings-cli-status"]')).toBe('小云雀 CLI 已就绪（0.0.0-standin）');
      expect(await page.textContent('[data-testid="settings-xyq-agent-key-source"]')).toContain('npm start 终端里账号下面那行「小云雀 Agent Access Key」');
      await page.click('[data-testid="settings-cancel"]');
      await dialog().waitFor({ state: 'hidden' });
    } finally {
      setPippitCliPackageDir(null);
      await rm(packageRoot, { recursive: true, force: true });
    }
  });

  it('drops the direct engine choice with a warning when a key is blanked', async () => {
    await openSettings();
    await page.click('[data-testid="settings-tab-xiaoyunque"]');
    // Relies on the keys and the direct engine stored by the earlier test; blanking one of the two
    // keys is enough to withdraw the engine.
    await field('settings-volc-sk').fill('');
    await page.click('[data-testid="settings-tab-models"]');
    await page.click('[data-testid="settings-video-model"]');
    // Compares the full list in its order, which proves the direct engine is gone and the other
    // engines are still there. It polls because the dropdown needs a moment to open.
    await expect
      .poll(async () => (await page.locator('.el-select-dropdown__item:visible').allTextContents()).map((t) => t.trim()))
      .toEqual(['本地替身视频', '本地替身视频（快速）', '小云雀 Agent（CLI·支持批量）']);
    // A second click closes the dropdown again before Save is pressed.
    await page.click('[data-testid="settings-video-model"]');
    await page.click('[data-testid="settings-save"]');
    // Both toasts are expected: the warning does not stop the save, and the video model ends up
    // empty instead of falling back to another one.
    await waitForToast('未填写完整的火山引擎 AK/SK，已取消选择「小云雀」视频模型');
    await waitForToast('设置已保存');
    const config = await readConfig();
    expect(config.videoModel).toBe('');
    expect(config.volcSecretAccessKey).toBe('');
  });

  // Each row gives the button to press in the conflict box and whose text must survive. The label
  // is also part of both texts, so the second row cannot pass on what the first one left behind.
  it.each([
    ['覆盖', 'mine'],
    ['载入最新', 'theirs'],
  ])('resolves a prompt conflict with "%s"', async (button, winner) => {
    await openSettings();
    const mine = `本机后缀 ${button}`;
    const theirs = `另一台设备的后缀 ${button}`;
    await field('settings-drawing-suffix').fill(mine);
    // Written while the dialog is already open, so the form still holds the older revision when
    // Save is pressed. Written earlier, it would simply be loaded with the dialog and cause no
    // conflict.
    const theirRevision = await writePromptsElsewhere({ drawingPromptSuffix: theirs, videoPromptPrefix: '' });
    await page.click('[data-testid="settings-save"]');
    const box = page.locator('.el-message-box', { hasText: '配置已在其他设备更新' });
    await box.waitFor();
    await box.getByRole('button', { name: button }).click();

    if (winner === 'mine') {
      await waitForToast('设置已保存');
      const prompts = await readPrompts();
      expect(prompts.data.drawingPromptSuffix).toBe(mine);
      // Overwriting gives the file a new revision instead of keeping the one it replaced.
      expect(prompts.revision).not.toBe(theirRevision);
    } else {
      await waitForToast('已载入最新的绘图后缀和视频前缀');
      expect(await field('settings-drawing-suffix').inputValue()).toBe(theirs);
      // Loading the latest text changes only the form; the unchanged revision shows that the file
      // was not written.
      expect((await readPrompts()).revision).toBe(theirRevision);
      // Saving now writes over the revision it has just taken, without a second conflict.
      await field('settings-drawing-suffix').fill(`${theirs}（已合并）`);
      await saveAndClose();
      expect((await readPrompts()).data.drawingPromptSuffix).toBe(`${theirs}（已合并）`);
    }
  });

  it('cancels without saving what was typed', async () => {
    await openSettings();
    await field('settings-video-prefix').fill('不会保存的前缀');
    await page.click('[data-testid="settings-cancel"]');
    await dialog().waitFor({ state: 'hidden' });
    expect((await readConfig()).videoPromptPrefix).toBe('');
    // Opened a second time because the file alone does not show whether the form has dropped the
    // typed text.
    await openSettings();
    expect(await field('settings-video-prefix').inputValue()).toBe('');
    await page.click('[data-testid="settings-cancel"]');
  });
});
