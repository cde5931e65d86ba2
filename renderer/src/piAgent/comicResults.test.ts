/*
 * Pins down which fenced blocks of a reply count as comic results, how one block body is turned
 * into an operation or a refusal, and how a valid operation reads in Chinese. The extraction cases
 * run text through the shared block scanner and the validator together, while the validation cases
 * hand a body straight to the validator. The describing cases validate first and then describe, so
 * they see normalised data just as a real caller would. Refusals are compared by their exact
 * wording, so rewording a message in comicResults.ts means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { describeComicOp, extractComicResults, validateComicResult, type ComicResultOp } from './comicResults';

/**
 * Opens and closes with the same fence. The mixed-fence text in the first extraction case is
 * therefore written out line by line.
 */
const block = (body: string, fence = '```', info = 'comic-result') => `${fence}${info}\n${body}\n${fence}`;
const op = (value: unknown) => JSON.stringify(value);

describe('extractComicResults: the fence rule', () => {
  // The tilde block holds a backtick line, which stays in its body because only a matching fence
  // closes a block.
  it('finds backtick and tilde blocks in order; a tilde line inside a backtick block does not close it', () => {
    const text = [
      'intro',
      block(op({ entity: 'character', action: 'add', data: { name: 'A' } })),
      '~~~comic-result',
      op({ entity: 'scene', action: 'add', data: { name: 'S' } }),
      '```',
      '~~~',
    ].join('\n');
    const blocks = extractComicResults(text);
    expect(blocks).toHaveLength(2);
    // A refused outcome makes this expression false, so the comparison fails in that case too.
    expect(blocks[0]!.outcome.ok && blocks[0]!.outcome.op.entity).toBe('character');
    expect(blocks[1]!.body.split('\n')).toEqual([op({ entity: 'scene', action: 'add', data: { name: 'S' } }), '```']);
  });

  // A `{}` body is not a valid operation, yet the first case still counts one block: extraction
  // keeps refused blocks and reports them through their outcome. The zero cases are texts where no
  // block is recognised at all, through a variation in the fence, in the info string or in the
  // closing line.
  it.each([
    ['trailing blanks after the info string', '```comic-result  \n{}\n```', 1],
    ['a blank between fence and info', '``` comic-result\n{}\n```', 0],
    ['another case of the info string', '```Comic-Result\n{}\n```', 0],
    ['four backticks', '````comic-result\n{}\n````', 0],
    ['an indented fence', ' ```comic-result\n{}\n```', 0],
    ['a carriage return before the line feed', '```comic-result\r\n{}\n```', 0],
    ['closing fence followed by text', '```comic-result\n{}\n``` done', 0],
    ['a block never closed', '```comic-result\n{"entity":"script"}', 0],
    ['the text does not mention comic-result', '```json\n{}\n```', 0],
  ])('%s → %i blocks', (_name, text, count) => {
    expect(extractComicResults(text)).toHaveLength(count);
  });

  // The first backtick line after the opening is taken as body and the next one closes, which
  // leaves "```\nmore". That is not JSON, so the block is found but refused.
  it('the line after the opening line is always body, so a fence there does not close', () => {
    const blocks = extractComicResults('```comic-result\n```\nmore\n```\nafter');
    expect(blocks).toHaveLength(1);
    expect(blocks[0]!.body).toBe('```\nmore');
    expect(blocks[0]!.outcome).toEqual({ ok: false, error: '内容不是合法的 JSON' });
  });

  // A blank line between the fences gives the body ''. The second block's opening fence directly
  // follows the first one's closing fence, and both must be found.
  it('an empty body takes one empty line; the next block may open on the very next line', () => {
    const text = '```comic-result\n\n```\n' + block(op({ entity: 'script', action: 'update', data: { content: 'x' } }));
    const blocks = extractComicResults(text);
    expect(blocks.map((b) => b.body)).toEqual(['', op({ entity: 'script', action: 'update', data: { content: 'x' } })]);
  });
});

describe('validateComicResult', () => {
  // Several cases leave out `data` on purpose: a bad entity, a bad action or a pairing that is not
  // supported has to be reported before the missing data is. The 101 generated ids are all
  // different, one above the limit, so removing duplicates cannot bring them under it.
  it.each([
    ['[1]', '每个围栏块只能是一个 JSON 对象（一项操作），不支持数组'],
    ['{"entity":"x",}', '内容不是合法的 JSON'],
    [op({ entity: 'hero', action: 'add' }), 'entity 取值不合法：hero'],
    [op({ entity: 'scene', action: 'move' }), 'action 取值不合法：move'],
    [op({ entity: 'script', action: 'add', data: {} }), '剧本只支持 update 操作'],
    [op({ entity: 'prop', action: 'reorder' }), 'reorder 只支持分镜（storyboard）'],
    [op({ entity: 'storyboard', action: 'generate-image', data: { id: 'x' } }), 'generate-image 只支持角色 / 场景 / 道具'],
    [op({ entity: 'scene', action: 'generate-three-view', data: { id: 'x' } }), 'generate-three-view 只支持角色（character）'],
    [op({ entity: 'prop', action: 'generate-video', data: {} }), 'generate-video 只支持分镜（storyboard）'],
    [op({ entity: 'scene', action: 'add', data: [] }), 'data 必须是对象'],
    [op({ entity: 'storyboard', action: 'generate-video', data: {} }), 'generate-video 操作的 data 必须带 ids（分镜 id 数组）或 id'],
    [op({ entity: 'storyboard', action: 'generate-video', data: { ids: Array.from({ length: 101 }, (_, i) => `sb_${i}`) } }), 'generate-video 一次最多 100 个分镜，请分批提交'],
    [op({ entity: 'scene', action: 'delete', data: { id: '  ' } }), 'delete 操作的 data 必须带 id'],
    [op({ entity: 'storyboard', action: 'reorder', data: { toIndex: 1 } }), 'reorder 操作的 data 必须带 id'],
    [op({ entity: 'storyboard', action: 'reorder', data: { id: 'a', toIndex: 2.5 } }), 'reorder 操作的 toIndex 必须是从 0 开始的整数'],
    [op({ entity: 'storyboard', action: 'reorder', data: { id: 'a', toIndex: -1 } }), 'reorder 操作的 toIndex 必须是从 0 开始的整数'],
    [op({ entity: 'storyboard', action: 'reorder', data: { id: 'a', toIndex: '2' } }), 'reorder 操作的 toIndex 必须是从 0 开始的整数'],
    [op({ entity: 'character', action: 'generate-three-view', data: {} }), 'generate-three-view 操作的 data 必须带 id'],
    [op({ entity: 'prop', action: 'generate-image', data: {} }), 'generate-image 操作的 data 必须带 id'],
    [op({ entity: 'scene', action: 'add', data: { name: '  ' } }), 'add 操作必须提供非空的 name（新增场景需要名称）'],
    [op({ entity: 'character', action: 'update', data: { name: 'x' } }), 'update 操作的 data 必须带 id（从 project.json 里查真实 id，不要编造）'],
    [op({ entity: 'character', action: 'update', data: { id: 'c', foo: 1 } }), '没有可写入的字段（以下字段不在白名单或类型不符：foo）'],
    [op({ entity: 'character', action: 'update', data: { id: 'c' } }), '没有可写入的字段'],
  ])('%s fails with %s', (body, error) => {
    expect(validateComicResult(body)).toEqual({ ok: false, error });
  });

  // `toMatchObject` compares arrays in full but lets objects carry additional properties. The
  // `droppedFields` lists are thus checked exactly, order included, whereas `data` is checked for
  // the listed members. In the cleaned ids case ' sb_1' is trimmed, its repeat, the number and the
  // empty string go, and the string 'true' does not count as force.
  it.each<[string, unknown, Partial<ComicResultOp>]>([
    ['reorder to 0', { entity: 'storyboard', action: 'reorder', data: { id: 'sb_1', toIndex: 0, x: 1 } }, { data: { id: 'sb_1', toIndex: 0 }, droppedFields: [] }],
    [
      'generate-video ids cleaned',
      { entity: 'storyboard', action: 'generate-video', data: { ids: [' sb_1', 'sb_1', 5, '', 'sb_2'], force: 'true', id: 'zz', extra: 1 } },
      { data: { ids: ['sb_1', 'sb_2'], force: false }, droppedFields: ['extra'] },
    ],
    ['generate-video single id', { entity: 'storyboard', action: 'generate-video', data: { id: 'sb_9', force: true } }, { data: { ids: ['sb_9'], force: true } }],
    [
      'storyboard update drops mistyped lists and engines',
      { entity: 'storyboard', action: 'update', data: { id: 'sb', boundSceneIds: ['a', 2], videoEngine: 'other', videoPrompt: 'p' } },
      { data: { id: 'sb', videoPrompt: 'p' }, droppedFields: ['boundSceneIds', 'videoEngine'] },
    ],
    ['add with an id reports it', { entity: 'scene', action: 'add', data: { id: 'x', name: ' 森林 ', foo: 1 } }, { data: { name: '森林' }, droppedFields: ['foo', 'id'] }],
    ['script update without id; a given id is ignored', { entity: 'script', action: 'update', data: { id: 'z', content: '' } }, { data: { content: '' }, droppedFields: [] }],
    ['blank prompt of generate-image', { entity: 'character', action: 'generate-image', data: { id: 'c', prompt: '   ' } }, { data: { id: 'c' }, droppedFields: ['prompt'] }],
    ['delete ignores extra members', { entity: 'prop', action: 'delete', data: { id: 'p', why: 'x' } }, { data: { id: 'p' }, droppedFields: [] }],
    ['update with a blank name', { entity: 'character', action: 'update', data: { id: 'c', name: ' ', prompt: 'p' } }, { data: { id: 'c', prompt: 'p' }, droppedFields: ['name'] }],
  ])('%s', (_name, value, expected) => {
    const outcome = validateComicResult(op(value));
    expect(outcome.ok).toBe(true);
    // Narrows the type for the compiler; a refusal has already failed the expectation above.
    if (outcome.ok) expect(outcome.op).toMatchObject(expected);
  });
});

describe('describeComicOp', () => {
  // Throwing the validator's error makes a mistyped case fail with the broken rule as its message.
  const describeBody = (value: unknown) => {
    const outcome = validateComicResult(op(value));
    if (!outcome.ok) throw new Error(outcome.error);
    return describeComicOp(outcome.op);
  };
  // The zero-based `toIndex` 0 must read as place 1, and an update lists its written fields
  // without the id.
  it.each([
    [{ entity: 'character', action: 'update', data: { id: 'char_1', prompt: 'a', imageUrl: 'b' } }, '更新角色 (char_1)：prompt、imageUrl'],
    [{ entity: 'storyboard', action: 'reorder', data: { id: 'sb_2', toIndex: 0 } }, '调整分镜顺序 (sb_2) → 第 1 位'],
    [{ entity: 'prop', action: 'add', data: { name: '剑' } }, '新增道具「剑」'],
    [{ entity: 'scene', action: 'delete', data: { id: 's1' } }, '删除场景 (s1)'],
    [{ entity: 'character', action: 'generate-three-view', data: { id: 'c' } }, '生成角色三视角图 (c)'],
    [{ entity: 'storyboard', action: 'generate-video', data: { ids: ['a', 'b'], force: true } }, '小云雀 Agent 生成 2 个分镜的视频（含已出片分镜强制重跑）'],
  ])('%j → %s', (value, text) => {
    expect(describeBody(value)).toBe(text);
  });
});
