/*
 * Checks how the canvas chooses between simple cards and full nodes: the card's title, the area
 * drawn in full at a given view, the test of one node against that area, and the plan that spreads
 * new full nodes over frames. The cases build on each other in that order, since the plan uses the
 * area test.
 */
import { describe, expect, it } from 'vitest';
import { drawnInFull, fullDrawArea, planFullDraw, simpleCardTitle, SIMPLE_CARD_ZOOM } from './simpleCard';

describe('simple cards', () => {
  // An upload node without an address keeps its general title; with one it shows the file name or
  // the unnamed text. A type without a title of its own falls back to the last row's text.
  it.each([
    ['text', {}, false, '文本提示词'],
    ['text', {}, true, '文本生成'],
    ['image', {}, false, '图片生成'],
    ['upload', {}, false, '文件上传'],
    ['upload', { fileUrl: 'https://f/a.png', originalName: 'a.png' }, false, 'a.png'],
    ['upload', { imageUrl: 'https://f/b.png' }, false, '未命名文件'],
    ['saveImage', {}, true, '保存图片'],
    ['batchSource', {}, false, '批量图片源'],
    ['imageConvert', {}, true, '格式转换'],
    ['video', {}, false, '节点'],
  ])('a %s node with %j (inputs: %s) is titled %j', (type, content, hasInputs, title) => {
    expect(simpleCardTitle({ type: type as never, content }, hasInputs)).toBe(title);
  });

  const surface = { width: 1000, height: 800 };

  // Pan and margin are screen pixels and are divided by the zoom: x = (-100 - 250) / 0.5 = -700
  // and width = (1000 + 500) / 0.5 = 3000.
  it.each([
    ['below the threshold nothing is drawn in full', { zoom: SIMPLE_CARD_ZOOM - 0.01, panX: 0, panY: 0 }, null],
    ['at zoom 1 the surface and a quarter of it on every side', { zoom: 1, panX: 0, panY: 0 }, { x: -250, y: -200, width: 1500, height: 1200 }],
    ['at zoom 0.5, panned, in canvas units', { zoom: 0.5, panX: 100, panY: -200 }, { x: -700, y: 0, width: 3000, height: 2400 }],
  ])('the full-draw area: %s', (_case, view, area) => {
    expect(fullDrawArea(view, surface)).toEqual(area);
  });

  const area = { x: 0, y: 0, width: 1000, height: 800 };
  // Touching does not count as overlapping: a node starting at x = 1000 lies outside an area that
  // ends there.
  it.each([
    ['inside the area', { x: 100, y: 100, width: 300, height: 300 }, area, false, true],
    ['overlapping its edge', { x: 900, y: -200, width: 300, height: 300 }, area, false, true],
    ['beyond it', { x: 1000, y: 100, width: 300, height: 300 }, area, false, false],
    ['beyond it but selected alone', { x: 5000, y: 100, width: 300, height: 300 }, area, true, true],
    ['with no area (small on screen)', { x: 100, y: 100, width: 300, height: 300 }, null, false, false],
  ])('a node %s is drawn in full: %s', (_case, node, at, sole, full) => {
    expect(drawnInFull(node, at, sole)).toBe(full);
  });

  const row = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `n${i}`, x: i * 100, y: 0, width: 80, height: 80 }));
  // In the third row the centre is x = 300 and the nodes' centres are 40, 140, 240 and so on, so
  // n3 (40 away) precedes n2 (60 away). Five new nodes exceed the batch of 2, so all of them wait;
  // n9 has no node and disappears.
  it.each([
    ['no area draws nothing in full', row(3), null, [], 2, [], []],
    ['a few new nodes are drawn in full at once', row(3), { x: 0, y: 0, width: 300, height: 100 }, [], 3, ['n0', 'n1', 'n2'], []],
    ['many wait, nearest the centre first, while those already full stay', row(6), { x: 0, y: 0, width: 600, height: 100 }, ['n5', 'n9'], 2, ['n5'], ['n3', 'n2', 'n4', 'n1', 'n0']],
    ['nodes left outside the area are dropped', row(4), { x: 200, y: 0, width: 200, height: 100 }, ['n0', 'n2'], 2, ['n2', 'n3'], []],
  ])('the full-draw plan: %s', (_case, nodes, area, drawn, batch, now, later) => {
    const plan = planFullDraw(nodes, area, new Set(drawn), batch);
    // Only the set is sorted for comparison; the order of the waiting list is itself under test.
    expect([...plan.now].sort()).toEqual(now);
    expect(plan.later).toEqual(later);
  });
});
