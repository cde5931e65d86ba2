/*
 * Runs the project store against real folders in a temporary root: saving, loading, title changes,
 * listing, deletion and a process killed during a save. Each test gets its own root, and expected
 * folder paths come from the same naming function the program uses. The title tests first seed a
 * folder under the old title, save under the new one, and then check both places on disk. Moves
 * across devices are imitated by handing in a rename that fails, so one disk is enough.
 */
import { spawn } from 'node:child_process';
import { existsSync, watch } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredComicProjectFile } from '../../common/comicHost';
import { moveProjectFolder } from './folderMove';
import { buildProjectFolderName } from './folders';
import { deleteProject, listProjects, loadProject, resolveProjectDir, saveProject } from './store';

/**
 * Two levels up from this folder; the crash test uses it as the worker's working directory and to
 * find the worker script.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ID = 'project_1700000000000_k3j9x0a2b';

let root: string;

// The console is silenced because several cases provoke warnings and errors on purpose. The spy on
// console.error also serves the list test, which checks what was logged for a damaged file.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'comic-store-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * A complete payload in which previousTitle equals title, so saving it as it stands asks for no
 * move. Overrides replace whole top-level fields: a given script takes the place of the entire
 * default script, and overriding title alone leaves previousTitle at '新 项目'.
 */
function project(overrides: Partial<StoredComicProjectFile> = {}): StoredComicProjectFile {
  return {
    version: 1,
    projectId: ID,
    title: '新 项目',
    previousTitle: '新 项目',
    savedAt: '2024-05-01T00:00:00.000Z',
    script: { id: ID, title: '新 项目', content: '剧本', wordCount: 2, createdAt: '2024-04-01T00:00:00.000Z' },
    characters: [],
    props: [],
    scenes: [],
    storyboards: [],
    images: [],
    ...overrides,
  };
}

/**
 * Computes the expected path without creating anything. It reads root when called, which matters
 * because root changes before each test.
 */
const folder = (title: string, id = ID) => path.join(root, buildProjectFolderName(title, id));

describe('save and load', () => {
  // The extra field is unknown to the default payload and has to survive the round trip. The file
  // must start without a byte order mark, and the last check shows that no temporary file stays
  // beside it.
  it('writes the payload unchanged as two-space JSON and reads it back', async () => {
    const data = project({ extra: { kept: true } });
    const { projectDir } = await saveProject({ projectData: data, basePath: root });
    expect(projectDir).toBe(path.join(root, '新_项目_3j9x0a2b'));
    const text = await readFile(path.join(projectDir, 'project.json'), 'utf8');
    expect(text).toBe(JSON.stringify(data, null, 2));
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    expect(await loadProject({ projectId: ID, projectTitle: '新 项目', basePath: root })).toEqual(data);
    expect(await readdir(projectDir)).toEqual(['project.json']);
  });

  // The folder is computed from the title given, so asking with the old title looks in a place
  // where nothing was saved. That counts as a project not found, not as an error.
  it('answers null for a project without a file, and for a stale title', async () => {
    await saveProject({ projectData: project({ title: '新标题', previousTitle: '新 项目' }), basePath: root });
    expect(await loadProject({ projectId: ID, projectTitle: '新 项目', basePath: root })).toBeNull();
    expect(await loadProject({ projectId: 'other', projectTitle: 'x', basePath: root })).toBeNull();
  });

  // Unlike a missing file, a truncated one must reject, so that a damaged project is not mistaken
  // for a new one.
  it('fails on a damaged file with the parser message', async () => {
    await mkdir(folder('坏'), { recursive: true });
    await writeFile(path.join(folder('坏'), 'project.json'), '{"projectId": ');
    await expect(loadProject({ projectId: ID, projectTitle: '坏', basePath: root })).rejects.toThrow(SyntaxError);
  });

  // Each row spoils one of the three inputs and leaves the other two filled in, so every row tests
  // its own refusal.
  it.each([
    [{ projectData: project({ title: undefined as unknown as string }), basePath: 'x' }],
    [{ projectData: project(), basePath: '' }],
    [{ projectData: null as unknown as StoredComicProjectFile, basePath: 'x' }],
  ])('refuses a request without title, root or payload', async (args) => {
    await expect(saveProject(args)).rejects.toThrow();
  });

  // Resolving creates the folder, even before a first save. The empty identifier has to be refused
  // by the store itself, since the naming function would accept it and fall back to a hash.
  it('resolves a folder for a project never saved, and reports missing fields', async () => {
    const { projectDir } = await resolveProjectDir({ projectId: ID, projectTitle: '草稿', basePath: root });
    expect(projectDir).toBe(folder('草稿'));
    expect(existsSync(projectDir)).toBe(true);
    await expect(resolveProjectDir({ projectId: '', projectTitle: 'x', basePath: root })).rejects.toThrow('参数不完整');
  });
});

describe('title change', () => {
  // Saves with title and previousTitle alike, so seeding itself moves nothing, then adds files the
  // save knows nothing of. One lies two folders deep, which lets the callers tell a move of the
  // whole tree from a fresh project.json.
  async function seedOld(title: string): Promise<string> {
    const dir = folder(title);
    await saveProject({ projectData: project({ title, previousTitle: title }), basePath: root });
    await mkdir(path.join(dir, 'images', 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'images', 'assets', 'a.png'), 'png');
    await mkdir(path.join(dir, 'audios'));
    await writeFile(path.join(dir, 'audios', 'v.mp3'), 'mp3');
    return dir;
  }

  it('moves the whole folder and leaves no old folder', async () => {
    const oldDir = await seedOld('旧名');
    const { projectDir } = await saveProject({ projectData: project({ title: '新名', previousTitle: '旧名' }), basePath: root });
    expect(projectDir).toBe(folder('新名'));
    expect(existsSync(oldDir)).toBe(false);
    expect(await readFile(path.join(projectDir, 'images', 'assets', 'a.png'), 'utf8')).toBe('png');
    expect(await readFile(path.join(projectDir, 'audios', 'v.mp3'), 'utf8')).toBe('mp3');
    expect(JSON.parse(await readFile(path.join(projectDir, 'project.json'), 'utf8')).title).toBe('新名');
    // Later saves keep the old previousTitle; they find no old folder and move nothing.
    await saveProject({ projectData: project({ title: '新名', previousTitle: '旧名' }), basePath: root });
    expect(await readdir(root)).toEqual([path.basename(projectDir)]);
  });

  // The two names differ in their first letter only: Hero_3j9x0a2b and hero_3j9x0a2b.
  it('renames a change of letter case only', async () => {
    const oldDir = await seedOld('Hero');
    const { projectDir } = await saveProject({ projectData: project({ title: 'hero', previousTitle: 'Hero' }), basePath: root });
    expect(await readdir(root)).toEqual([path.basename(projectDir)]);
    expect(path.basename(projectDir)).toBe('hero_3j9x0a2b');
    expect(existsSync(oldDir)).toBe(false);
    expect(await readFile(path.join(projectDir, 'audios', 'v.mp3'), 'utf8')).toBe('mp3');
  });

  // The blank in 'a b' is cleaned to '_', so both titles give a_b_3j9x0a2b and there is no second
  // folder to move to.
  it('moves nothing when the new title cleans to the same folder name', async () => {
    const oldDir = await seedOld('a b');
    await saveProject({ projectData: project({ title: 'a_b', previousTitle: 'a b' }), basePath: root });
    expect(await readdir(root)).toEqual([path.basename(oldDir)]);
  });

  it('writes only the new folder when the previous title has none', async () => {
    await saveProject({ projectData: project({ title: '新', previousTitle: '从未保存' }), basePath: root });
    expect(await readdir(root)).toEqual([buildProjectFolderName('新', ID)]);
  });

  // An empty folder in the target's place holds nothing that could be lost, so it may give way;
  // the audio file proves that the old content arrived there.
  it('takes the place of an empty folder of the new name', async () => {
    await seedOld('旧名');
    await mkdir(folder('新名'));
    await saveProject({ projectData: project({ title: '新名', previousTitle: '旧名' }), basePath: root });
    expect(await readdir(root)).toEqual([buildProjectFolderName('新名', ID)]);
    expect(existsSync(path.join(folder('新名'), 'audios', 'v.mp3'))).toBe(true);
  });

  // The target holds a file but no project.json, so it cannot be recognised as this project and
  // the move is refused. The checks cover both sides: the old folder keeps its files and title,
  // and nothing is added to the other folder.
  it('fails and keeps the old folder whole rather than merging into a folder with other files', async () => {
    const oldDir = await seedOld('旧名');
    await mkdir(path.join(folder('新名'), 'audios'), { recursive: true });
    await writeFile(path.join(folder('新名'), 'audios', 'v.mp3'), 'someone else');
    await expect(saveProject({ projectData: project({ title: '新名', previousTitle: '旧名' }), basePath: root })).rejects.toThrow(
      '新项目文件夹已存在且不为空',
    );
    expect(await readFile(path.join(oldDir, 'audios', 'v.mp3'), 'utf8')).toBe('mp3');
    expect(JSON.parse(await readFile(path.join(oldDir, 'project.json'), 'utf8')).title).toBe('旧名');
    expect(await readFile(path.join(folder('新名'), 'audios', 'v.mp3'), 'utf8')).toBe('someone else');
    expect(existsSync(path.join(folder('新名'), 'project.json'))).toBe(false);
  });

  // After the first move the new folder's project.json carries the same identifier, which turns
  // the refusal of the previous test into keeping both folders. 'later' is just a marker that
  // shows the second save reached the new folder.
  it('saves into the new folder and leaves a reappeared old folder alone when the new one is this project', async () => {
    await seedOld('旧名');
    await saveProject({ projectData: project({ title: '新名', previousTitle: '旧名' }), basePath: root });
    // Something wrote into the old place again after the move.
    await mkdir(path.join(folder('旧名'), 'xiaoyunque-agent'), { recursive: true });
    await writeFile(path.join(folder('旧名'), 'xiaoyunque-agent', 'jobs.json'), '[]');
    await saveProject({ projectData: project({ title: '新名', previousTitle: '旧名', savedAt: 'later' }), basePath: root });
    expect(JSON.parse(await readFile(path.join(folder('新名'), 'project.json'), 'utf8')).savedAt).toBe('later');
    expect(await readFile(path.join(folder('旧名'), 'xiaoyunque-agent', 'jobs.json'), 'utf8')).toBe('[]');
  });

  describe('across devices', () => {
    // Builds a rename that reports EXDEV only when the source is the old folder, which forces the
    // copy. The later rename of the finished copy has another source and goes through, unless the
    // optional fail callback picks its target.
    const crossDevice = (oldDir: string, fail?: (to: string) => boolean) => async (from: string, to: string) => {
      if (from === oldDir) throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
      if (fail?.(to)) throw new Error('disk full');
      await rename(from, to);
    };

    // The listing of the root also shows that the hidden folder used for copying is gone.
    it('copies, verifies and only then removes the old folder', async () => {
      const oldDir = await seedOld('旧名');
      const newDir = folder('新名');
      expect(await moveProjectFolder(oldDir, newDir, ID, { rename: crossDevice(oldDir) })).toBe('moved');
      expect(existsSync(oldDir)).toBe(false);
      expect(await readFile(path.join(newDir, 'images', 'assets', 'a.png'), 'utf8')).toBe('png');
      expect(await readdir(root)).toEqual([path.basename(newDir)]);
    });

    // Here the copy succeeds and only its final rename fails. The copy must then be cleaned up,
    // and the old folder must not have been touched, since it is removed only after that rename.
    it('keeps the old folder whole and leaves no copy when the copy cannot be put in place', async () => {
      const oldDir = await seedOld('旧名');
      const newDir = folder('新名');
      await expect(moveProjectFolder(oldDir, newDir, ID, { rename: crossDevice(oldDir, (to) => to === newDir) })).rejects.toThrow(
        'disk full',
      );
      expect(await readdir(root)).toEqual([path.basename(oldDir)]);
      expect(await readFile(path.join(oldDir, 'audios', 'v.mp3'), 'utf8')).toBe('mp3');
    });

    // The same failure, this time through saveProject: the save must reject and must not go on to
    // write project.json into a new folder, which would split the project in two.
    it('fails the save when the move fails', async () => {
      const oldDir = await seedOld('旧名');
      const rename = crossDevice(oldDir, (to) => to === folder('新名'));
      await expect(saveProject({ projectData: project({ title: '新名', previousTitle: '旧名' }), basePath: root }, { rename })).rejects.toThrow();
      expect(JSON.parse(await readFile(path.join(oldDir, 'project.json'), 'utf8')).title).toBe('旧名');
      expect(existsSync(folder('新名'))).toBe(false);
    });
  });
});

describe('list', () => {
  // Order follows savedAt, so June comes before January. The later project has an empty createdAt,
  // for which savedAt stands in, and its word count of 0 is kept as a real value. Following the
  // link would list '早' twice.
  it('lists project folders newest first and passes over links, strays and damaged files', async () => {
    await saveProject({ projectData: project({ projectId: 'p_aaaaaaaa', title: '早', savedAt: '2024-01-01T00:00:00.000Z' }), basePath: root });
    await saveProject({
      projectData: project({ projectId: 'p_bbbbbbbb', title: '晚', savedAt: '2024-06-01T00:00:00.000Z', script: { wordCount: 0, createdAt: '' } }),
      basePath: root,
    });
    await mkdir(path.join(root, 'empty'));
    await mkdir(path.join(root, 'broken'));
    await writeFile(path.join(root, 'broken', 'project.json'), '{nope');
    await writeFile(path.join(root, 'loose.json'), '{}');
    await symlink(folder('早', 'p_aaaaaaaa'), path.join(root, 'link'), 'dir');

    const items = await listProjects({ basePath: root });
    expect(items).toEqual([
      { id: 'p_bbbbbbbb', title: '晚', createdAt: '2024-06-01T00:00:00.000Z', updatedAt: '2024-06-01T00:00:00.000Z', wordCount: 0, folderName: '晚_bbbbbbbb' },
      { id: 'p_aaaaaaaa', title: '早', createdAt: '2024-04-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z', wordCount: 2, folderName: '早_aaaaaaaa' },
    ]);
    expect(console.error).toHaveBeenCalledWith('Failed to parse project broken:', expect.any(SyntaxError));
  });

  // Both saves keep the default previousTitle, which has no folder, so the second one does not
  // move 'A' to 'B'. The list goes by folder and does not merge equal identifiers.
  it('gives two items for two folders holding one identifier', async () => {
    await saveProject({ projectData: project({ title: 'A' }), basePath: root });
    await saveProject({ projectData: project({ title: 'B' }), basePath: root });
    expect((await listProjects({ basePath: root })).map((i) => i.folderName).sort()).toEqual(['A_3j9x0a2b', 'B_3j9x0a2b']);
  });

  // An unset or vanished root is an ordinary state for a list and must not reject.
  it.each([[''], [undefined], ['/definitely/not/here']])('answers an empty list for root %j', async (basePath) => {
    expect(await listProjects({ basePath })).toEqual([]);
  });
});

describe('delete', () => {
  // The extra subfolder makes sure that deletion takes files the store did not write itself.
  it('removes the folder with everything in it', async () => {
    const { projectDir } = await saveProject({ projectData: project(), basePath: root });
    await mkdir(path.join(projectDir, 'videos'));
    await writeFile(path.join(projectDir, 'videos', 'v.mp4'), 'v');
    await deleteProject({ projectId: ID, projectTitle: '新 项目', basePath: root });
    expect(await readdir(root)).toEqual([]);
  });

  it('reports a missing folder', async () => {
    await expect(deleteProject({ projectId: ID, projectTitle: '无', basePath: root })).rejects.toThrow('Project folder not found');
  });
});

describe('a crash during a save', () => {
  it('leaves the previous project.json whole', async () => {
    // The worker is told only the root and the identifier, so this title must match the one it
    // saves under.
    const dir = folder('崩溃测试');
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'tests/fixtures/comic/saveWorker.ts'), root, ID], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered straight after the start, so the exit cannot slip by before anyone listens.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let watcher: ReturnType<typeof watch> | undefined;
    // Once the first save is on disk, kill the process as soon as the next save's temporary file
    // appears, which is while that file is being written.
    child.stdout.setEncoding('utf8');
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: string) => {
        // Watching starts only after the first save, because the folder need not exist earlier and
        // the first save's own temporary file must not trigger the kill. Later output finds the
        // watcher set and starts no second one.
        if (!watcher && chunk.includes('saved 1')) {
          watcher = watch(dir, (_event, name) => {
            if (name && name.endsWith('.tmp')) {
              // SIGKILL cannot be caught, so the worker gets no chance to finish the write or tidy
              // up, as in a real crash.
              child.kill('SIGKILL');
              resolve();
            }
          });
        }
      });
    });
    // Waits until the process is really gone; before that it could still change the files read
    // below.
    await exited;
    watcher?.close();

    const saved = JSON.parse(await readFile(path.join(dir, 'project.json'), 'utf8')) as { round: number; projectId: string };
    expect(saved.projectId).toBe(ID);
    // A leftover temporary file tells which side of the rename the kill hit. Without one, the
    // rename had already happened, so the file holds round 2 or a later one.
    const leftovers = (await readdir(dir)).filter((n) => n.endsWith('.tmp'));
    // Killed in the middle of writing round 2: the file is still round 1, whole.
    if (leftovers.length > 0) expect(saved.round).toBe(1);
    else expect(saved.round).toBeGreaterThanOrEqual(2);
  });
});
