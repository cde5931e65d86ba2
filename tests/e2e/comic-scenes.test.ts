/*
 * Runs the scene and prop tabs of one comic project against a scripted backend: queued chat
 * replies feed the extraction, prepared files feed import and upload, and results are checked in
 * toasts, in the list and in project.json. The setup stores models and prompts, creates the
 * project, types its script and leaves the page on the scene tab. Before each test the chat queue
 * and request log are emptied and toasts are recorded anew, but the scenes themselves carry over.
 * The tests therefore depend on their order; the scene that receives the upload, for example,
 * began as an imported spreadsheet row.
 */
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { utils, write } from '@e965/xlsx';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackendHandle } from '../../devservices/backend/server';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, reloadApp, signIn } from './uiSession';

const SCENE_PROMPT = '找出剧本里的全部场景';
const PROP_PROMPT = '找出剧本里的关键道具';
/**
 * Typed into the project during setup and later expected word for word inside the extraction
 * request.
 */
const SCRIPT = '第一场 城门 夜\n林风拔出青铜短剑。\n第二场 书房 日';

let page: Page;
let backend: BackendHandle;
let comicRoot: string;
let resourceRoot: string;

/**
 * A partial view of an entry in project.json. The parsed file is cast to it without a check, and
 * the optional fields may be absent, for instance before a scene has an image.
 */
interface SavedAsset {
  id: string;
  name: string;
  prompt?: string;
  drawingStatus?: string;
  imageUrl?: string;
  selectedImage?: { url: string; localPath?: string; model: string };
}

/**
 * Reads the first folder found, which is enough because this suite creates a single project. A
 * missing folder or unreadable JSON gives null, which lets the polls below retry.
 */
async function savedProject(): Promise<{ scenes: SavedAsset[]; props: SavedAsset[] } | null> {
  const [folder] = await readdir(comicRoot).catch(() => [] as string[]);
  if (!folder) return null;
  try {
    return JSON.parse(await readFile(path.join(comicRoot, folder, 'project.json'), 'utf8')) as { scenes: SavedAsset[]; props: SavedAsset[] };
  } catch {
    return null;
  }
}

/**
 * Names in the order shown on screen, which for scenes differs from the order in the saved file.
 */
const listed = (kind: string) => page.locator(`[data-testid="${kind}-item-name"]`).allTextContents();

beforeAll(async () => {
  ({ page } = await getSharedHost());
  const shared = await getSharedBackend();
  backend = shared.backend;
  await signIn(page, shared.account);
  resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-scenes-'));
  comicRoot = path.join(resourceRoot, '漫剧');
  await openRoute(page, '/comic-projects', '/comic-projects');
  const saved = await inApp(
    page,
    (app, patch) => app.store('settings').save(patch, { forcePrompt: true }),
    { resourceBasePath: resourceRoot, chatModel: 'devbackend-chat', drawingModel: 'devbackend-image', sceneExtractionPrompt: SCENE_PROMPT, propExtractionPrompt: PROP_PROMPT },
  );
  expect(saved).toBe(true);
  await reloadApp(page);
  await openRoute(page, '/comic-projects', '/comic-projects');
  await page.click('[data-testid="comic-project-create"]');
  await page.waitForSelector('[data-testid="comic-script-tab"]');
  // The script has to be in place before the scene tab is used, since extraction sends it along
  // with the prompt.
  await page.locator('[data-testid="script-content-input"]').locator('xpath=descendant-or-self::*[self::textarea or self::input]').first().fill(SCRIPT);
  await page.click('[data-testid="comic-tab-scene"]');
  await page.waitForSelector('[data-testid="scene-empty"]');
});

beforeEach(async () => {
  // A reply left unused by one test would otherwise answer the request of the next, and the first
  // logged request would not belong to the running test.
  backend.control.clearChatQueue();
  backend.control.clearRequests();
  await recordToasts(page);
});

describe('scene tab', () => {
  it('extracts scenes from the chat reply, lists them by name and saves them', async () => {
    // The JSON is wrapped in a sentence and a fenced block, so the extraction has to find the
    // array inside other text.
    const reply = '好的，场景如下：\n```json\n[{"name":"场景10 书房","prompt":"午后的书房"},{"name":"场景2 城门","prompt":"夜色中的城门，守卫举着火把"}]\n```';
    // The cut after 20 characters falls just behind the opening quote of the first "name" key.
    // Neither piece can be parsed alone, so they have to be joined first.
    backend.control.queueChat([{ chunks: [reply.slice(0, 20), reply.slice(20)] }]);
    await page.click('[data-testid="scene-extract"]');
    await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toContain('成功提取 2 个场景');
    // Sorted by the number in the name: 2 comes before 10, although the reply gave 10 first and
    // plain text order would keep it there. The saved file, checked below, keeps the order of the
    // reply.
    expect(await listed('scene')).toEqual(['场景2 城门', '场景10 书房']);
    expect(await page.textContent('[data-testid="scene-count"]')).toBe('2 个场景');

    const [request] = backend.control.chatRequests();
    // Without a request this becomes an empty string, so the test fails on the comparison below
    // instead of on a missing property.
    const sent = String(request?.messages.at(-1)?.content ?? '');
    // Pins the order and the separators of the message: prompt, script, then the format rules. The
    // rules themselves are checked by one sample line.
    expect(sent.startsWith(`${SCENE_PROMPT}\n\n【剧本内容】\n${SCRIPT}\n\n【返回格式限定——严格遵守，否则解析失败】`)).toBe(true);
    expect(sent).toContain('"name": "古镇街道"');

    await expect.poll(async () => (await savedProject())?.scenes.map((s) => [s.name, s.prompt, s.drawingStatus]), { timeout: 10_000 }).toEqual([
      ['场景10 书房', '午后的书房', 'idle'],
      ['场景2 城门', '夜色中的城门，守卫举着火把', 'idle'],
    ]);
    const scenes = (await savedProject())!.scenes;
    // Ids consist of the prefix, a run of digits and nine lowercase letters or digits; a createdAt
    // field must not reach the file.
    expect(scenes.every((s) => /^scene_\d+_[0-9a-z]{9}$/.test(s.id) && !('createdAt' in s))).toBe(true);
  });

  it('appends newly extracted scenes after asking, leaving out names it already has', async () => {
    // One name is already listed and one is new. With two scenes present this gives 1 appended, 1
    // skipped and a total of 3, the numbers the toast must report.
    backend.control.queueChat(['[{"name":"场景2 城门","prompt":"又一次"},{"name":"场景5 山顶","prompt":"云海之上的山顶"}]']);
    await page.click('[data-testid="scene-extract"]');
    const box = page.locator('.el-message-box', { hasText: '当前已有 2 个场景，本次提取到 2 个场景。' });
    await box.waitFor({ timeout: 15_000 });
    expect(await box.locator('.el-message-box__title').textContent()).toBe('场景导入确认');
    await box.locator('button', { hasText: '追加' }).click();
    await expect.poll(() => recordedToasts(page)).toContain('已追加 1 个场景（跳过 1 个同名场景），共 3 个');
    expect(await listed('scene')).toEqual(['场景2 城门', '场景5 山顶', '场景10 书房']);
    // The detail pane has moved to the scene just added.
    expect(await page.textContent('[data-testid="scene-detail-name"]')).toBe('场景5 山顶');
    // Takes the added scene out again, because the following tests expect the two scenes of the
    // first extraction.
    await inApp(page, (app) => {
      const store = app.store('comicEditor');
      store.deleteScene(store.scenes.find((s: { name: string }) => s.name === '场景5 山顶').id);
    });
  });

  it('a reply that is not an array of name and prompt pairs adds nothing', async () => {
    // Valid JSON in the right shape, but with an empty prompt; the name alone must not be enough
    // to create a scene.
    backend.control.queueChat(['[{"name":"码头","prompt":""}]']);
    await page.click('[data-testid="scene-extract"]');
    await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toContain('AI返回数据格式错误，名称和提示词不能为空。请稍后重试');
    expect(await listed('scene')).toEqual(['场景2 城门', '场景10 书房']);
  });

  it('imports a spreadsheet from its first row on, skipping names it already has, and saves the rows', async () => {
    const book = utils.book_new();
    // Four rows cover the cases. The heading row is treated as data and becomes a scene called 名称,
    // the second repeats a known name, the third is new and the fourth has no prompt: 2 imported,
    // 1 duplicate, 1 empty.
    utils.book_append_sheet(book, utils.aoa_to_sheet([['名称', '提示词'], ['场景2 城门', '重复'], ['场景3 码头', '清晨的码头'], ['空提示词', '']]), 'Sheet1');
    // With type 'array' the library returns an ArrayBuffer, while setInputFiles takes file
    // contents as a Buffer.
    const bytes = Buffer.from(write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
    await page.setInputFiles('[data-testid="scene-excel-input"]', { name: '场景.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: bytes });
    await expect.poll(() => recordedToasts(page)).toContain('成功导入 2 个场景，跳过重名 1 个，跳过名称/提示词为空 1 个');
    expect(await listed('scene')).toEqual(['场景2 城门', '场景3 码头', '场景10 书房', '名称']);
    // The heading row came earlier in the sheet, yet the scene shown is the imported one that
    // stands first in the sorted list.
    expect(await page.textContent('[data-testid="scene-detail-name"]')).toBe('场景3 码头');
    await expect.poll(async () => (await savedProject())?.scenes.map((s) => s.name)).toContain('名称');
  });

  it('renames a scene in the list and saves the new name', async () => {
    await page.locator('[data-testid="scene-item-name"]', { hasText: '名称' }).dblclick();
    const input = page.locator('[data-testid="scene-rename-input"]').locator('xpath=descendant-or-self::input').first();
    await input.fill('  后院  ');
    await input.press('Enter');
    await expect.poll(() => recordedToasts(page)).toContain('场景已重命名');
    expect(await listed('scene')).toContain('后院');
    await expect.poll(async () => (await savedProject())?.scenes.map((s) => s.name)).toContain('后院');
  });

  it('says a rename failed when the project could not be written (no resource root)', async () => {
    // Sets the field on the running store instead of calling save, so the project has no place to
    // be written while this test tries the rename.
    await inApp(page, (app) => (app.store('settings').config.resourceBasePath = ''));
    try {
      // Counts the success toasts beforehand and compares the number afterwards, so that one
      // already recorded does not fail the check.
      const before = (await recordedToasts(page)).filter((t) => t === '场景已重命名').length;
      await page.locator('[data-testid="scene-item-name"]', { hasText: '后院' }).dblclick();
      const input = page.locator('[data-testid="scene-rename-input"]').locator('xpath=descendant-or-self::input').first();
      await input.fill('前院');
      await input.press('Enter');
      await expect.poll(() => recordedToasts(page)).toContain('场景重命名失败，请重试');
      expect((await recordedToasts(page)).filter((t) => t === '场景已重命名')).toHaveLength(before);
      expect((await savedProject())?.scenes.map((s) => s.name)).not.toContain('前院');
    } finally {
      // In a finally block, because the tests after this one need the root to write the project
      // even if an assertion above fails.
      await inApp(page, (app, root) => (app.store('settings').config.resourceBasePath = root), resourceRoot);
    }
    // The name stays changed in the editor, unsaved; renaming it back with a root writes it.
    await page.locator('[data-testid="scene-item-name"]', { hasText: '前院' }).dblclick();
    const input = page.locator('[data-testid="scene-rename-input"]').locator('xpath=descendant-or-self::input').first();
    await input.fill('后院');
    await input.press('Enter');
    await expect.poll(async () => (await savedProject())?.scenes.map((s) => s.name)).toContain('后院');
  });

  it('uploads an image into the selected scene, copied into the project folder', async () => {
    const png = path.join(resourceRoot, '后院.png');
    // Draws the picture on the spot, so the test needs no image file of its own in the repository.
    await sharp({ create: { width: 64, height: 36, channels: 3, background: '#228844' } }).png().toFile(png);
    await page.setInputFiles('[data-testid="scene-upload-input"]', png);
    await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toContain('图片"后院.png"已成功上传到"后院"');
    await page.waitForSelector('[data-testid="scene-image"] img');
    // The stored path is relative and names a copy below images/assets, made of the scene name and
    // eight hex digits, not the source file in the resource root. toMatchObject leaves further
    // fields open.
    await expect
      .poll(async () => (await savedProject())?.scenes.find((s) => s.name === '后院')?.selectedImage, { timeout: 10_000 })
      .toMatchObject({ model: '本地导入', localPath: expect.stringMatching(/^images\/assets\/scene_后院_main_[0-9a-f]{8}\.png$/) });
  });
});

describe('scene batch import', () => {
  it('creates a scene per new file name and overwrites the scene of a known name', async () => {
    const files = [];
    // The first name contains two dots and shows that just the last extension is dropped:
    // 古镇街道.final.png becomes the scene 古镇街道.final. The second matches the scene that already has
    // an uploaded image.
    for (const [name, colour] of [['古镇街道.final.png', '#884422'], ['后院.png', '#224488']] as const) {
      const file = path.join(resourceRoot, name);
      await sharp({ create: { width: 48, height: 27, channels: 3, background: colour } }).png().toFile(file);
      files.push(file);
    }
    // Taken before the import, to tell the old picture from the new one. It exists because the
    // upload test ran earlier.
    const before = (await savedProject())!.scenes.find((s) => s.name === '后院')!.selectedImage!;
    await page.setInputFiles('[data-testid="scene-batch-input"]', files);
    await expect.poll(() => recordedToasts(page), { timeout: 20_000 }).toContain('新增 1 个场景，覆盖 1 个同名场景');
    expect(await listed('scene')).toContain('古镇街道.final');
    expect(await page.textContent('[data-testid="scene-detail-name"]')).toBe('古镇街道.final');
    await expect
      .poll(async () => (await savedProject())?.scenes.find((s) => s.name === '古镇街道.final')?.selectedImage?.localPath, { timeout: 10_000 })
      .toMatch(/^images\/assets\/scene_古镇街道\.final_main_[0-9a-f]{8}\.png$/);
    // The history of images is not part of SavedAsset, so the type is widened here for this one
    // check.
    const yard = (await savedProject())!.scenes.find((s) => s.name === '后院') as SavedAsset & { allGeneratedImages?: { localPath?: string }[] };
    expect(yard.selectedImage!.localPath).not.toBe(before.localPath);
    // Overwriting replaces the selected image but does not lose the old one: it becomes the single
    // entry of the history.
    expect(yard.allGeneratedImages?.map((e) => e.localPath)).toEqual([before.localPath]);
  });
});

describe('prop tab', () => {
  it('lists extracted props in reply order and saves them', async () => {
    await page.click('[data-testid="comic-tab-prop"]');
    await page.waitForSelector('[data-testid="prop-empty"]');
    backend.control.queueChat(['[{"name":"青铜短剑","prompt":"古旧的青铜短剑"},{"name":"玉佩","prompt":"温润的白玉佩"}]']);
    await page.click('[data-testid="prop-extract"]');
    await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toContain('成功提取 2 个道具');
    // Unlike the scenes, whose list is sorted by number, the props are expected in the order of
    // the reply.
    expect(await listed('prop')).toEqual(['青铜短剑', '玉佩']);
    const sent = String(backend.control.chatRequests()[0]?.messages.at(-1)?.content ?? '');
    expect(sent.startsWith(`${PROP_PROMPT}\n\n【剧本内容】\n`)).toBe(true);
    expect(sent).toContain('- 如果剧本中确实没有可识别的重要道具，返回空数组 []。');
    await expect.poll(async () => (await savedProject())?.props.map((p) => p.name), { timeout: 10_000 }).toEqual(['青铜短剑', '玉佩']);
  });

  it('generates the image of the selected prop and keeps it in the project', async () => {
    // Generation works on the selected prop, so the row is clicked first.
    await page.locator('[data-testid="prop-item"]', { hasText: '玉佩' }).click();
    await page.click('[data-testid="prop-generate"]');
    await expect.poll(() => recordedToasts(page), { timeout: 20_000 }).toContain('成功生成 1 张图片');
    await page.waitForSelector('[data-testid="prop-image"] img');
    // The request log was emptied before this test, so a match shows that this click reached the
    // image endpoint.
    expect(backend.control.requests().some((r) => r.path === '/ai/image/generate')).toBe(true);
    // Polled on disk, since the toast and the picture can appear before the project is written.
    // The model must be the drawing model stored during setup.
    await expect
      .poll(async () => (await savedProject())?.props.find((p) => p.name === '玉佩'), { timeout: 10_000 })
      .toMatchObject({ drawingStatus: 'done', drawingProgress: '100%', selectedImage: { model: 'devbackend-image' } });
  });
});
