/*
 * Checks the comic project model from single field validators up to the whole project file. Times
 * and random sources are passed in wherever an expected value contains a generated id, so those
 * results are exact. The later groups build on the earlier rules: records are normalised first,
 * then put into a project payload, and finally read back from loosely shaped input. Key order is
 * compared separately because `toEqual` ignores it.
 */
import { describe, expect, it } from 'vitest';
import {
  buildComicProjectFile,
  createProjectId,
  createRecordId,
  createScript,
  normalizeEditorTab,
  normalizeIdentifier,
  normalizePanelWidth,
  normalizeProp,
  normalizeStoryboard,
  normalizeStoryboardLayout,
  readComicProjectContent,
  type ComicProjectContent,
} from './comicProject';

const NOW = 1_700_000_000_000;

describe('identifiers', () => {
  it('gives project ids with a full nine-character random tail', () => {
    const zero = () => 0;
    // A random value of 0 picks index 0 of the base-36 alphabet nine times, so the tail is all
    // zeros and still full length.
    expect(createProjectId(NOW, zero)).toBe(`project_${NOW}_000000000`);
    for (let i = 0; i < 50; i += 1) expect(createProjectId()).toMatch(/^project_\d+_[0-9a-z]{9}$/);
  });

  it('gives record ids of prefix, time and tail', () => {
    // 0.999 * 36 is 35.964, which floors to 35, the last index, so each of the six characters is
    // "z".
    expect(createRecordId('sb', 6, NOW, () => 0.999)).toBe(`sb_${NOW}_zzzzzz`);
    expect(createRecordId('char')).toMatch(/^char_\d+_[0-9a-z]{9}$/);
  });
});

describe('field validators', () => {
  it.each([
    ['publish', 'script'],
    ['storyboard', 'storyboard'],
    [undefined, 'script'],
    [3, 'script'],
  ])('editor tab %j gives %s', (input, expected) => {
    expect(normalizeEditorTab(input)).toBe(expected);
  });

  it.each([
    ['  ', null],
    [' a ', ' a '],
    ['', null],
    [12, null],
  ])('identifier %j gives %j', (input, expected) => {
    expect(normalizeIdentifier(input)).toBe(expected);
  });

  // Halves round upward, so 280.5 becomes 281. Numeric text is rejected rather than converted.
  it.each([
    [300.4, 300],
    [280.5, 281],
    [0, null],
    [-4, null],
    [Number.POSITIVE_INFINITY, null],
    ['300', null],
  ])('panel width %j gives %j', (input, expected) => {
    expect(normalizePanelWidth(input)).toBe(expected);
  });

  // Both widths must survive or the whole layout is null. 0.4 passes the above-zero test but
  // rounds to 0, which the layout check then rejects.
  it.each([
    [{ listPanelWidth: 300.4, sidebarWidth: 280 }, { listPanelWidth: 300, sidebarWidth: 280 }],
    [{ listPanelWidth: 300, sidebarWidth: 0 }, null],
    [{ listPanelWidth: 0.4, sidebarWidth: 280 }, null],
    [null, null],
  ])('layout %j gives %j', (input, expected) => {
    expect(normalizeStoryboardLayout(input)).toEqual(expected);
  });
});

describe('normalizeStoryboard', () => {
  it('turns a missing record into a default shot at its position', () => {
    // The id uses the zero-based index and the name counts from one, so index 3 gives the tail
    // "_3" and the name "分镜4".
    expect(normalizeStoryboard(null, 3, NOW)).toEqual({ id: `sb_${NOW}_3`, name: '分镜4', videoPrompt: '' });
  });

  it('drops values outside the table and keeps the listed ones in order', () => {
    const sb = normalizeStoryboard(
      {
        duration: 8,
        boundSceneIds: ['scene_1', 4],
        videoLocalPaths: [],
        videoLocalFailed: false,
        videoStatus: 'queued',
        videoEngine: 'jimeng',
        appliedVideoPromptPrefix: '  风格：水墨 ',
        videoPrompt: 'p',
        name: '第1集 分镜1',
        id: 'sb_1',
      },
      0,
      NOW,
    );
    expect(sb).toEqual({
      id: 'sb_1',
      name: '第1集 分镜1',
      videoPrompt: 'p',
      appliedVideoPromptPrefix: '风格：水墨',
      videoLocalPaths: [],
      boundSceneIds: ['scene_1'],
    });
    // The input lists its keys in another order; the result follows the order of the normaliser's
    // own assignments, which `toEqual` would not notice.
    expect(Object.keys(sb)).toEqual(['id', 'name', 'videoPrompt', 'appliedVideoPromptPrefix', 'videoLocalPaths', 'boundSceneIds']);
  });

  it('keeps true video flags and the engine words', () => {
    const sb = normalizeStoryboard({ id: 'a', videoLocalFailed: true, videoEngine: 'xiaoyunqueAgent', videoStatus: 'polling' }, 0);
    expect(sb).toMatchObject({ videoLocalFailed: true, videoEngine: 'xiaoyunqueAgent', videoStatus: 'polling' });
  });

  it('changes nothing when run on its own result', () => {
    // The first run fills in id `sb_${NOW}_2` and name "分镜3". The second gets another index and
    // time, so any default applied again would show as a changed id or name.
    const once = normalizeStoryboard({ name: '', videoPrompt: 3, boundPropIds: ['p', null] }, 2, NOW);
    expect(normalizeStoryboard(once, 5, NOW + 99)).toEqual(once);
  });
});

describe('normalizeProp', () => {
  it('keeps exactly the listed fields', () => {
    const selected = { url: 'https://x/a.png', model: 'm', generatedAt: 't' };
    const prop = normalizeProp(
      { name: '长剑', category: '', color: '银', drawingTaskIds: ['t1', 2], drawingStatus: 'busy', selectedImage: selected, extra: 1 },
      4,
      NOW,
    );
    // Empty text, an unknown status and unlisted keys disappear, while `scriptId` stays as an
    // empty string because it is a required field.
    expect(prop).toEqual({ id: `prop_${NOW}_4`, scriptId: '', name: '长剑', color: '银', selectedImage: selected, drawingTaskIds: ['t1'] });
  });

  it('keeps an empty task list and list fields unchecked', () => {
    expect(normalizeProp({ id: 'p', drawingTaskIds: [], allGeneratedImages: [1] }, 0)).toEqual({
      id: 'p',
      scriptId: '',
      name: '',
      allGeneratedImages: [1],
      drawingTaskIds: [],
    });
  });
});

describe('project file', () => {
  function content(): ComicProjectContent {
    const script = { ...createScript('project_1_abcdefghi', '2024-01-01T00:00:00.000Z'), content: '剧本', wordCount: 2 };
    // `prompt` is present but undefined here, so that the copy through JSON has a key to drop.
    return {
      script,
      characters: [{ id: 'char_1', scriptId: script.id, name: '甲', prompt: undefined }],
      scenes: [],
      props: [normalizeProp({ id: 'prop_1', name: '剑' }, 0)],
      storyboards: [normalizeStoryboard({ id: 'sb_1', name: '分镜1', videoPrompt: '' }, 0)],
    };
  }

  it('writes the fields in their file order from copies of the content', () => {
    const c = content();
    const file = buildComicProjectFile(c, '旧名', '2024-02-02T00:00:00.000Z');
    expect(Object.keys(file)).toEqual([
      'version',
      'projectId',
      'title',
      'previousTitle',
      'savedAt',
      'script',
      'characters',
      'props',
      'scenes',
      'storyboards',
      'images',
    ]);
    expect(file).toMatchObject({ version: 1, projectId: c.script.id, title: '新项目', previousTitle: '旧名', images: [] });
    // `toEqual` treats an undefined member like a missing one, so only the `in` test proves that
    // the key is gone.
    expect('prompt' in file.characters[0]!).toBe(false);
    // Editing the source after the build shows that the payload shares no script or character
    // object with it.
    c.script.content = 'changed later';
    c.characters[0]!.name = '乙';
    expect(file.script.content).toBe('剧本');
    expect(file.characters[0]!.name).toBe('甲');
  });

  it('reads a loaded file with missing lists as empty and no script as no project', () => {
    // A string in place of a list gives an empty list, but a null inside a real list still becomes
    // a default shot at its position.
    const read = readComicProjectContent({ script: { id: 'p', title: 't' }, props: 'x', storyboards: [null] }, NOW);
    expect(read).toEqual({
      script: { id: 'p', title: 't' },
      characters: [],
      scenes: [],
      props: [],
      storyboards: [{ id: `sb_${NOW}_0`, name: '分镜1', videoPrompt: '' }],
    });
    expect(readComicProjectContent({ characters: [] })).toBeNull();
    expect(readComicProjectContent(null)).toBeNull();
  });
});
