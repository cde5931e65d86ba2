/*
 * Checks the alignment and same-size planners as pure functions: boxes go in, and lists of changed
 * positions or sizes come out. Expected lists leave out nodes that stay as they are, so a missing
 * id is part of each assertion. Null means that alignment had too few measurable nodes, while an
 * empty list means nothing has to change. The last tests cover matching a selection to a group and
 * the toolbar's order.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasGroup } from '../model/types';
import { groupMatchingSelection, planAlignment, planSameSize, SELECTION_TOOLS, type NodeBox } from './alignment';

const box = (id: string, x: number, y: number, width = 300, height = 300): NodeBox => ({ id, x, y, width, height });

describe('planAlignment', () => {
  // Three nodes far apart so that no spreading is needed after aligning.
  const spread = [box('a', 0, 0, 100, 100), box('b', 500, 400, 200, 100), box('c', 250, 800, 300, 100)];

  it.each([
    ['left', [{ id: 'b', x: 0, y: 400 }, { id: 'c', x: 0, y: 800 }]],
    ['right', [{ id: 'a', x: 600, y: 0 }, { id: 'c', x: 400, y: 800 }]],
    ['centerX', [{ id: 'a', x: 300, y: 0 }, { id: 'b', x: 250, y: 400 }, { id: 'c', x: 200, y: 800 }]],
  ] as const)('%s moves x only and keeps already placed nodes out of the list', (mode, expected) => {
    expect(planAlignment(spread, mode)).toEqual(expected);
  });

  it.each([
    ['top', [{ id: 'b', x: 400, y: 0 }, { id: 'c', x: 800, y: 0 }]],
    ['bottom', [{ id: 'a', x: 0, y: 500 }, { id: 'b', x: 400, y: 550 }]],
    ['centerY', [{ id: 'a', x: 0, y: 250 }, { id: 'b', x: 400, y: 275 }, { id: 'c', x: 800, y: 250 }]],
  ] as const)('%s moves y only', (mode, expected) => {
    // The row spans y 0 to 600, so bottom puts the 50 high b at 550 and centerY puts it at 300 -
    // 25 = 275.
    const row = [box('a', 0, 0, 100, 100), box('b', 400, 100, 100, 50), box('c', 800, 500, 100, 100)];
    expect(planAlignment(row, mode)).toEqual(expected);
  });

  it('spreads left-aligned overlapping nodes downwards by the node gap', () => {
    // b sits below a but overlaps it once both share the left edge.
    const plan = planAlignment([box('a', 0, 0, 300, 300), box('b', 100, 100, 300, 300)], 'left');
    // a ends at 300 and the gap adds 24, so b moves from 100 to 324.
    expect(plan).toEqual([{ id: 'b', x: 0, y: 324 }]);
  });

  it('spreads top-aligned overlapping nodes to the right, ordered by x', () => {
    const plan = planAlignment([box('right', 100, 50), box('left', 0, 0)], 'top');
    // The node named right comes first in the input, but spreading goes by x, so left keeps its
    // place.
    expect(plan).toEqual([{ id: 'right', x: 324, y: 0 }]);
  });

  it('rounds positions and reports nothing for nodes that are already aligned', () => {
    // The centre is 101 / 2 = 50.5, so b lands on 0.5 and rounds to 1, while a stays at 0.
    expect(planAlignment([box('a', 0, 0, 101, 100), box('b', 0, 400, 100, 100)], 'centerX')).toEqual([{ id: 'b', x: 1, y: 400 }]);
    expect(planAlignment([box('a', 0, 0), box('b', 0, 324)], 'left')).toEqual([]);
  });

  it('ignores nodes without a size and needs two measurable nodes', () => {
    // Dropping the zero-width node leaves one box, hence null and not an empty list.
    expect(planAlignment([box('a', 0, 0), box('flat', 50, 900, 0, 300)], 'left')).toBeNull();
    expect(planAlignment([box('a', 0, 0)], 'top')).toBeNull();
  });
});

describe('planSameSize', () => {
  // 900 to 600 scales by two thirds, turning 200 into 133. In the limit case 100 / 400 would be
  // 0.25, but the floor 200 / 400 raises it to 0.5, giving 200 by 150. For the 80 high node the
  // floor is capped at 1, so it keeps its size.
  it.each<[string, NodeBox, NodeBox, 'width' | 'height', { width: number; height: number } | null]>([
    ['shrinks in proportion to the leftmost width', box('ref', 0, 0, 600, 400), box('n', 800, 0, 900, 200), 'width', { width: 600, height: 133 }],
    ['enlarges in proportion', box('ref', 0, 0, 300, 300), box('n', 800, 0, 150, 400), 'width', { width: 300, height: 800 }],
    ['stops shrinking at 200 wide', box('ref', 0, 0, 100, 300), box('n', 800, 0, 400, 300), 'width', { width: 200, height: 150 }],
    ['never shrinks a node already below 100 high', box('ref', 0, 0, 300, 50), box('n', 800, 0, 300, 80), 'height', null],
    ['takes the height on same height', box('ref', 0, 0, 300, 600), box('n', 800, 0, 300, 300), 'height', { width: 600, height: 600 }],
  ])('%s', (_name, ref, other, dimension, expected) => {
    // The reference is passed second, so it must be found by position and not by order.
    const plan = planSameSize([other, ref], dimension);
    expect(plan).toEqual(expected ? [{ id: 'n', ...expected }] : []);
  });

  it('picks the leftmost node as reference, ties going to the higher one', () => {
    // low and high share x 0; high has the smaller y, so its width of 300 applies to the others.
    const plan = planSameSize([box('low', 0, 500, 400, 400), box('high', 0, 0, 300, 300), box('far', 900, 0, 600, 600)], 'width');
    expect(plan).toEqual([
      { id: 'low', width: 300, height: 300 },
      { id: 'far', width: 300, height: 300 },
    ]);
  });

  it('does nothing with a zero-width reference or a single node', () => {
    // The leftmost node stays the reference even without a width; the plan is then empty rather
    // than based on the next node.
    expect(planSameSize([box('ref', 0, 0, 0, 300), box('n', 500, 0)], 'width')).toEqual([]);
    expect(planSameSize([box('only', 0, 0)], 'width')).toEqual([]);
  });
});

describe('groupMatchingSelection', () => {
  const group = (id: string, nodeIds: string[]) => ({ id, nodeIds }) as CanvasGroup;
  const groups = [group('g1', ['a', 'b']), group('g2', ['c', 'd', 'e'])];

  // Order does not matter, but the sets must be equal: neither a part of a group nor a group plus
  // another node matches.
  it.each([
    [['b', 'a'], 'g1'],
    [['a', 'b', 'c'], null],
    [['c', 'd'], null],
    [['e', 'c', 'd'], 'g2'],
  ])('selection %j is group %s', (ids, expected) => {
    expect(groupMatchingSelection(ids, groups)?.id ?? null).toBe(expected);
  });
});

it('offers the six align tools, then the two size tools', () => {
  expect(SELECTION_TOOLS.map((g) => g.map((t) => t.key))).toEqual([
    ['left', 'centerX', 'right', 'top', 'centerY', 'bottom'],
    ['sameWidth', 'sameHeight'],
  ]);
});
