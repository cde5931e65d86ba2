/*
 * Checks both prompt forms against one small project, and the name lookup against a list of its
 * own. The default shot from `sb` binds two characters, an unknown id, a scene and a prop, of
 * which three have an image, so the expected numbers 图1 to 图3 follow from the binding order.
 * Changing a fixture's image or order shifts the numbers in every marker case.
 */
import { describe, expect, it } from 'vitest';
import type { ComicStoryboard } from '@common/comicProject';
import { buildReferencePrompt, resolveReferenceName } from './referencePrompt';

/**
 * The character c2 has no image address, so it uses up no number and the scene after it is still
 * 图2.
 */
const project = {
  characters: [
    { id: 'c1', scriptId: 'p', name: '林风·少年', selectedImage: { url: 'https://a/lin.png', model: '', generatedAt: '' } },
    { id: 'c2', scriptId: 'p', name: '守卫' },
  ],
  scenes: [{ id: 's1', scriptId: 'p', name: '城门', imageUrl: 'https://a/gate.png' }],
  props: [{ id: 'p1', scriptId: 'p', name: '长剑', imageUrl: 'https://a/sword.png' }],
};
const sb = (videoPrompt: string, patch: Partial<ComicStoryboard> = {}): ComicStoryboard => ({
  id: 'sb1',
  name: 'n',
  videoPrompt,
  boundCharacterIds: ['c1', 'c2', 'gone'],
  boundSceneIds: ['s1'],
  boundPropIds: ['p1'],
  ...patch,
});

describe('buildReferencePrompt', () => {
  it('puts numbered captions in front for the backend, skipping assets without an image', () => {
    expect(buildReferencePrompt(project, sb('推门而入'), 'plain')).toEqual({
      references: ['https://a/lin.png', 'https://a/gate.png', 'https://a/sword.png'],
      prompt: '图1为人物林风·少年，图2为场景城门，图3为道具长剑。推门而入',
    });
  });

  it('leaves the prompt alone without references', () => {
    const bare = sb('推门', { boundCharacterIds: [], boundSceneIds: [], boundPropIds: [] });
    expect(buildReferencePrompt(project, bare, 'plain')).toEqual({ references: [], prompt: '推门' });
    expect(buildReferencePrompt(project, bare, 'marker')).toEqual({ references: [], prompt: '推门' });
  });

  it.each([
    ['【城门参考】夜', '【城门参考@图2】夜'],
    ['【林风参考，音频参考】', '【林风参考@图1，音频参考】'],
    ['【无名参考】', '【无名参考】'],
    ['[长剑 参考] 出鞘', '[长剑 参考@图3] 出鞘'],
    ['[城门 场景参考@远景]', '[城门 场景参考@图2远景]'],
    ['[城门 场景参考@图9]', '[城门 场景参考@图9]'],
    ['[路人 参考]', '[路人 参考]'],
  ])('marks %j as %j for the direct engine', (prompt, marked) => {
    expect(buildReferencePrompt(project, sb(prompt), 'marker').prompt).toBe(marked);
  });
});

describe('resolveReferenceName', () => {
  // Two entries differ only in spaces: the input ' 城门 ' is trimmed and then matches index 2
  // exactly, before the looser pass could reach index 1.
  const refs = [{ name: '林风·少年' }, { name: ' 城门 ' }, { name: '城门' }];
  it.each([
    ['林风·少年', 0],
    ['林风', 0],
    ['林风·老年', 0],
    [' 城门 ', 2],
    ['大殿', -1],
    ['·x', -1],
  ])('%j → %i', (text, index) => {
    expect(resolveReferenceName(refs, text)).toBe(index);
  });
});
