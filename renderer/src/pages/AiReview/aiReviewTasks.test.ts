/*
 * Exercises the pure rules behind the image generation page: display texts, form checks and re-run
 * values, file names of local copies, and the history's stored form. Most cases are tables of
 * input and expected result that sit on a boundary or a fallback. Two small builders supply the
 * data, and the two models differ in that only the first has ratio and resolution options, which
 * is what the form rules branch on.
 */
import { describe, expect, it } from 'vitest';
import type { ModelOption } from '@/api/modelOptions';
import {
  formatElapsed,
  generationRefusal,
  generationStageText,
  localCopyFileName,
  parseHistory,
  ratioCaption,
  ratioChoices,
  ratioShape,
  readPanelSize,
  LEFT_PANEL,
  rerunFormValues,
  resetRatio,
  resolutionLabel,
  serializeHistory,
  taskStatusLabel,
  taskTitle,
  type AiReviewTask,
} from './aiReviewTasks';

const opt = (value: string, isDefault = false) => ({ value, label: value, isDefault, targetCode: '' });
const MODELS: ModelOption[] = [
  { value: 'm1', label: 'M1', ratioOptions: [opt('1:1'), opt('16:9', true)], resolutionOptions: [opt('1k'), opt('2k', true)] },
  { value: 'm2', label: 'M2' },
];

/**
 * The default model, size and resolution are all offered by the first entry of MODELS, so a re-run
 * keeps them unless a case overrides one.
 */
function task(overrides: Partial<AiReviewTask> = {}): AiReviewTask {
  return {
    id: 'air_1_abc',
    title: 't',
    status: 'done',
    prompt: 'p',
    model: 'm1',
    modelLabel: 'M1',
    size: '1:1',
    resolution: '1k',
    number: 2,
    refCount: 0,
    images: [],
    localImages: [],
    createdAt: 1,
    updatedAt: 1,
    downloading: false,
    ...overrides,
  };
}

describe('display texts', () => {
  // The prompt is trimmed before it is cut to 24 characters, so leading blanks don't use up the
  // title; a blank prompt gets the placeholder.
  it.each([
    ['  一只在雨夜街头奔跑的橘猫，霓虹灯倒映在水洼里，电影感  ', '一只在雨夜街头奔跑的橘猫，霓虹灯倒映在水洼里，电'],
    ['   ', '未命名生成'],
  ])('title of %j', (prompt, title) => expect(taskTitle(prompt)).toBe(title));

  it.each([
    ['generating', '生成中'],
    ['done', '已完成'],
    ['failed', '失败'],
    ['weird', 'weird'],
  ])('status %s reads %s', (status, label) => expect(taskStatusLabel(status)).toBe(label));

  // A stage lasts 4 seconds and the last one stays: 7 s gives index 1, while 59 s gives 14, capped
  // at 3.
  it.each([
    [0, '0 秒', '解析参考图与提示词'],
    [7, '7 秒', '构思画面布局'],
    [59, '59 秒', '细化纹理与细节'],
    [125, '2 分 5 秒', '细化纹理与细节'],
  ])('%i seconds read %s at stage %s', (s, elapsed, stage) => {
    expect(formatElapsed(s)).toBe(elapsed);
    expect(generationStageText(s)).toBe(stage);
  });

  // A value with a colon keeps its numbers, and a full-width colon becomes a plain one. Others are
  // rounded and reduced: 1920x1080 divides by 120 to 16:9, and 2.39 rounds to 2. Text without two
  // numbers counts as 1:1.
  it.each([
    ['16:9', '16:9'],
    ['16：9', '16:9'],
    ['1920x1080', '16:9'],
    ['1024 × 1536', '2:3'],
    ['2.39X1', '2:1'],
    ['auto', '1:1'],
  ])('ratio %j is captioned %s', (value, caption) => expect(ratioCaption(value)).toBe(caption));

  // The longer side fills 26 px and the shorter one scales: 26 × 9 / 16 rounds to 15. For 1:8 the
  // result would be 3, so the minimum of 8 applies.
  it.each([
    ['16:9', { width: 26, height: 15 }],
    ['9:16', { width: 15, height: 26 }],
    ['1:8', { width: 8, height: 26 }],
    ['', { width: 26, height: 26 }],
  ])('ratio %j draws %j', (value, shape) => expect(ratioShape(value)).toEqual(shape));

  it('writes resolution separators as " × "', () => {
    expect(resolutionLabel('1024x1024')).toBe('1024 × 1024');
    expect(resolutionLabel('2048 * 1152')).toBe('2048 × 1152');
    expect(resolutionLabel('2K')).toBe('2K');
  });
});

describe('form rules', () => {
  // Several rows break more than one rule, so they also pin the order of the checks: the first
  // failing one supplies the text.
  it.each([
    [{ modelCount: 0, model: '', prompt: '', uploading: true }, '请先在设置中选择绘图模型'],
    [{ modelCount: 1, model: '', prompt: 'x', uploading: false }, '请选择绘图模型'],
    [{ modelCount: 1, model: 'm', prompt: '  ', uploading: true }, '请输入提示词'],
    [{ modelCount: 1, model: 'm', prompt: 'x', uploading: true }, '参考图正在上传，请稍候'],
    [{ modelCount: 1, model: 'm', prompt: 'x', uploading: false }, null],
  ])('refusal of %j', (state, text) => expect(generationRefusal(state)).toBe(text));

  it('offers the smart ratio only for models with ratio options', () => {
    expect(ratioChoices(MODELS[0]).map((o) => o.value)).toEqual(['', '1:1', '16:9']);
    expect(ratioChoices(MODELS[1])).toEqual([]);
  });

  it('resets to the smart ratio while a usable reference exists, else to the default', () => {
    expect(resetRatio(MODELS[0], true)).toBe('');
    expect(resetRatio(MODELS[0], false)).toBe('16:9');
    expect(resetRatio(MODELS[1], false)).toBe('');
  });

  const current = { prompt: '', model: 'm1', number: 3, size: '', resolution: '' };
  // In the second case the ratio falls back to the flagged 16:9, although the smart ratio comes
  // first in the choices. In the third, an empty size survives because the smart ratio is itself a
  // listed choice.
  it.each([
    ['a model that is still listed keeps its values', task(), { prompt: 'p', model: 'm1', number: 2, size: '1:1', resolution: '1k' }],
    [
      'a model that has gone falls back to the first listed one and its defaults',
      task({ model: 'gone', size: '4:3', resolution: '8k' }),
      { prompt: 'p', model: 'm1', number: 2, size: '16:9', resolution: '2k' },
    ],
    ['a count of 0 keeps the form count', task({ number: 0, size: '' }), { prompt: 'p', model: 'm1', number: 3, size: '', resolution: '1k' }],
    ['a model without options clears them', task({ model: 'm2' }), { prompt: 'p', model: 'm2', number: 2, size: '', resolution: '' }],
  ])('re-run: %s', (_name, t, expected) => {
    expect(rerunFormValues(t, MODELS, current)).toEqual(expected);
  });
});

describe('local copy names', () => {
  it('cleans the title, cuts the stem to 40 and takes the extension from the address', () => {
    // The trailing "?" becomes an underscore, and with the separator before the id that makes two.
    // The extension ignores the query and is lowercased, and index 0 is numbered 1.
    expect(localCopyFileName({ id: 'air_9_x', title: 'a/b:c?' }, 0, 'https://cdn.test/img/out.JPG?x=1')).toBe('a_b_c__air_9_x_1.jpg');
    // Only the stem is cut, so the id and number stay whole; an address without an extension gives
    // png.
    expect(localCopyFileName({ id: 'i', title: 'y'.repeat(50) }, 1, 'https://cdn.test/noext')).toBe(`${'y'.repeat(40)}_i_2.png`);
    expect(localCopyFileName({ id: 'i', title: '' }, 0, 'https://cdn.test/a.webp')).toBe('image_i_1.webp');
  });
});

describe('history storage', () => {
  it('reads an interrupted task as failed and realigns local copies by position', () => {
    const raw = JSON.stringify([
      task({ id: 'a', status: 'generating', downloading: true }),
      task({ id: 'b', images: ['u1', 'u2', 'u3'], localImages: ['/l1'] }),
      { ...task({ id: 'c' }), images: 'nope', localImages: ['x'] },
    ]);
    // Missing local copies are padded with empty strings so that each index still matches its
    // image. When images is not an array both lists end up empty, whatever localImages held.
    const [a, b, c] = parseHistory(raw);
    expect(a).toMatchObject({ status: 'failed', errorMessage: '任务已中断', downloading: false });
    expect(b!.localImages).toEqual(['/l1', '', '']);
    expect([c!.images, c!.localImages]).toEqual([[], []]);
  });

  it.each([null, '{"a":1}', '"text"'])('reads %j as an empty history', (raw) => {
    expect(parseHistory(raw)).toEqual([]);
  });

  it('throws on text that does not parse, for the caller to log', () => {
    expect(() => parseHistory('{oops')).toThrow();
  });

  it('stores at most 50 tasks with the error message before the downloading flag', () => {
    const many = Array.from({ length: 55 }, (_, i) => task({ id: `t${i}` }));
    expect(JSON.parse(serializeHistory(many))).toHaveLength(50);
    const stored = JSON.parse(serializeHistory([task({ status: 'failed', errorMessage: 'x' })]))[0];
    // JSON text follows the order in which members are added, so storedTask has to take
    // downloading out and put it back after errorMessage.
    expect(Object.keys(stored).slice(-3)).toEqual(['updatedAt', 'errorMessage', 'downloading']);
  });

  // Zero counts as no stored size and gives the fallback, while 900 is a real size and is cut to
  // the maximum of 600.
  it.each([
    [null, 260],
    ['0', 260],
    ['abc', 260],
    ['420', 420],
    ['900', 600],
  ])('panel width from %j is %i', (raw, width) => expect(readPanelSize(raw, LEFT_PANEL)).toBe(width));
});
