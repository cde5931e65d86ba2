/*
 * Exercises the character tab from extraction and import to image generation, comparing what the
 * page shows with what reaches project.json. Setup signs in, points the app at a new resource
 * root, opens a new project, types a script and stops on the empty character tab. Before each test
 * the backend's queued replies and recorded requests are cleared, but the characters stay. The
 * tests therefore form a chain and must run in order: the append test counts on the two extracted
 * names, and the image tests on 林风 still being there.
 */
import { mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { utils, write } from '@e965/xlsx';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackendHandle } from '../../devservices/backend/server';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, reloadIntoNewComicProject, signIn } from './uiSession';

const EXTRACTION_PROMPT = '找出剧本里的全部角色';

let page: Page;
let backend: BackendHandle;
let resourceRoot: string;
let comicRoot: string;

interface SavedCharacter {
  id: string;
  name: string;
  prompt?: string;
  drawingStatus?: string;
  imageUrl?: string;
  selectedImage?: { url: string; model: string };
  threeViewImage?: { url: string; localPath?: string };
}

/**
 * Takes the first folder under the comic root, which is enough because this file works in one
 * project. A root that does not exist yet reads as an empty list and gives null.
 */
async function projectDir(): Promise<string | null> {
  const [folder] = await readdir(comicRoot).catch(() => [] as string[]);
  return folder ? path.join(comicRoot, folder) : null;
}

/**
 * Returns null when there is no folder yet or project.json is missing or cannot be parsed. Callers
 * poll this while the app may be writing, so a bad moment counts as not ready instead of ending
 * the test with an error.
 */
async function savedCharacters(): Promise<SavedCharacter[] | null> {
  const dir = await projectDir();
  if (!dir) return null;
  try {
    return (JSON.parse(await readFile(path.join(dir, 'project.json'), 'utf8')) as { characters: SavedCharacter[] }).characters;
  } catch {
    return null;
  }
}

const listedNames = () => page.locator('[data-testid="character-item-name"]').allTextContents();

/** Drops files on the character tab the way the system does; a file whose text is null holds a small real PNG. */
async function dropOnCharacterTab(files: Array<{ name: string; type: string; text: string | null }>): Promise<void> {
  // The files are built inside the page because File and DataTransfer are browser objects; only
  // the plain list of names, types and texts crosses over.
  await page.evaluate(async (list) => {
    const canvas = document.createElement('canvas');
    canvas.width = 8;
    canvas.height = 8;
    const blob: Blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    const dropped = new DataTransfer();
    // Three cases: null gives the PNG, an empty string gives no parts and so a file of zero bytes,
    // and other text becomes the content. The type is passed on unchecked, so plain text can claim
    // to be image/jpeg.
    for (const f of list) dropped.items.add(new File(f.text === null ? [blob] : f.text ? [f.text] : [], f.name, { type: f.type }));
    const tab = document.querySelector('[data-testid="comic-character-tab"]')!;
    // Synthetic events neither bubble nor allow preventDefault unless told to, so both flags are
    // set for handlers that sit higher up or cancel the default drop.
    const at = { dataTransfer: dropped, bubbles: true, cancelable: true, clientX: Math.round(tab.getBoundingClientRect().width / 2) };
    tab.dispatchEvent(new DragEvent('dragenter', at));
    tab.dispatchEvent(new DragEvent('drop', at));
  }, files);
}

/** Writes a one-sheet workbook into the resource folder and picks it with the tab's Excel import. */
async function importExcelSheet(fileName: string, sheet: ReturnType<typeof utils.aoa_to_sheet>): Promise<void> {
  const book = utils.book_new();
  utils.book_append_sheet(book, sheet, 'Sheet1');
  const file = path.join(resourceRoot, fileName);
  await writeFile(file, write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
  await page.setInputFiles('[data-testid="character-excel-input"]', file);
}

beforeAll(async () => {
  ({ page } = await getSharedHost());
  const shared = await getSharedBackend();
  backend = shared.backend;
  await signIn(page, shared.account);
  resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-characters-'));
  comicRoot = path.join(resourceRoot, '漫剧');
  await openRoute(page, '/comic-projects', '/comic-projects');
  const saved = await inApp(
    page,
    (app, patch) => app.store('settings').save(patch, { forcePrompt: true }),
    { resourceBasePath: resourceRoot, chatModel: 'devbackend-chat', drawingModel: 'devbackend-image', characterExtractionPrompt: EXTRACTION_PROMPT },
  );
  expect(saved).toBe(true);
  await reloadIntoNewComicProject(page);
  // The test id may sit on the field itself or on a wrapper around it; descendant-or-self finds
  // the real input in both cases.
  await page
    .locator('[data-testid="script-content-input"]')
    .locator('xpath=descendant-or-self::*[self::textarea or self::input]')
    .first()
    .fill('第一场 城门 夜\n林风：开门！\n守卫：何人夜行？');
  await page.click('[data-testid="comic-tab-character"]');
  await page.waitForSelector('[data-testid="character-empty"]');
});

// Clearing the requests lets a test take the first recorded one as its own, as the extraction test
// does.
beforeEach(async () => {
  backend.control.clearChatQueue();
  backend.control.clearRequests();
  await recordToasts(page);
});

describe('character tab', () => {
  it('extracts characters from the chat reply, lists them by name and saves them', async () => {
    // The reply starts with a line that is not JSON and is cut between two array items, so neither
    // chunk parses alone. Extraction has to join the chunks and skip the preface.
    backend.control.queueChat([
      { chunks: ['前言不算\n[{"name":"守卫","prompt":"中年守卫，铠甲"},', '{"name":"林风","prompt":"少年剑客，青衣"}]'] },
    ]);
    await page.click('[data-testid="character-extract"]');
    await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toContain('成功提取 2 个角色');
    // The list is sorted by name, in pinyin order (lin before shou), while the saved file checked
    // below keeps the order of the reply, with 守卫 first.
    expect(await listedNames()).toEqual(['林风', '守卫']);
    expect(await page.textContent('[data-testid="character-count"]')).toContain('2 个角色');

    const [request] = backend.control.chatRequests();
    const sent = String(request?.messages.at(-1)?.content);
    // Matching from the start fixes the order of the message: the configured prompt, a blank line,
    // the script heading, then the script.
    expect(sent.startsWith(`${EXTRACTION_PROMPT}\n\n【剧本内容】\n第一场 城门 夜`)).toBe(true);
    expect(sent).toContain('【返回格式限定——严格遵守，否则解析失败】');

    await expect.poll(async () => (await savedCharacters())?.map((c) => [c.name, c.prompt, c.drawingStatus]), { timeout: 10_000 }).toEqual([
      ['守卫', '中年守卫，铠甲', 'idle'],
      ['林风', '少年剑客，青衣', 'idle'],
    ]);
  });

  it('appends only new names when asked to append, and refuses a malformed reply', async () => {
    // One name is already listed and one is new, so appending adds 1, skips 1 and ends at 2 + 1 =
    // 3. The prompt 重复 belongs to the skipped entry.
    backend.control.queueChat(['[{"name":"林风","prompt":"重复"},{"name":"老板娘","prompt":"客栈老板娘"}]']);
    await page.click('[data-testid="character-extract"]');
    const box = page.locator('.el-message-box');
    await box.waitFor();
    expect(await box.textContent()).toContain('当前已有 2 个角色，本次提取到 2 个角色。');
    await box.locator('button', { hasText: '追加' }).click();
    await expect.poll(() => recordedToasts(page)).toContain('已追加 1 个角色（跳过 1 个同名角色），共 3 个');
    expect(await listedNames()).toEqual(['老板娘', '林风', '守卫']);

    // An entry without a prompt makes the reply invalid, and the count must stay at 3.
    backend.control.queueChat(['[{"name":"无提示词"}]']);
    await page.click('[data-testid="character-extract"]');
    await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toContain('AI返回数据格式错误，名称和提示词不能为空。请稍后重试');
    expect(await listedNames()).toHaveLength(3);
  });

  it('imports an Excel sheet, skipping names that exist', async () => {
    // One row for each outcome: 林风 exists already, 掌柜 is new, and the last has an empty prompt.
    // That gives 1 imported, 1 duplicate and 1 empty.
    await importExcelSheet('角色.xlsx', utils.aoa_to_sheet([['林风', '又一个'], ['掌柜', '胖掌柜'], ['空提示词', '']]));
    await expect.poll(() => recordedToasts(page)).toContain('成功导入 1 个角色，跳过重名 1 个，跳过名称/提示词为空 1 个');
    expect(await page.textContent('[data-testid="character-detail-name"]')).toBe('掌柜');
  });

  it('creates characters from dropped image files, a three-view file filling its own slot', async () => {
    // Two pictures and one text file give 2 characters; the text file is not counted. The suffix
    // _三视图 is dropped from the name and sends that picture to the three-view slot.
    await dropOnCharacterTab([
      { name: '10.png', type: 'image/png', text: null },
      { name: '2_三视图.png', type: 'image/png', text: null },
      { name: 'notes.txt', type: 'text/plain', text: null },
    ]);
    await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toContain('新增 2 个角色');
    expect(await recordedToasts(page)).toContain('1 个角色只有三视图、缺少正面图：2，生成三视角前需先补充正面图');
    // Digits are compared as numbers, so 2 comes before 10; plain text order would put 10 first.
    expect((await listedNames()).slice(0, 2)).toEqual(['2', '10']);
    // The id prefix picks out the dropped characters; those from the chat reply and the Excel
    // sheet do not match it, or there would be more than two rows.
    await expect
      .poll(async () => (await savedCharacters())?.filter((c) => c.id.startsWith('character_')).map((c) => [c.name, !!c.imageUrl, !!c.threeViewImage]))
      .toEqual([
        ['2', false, true],
        ['10', true, false],
      ]);
  });

  it('refuses dropped files that only bear a picture\'s name, by name, and marks nothing as drawn', async () => {
    await dropOnCharacterTab([
      { name: '空白.jpg', type: 'image/jpeg', text: '' },
      { name: '笔记.jpg', type: 'image/jpeg', text: '林风,少年剑客' },
      { name: '林月.png', type: 'image/png', text: null },
    ]);
    await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toContain('新增 1 个角色，2 张图片导入失败：笔记.jpg：文件内容不是图片、空白.jpg：文件内容不是图片');
    // Waiting for the good picture's character first means the file read next was written after
    // the drop, so the missing names below prove something.
    await expect.poll(async () => (await savedCharacters())?.some((c) => c.name === '林月')).toBe(true);
    const saved = (await savedCharacters()) ?? [];
    expect(saved.filter((c) => c.name === '空白' || c.name === '笔记')).toEqual([]);
    expect(await listedNames()).not.toContain('笔记');
  });

  it('imports dates of an Excel sheet as the day they show', async () => {
    // An Excel date is a day count with the time as a fraction: 45413 is 2024-05-01 and
    // .35416666666667 of a day is 08:30. The prompt must keep the day and lose the time.
    const sheet = utils.aoa_to_sheet([['纪念日', 45413.35416666667]]);
    // Without a date format the cell would be an ordinary number, with nothing to mark it as a
    // day.
    sheet.B1!.z = 'm/d/yy';
    await importExcelSheet('带日期的角色.xlsx', sheet);
    await expect.poll(() => recordedToasts(page)).toContain('成功导入 1 个角色');
    await expect.poll(async () => (await savedCharacters())?.find((c) => c.name === '纪念日')?.prompt).toBe('2024-05-01');
  });

  it('generates the full-body image of the selected character and keeps it selected in the project', async () => {
    // Earlier tests leave other characters selected, and the generate button works on the selected
    // one.
    await page.locator('[data-testid="character-item"]', { hasText: '林风' }).click();
    expect(await page.textContent('[data-testid="character-audio-slot"]')).toContain('未绑定本地音频');
    await page.click('[data-testid="character-generate"]');
    await expect.poll(() => recordedToasts(page), { timeout: 20_000 }).toContain('成功生成 1 张图片');
    await page.waitForSelector('[data-testid="character-full-body-image"] img');

    // Searched by path because the backend records other requests of the page too.
    const generate = backend.control.requests().find((r) => r.path === '/ai/image/generate');
    expect(generate).toBeTruthy();
    await expect
      .poll(async () => (await savedCharacters())?.find((c) => c.name === '林风'), { timeout: 10_000 })
      .toMatchObject({ drawingStatus: 'done', selectedImage: { model: 'devbackend-image' } });
    const saved = (await savedCharacters())!.find((c) => c.name === '林风')!;
    expect(saved.imageUrl).toBe(saved.selectedImage!.url);
    expect(await page.isEnabled('[data-testid="character-generate-three-view"]')).toBe(true);
  });

  it('uploads a three-view image into the project folder', async () => {
    const png = path.join(resourceRoot, '林风三视图.png');
    await sharp({ create: { width: 64, height: 36, channels: 3, background: '#3366cc' } }).png().toFile(png);
    await page.setInputFiles('[data-testid="character-three-view-upload"] input[type="file"]', png);
    await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toContain('三视角图"林风三视图.png"已成功上传到"林风"');
    await page.waitForSelector('[data-testid="character-three-view-image"] img');

    // The empty string stands in until the path is saved, since toMatch needs a string on every
    // poll.
    await expect
      .poll(async () => (await savedCharacters())?.find((c) => c.name === '林风')?.threeViewImage?.localPath ?? '', { timeout: 10_000 })
      .toMatch(/^images\/assets\//);
    const localPath = (await savedCharacters())!.find((c) => c.name === '林风')!.threeViewImage!.localPath!;
    // The saved path is relative to the project folder, so it is joined to it before checking that
    // the file is really there.
    expect((await stat(path.join((await projectDir())!, localPath))).isFile()).toBe(true);
  });
});
