/*
 * Fixes the behaviour of the automatic layout in three stages: grouping linked nodes into
 * components, giving each node a level, and turning levels into positions. Levels become columns
 * from left to right, and components are stacked from top to bottom. The expected coordinates
 * follow from 300 by 300 nodes and the default gaps, so changing a default shifts many of them.
 */
import { describe, expect, it } from 'vitest';
import { computeArrangement, computeNodeLevels, findConnectedComponents } from './layout';

const node = (id: string, createdAt = 0, width = 300, height = 300) => ({ id, createdAt, width, height });
const link = (fromNodeId: string, toNodeId: string) => ({ fromNodeId, toNodeId });

describe('findConnectedComponents', () => {
  it('walks both directions and sorts largest first, keeping the order found for equal sizes', () => {
    const nodes = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => node(id));
    // The link from b to a still joins them when the walk starts at a. The link from x names an id
    // that is not among the nodes, and c stays a component of its own.
    const components = findConnectedComponents(nodes, [link('b', 'a'), link('d', 'e'), link('e', 'f'), link('x', 'c')]);
    expect(components).toEqual([['d', 'e', 'f'], ['a', 'b'], ['c']]);
  });
});

describe('computeNodeLevels', () => {
  // In the second case d is first reached directly from a, which gives e level 2. The longer way
  // through c later lifts d to 3, but e keeps its 2. In the last case a goes from 1 to 3 when b
  // leads back to it, and b stays at 2, which is what keeps the cycle finite.
  it.each([
    ['a chain', ['a', 'b', 'c'], [link('a', 'b'), link('b', 'c')], { a: 0, b: 1, c: 2 }],
    ['a long way round raises D, but not what D feeds', ['a', 'b', 'c', 'd', 'e'], [link('a', 'b'), link('b', 'c'), link('c', 'd'), link('a', 'd'), link('d', 'e')], { a: 0, b: 1, c: 2, d: 3, e: 2 }],
    ['a cycle no start reaches', ['a', 'b'], [link('a', 'b'), link('b', 'a')], { a: 0, b: 0 }],
    ['a cycle behind a start raises the re-entered node without expanding it again', ['s', 'a', 'b'], [link('s', 'a'), link('a', 'b'), link('b', 'a')], { s: 0, a: 3, b: 2 }],
  ])('%s', (_label, component, connections, expected) => {
    expect(Object.fromEntries(computeNodeLevels(component, connections))).toEqual(expected);
  });
});

describe('computeArrangement', () => {
  it('puts a chain into columns from (100, 100), 80 apart', () => {
    const { positions } = computeArrangement([node('a'), node('b'), node('c')], [link('a', 'b'), link('b', 'c')], []);
    // Each column starts one node width and one gap further right: 100 + 300 + 80 = 480, then 480
    // + 300 + 80 = 860.
    expect(Object.fromEntries(positions)).toEqual({ a: { x: 100, y: 100 }, b: { x: 480, y: 100 }, c: { x: 860, y: 100 } });
  });

  it('stacks two chains, the longer first, 60 apart, and a column by creation time', () => {
    // The pair p and q comes first in the list but is placed second, because the other component
    // has five nodes. Likewise r is listed before s and ends up below it.
    const nodes = [node('p'), node('q'), node('a'), node('b'), node('c'), node('r', 5), node('s', 1)];
    const { positions } = computeArrangement(nodes, [link('p', 'q'), link('a', 'b'), link('b', 'c'), link('a', 'r'), link('a', 's')], []);
    // a's column holds one node, b, r and s share column 1 ordered by createdAt (b 0, s 1, r 5).
    expect(positions.get('b')).toEqual({ x: 480, y: 100 });
    expect(positions.get('s')).toEqual({ x: 480, y: 430 });
    expect(positions.get('r')).toEqual({ x: 480, y: 760 });
    // that component is 3 × (300 + 30) tall, so the next starts 990 + 60 below 100.
    expect(positions.get('p')).toEqual({ x: 100, y: 1150 });
    expect(positions.get('q')).toEqual({ x: 480, y: 1150 });
  });

  it('frames a component that holds a whole group and starts the next one below the frame', () => {
    const nodes = [node('a'), node('b'), node('c'), node('d'), node('e')];
    const groups = [{ id: 'g', nodeIds: ['d', 'e'] }];
    const { positions, components } = computeArrangement(nodes, [link('a', 'b'), link('b', 'c'), link('d', 'e')], groups);
    // The framed component is 70 taller than the plain one, 400 against 330. It starts at 100 +
    // 330 + 60 = 490, and its nodes sit a further 170 down and 20 to the right, inside the frame.
    expect(components).toEqual([{ groupId: null, height: 330 }, { groupId: 'g', height: 400 }]);
    expect(positions.get('d')).toEqual({ x: 120, y: 100 + 330 + 60 + 100 + 70 });
    expect(positions.get('e')).toEqual({ x: 500, y: 660 });
  });

  it('uses fallback sizes for nodes without width or height', () => {
    // The expected numbers imply a fallback of 280 by 200: b starts after 280 + 80, and c after a
    // row of 200 + 10 plus the 60 between components.
    const { positions } = computeArrangement([{ id: 'a', createdAt: 0 }, { id: 'b', createdAt: 1 }, { id: 'c', createdAt: 0 }], [link('a', 'b')], [], { nodeGap: 10 });
    expect(positions.get('b')).toEqual({ x: 100 + 280 + 80, y: 100 });
    expect(positions.get('c')).toEqual({ x: 100, y: 100 + 210 + 60 });
  });
});
