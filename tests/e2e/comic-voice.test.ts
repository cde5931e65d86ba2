/*
 * Drives the comic editor in the shared host's page to check how a picked audio file becomes a
 * character's voice. The setup makes a temporary resource folder, a short WAV and a new project,
 * and swaps the host's dialog service for a scripted one. A test queues the picker's answer,
 * clicks bind, then looks at the toasts, at project.json on disk and at the player controls. The
 * tests share one page and one project and depend on their order: the second begins by removing
 * the voice that the first one bound.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createScriptedDialogs, DIALOG_SERVICE, type ScriptedDialogs } from '../../main/platform/dialogs';
import type { Host } from '../../main/host';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, reloadApp, signIn } from './uiSession';

const run = promisify(execFile);

let page: Page;
let host: Host;
let resourceRoot: string;
let comicRoot: string;
let voiceFile: string;
let dialogs: ScriptedDialogs;
let previousDialogs: unknown;

/**
 * Names just the fields of a saved character that these tests use. The JSON is cast to it, so
 * nothing checks the shape at run time.
 */
interface SavedCharacter {
  id: string;
  name: string;
  voiceOnly?: boolean;
  audioFilePath?: string;
}

/**
 * Takes the first entry under comicRoot as the project, which holds while that folder contains a
 * single project. A root that does not exist yet reads as an empty list and gives null, so a
 * caller that polls can try again.
 */
async function projectDir(): Promise<string | null> {
  const [folder] = await readdir(comicRoot).catch(() => [] as string[]);
  return folder ? path.join(comicRoot, folder) : null;
}

/**
 * Reads the file and not the editor's store, so a match proves that the change was saved. No
 * folder, no file or JSON caught half-written gives an empty list, which keeps a poll going
 * instead of failing it.
 */
async function savedCharacters(): Promise<SavedCharacter[]> {
  const dir = await projectDir();
  if (!dir) return [];
  try {
    return (JSON.parse(await readFile(path.join(dir, 'project.json'), 'utf8')) as { characters: SavedCharacter[] }).characters;
  } catch {
    return [];
  }
}

beforeAll(async () => {
  const shared = await getSharedHost();
  ({ page } = shared);
  host = shared.host;
  // The OS file picker cannot run unattended: the host's dialog service answers from a script.
  dialogs = createScriptedDialogs();
  // Other test files use the same host, so the service found here is kept for afterAll to put
  // back.
  previousDialogs = host.ctx.services[DIALOG_SERVICE];
  host.ctx.services[DIALOG_SERVICE] = dialogs;

  resourceRoot = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-voice-'));
  comicRoot = path.join(resourceRoot, '漫剧');
  voiceFile = path.join(resourceRoot, '旁白录音.wav');
  // ffmpeg synthesises the tone itself, so no audio fixture is needed, but the program must be on
  // the PATH. The duration of 1 second is what the later check for 00:01 rests on.
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', voiceFile]);

  await signIn(page, (await getSharedBackend()).account);
  await openRoute(page, '/comic-projects', '/comic-projects');
  // The base folder has to be saved before the project is created, because projectDir looks for
  // the project under this root.
  const saved = await inApp(page, (app, root) => app.store('settings').save({ resourceBasePath: root }, { forcePrompt: true }), resourceRoot);
  expect(saved).toBe(true);
  await reloadApp(page);
  await openRoute(page, '/comic-projects', '/comic-projects');
  await page.click('[data-testid="comic-project-create"]');
  await page.waitForSelector('[data-testid="comic-script-tab"]');
  await page.click('[data-testid="comic-tab-character"]');
  await page.waitForSelector('[data-testid="comic-character-tab"]');
});

afterAll(() => {
  // With no service registered before, the key is deleted, so that it does not stay behind holding
  // undefined.
  if (previousDialogs === undefined) delete host.ctx.services[DIALOG_SERVICE];
  else host.ctx.services[DIALOG_SERVICE] = previousDialogs;
});

beforeEach(async () => {
  await recordToasts(page);
});

describe('voice of a voice-only character', () => {
  it('binds a picked audio file into the project, draws its waveform and plays it', async () => {
    await page.click('[data-testid="character-add-voice"]');
    // descendant-or-self finds the input whether the test id sits on the input itself or on an
    // element around it.
    await page.locator('[data-testid="character-add-name"]').locator('xpath=descendant-or-self::input').first().fill('旁白');
    await page.click('[data-testid="character-add-submit"]');
    await page.waitForSelector('[data-testid="voice-character-panel"]');
    // The shot goes straight into the store. Its prompt has a line that starts with the
    // character's name and 声音, and being the one shot there it should give the count 1/ 1.
    await inApp(page, (app) =>
      app.store('comicEditor').addStoryboard({ id: 'sb_1', name: '第1集 分镜1', videoPrompt: '镜头：城门\n  • 旁白声音：那一夜，城门再没有打开。' }),
    );
    expect(await page.textContent('[data-testid="voice-labels"]')).toBe('旁白声音：旁白音频：');
    expect(await page.textContent('[data-testid="voice-hit-count"]')).toContain('1/ 1 个分镜命中');
    expect(await page.textContent('[data-testid="voice-hits"]')).toContain('旁白声音：那一夜，城门再没有打开。');
    expect(await page.getAttribute('.voice-panel__cell.is-hit', 'title')).toBe('第1集 分镜1\u3000用到这个音色');

    // The answer must be queued before the click, since the click is what opens the picker.
    dialogs.answer({ paths: [voiceFile] });
    await page.click('[data-testid="voice-bind"]');
    await expect.poll(() => recordedToasts(page), { timeout: 10_000 }).toContain('角色音频已绑定');

    // The toast does not prove that the file is written, so the disk is polled. The saved path is
    // relative to the project and made of the character's name, eight hex digits and a number; the
    // empty string stands in until a path is there.
    await expect.poll(async () => (await savedCharacters())[0]?.audioFilePath ?? '', { timeout: 10_000 }).toMatch(/^audios\/旁白_[0-9a-f]{8}_\d+\.wav$/);
    const [saved] = await savedCharacters();
    expect(saved).toMatchObject({ name: '旁白', voiceOnly: true });
    const copy = path.join((await projectDir())!, saved!.audioFilePath!);
    // Two buffers are compared byte for byte, so the project's copy must be the picked file
    // unchanged.
    expect(await readFile(copy)).toEqual(await readFile(voiceFile));

    // The UI reads the copy back through the host and decodes it with Web Audio.
    await page.waitForSelector('[data-testid="voice-waveform"][data-state="ready"]', { timeout: 10_000 });
    expect(await page.textContent('[data-testid="voice-file-name"]')).toContain(path.basename(saved!.audioFilePath!));
    await expect.poll(() => page.textContent('[data-testid="voice-duration"]'), { timeout: 10_000 }).toBe('00:01');
    await page.click('[data-testid="voice-play"]');
    // The label names what the next press will do: 暂停试听 shows that sound is playing, and 播放试听 that
    // it has stopped.
    await page.waitForSelector('[data-testid="voice-play"][aria-label="暂停试听"]', { timeout: 10_000 });
    await page.click('[data-testid="voice-play"]');
    await page.waitForSelector('[data-testid="voice-play"][aria-label="播放试听"]');
  });

  it('binds nothing when the picked file is gone and says so', async () => {
    await page.click('[data-testid="voice-remove"]');
    await expect.poll(() => recordedToasts(page)).toContain('角色音频已移除');
    dialogs.answer({ paths: [path.join(resourceRoot, '不存在.mp3')] });
    await page.click('[data-testid="voice-bind"]');
    await expect.poll(() => recordedToasts(page)).toContain('音频文件不存在');
    // Removing the voice first gives this check its meaning: a path found here could come only
    // from the failed bind. An absent field and a null both count as unbound.
    expect(await inApp(page, (app) => app.store('comicEditor').characters[0].audioFilePath ?? null)).toBeNull();
    // Takes out the shot added by the first test, so the next group starts without it.
    await inApp(page, (app) => app.store('comicEditor').setStoryboards([]));
  });
});

describe('audio block of a character with images', () => {
  it('binds a voice and plays it, reading the copy on the first press', async () => {
    await page.click('[data-testid="character-add"]');
    await page.locator('[data-testid="character-add-name"]').locator('xpath=descendant-or-self::input').first().fill('林风');
    await page.click('[data-testid="character-add-submit"]');
    await page.waitForSelector('[data-testid="character-audio-block"]');
    expect(await page.textContent('[data-testid="character-audio-name"]')).toBe('未绑定本地音频');
    expect(await page.isDisabled('[data-testid="character-audio-play"]')).toBe(true);

    dialogs.answer({ paths: [voiceFile] });
    await page.click('[data-testid="character-audio-bind"]');
    await expect.poll(() => recordedToasts(page), { timeout: 10_000 }).toContain('角色音频已绑定');
    // The block shows the bare file name, without the audios/ folder that the saved path has in
    // front.
    expect(await page.textContent('[data-testid="character-audio-name"]')).toMatch(/^林风_[0-9a-f]{8}_\d+\.wav$/);
    await page.click('[data-testid="character-audio-play"]');
    await page.waitForSelector('[data-testid="character-audio-play"][aria-label="暂停试听"]', { timeout: 10_000 });
    await page.click('[data-testid="character-audio-play"]');
    await page.waitForSelector('[data-testid="character-audio-play"][aria-label="播放试听"]');
  });
});
