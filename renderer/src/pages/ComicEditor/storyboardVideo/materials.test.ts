/*
 * Checks how a shot's or a project's materials are collected, labelled, matched to prepared files
 * and prepared by the host. The first suites call pure helpers on shared project fixtures and
 * compare whole results, so order counts as well as content. The last suite puts a stub
 * `window.desktopAPI` in front of a real `BridgeRouter` with the host's material handlers, so
 * preparation writes real files into temporary folders. There, `failNext` decides whether a call
 * reaches the host or gets a canned reply.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '@common/bridgeResult';
import type { ComicCharacter, ComicProp, ComicScene, ComicStoryboard } from '@common/comicProject';
import { BridgeRouter } from '../../../../../main/bridge/router';
import type { HostContext } from '../../../../../main/hostContext';
import { registerMaterialHandlers } from '../../../../../main/comicAssets';
import {
  buildMentionPlan,
  buildProjectExportMaterials,
  cleanMaterialFileName,
  collectStoryboardMaterials,
  createMaterialPreparer,
  formatMissingList,
  materialTypeLabel,
} from './materials';

const img = (url: string, localPath?: string) => ({ url, model: 'm', generatedAt: '', ...(localPath && { localPath }) });

/**
 * Has a chosen image, a three-view image and a voice. The expected rows show the three-view
 * address winning in both modes.
 */
const hero: ComicCharacter = { id: 'c1', scriptId: 'p', name: '林风', selectedImage: img('https://a/hero.png'), threeViewImage: { id: 'tv', url: 'https://a/hero-tv.png', generatedAt: '' }, audioFilePath: 'audios/hero.mp3' };
/**
 * Has a plain `imageUrl` and no three-view image, which is what makes the two collection modes
 * differ.
 */
const guard: ComicCharacter = { id: 'c2', scriptId: 'p', name: '守卫', imageUrl: 'https://a/guard.png' };
const bare: ComicCharacter = { id: 'c3', scriptId: 'p', name: '路人' };
/**
 * The spaces around the name are deliberate test data: a shot's prompt line must match the trimmed
 * name, while the project export below keeps the spaces.
 */
const narrator: ComicCharacter = { id: 'c4', scriptId: 'p', name: ' 旁白 ', voiceOnly: true, audioFilePath: 'audios/n.mp3' };
/**
 * Voice-only but without an audio file; the tests expect it among neither the materials nor the
 * missing ones.
 */
const silentNarrator: ComicCharacter = { id: 'c5', scriptId: 'p', name: '画外音', voiceOnly: true };
const gate: ComicScene = { id: 's1', scriptId: 'p', name: '城门', selectedImage: img('https://a/gate.png') };
const hall: ComicScene = { id: 's2', scriptId: 'p', name: '大殿' };
/**
 * Reachable by its local path alone, which is enough to count as present.
 */
const sword: ComicProp = { id: 'p1', scriptId: 'p', name: '长剑', selectedImage: img('', 'images/assets/sword.png') };
const project = { characters: [hero, guard, bare, narrator, silentNarrator], scenes: [gate, hall], props: [sword] };

const sb = (patch: Partial<ComicStoryboard>): ComicStoryboard => ({ id: 'sb1', name: '第1集 分镜1', videoPrompt: '', ...patch });
/**
 * Flattens a result to short strings so that a table row stays readable. Local paths and voice
 * paths are dropped here, so a separate test compares those in full.
 */
const summary = (r: ReturnType<typeof collectStoryboardMaterials>) => ({
  materials: r.materials.map((m) => `${m.type}:${m.id}:${m.name}:${m.imageUrl}`),
  missing: r.missing.map((m) => `${m.type}:${m.name}`),
});

describe('collectStoryboardMaterials', () => {
  // Each row holds a title, the shot's bindings, the mode and the expected summary. Repeated
  // bindings are treated unevenly: 'c1' twice gives one material, but 'c3' twice gives two missing
  // entries. Ids that match nothing in the project appear in neither list.
  it.each<[string, Partial<ComicStoryboard>, 'threeView' | 'fallbackFullBody', { materials: string[]; missing: string[] }]>([
    [
      'characters, bound voices, scenes and props in that order',
      { boundCharacterIds: ['c1'], boundAudioCharacterIds: ['c1'], boundSceneIds: ['s1'], boundPropIds: ['p1'] },
      'threeView',
      { materials: ['character:c1:林风:https://a/hero-tv.png', 'characterAudio:c1_audio:林风音频:audios/hero.mp3', 'scene:s1:城门:https://a/gate.png', 'prop:p1:长剑:'], missing: [] },
    ],
    ['a character bound twice gives one material', { boundCharacterIds: ['c1', 'c1'] }, 'threeView', { materials: ['character:c1:林风:https://a/hero-tv.png'], missing: [] }],
    ['a voice without its character bound adds nothing', { boundAudioCharacterIds: ['c1'] }, 'threeView', { materials: [], missing: [] }],
    ['a full-body-only character is missing in three-view mode', { boundCharacterIds: ['c2'] }, 'threeView', { materials: [], missing: ['character:守卫'] }],
    ['and present in fallback mode', { boundCharacterIds: ['c2', 'c1'] }, 'fallbackFullBody', { materials: ['character:c2:守卫:https://a/guard.png', 'character:c1:林风:https://a/hero-tv.png'], missing: [] }],
    ['assets without any address are missing at each binding; unknown ids are skipped', { boundCharacterIds: ['c3', 'c3', 'gone'], boundSceneIds: ['s2', 'nope'] }, 'fallbackFullBody', { materials: [], missing: ['character:路人', 'character:路人', 'scene:大殿'] }],
    [
      'a voice-only character is added through its voice field line, once',
      { videoPrompt: '场景：城门\n ▸ 旁白声音：夜深了\n旁白音频：再说一遍\n画外音声音：无', boundCharacterIds: ['c1'], boundAudioCharacterIds: ['c1'] },
      'threeView',
      { materials: ['character:c1:林风:https://a/hero-tv.png', 'characterAudio:c1_audio:林风音频:audios/hero.mp3', 'characterAudio:c4_audio:旁白音频:audios/n.mp3'], missing: [] },
    ],
    ['a voice-only name only mentioned in passing adds nothing', { videoPrompt: '旁白说：夜深了' }, 'threeView', { materials: [], missing: [] }],
  ])('%s', (_name, patch, mode, expected) => {
    // `toEqual` on arrays also fixes the order, which the first row depends on: character, voice,
    // scene, prop.
    expect(summary(collectStoryboardMaterials(project, sb(patch), mode))).toEqual(expected);
  });

  it('carries the local path of a selected image and the voice paths of an audio', () => {
    const { materials } = collectStoryboardMaterials(project, sb({ boundPropIds: ['p1'], boundCharacterIds: ['c1'], boundAudioCharacterIds: ['c1'] }));
    expect(materials.find((m) => m.type === 'prop')).toEqual({ id: 'p1', type: 'prop', kind: 'image', name: '长剑', imageUrl: '', localPath: 'images/assets/sword.png' });
    // An audio material carries its path in `imageUrl` as well as in `localPath` and `filePath`.
    expect(materials.find((m) => m.type === 'characterAudio')).toEqual({ id: 'c1_audio', type: 'characterAudio', kind: 'audio', name: '林风音频', imageUrl: 'audios/hero.mp3', localPath: 'audios/hero.mp3', filePath: 'audios/hero.mp3' });
  });
});

describe('project export materials', () => {
  it('takes three-view else chosen images and voices named 声音, scenes after, no props, and no image for voice-only characters', () => {
    const r = buildProjectExportMaterials(project);
    // Differs from the shot's collection in several ways: a voice is named with 声音 instead of 音频,
    // the narrator's name is not trimmed, and the voice comes along without being bound. The sword
    // is absent from both lists, since props are outside this export.
    expect(summary(r)).toEqual({
      materials: [
        'character:c1:林风:https://a/hero-tv.png',
        'characterAudio:c1_audio:林风声音:audios/hero.mp3',
        'character:c2:守卫:https://a/guard.png',
        'characterAudio:c4_audio: 旁白 声音:audios/n.mp3',
        'scene:s1:城门:https://a/gate.png',
      ],
      missing: ['character:路人', 'scene:大殿'],
    });
  });
});

describe('labels', () => {
  // The 'other' row pins the fallback: an unknown type is labelled like a prop.
  it.each([['character', '人物'], ['characterAudio', '人物音频'], ['scene', '场景'], ['prop', '道具'], ['other', '道具']])('%s → %s', (type, label) => {
    expect(materialTypeLabel(type)).toBe(label);
  });

  it('lists the first three missing materials', () => {
    // Four go in and three come out; D is dropped without any mark that the list was cut.
    const missing = [{ type: 'character', name: 'A' }, { type: 'scene', name: 'B' }, { type: 'prop', name: 'C' }, { type: 'prop', name: 'D' }];
    expect(formatMissingList(missing)).toBe('人物「A」、场景「B」、道具「C」');
  });
});

describe('buildMentionPlan', () => {
  // Outer spaces go, and a run of inner whitespace becomes one underscore, so a tab plus a space
  // gives a single "_". Forbidden characters are replaced one by one: the six after "z" give six
  // underscores. Control characters and trailing dots vanish without a replacement, and 45
  // characters are cut to 40.
  it.each([
    ['  a b\t c ', 'a_b_c'],
    ['x/y:z*?"<>|', 'x_y_z______'],
    ['name...', 'name'],
    ['a\u0001b', 'ab'],
    ['长'.repeat(45), '长'.repeat(40)],
  ])('cleans %j like the host', (name, cleaned) => {
    expect(cleanMaterialFileName(name)).toBe(cleaned);
  });

  it('matches prepared files by cleaned name, drops the old hash suffix and labels scenes and voices', () => {
    const materials = [
      { id: 'c1', type: 'character', kind: 'image', name: '林 风', imageUrl: 'u' },
      { id: 'p1', type: 'prop', kind: 'image', name: '林 风', imageUrl: 'u' },
      { id: 's1', type: 'scene', kind: 'image', name: '城门/夜', imageUrl: 'u' },
      { id: 'c4_audio', type: 'characterAudio', kind: 'audio', name: '旁白音频', imageUrl: 'a' },
      { id: 'x', type: 'prop', kind: 'image', name: '无文件', imageUrl: 'u' },
      { id: 'y', type: 'characterAudio', kind: 'audio', name: '音频', imageUrl: 'a' },
    ];
    // Covers both path styles. The character and the prop clean to the same name and there is one
    // such file, so both point at it. The scene's file loses its eight-digit hex ending. 'x' has
    // no file and gets no item; 'y' has a file but gets none either, its name being nothing but
    // the 音频 ending.
    const plan = buildMentionPlan(materials, ['/d/林_风.jpg', 'C:\\d\\城门_夜_0A1b2C3d.png', '/d/旁白音频.mp3', '/d/音频.mp3', '/d/.hidden']);
    // A scene is looked up by the general word 场景, not by its own name, and a voice by either of
    // two wordings, with `label` first in `labels`.
    expect(plan).toEqual([
      { kind: 'character', label: '林 风', labels: ['林 风'], assetName: '林_风' },
      { kind: 'prop', label: '林 风', labels: ['林 风'], assetName: '林_风' },
      { kind: 'scene', label: '场景', labels: ['场景'], assetName: '城门_夜' },
      { kind: 'audio', label: '旁白声音', labels: ['旁白声音', '旁白音频'], assetName: '旁白音频' },
    ]);
  });
});

describe('buildMentionPlan with materials that share a name', () => {
  const mat = (id: string, type: string, name: string) => ({ id, type, kind: 'image', name, imageUrl: 'u' });

  it('gives each material its own prepared file and keeps the suffix that tells the files apart', () => {
    // Both scenes clean to 城门, so they take the two files in list order. The endings stay in
    // `assetName` here, because without them both items would name the same asset.
    const plan = buildMentionPlan(
      [mat('s1', 'scene', '城门'), mat('s2', 'scene', '城门'), mat('c1', 'character', '林')],
      ['/d/城门_aaaaaaaa.jpg', '/d/城门_bbbbbbbb.jpg', '/d/林.jpg'],
    );
    expect(plan.map((i) => i.assetName)).toEqual(['城门_aaaaaaaa', '城门_bbbbbbbb', '林']);
  });

  it('prefers the file of its own name over one that only begins with it', () => {
    // 林 is also the beginning of 林_风, so matching by prefix alone could hand it the wrong file.
    const plan = buildMentionPlan([mat('c1', 'character', '林_风'), mat('c2', 'character', '林')], ['/d/林_风.jpg', '/d/林.jpg']);
    expect(plan.map((i) => i.assetName)).toEqual(['林_风', '林']);
    // Same files with the materials swapped: now 林 chooses first while 林_风.jpg still leads the
    // file list, so taking the first prefix match would fail here.
    const reversed = buildMentionPlan([mat('c2', 'character', '林'), mat('c1', 'character', '林_风')], ['/d/林_风.jpg', '/d/林.jpg']);
    expect(reversed.map((i) => i.assetName)).toEqual(['林', '林_风']);
  });
});

describe('createMaterialPreparer against the host operation', () => {
  let root: string;
  let sourceDir: string;
  // When set, the stubbed bridge returns this reply and the host is not called; null lets the
  // request through.
  let failNext: BridgeResult | null = null;

  beforeAll(async () => {
    // Serves as the host's `userData` and as the resource base path in the tests, so both sides
    // work under one temporary root.
    root = await mkdtemp(path.join(os.tmpdir(), 'sb-materials-'));
    sourceDir = await mkdtemp(path.join(os.tmpdir(), 'sb-sources-'));
    // The one source file that exists. `missing.png` is not written, which is how the first test
    // gets a failed material.
    await writeFile(path.join(sourceDir, 'hero.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    const router = new BridgeRouter();
    // The cast hands the handlers just these two members of the host context; a handler that reads
    // another one would find undefined.
    registerMaterialHandlers({ bridge: router, paths: { userData: root } } as unknown as HostContext);
    // The preparer finds the bridge through the global `window`, so the stub has to be in place
    // before `prepare` is called.
    vi.stubGlobal('window', {
      desktopAPI: {
        drag: {
          prepareMaterials: async (req: unknown) => {
            if (failNext) return failNext;
            // The router takes the arguments as an array and wraps its answer. A refused call is
            // rethrown as an error; otherwise the inner result is what the preparer sees.
            const outcome = await router.invoke('drag.prepareMaterials', [req]);
            if (!outcome.ok) throw new Error(outcome.error);
            return outcome.result;
          },
        },
      },
    });
  });
  afterEach(() => {
    // Without this reset, a canned reply would answer the tests that follow.
    failNext = null;
  });

  const script = { id: 'project_1_abcdefghi', title: '夜行' };

  it('prepares files into the project and answers entries in material order with the failed ones apart', async () => {
    const preparer = createMaterialPreparer({ resourceBasePath: root }, script);
    const hero = path.join(sourceDir, 'hero.jpg');
    const result = await preparer.prepare({ id: 'sb1' }, [
      { id: 'c1', type: 'character', kind: 'image', name: '林风', imageUrl: '', localPath: hero },
      { id: 'p1', type: 'prop', kind: 'image', name: '长剑', imageUrl: '', localPath: path.join(sourceDir, 'missing.png') },
    ]);
    // Only the material whose source exists gets an entry, with its prepared path in place of the
    // source address.
    expect(result.entries).toEqual([{ id: 'c1', type: 'character', kind: 'image', name: '林风', path: expect.stringContaining(path.join('漫剧')) }]);
    // The file lands in a folder named after the shot id and takes the material's name. The
    // character class accepts both path separators, so the check works on Windows too.
    expect(result.entries[0]!.path).toMatch(/xiaoyunque-drag[\\/]sb1[\\/]林风\.jpg$/);
    expect(result.failed.map((f) => f.id)).toEqual(['p1']);
  });

  // The first row's null sends the empty list to the real host, whose own refusal text must come
  // through. The other two rows give canned replies: one without an error text, to reach the
  // fallback, and one with `files` but no ordered entries.
  it.each<[string, BridgeResult | null, string]>([
    ['an empty list refused by the host', null, '当前分镜没有可准备的素材图片'],
    ['a failed reply without text', { success: false } as BridgeResult, '准备素材失败'],
    ['a host without ordered entries', { success: true, data: { files: [] } } as BridgeResult, '主进程版本过旧，缺少素材顺序信息，请重启应用后重试'],
  ])('throws on %s', async (_name, reply, message) => {
    failNext = reply;
    await expect(createMaterialPreparer({ resourceBasePath: root }, script).prepare({ id: 'sb1' }, [])).rejects.toThrow(message);
  });

  it('throws the restart text without the bridge operation', async () => {
    // Replaces the stub from `beforeAll`, and nothing in this suite puts that one back, so a test
    // that needs the bridge has to run before this one.
    vi.stubGlobal('window', { desktopAPI: {} });
    await expect(createMaterialPreparer({ resourceBasePath: root }, script).prepare({ id: 'sb1' }, [])).rejects.toThrow('当前客户端不支持素材准备，请重启应用后重试');
  });
});
