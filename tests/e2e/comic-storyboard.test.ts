/*
 * Drives the storyboard tab in one shared page and checks each result in up to three places: what
 * the page shows, the `comicEditor` store inside it, and `project.json` on disk. `beforeAll` signs
 * in, points the app at a fresh temporary folder and creates one project with characters and a
 * scene but no storyboards. Nothing is reset between tests except chat and toast records, so order
 * matters: the first test imports the three storyboards that the next two bind, and the later ones
 * need existing storyboards for the import dialog to open. Disk checks poll because a save lands
 * some time after the action that caused it.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { utils, write } from '@e965/xlsx';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ComicProjectFile, ComicStoryboard } from '../../common/comicProject';
import type { BackendHandle } from '../../devservices/backend/server';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, reloadApp, signIn } from './uiSession';

/**
 * Assigned in `beforeAll` and shared by the whole file, so code that runs while tests are being
 * collected, such as the `it.each` table, may only touch these from inside a function.
 */
let page: Page;
let backend: BackendHandle;
let resourceRoot: string;
let comicRoot: string;

/**
 * The three differ on purpose: 林风 has an audio file, the guard has none, and 旁白 is voice-only. The
 * binding tests rely on that, since only 林风's voice ends up bound and 旁白 is neither offered to the
 * chat model nor counted in the sidebar.
 */
const CHARACTERS = [
  { id: 'char_1_linfeng', scriptId: '', name: '林风', prompt: '少年剑客', audioFilePath: 'audios/linfeng.mp3' },
  { id: 'char_2_guard', scriptId: '', name: '守卫', prompt: '城门守卫' },
  { id: 'char_3_voice', scriptId: '', name: '旁白', voiceOnly: true },
];
const SCENES = [{ id: 'scene_1_gate', scriptId: '', name: '城门', prompt: '夜晚的城门' }];

/**
 * Takes the first entry of the folder, which is enough because this suite creates a single project
 * in its own temporary root. A missing folder or unparsable JSON gives null instead of throwing,
 * so a poll that reads too early simply tries again.
 */
async function savedProject(): Promise<ComicProjectFile | null> {
  const [folder] = await readdir(comicRoot).catch(() => [] as string[]);
  if (!folder) return null;
  try {
    return JSON.parse(await readFile(path.join(comicRoot, folder, 'project.json'), 'utf8')) as ComicProjectFile;
  } catch {
    return null;
  }
}

async function savedStoryboards(): Promise<ComicStoryboard[]> {
  return (await savedProject())?.storyboards ?? [];
}

/**
 * The JSON round trip yields plain data detached from the live store, so a list taken before an
 * action doesn't change with it. Keys whose value is undefined are dropped on the way.
 */
function storeStoryboards(): Promise<ComicStoryboard[]> {
  return inApp(page, (app) => JSON.parse(JSON.stringify(app.store('comicEditor').storyboards)));
}

/**
 * Each inner array is one row and its first item lands in column A, the column the import reads.
 * The file is written under the temporary root with the time in its name.
 */
async function workbookFile(rows: unknown[][]): Promise<string> {
  const book = utils.book_new();
  utils.book_append_sheet(book, utils.aoa_to_sheet(rows), '分镜');
  const file = path.join(resourceRoot, `分镜-${Date.now()}.xlsx`);
  await writeFile(file, write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
  return file;
}

beforeAll(async () => {
  ({ page } = await getSharedHost());
  const shared = await getSharedBackend();
  backend = shared.backend;
  await signIn(page, shared.account);
  resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-storyboard-'));
  comicRoot = path.join(resourceRoot, '漫剧');
  await openRoute(page, '/comic-projects', '/comic-projects');
  // The settings are saved before the reload and the project is created after it, so the editor
  // starts with the temporary folder as its resource base. Without this order the project might
  // not land under `comicRoot`, where every disk check looks.
  const saved = await inApp(
    page,
    (app, patch) => app.store('settings').save(patch, { forcePrompt: true }),
    { resourceBasePath: resourceRoot, chatModel: 'devbackend-chat', videoPromptPrefix: '' },
  );
  expect(saved).toBe(true);
  await reloadApp(page);
  await openRoute(page, '/comic-projects', '/comic-projects');
  await page.click('[data-testid="comic-project-create"]');
  await page.waitForSelector('[data-testid="comic-editor"]');
  await inApp(
    page,
    (app, assets) => {
      const store = app.store('comicEditor');
      // `scriptId` comes after the spread so that it overrides the blank one in the constants; the
      // real script id exists only once the project has been created.
      for (const c of assets.characters) store.addCharacter({ ...c, scriptId: store.script.id });
      for (const s of assets.scenes) store.addScene({ ...s, scriptId: store.script.id });
    },
    { characters: CHARACTERS, scenes: SCENES },
  );
  await page.click('[data-testid="comic-tab-storyboard"]');
  // Proves that the tab starts with no storyboards, the condition under which the first import
  // runs without asking.
  await page.waitForSelector('[data-testid="storyboard-empty"]');
});

// Clearing the requests lets a test take the first recorded chat request as its own, and clearing
// the queue keeps an unused reply from answering a later test.
beforeEach(async () => {
  backend.control.clearChatQueue();
  backend.control.clearRequests();
  await recordToasts(page);
});

describe('storyboard tab', () => {
  it('imports column A of a spreadsheet as episode 1 without asking when there is no storyboard', async () => {
    // Four rows give three storyboards: the blank second row is skipped without using up a number,
    // so the fourth row becomes 分镜3, and its numeric cell 42 is stored as the text "42".
    const file = await workbookFile([['林风夜至城门，守卫拦住他。'], [''], ['守卫喝问：“何人夜行？” 林风说：“开门！” 时长：12s'], [42]]);
    await page.setInputFiles('[data-testid="storyboard-import-file"]', file);
    await expect.poll(() => recordedToasts(page)).toContain('已导入 3 个分镜');

    const cards = page.locator('[data-testid^="storyboard-card-"]');
    await expect.poll(() => cards.allTextContents()).toHaveLength(3);
    const texts = await cards.allTextContents();
    expect(texts[0]).toMatch(/01\s*分镜1/);
    expect(texts[1]).toMatch(/02\s*分镜2/);
    expect(texts[1]).toContain('12s');
    expect(await page.textContent('[data-testid="storyboard-detail-title"]')).toContain('第1集 分镜1');

    await expect
      .poll(async () => (await savedStoryboards()).map((sb) => [sb.name, sb.videoPrompt]), { timeout: 10_000 })
      .toEqual([
        ['第1集 分镜1', '林风夜至城门，守卫拦住他。'],
        ['第1集 分镜2', '守卫喝问：“何人夜行？” 林风说：“开门！” 时长：12s'],
        ['第1集 分镜3', '42'],
      ]);
  });

  it('binds the unbound storyboards of the episode from the chat reply and skips what names nothing', async () => {
    // Uses the three storyboards left by the import test, whose generated ids have to be read from
    // the store before a reply can name them.
    const [first, second, third] = await storeStoryboards();
    // The reply is untidy in several ways at once: prose before a fenced block, `sceneId` as a
    // single string in the second entry where the others use a `sceneIds` array, and a third entry
    // whose ids match nothing in the project. That last entry binds nothing, which is why the
    // toast counts 2 and not 3.
    const reply = [
      '分析如下：',
      '```json',
      JSON.stringify([
        { storyboardId: first!.id, characterIds: ['char_1_linfeng', 'char_2_guard'], audioCharacterIds: [], sceneIds: ['scene_1_gate'], propIds: [] },
        { storyboardId: second!.id, characterIds: ['char_2_guard', 'char_1_linfeng', 'char_3_voice'], audioCharacterIds: ['char_2_guard'], sceneId: 'scene_1_gate' },
        { storyboardId: third!.id, characterIds: ['char_deleted'], audioCharacterIds: [], sceneIds: ['scene_deleted'], propIds: [] },
      ]),
      '```',
    ].join('\n');
    backend.control.queueChat([reply]);
    await page.click('[data-testid="storyboard-smart-bind"]');
    await expect.poll(() => recordedToasts(page), { timeout: 15_000 }).toContain('第1集·智能绑定完成，共绑定 2 个分镜');

    const [request] = backend.control.chatRequests();
    expect(request?.endpoint).toBe('/api/chat/send');
    expect(request?.query).toMatchObject({ enableContext: 'false', contextLimit: '1' });
    // The last message carries the candidates: 林风 is listed with his id, the voice-only 旁白 is left
    // out, and each unbound storyboard appears with its video prompt.
    const prompt = request?.messages.at(-1)?.content ?? '';
    expect(prompt).toContain('- ID: char_1_linfeng，名称: 林风');
    expect(prompt).not.toContain('旁白');
    expect(prompt).toContain(`- ID: ${third!.id}，名称: 第1集 分镜3，视频提示词: 42`);

    // The second shot's prompt shows 林风 speaking: the guard (no audio file) is dropped and 林风's voice is bound.
    const expected = [
      { boundCharacterIds: ['char_1_linfeng', 'char_2_guard'], boundAudioCharacterIds: [], boundSceneIds: ['scene_1_gate'], boundPropIds: [] },
      { boundCharacterIds: ['char_2_guard', 'char_1_linfeng'], boundAudioCharacterIds: ['char_1_linfeng'], boundSceneIds: ['scene_1_gate'], boundPropIds: [] },
      {},
    ];
    // Reduces each storyboard to its four binding lists. The round trip through JSON removes
    // undefined ones, so a storyboard that was never bound compares equal to `{}`, while one bound
    // to nothing would show empty arrays.
    const bindings = (list: ComicStoryboard[]) =>
      list.map(({ boundCharacterIds, boundAudioCharacterIds, boundSceneIds, boundPropIds }) =>
        JSON.parse(JSON.stringify({ boundCharacterIds, boundAudioCharacterIds, boundSceneIds, boundPropIds })),
      );
    await expect.poll(async () => bindings(await savedStoryboards()), { timeout: 10_000 }).toEqual(expected);
    // The detail pane still shows the first storyboard, with two characters, no audio, one scene
    // and no props, matching the first expected entry.
    expect(await page.textContent('[data-testid="storyboard-detail-summary"]')).toBe('角色 2 / 音频 0 / 场景 1 / 道具 0');
  });

  it('binds a character and its voice by hand in the sidebar', async () => {
    // The third storyboard is the one smart binding passed over, so it starts with no bindings at
    // all.
    const third = (await storeStoryboards())[2]!;
    await page.click(`[data-testid="storyboard-card-${third.id}"]`);
    await page.waitForSelector('[data-testid="bind-sidebar-none"]');
    // The total is 2 although three characters exist, because the voice-only one is not offered
    // for binding.
    expect(await page.textContent('[data-testid="bind-kind-character"]')).toContain('角色 0/2');
    // The voice of a character that is not bound cannot be chosen.
    expect(await page.isDisabled('[data-testid="bind-audio-char_1_linfeng"]')).toBe(true);

    await page.click('[data-testid="bind-row-character-char_1_linfeng"]');
    await page.waitForSelector('[data-testid="bind-chip-character-char_1_linfeng"]');
    expect(await page.textContent('[data-testid="bind-kind-character"]')).toContain('角色 1/2');
    await page.click('[data-testid="bind-audio-char_1_linfeng"]');
    await expect.poll(() => page.textContent('[data-testid="bind-sidebar-summary"]')).toBe('角色 1 / 音频 1 / 场景 0 / 道具 0');

    // Binding by hand goes through to disk as well. The id is compared too, so the check fails if
    // the order of the saved list shifts and index 2 becomes another storyboard.
    await expect
      .poll(async () => (await savedStoryboards())[2], { timeout: 10_000 })
      .toMatchObject({ id: third.id, boundCharacterIds: ['char_1_linfeng'], boundAudioCharacterIds: ['char_1_linfeng'] });

    // Unbinding the character from its chip takes its voice along.
    await page.click('[data-testid="bind-chip-character-char_1_linfeng"]');
    await page.waitForSelector('[data-testid="bind-sidebar-none"]');
    await expect
      .poll(async () => (await savedStoryboards())[2], { timeout: 10_000 })
      .toMatchObject({ boundCharacterIds: [], boundAudioCharacterIds: [] });
  });

  // Storyboards already exist here, so choosing a file opens the dialog instead of importing at
  // once. Appending names the rows after the next episode and starts the shot number again at 1.
  it('appends a second spreadsheet as the next episode and lists it first', async () => {
    const file = await workbookFile([['第二集开场'], ['第二集结尾']]);
    await page.setInputFiles('[data-testid="storyboard-import-file"]', file);
    await page.waitForSelector('[data-testid="storyboard-import-dialog"]', { state: 'visible' });
    await page.click('[data-testid="storyboard-import-append"]');
    expect(await page.textContent('[data-testid="storyboard-import-hint"]')).toBe('新分镜命名为「第2集 分镜N」，编号将 从 1 开始');
    await page.click('[data-testid="storyboard-import-confirm"]');
    await expect.poll(() => recordedToasts(page)).toContain('已追加 2 个分镜');
    await page.waitForSelector('[data-testid="storyboard-import-dialog"]', { state: 'hidden' });

    // On disk the new episode follows the old one, giving five names in all, while the page
    // renders cards for the two new shots only and selects the first of them.
    await expect
      .poll(async () => (await savedStoryboards()).map((sb) => sb.name), { timeout: 10_000 })
      .toEqual(['第1集 分镜1', '第1集 分镜2', '第1集 分镜3', '第2集 分镜1', '第2集 分镜2']);
    expect(await page.textContent('[data-testid="storyboard-detail-title"]')).toContain('第2集 分镜1');
    expect(await page.locator('[data-testid^="storyboard-card-"]').count()).toBe(2);
  });
  // Each row holds a label, a function that writes the file, and the outcome: either `toast` for a
  // refused file, or `preview` and `count` for one that reaches the dialog. The file is made by a
  // function because `resourceRoot` has no value yet when this table is built.
  it.each<[string, () => Promise<string>, { toast?: string; preview?: string[]; count?: number }]>([
    [
      'a text file named .xlsx is refused by its bytes',
      async () => {
        const file = path.join(resourceRoot, '伪装.xlsx');
        await writeFile(file, '第一镜,雨夜\n第二镜,长街\n');
        return file;
      },
      { toast: '伪装.xlsx：文件内容不是 Excel 工作簿（.xlsx 或 .xls），请确认文件格式正确' },
    ],
    [
      'a GB18030 CSV reads as Chinese',
      async () => {
        const file = path.join(resourceRoot, '旧导出.csv');
        // "雨夜,林风" and "风起,x" in GB18030, written by hand.
        await writeFile(file, Buffer.from([0xd3, 0xea, 0xd2, 0xb9, 0x2c, 0xc1, 0xd6, 0xb7, 0xe7, 0x0d, 0x0a, 0xb7, 0xe7, 0xc6, 0xf0, 0x2c, 0x78, 0x0d, 0x0a]));
        return file;
      },
      { preview: ['雨夜', '风起'], count: 2 },
    ],
    [
      'a date cell reads as the day it shows',
      async () => {
        // Spreadsheets store a date as a day count with the time as a fraction: 45413 is
        // 2024-05-01, and .35416666667 of 24 hours is 08:30. The preview expects only the day, so
        // the time must be gone.
        const sheet = utils.aoa_to_sheet([[45413.35416666667], ['城门夜雨'], ['林风拔剑'], ['守卫后退']]);
        // The format is what marks the number as a date; without it A1 would be an ordinary
        // number, like the 42 in the first import.
        sheet.A1!.z = 'm/d/yy';
        const book = utils.book_new();
        utils.book_append_sheet(book, sheet, '分镜');
        const file = path.join(resourceRoot, '带日期.xlsx');
        await writeFile(file, write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
        return file;
      },
      { preview: ['2024-05-01', '城门夜雨', '林风拔剑'], count: 4 },
    ],
  ])('shows what it read before replacing anything: %s', async (_label, make, expected) => {
    // The ids are taken before the file is chosen and compared in order at the end, so both a
    // refusal and a cancelled dialog must leave the storyboards untouched.
    const before = (await storeStoryboards()).map((sb) => sb.id);
    await page.setInputFiles('[data-testid="storyboard-import-file"]', await make());
    if (expected.toast) {
      await expect.poll(() => recordedToasts(page)).toContain(expected.toast);
      expect(await page.locator('[data-testid="storyboard-import-dialog"]').isVisible()).toBe(false);
    } else {
      await page.waitForSelector('[data-testid="storyboard-import-dialog"]', { state: 'visible' });
      const dialog = page.locator('[data-testid="storyboard-import-dialog"]');
      expect(await dialog.textContent()).toContain(`已解析出 ${expected.count} 个分镜，请选择导入方式：`);
      // The preview can be shorter than the count: the date workbook has 4 shots but lists 3. For
      // the CSV only the first column appears.
      expect(await page.locator('[data-testid="storyboard-import-preview"] li').allTextContents()).toEqual(expected.preview);
      await dialog.getByRole('button', { name: '取消' }).click();
      await page.waitForSelector('[data-testid="storyboard-import-dialog"]', { state: 'hidden' });
    }
    expect((await storeStoryboards()).map((sb) => sb.id)).toEqual(before);
  });
});
