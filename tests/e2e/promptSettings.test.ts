import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, recordedToasts, recordToasts, routePath, signIn } from './uiSession';

let page: Page;
let resourceRoot: string;
const promptFile = () => path.join(resourceRoot, '提示词', 'prompts.json');
const readPrompts = async () => JSON.parse(await readFile(promptFile(), 'utf8')) as { revision: string; data: Record<string, any> };

const STARTING_PROMPTS = [
  { id: 'a', label: '三视角图', prompt: '三视角的完整提示词', icon: 'images', aspectRatio: '16:9' },
  { id: 'b', label: '角色一致', prompt: '保持角色一致', icon: 'object-group', aspectRatio: '' },
  { id: 'c', label: '高清细节', prompt: '高清细节', icon: 'expand', aspectRatio: '' },
];

async function waitForToast(text: string): Promise<void> {
  await expect.poll(async () => JSON.stringify(await recordedToasts(page)), { timeout: 10_000 }).toContain(text);
}

const rowLabels = () => page.locator('input[data-testid="quick-row-label"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
const rowField = (index: number, testId: string): Locator =>
  page.locator(`[data-testid="quick-row-${index}"] [data-testid="${testId}"]`).locator('xpath=descendant-or-self::*[self::textarea or self::input]').first();

async function openPromptPage(): Promise<void> {
  await openRoute(page, '/', '/');
  await page.click('[data-testid="home-card-prompts"]');
  await page.waitForSelector('[data-testid="prompt-settings-page"]');
  await expect.poll(() => page.textContent('[data-testid="prompt-footer-hint"]')).toBe('配置保存后立即生效，并随资源根目录同步到其他设备');
}

beforeAll(async () => {
  ({ page } = await getSharedHost());
  const { account } = await getSharedBackend();
  resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-prompts-'));
  // A prompt file already there, as if synchronised from another machine.
  await mkdir(path.dirname(promptFile()), { recursive: true });
  await writeFile(
    promptFile(),
    JSON.stringify({ version: 1, revision: '0123456789ab', updatedAt: new Date().toISOString(), data: { imageQuickPrompts: STARTING_PROMPTS, scriptGenerationPrompt: '' } }, null, 2),
  );
  await signIn(page, account);
  expect(await inApp(page, (app, root) => app.store('settings').save({ resourceBasePath: root }), resourceRoot)).toBe(true);
  await recordToasts(page);
});

// Each test looks only at the toasts it caused.
beforeEach(() => recordToasts(page));

afterAll(async () => {
  await openRoute(page, '/', '/');
  await rm(resourceRoot, { recursive: true, force: true });
});

describe('prompt settings page', () => {
  it('shows the groups with their badges and the synced quick prompts', async () => {
    await openPromptPage();
    expect(await rowLabels()).toEqual(['三视角图', '角色一致', '高清细节']);
    expect(await page.textContent('[data-testid="prompt-group-quick"]')).toContain('3 条');
    expect(await page.textContent('[data-testid="prompt-group-script"]')).toContain('未配置');
    expect(await page.textContent('[data-testid="quick-counter"]')).toBe('3 / 30');
  });

  it('refuses a repeated label and a row without a prompt, and writes nothing', async () => {
    const before = (await readPrompts()).revision;
    await page.click('[data-testid="quick-add"]');
    await rowField(3, 'quick-row-label').fill('高清细节');
    await rowField(3, 'quick-row-prompt').fill('另一条提示词');
    await page.click('[data-testid="prompt-save"]');
    await waitForToast('快捷提示词简称不能重复');
    await rowField(3, 'quick-row-label').fill('新的一条');
    await rowField(3, 'quick-row-prompt').fill('   ');
    await page.click('[data-testid="prompt-group-scene"]');
    await page.click('[data-testid="prompt-save"]');
    await waitForToast('请完整填写每条快捷提示词的简称和真实提示词');
    // The failure brings the quick prompt panel back.
    await page.waitForSelector('[data-testid="quick-counter"]');
    expect((await readPrompts()).revision).toBe(before);
    await page.locator('[data-testid="quick-row-3"] [data-testid="quick-row-remove"]').click();
    await expect.poll(() => page.textContent('[data-testid="prompt-footer-hint"]')).toBe('配置保存后立即生效，并随资源根目录同步到其他设备');
  });

  it('reorders rows by dragging their handles and saves the order', async () => {
    await page.dragAndDrop('[data-testid="quick-row-0"] [data-testid="quick-row-handle"]', '[data-testid="quick-row-2"]');
    await expect.poll(rowLabels).toEqual(['角色一致', '高清细节', '三视角图']);
    expect(await page.textContent('[data-testid="prompt-footer-hint"]')).toBe('有未保存的修改');
    await page.dragAndDrop('[data-testid="quick-row-2"] [data-testid="quick-row-handle"]', '[data-testid="quick-row-0"]');
    await expect.poll(rowLabels).toEqual(['三视角图', '角色一致', '高清细节']);
    // Back in the loaded order: nothing to save.
    expect(await page.textContent('[data-testid="prompt-footer-hint"]')).toBe('配置保存后立即生效，并随资源根目录同步到其他设备');

    await page.dragAndDrop('[data-testid="quick-row-0"] [data-testid="quick-row-handle"]', '[data-testid="quick-row-2"]');
    await page.click('[data-testid="prompt-group-character"]');
    await page.locator('[data-testid="prompt-text-character"]').fill('  从剧本中找出所有角色  ');
    await page.click('[data-testid="prompt-save"]');
    await waitForToast('提示词配置已保存');
    const saved = await readPrompts();
    expect(saved.data.imageQuickPrompts.map((p: { id: string; label: string; aspectRatio: string }) => [p.id, p.label, p.aspectRatio])).toEqual([
      ['b', '角色一致', ''],
      ['c', '高清细节', ''],
      ['a', '三视角图', '16:9'],
    ]);
    expect(saved.data.characterExtractionPrompt).toBe('从剧本中找出所有角色');
    expect(await page.textContent('[data-testid="prompt-group-character"]')).toContain('已自定义');
  });

  it('guards leaving with unsaved edits: "继续编辑" stays, "放弃修改" leaves', async () => {
    // Other flows of the run may have saved a prop prompt already; discarding must leave it as it was.
    const before = (await readPrompts()).data.propExtractionPrompt ?? '';
    await page.click('[data-testid="prompt-group-prop"]');
    await page.locator('[data-testid="prompt-text-prop"]').fill('道具提取的草稿');
    await page.click('[data-testid="prompt-back"]');
    const box = page.locator('.el-message-box', { hasText: '确认离开？' });
    await box.waitFor();
    expect(await box.textContent()).toContain('当前有尚未保存的提示词修改，离开后这些修改将丢失。');
    await box.getByRole('button', { name: '继续编辑' }).click();
    await box.waitFor({ state: 'hidden' });
    expect(await routePath(page)).toBe('/prompt-settings');
    expect(await page.locator('[data-testid="prompt-text-prop"]').inputValue()).toBe('道具提取的草稿');

    await page.click('[data-testid="prompt-back"]');
    await box.waitFor();
    await box.getByRole('button', { name: '放弃修改' }).click();
    await page.waitForSelector('[data-testid="home-page"]');
    expect(await routePath(page)).toBe('/');
    expect((await readPrompts()).data.propExtractionPrompt ?? '').toBe(before);
  });

  it('shows the banner for a change from another machine over unsaved edits, and "载入最新" takes it', async () => {
    await openPromptPage();
    await page.click('[data-testid="prompt-group-script"]');
    await page.locator('[data-testid="prompt-text-script"]').fill('本机未保存的剧本提示词');
    const current = await readPrompts();
    await writeFile(
      promptFile(),
      JSON.stringify({ version: 1, revision: 'fedcba987654', updatedAt: new Date().toISOString(), data: { ...current.data, scriptGenerationPrompt: '另一台设备的剧本提示词' } }, null, 2),
    );
    await page.waitForSelector('[data-testid="prompt-remote-banner"]', { timeout: 10_000 });
    await page.locator('[data-testid="prompt-remote-banner"]').getByRole('button', { name: '载入最新' }).click();
    await waitForToast('已载入最新的提示词配置');
    expect(await page.locator('[data-testid="prompt-text-script"]').inputValue()).toBe('另一台设备的剧本提示词');
    expect(await page.locator('[data-testid="prompt-remote-banner"]').count()).toBe(0);
  });

  it('saving over a kept remote change asks, and "覆盖" writes the page content', async () => {
    await page.locator('[data-testid="prompt-text-script"]').fill('本机坚持的剧本提示词');
    const current = await readPrompts();
    await writeFile(
      promptFile(),
      JSON.stringify({ version: 1, revision: '00aa11bb22cc', updatedAt: new Date().toISOString(), data: { ...current.data, scriptGenerationPrompt: '又一次远端修改' } }, null, 2),
    );
    const banner = page.locator('[data-testid="prompt-remote-banner"]');
    await banner.waitFor({ timeout: 10_000 });
    await banner.getByRole('button', { name: '保留我的修改' }).click();
    await banner.waitFor({ state: 'hidden' });
    await page.click('[data-testid="prompt-save"]');
    const box = page.locator('.el-message-box', { hasText: '配置已在其他设备更新' });
    await box.waitFor();
    await box.getByRole('button', { name: '覆盖' }).click();
    await waitForToast('提示词配置已保存');
    const saved = await readPrompts();
    expect(saved.data.scriptGenerationPrompt).toBe('本机坚持的剧本提示词');
    expect(saved.revision).not.toBe('00aa11bb22cc');
  });
});
