/*
 * Runs the canvas nodes' plain rules on fixed values and compares the returned text, number or
 * object, mounting no component. Most blocks are tables whose rows hold the arguments followed by
 * the expected result, so a new case is usually one more row. The rules cover badges, heights,
 * menu places, prompts, model settings, uploads and saved file names. Anything that would vary
 * between runs is passed in, such as the clock for generated names and the separator for paths.
 */
import { describe, expect, it } from 'vitest';
import { insertQuickPromptText, isQuickPromptApplied, moveItem, orderInputThumbs, repairModelContent, stepHistoryIndex, type ImageModelOption } from './imageNodeModel';
import { fittedNodeHeight, menuPlaceInWindow } from './nodeBody';
import { statusBadgeText } from './nodeFrame';
import { toAppFileUrl } from '@common/localFileUrl';
import { generateFileName, joinSavePath, newPictures, saveCardTexts, shortenSavePath } from './saveImageModel';
import { formatUploadSize, isImageUploadFile, uploadView } from './uploadFiles';

describe('status badge', () => {
  // An image node's own text replaces both pending and processing before the shared badge table is
  // read, while its error text comes from that table like any other type's. An unknown status
  // misses the table and gives an empty string, as idle does.
  it.each([
    ['image', 'pending', '生图中'],
    ['image', 'processing', '生图中'],
    ['text', 'pending', '等待中'],
    ['text', 'processing', '处理中'],
    ['upload', 'completed', '已完成'],
    ['image', 'error', '错误'],
    ['text', 'idle', ''],
    ['text', 'weird', ''],
  ])('%s in %s shows %j', (type, status, text) => {
    expect(statusBadgeText(type, status)).toBe(text);
  });
});

describe('node height fitted to its picture', () => {
  // The expected height is node width × natural height / natural width, rounded: 300 × 1080 / 1920
  // = 168.75 gives 169, and 300 × 101 / 200 = 151.5 gives 152. Null stands for no change, either
  // because the stored height is within the tolerance or because a natural side is 0 and no ratio
  // exists.
  it.each([
    ['a tall picture', { width: 300, height: 300 }, [600, 1200], 0, 600],
    ['a wide picture', { width: 300, height: 300 }, [1920, 1080], 0, 169],
    ['an exact half rounds up', { width: 300, height: 100 }, [200, 101], 0, 152],
    ['already fitted', { width: 300, height: 169 }, [1920, 1080], 0, null],
    ['one pixel off, no tolerance', { width: 300, height: 170 }, [1920, 1080], 0, 169],
    ['one pixel off, within a tolerance of 1', { width: 300, height: 170 }, [1920, 1080], 1, null],
    ['two pixels off, beyond a tolerance of 1', { width: 300, height: 171 }, [1920, 1080], 1, 169],
    ['no natural width', { width: 300, height: 300 }, [0, 400], 0, null],
    ['no natural height', { width: 300, height: 300 }, [400, 0], 0, null],
  ] as const)('%s', (_name, node, [w, h], tolerance, expected) => {
    expect(fittedNodeHeight(node, w, h, tolerance)).toBe(expected);
  });
});

describe('picture menu placement', () => {
  const menu = { width: 184, height: 112 };
  const view = { width: 1000, height: 800 };
  // The furthest place is the window less the menu less 12: 1000 - 184 - 12 = 804 across and 800 -
  // 112 - 12 = 676 down. A pointer at exactly that place is left alone.
  it.each([
    ['at the pointer when it fits', { x: 300, y: 200 }, { x: 300, y: 200 }],
    ['moved left and up to stay 12 inside the bottom-right corner', { x: 990, y: 790 }, { x: 804, y: 676 }],
    ['just fitting at the right edge', { x: 804, y: 676 }, { x: 804, y: 676 }],
    ['moved in from the top-left corner', { x: 3, y: -5 }, { x: 12, y: 12 }],
  ])('%s', (_name, pointer, place) => {
    expect(menuPlaceInWindow(pointer, menu, view)).toEqual({ ...place, width: 184 });
  });

  // Here the furthest place is negative (150 - 184 - 12 = -46), so the 12 pixel minimum has to win
  // over it, and the menu keeps its full width.
  it('keeps 12 from the left and top in a window too small for the menu', () => {
    expect(menuPlaceInWindow({ x: 50, y: 50 }, menu, { width: 150, height: 100 })).toEqual({ x: 12, y: 12, width: 184 });
  });
});

describe('quick prompts', () => {
  // A match counts only when it is set off on both sides by punctuation or an end of the text. A
  // quick prompt may bring its own leading comma, and a blank one never counts as applied.
  it.each([
    ['一只猫，三视图', '三视图', true],
    ['一只猫三视图', '三视图', false],
    ['三视图图', '三视图', false],
    ['（三视图）', '三视图', true],
    ['猫，白底', '，白底', true],
    ['', '三视图', false],
    ['x', '   ', false],
  ])('%j holds %j between boundaries: %s', (prompt, quick, applied) => {
    expect(isQuickPromptApplied(prompt, quick)).toBe(applied);
  });

  // The numbers are the selection's start and end, then the caret afterwards. A comma is added
  // only where the neighbouring text lacks a separator, and the caret lands after the inserted
  // words but before an added trailing comma: 5 in the fourth row. In the fifth row the selected
  // XX is replaced.
  it.each([
    ['一只猫', '三视图', 3, 3, '一只猫，三视图', 7],
    ['一只猫，', '三视图', 4, 4, '一只猫，三视图', 7],
    ['一只猫 ', '三视图', 4, 4, '一只猫 三视图', 7],
    ['猫狗', '三视图', 1, 1, '猫，三视图，狗', 5],
    ['猫XX狗', '白底', 1, 3, '猫，白底，狗', 4],
    ['', '三视图', 0, 0, '三视图', 3],
  ])('inserting into %j', (prompt, quick, start, end, text, caret) => {
    expect(insertQuickPromptText(prompt, quick, start, end)).toEqual({ text, caret });
  });
});

describe('image model repair', () => {
  const opts = (...values: string[]) => values.map((value) => ({ value, label: value }));
  // m1 offers 1:1 and two resolutions; m2 has no 1:1 and an empty resolution list, which drives
  // the smart_aspect and dropped resolution case.
  const models: ImageModelOption[] = [
    { value: 'm1', label: 'M1', ratioOptions: [{ options: opts('1:1', '16:9') }], resolutionOptions: [{ options: opts('1k', '2k') }] },
    { value: 'm2', label: 'M2', ratioOptions: [{ options: opts('4:3', '16:9') }], resolutionOptions: [{ options: [] }] },
  ];

  it.each([
    ['an empty content takes the first model, resolution and the 1:1 size', {}, 'm1', { model: 'm1', resolution: '1k', size: '1:1' }],
    ['a model without 1:1 turns an unset size into smart_aspect and drops a resolution', { resolution: '2k' }, 'm2', { model: 'm2', size: 'smart_aspect' }],
    ['an unknown model falls back to the first', { model: 'gone' }, 'gone', { model: 'm1', resolution: '1k', size: '1:1' }],
    ['a resolution no longer offered becomes the first', { model: 'm1', resolution: '8k', size: '16:9' }, 'm1', { model: 'm1', resolution: '1k', size: '16:9' }],
  ])('%s', (_label, content, model, expected) => {
    // toEqual treats a key holding undefined as absent, so a dropped resolution passes either way.
    expect(repairModelContent(content, models, model)).toEqual(expected);
  });

  // Null tells the caller there is nothing to write. ref_aspect is kept although no model lists it
  // as a ratio, and an empty model list leaves the content alone.
  it('changes nothing for a stored ref_aspect or content that fits already', () => {
    expect(repairModelContent({ model: 'm1', resolution: '1k', size: 'ref_aspect' }, models, 'm1')).toBeNull();
    expect(repairModelContent({ model: 'm1', resolution: '2k', size: '16:9' }, models, 'm1')).toBeNull();
    expect(repairModelContent({}, [], 'm1')).toBeNull();
  });
});

describe('input thumbnails and history', () => {
  const items = ['a', 'b', 'c'].map((nodeId) => ({ nodeId, imageUrl: `u-${nodeId}` }));
  // Ids named in the stored order come first, ids without an item (x) are skipped, and items the
  // order does not name follow in their original sequence.
  it.each([
    [undefined, ['a', 'b', 'c']],
    [['c', 'a'], ['c', 'a', 'b']],
    [['x', 'b'], ['b', 'a', 'c']],
  ])('order %j gives %j', (order, ids) => {
    expect(orderInputThumbs(items, order).map((i) => i.nodeId)).toEqual(ids);
  });

  // The target index counts in the list after the item is taken out: a leaves b, c and goes in at
  // index 2, the end.
  it('moves an item to the drop position', () => {
    expect(moveItem(['a', 'b', 'c'], 0, 2)).toEqual(['b', 'c', 'a']);
    expect(moveItem(['a', 'b', 'c'], 2, 0)).toEqual(['c', 'a', 'b']);
  });

  // An index of -1 means no entry is chosen yet: down enters at the first and up at the last. Both
  // directions wrap around.
  it.each([
    [-1, 'ArrowDown', 0],
    [2, 'ArrowDown', 0],
    [-1, 'ArrowUp', 2],
    [0, 'ArrowUp', 2],
    [2, 'ArrowUp', 1],
  ] as const)('from %i, %s goes to %i of three', (from, key, to) => {
    expect(stepHistoryIndex(from, 3, key)).toBe(to);
  });
});

describe('upload node files', () => {
  // Values under 10 keep one decimal above the byte unit (1536 / 1024 = 1.5); from 10 on they are
  // rounded whole.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [26214400, '25 MB'],
  ])('%i bytes show as %s', (bytes, text) => {
    expect(formatUploadSize(bytes)).toBe(text);
  });

  it('takes a capitalised PNG without a type for a picture', () => {
    expect(isImageUploadFile({ name: 'SHOT.PNG', type: '' })).toBe(true);
    expect(isImageUploadFile({ name: 'notes.txt', type: 'text/plain' })).toBe(false);
  });

  // An explicit isImage of false outweighs an imageUrl. Without a flag or a MIME type, the ending
  // of the name decides, in any letter case.
  it.each([
    [{}, 'none'],
    [{ fileUrl: 'u', imageUrl: 'u', isImage: true }, 'picture'],
    [{ fileUrl: 'u', imageUrl: 'u', isImage: false }, 'file'],
    [{ fileUrl: 'u', originalName: 'clip.MOV' }, 'video'],
    [{ fileUrl: 'u', mimeType: 'application/pdf', originalName: 'a.pdf' }, 'file'],
  ])('%j is shown as %s', (content, kind) => {
    expect(uploadView(content).kind).toBe(kind);
  });
});

describe('save-image node', () => {
  // The clock is fixed at 5, so only the ending varies; an address without a known ending becomes
  // png. An address starting with two slashes is a web address, so its query is not part of the
  // name.
  it.each([
    ['https://x/a.JPEG?x=1', 'image_5.jpg'],
    ['https://x/a.webp', 'image_5.webp'],
    ['https://x/noext', 'image_5.png'],
    ['//cdn.x/a.webp?v=2', 'image_5.webp'],
    // Local paths are paths: "#", "?" and "%" belong to the file's name.
    ['/素材/镜头#1.jpg', 'image_5.jpg'],
    ['/素材/真的?.webp', 'image_5.webp'],
    ['/素材/a%23b.JPEG', 'image_5.jpg'],
    [toAppFileUrl('/素材/镜头#2 封面.jpg'), 'image_5.jpg'],
    ['D:\\素材\\#3.webp', 'image_5.webp'],
  ])('%s is saved as %s', (url, name) => {
    expect(generateFileName(url, 'image', () => 5)).toBe(name);
  });

  // The leading slash makes an empty first part, which is why the shortened path still starts with
  // a slash. Three parts or fewer come back unchanged.
  it('joins a folder ending in a separator without doubling it, and shortens long paths', () => {
    expect(joinSavePath('/out/', 'a.png', '/')).toBe('/out/a.png');
    expect(joinSavePath('C:\\out\\', 'a.png', '\\')).toBe('C:\\out\\a.png');
    expect(shortenSavePath('/Users/x/Pictures/set', '/')).toBe('/.../Pictures/set');
    expect(shortenSavePath('a/b/c', '/')).toBe('a/b/c');
  });

  it('saves only pictures that are new and never saved', () => {
    expect(newPictures(['a', 'b', 'c'], ['a'], new Set(['c']))).toEqual(['b']);
  });

  // The rows follow the order of the checks: pictures remaining, then just saved, then no sources,
  // and only then whether a folder is set.
  it.each([
    [{ remaining: 2, justSaved: 0, sources: 3, hasTarget: true }, '正在保存图片', '剩余 2 张'],
    [{ remaining: 0, justSaved: 3, sources: 3, hasTarget: true }, '已保存 3 张', '保存完成'],
    [{ remaining: 0, justSaved: 0, sources: 0, hasTarget: true }, '等待图片输入', '连接图片节点后自动保存'],
    [{ remaining: 0, justSaved: 0, sources: 2, hasTarget: true }, '已连接 2 张图片', '新图片将自动保存'],
    [{ remaining: 0, justSaved: 0, sources: 2, hasTarget: false }, '等待保存目录', '在下方面板选择保存位置'],
  ])('card for %j', (input, title, subtitle) => {
    expect(saveCardTexts(input)).toEqual({ title, subtitle });
  });
});
