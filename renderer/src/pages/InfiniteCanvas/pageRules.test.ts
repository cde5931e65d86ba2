/*
 * Pins down the canvas page's plain rules: batch ranges and path labels, the toolbar's run button
 * and import checks, and the surface's selection, pending connections and paste messages. Each
 * case calls a function directly and compares its result, with no component mounted. The messages
 * are compared word for word, so changing a text in the models means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasNode } from '@/canvas/model/types';
import { batchRangeFor, batchSourceLabel, formatFlowTime, rangeToRunOptions, shortenDirectoryPath, type RangeConfig } from './panels/batchPanelsModel';
import { pendingConnectionPaths, reportPasteText, rubberBandHits } from './surface/surfaceModel';
import { parseImportText, runButtonLook } from './toolbarModel';

describe('batch ranges', () => {
  it('opens 1..N, lowers the end when the folder shrank and resets a start past the end', () => {
    const ranges = new Map<string, RangeConfig>();
    expect(batchRangeFor(ranges, 's', 10)).toEqual({ startRound: 1, endRound: 10 });
    // The stored object itself comes back, so the edits below are seen by the later calls.
    const range = batchRangeFor(ranges, 's', 10);
    range.startRound = 3;
    range.endRound = 5;
    // Rounds 3..5 become the 0-based 2..4, and 2 seconds become 2000 ms.
    expect(rangeToRunOptions(range, 10, 'skip', 2)).toEqual({ startRound: 2, endRound: 4, errorStrategy: 'skip', intervalMs: 2000 });
    range.endRound = 10;
    // With 4 images the end drops from 10 to 4, while the start of 3 still fits and stays.
    expect(batchRangeFor(ranges, 's', 4)).toEqual({ startRound: 3, endRound: 4 });
    range.startRound = 8;
    range.endRound = 5;
    // The start of 8 lies past the end of 5 and falls back to 1. The end stays 5, because a larger
    // folder does not raise it.
    expect(batchRangeFor(ranges, 's', 10)).toEqual({ startRound: 1, endRound: 5 });
  });

  it('clamps typed values to the images there are', () => {
    // Start 0 is raised to 1 and end 99 lowered to 4; taking one off each gives 0..3.
    expect(rangeToRunOptions({ startRound: 0, endRound: 99 }, 4, 'pause', 0)).toMatchObject({ startRound: 0, endRound: 3, errorStrategy: 'pause' });
  });

  it.each([
    ['/Users/x/Pictures/set', 'set', '/Users/.../Pictures/set'],
    ['C:\\photos\\2024\\trip\\day1', 'day1', 'C:\\...\\trip\\day1'],
    ['a/b/c', 'c', 'a/b/c'],
    ['', '批量源', ''],
  ])('%j is labelled %j and shortened to %j', (path, label, short) => {
    expect(batchSourceLabel(path)).toBe(label);
    // Paths of up to three segments stay whole, as "a/b/c" does. The first row has four, so its
    // second one, "x", gives way to "...", and the leading slash is kept.
    expect(shortenDirectoryPath(path)).toBe(short);
  });

  it('labels a gone node and formats flow times', () => {
    expect(batchSourceLabel('/x', false)).toBe('未知节点');
    // The date is built from local parts, with month 0 as January, and formatted in local time
    // again, so the result does not depend on the machine's time zone.
    expect(formatFlowTime(new Date(2026, 0, 5, 7, 3).toISOString())).toBe('2026-01-05 07:03');
    expect(formatFlowTime('not a time')).toBe('');
    expect(formatFlowTime(undefined)).toBe('');
  });
});

describe('toolbar', () => {
  it.each([
    [{ running: true, batchMode: true, runningBatchCount: 2 }, '停止 2 个批量任务', 'stop'],
    [{ running: true, batchMode: false, runningBatchCount: 0 }, '停止执行', 'stop'],
    [{ running: false, batchMode: true, runningBatchCount: 0 }, '批量执行', 'forward'],
    [{ running: false, batchMode: false, runningBatchCount: 0 }, '一键执行全部', 'play'],
  ])('run button for %j', (input, title, icon) => {
    // The first two rows show that running wins over the batch mode, which alters the title only.
    expect(runButtonLook(input)).toEqual({ title, icon });
  });

  it.each([
    ['{', '导入失败：JSON 格式错误'],
    ['{"connections":[]}', '无效的数据格式：缺少 nodes 数组'],
    ['{"nodes":[]}', '无效的数据格式：缺少 connections 数组'],
    ['null', '无效的数据格式：缺少 nodes 数组'],
  ])('refuses %s with %s', (text, error) => {
    // The text "null" is valid JSON, so it must fail on the missing nodes and not as a format
    // error.
    expect(parseImportText(text)).toEqual({ ok: false, error });
  });

  it('counts the file lists before unknown entries are dropped', () => {
    const text = JSON.stringify({ nodes: [{ type: 'text' }, { type: 'video' }], connections: [{}] });
    // Both nodes count, whatever their type, and so does the empty connection object.
    expect(parseImportText(text)).toMatchObject({ ok: true, nodeCount: 2, connectionCount: 1 });
  });
});

describe('surface', () => {
  // Every node is 100 by 100, which the screen spans below rely on.
  const node = (id: string, x: number, y: number, type = 'text', content: Record<string, unknown> = {}) =>
    ({ id, type, x, y, width: 100, height: 100, content, status: 'idle', createdAt: 0 }) as CanvasNode;

  it('selects the nodes the band meets on screen, touching included', () => {
    const nodes = [node('a', 0, 0), node('b', 300, 0), node('c', 0, 300)];
    // Screen position is canvas position times 0.5 plus 10, so a covers 10..60 on both axes. The
    // band covers y 20..40 and misses c, which starts at y 160.
    const view = { zoom: 0.5, panX: 10, panY: 10 };
    // b spans x 160..210 on screen; a band ending at 160 touches it.
    expect(rubberBandHits(nodes, { left: 40, top: 20, width: 120, height: 20 }, view)).toEqual(['a', 'b']);
  });

  it('draws one pending path per dragged source', () => {
    const pending = { fromNodeId: 'a', startX: 100, startY: 50, endX: 300, endY: 50, batchNodeIds: [], batchStartPoints: [] };
    // Without batch nodes the single start point is used. Both control points sit at x 200,
    // halfway between 100 and 300, each at the height of its own end.
    expect(pendingConnectionPaths(pending, { zoom: 1, panX: 0, panY: 0 })).toEqual(['M 100 50 C 200 50, 200 50, 300 50']);
    const multi = { ...pending, batchNodeIds: ['a', 'b'], batchStartPoints: [{ nodeId: 'a', x: 0, y: 0 }, { nodeId: 'b', x: 0, y: 100 }] };
    // Only the number of paths is checked here, one for each of the two start points.
    expect(pendingConnectionPaths(multi, { zoom: 2, panX: 0, panY: 0 })).toHaveLength(2);
    // With no pending connection the result is an empty list, not null.
    expect(pendingConnectionPaths(null, { zoom: 1, panX: 0, panY: 0 })).toEqual([]);
  });

  it('reports pastes, dropped parent links and save nodes that keep their path', () => {
    const pasted = { p1: node('p1', 0, 0), p2: node('p2', 0, 0, 'saveImage', { savePath: '/out' }) } as Record<string, CanvasNode>;
    // An id that was not pasted gives null.
    const lookup = (id: string) => pasted[id] ?? null;
    expect(reportPasteText([], 0, lookup)).toEqual([]);
    expect(reportPasteText(['p1'], 0, lookup)).toEqual([{ kind: 'success', message: '节点已粘贴' }]);
    // One lost link turns the success message into a warning that carries both counts, and the
    // save node's kept path adds a second warning after it.
    expect(reportPasteText(['p1', 'p2'], 1, lookup)).toEqual([
      { kind: 'warning', message: '已粘贴 2 个节点，1 条上级连线因源节点已删除未恢复' },
      { kind: 'warning', message: '粘贴的保存节点沿用了原保存路径，请注意避免文件互相覆盖' },
    ]);
  });
});
