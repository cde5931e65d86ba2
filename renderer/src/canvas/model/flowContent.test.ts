/*
 * Tests the cleaning of raw flow data, its storage as JSON text and the frame drawn around a
 * group. Malformed input is expected to shrink to a smaller or empty graph, while text that is not
 * JSON is expected to throw.
 */
import { describe, expect, it } from 'vitest';
import { computeGroupBounds, parseFlowContent, sanitizeFlowContent, serializeFlowContent } from './flowContent';

describe('sanitizeFlowContent', () => {
  it('keeps known node types, connections between them and groups of two or more', () => {
    const content = sanitizeFlowContent({
      nodes: [
        { id: 'a', type: 'image', content: { comicAssetBinding: { id: 1 }, prompt: 'p' }, zIndex: 4, legacy: true },
        { id: 'b', type: 'text', content: {} },
        { id: 'c', type: 'video' },
        'junk',
      ],
      connections: [
        { id: 'c1', fromNodeId: 'a', toNodeId: 'b', type: 'whatever' },
        { id: 'c2', fromNodeId: 'a', toNodeId: 'c' },
        { id: 'c1', fromNodeId: 'a', toNodeId: 'b', type: 'whatever' },
      ],
      groups: [
        { id: 'g1', nodeIds: ['a', 'b', 'c'] },
        { id: 'g2', nodeIds: ['a', 'c'] },
        { id: 'g3' },
      ],
    });
    // The video node and the bare string go, and the comic binding is stripped from the content,
    // while unknown fields such as legacy survive.
    expect(content.nodes).toEqual([
      { id: 'a', type: 'image', content: { prompt: 'p' }, zIndex: 4, legacy: true },
      { id: 'b', type: 'text', content: {} },
    ]);
    // c2 goes because its target node was dropped; the repeated c1 stays, since cleaning does not
    // remove duplicates.
    expect(content.connections.map((c) => c.id)).toEqual(['c1', 'c1']);
    // g1 loses c but still has two members; g2 is left with one and g3 lists none, so both go.
    expect(content.groups).toEqual([{ id: 'g1', nodeIds: ['a', 'b'] }]);
  });

  it('gives a node without a content record an empty one', () => {
    // Covers content of the wrong type and content that is missing.
    expect(sanitizeFlowContent({ nodes: [{ id: 'a', type: 'text', content: 'x' }, { id: 'b', type: 'upload' }] }).nodes).toEqual([
      { id: 'a', type: 'text', content: {} },
      { id: 'b', type: 'upload', content: {} },
    ]);
  });

  it.each([[null], ['text'], [[]], [{ nodes: {}, connections: 'x', groups: 3 }]])('reads %j as an empty graph', (raw) => {
    expect(sanitizeFlowContent(raw)).toEqual({ nodes: [], connections: [], groups: [] });
  });

  it('round-trips a flow content through its stored text', () => {
    const content = sanitizeFlowContent({
      nodes: [{ id: 'n', type: 'text', x: 1, y: 2, width: 300, height: 300, content: { text: '你好' }, status: 'completed', createdAt: 5 }],
      connections: [],
      groups: [],
    });
    const text = serializeFlowContent(content);
    expect(text).not.toContain('\n');
    expect(Object.keys(JSON.parse(text))).toEqual(['nodes', 'connections', 'groups']);
    expect(parseFlowContent(text)).toEqual(content);
    expect(() => parseFlowContent('{oops')).toThrow(SyntaxError);
  });
});

describe('computeGroupBounds', () => {
  it.each([
    ['none', [], null],
    ['one node', [{ x: 10, y: 20, width: 300, height: 100 }], { x: -10, y: -50, width: 340, height: 190 }],
    ['missing sizes count 280 by 200', [{ x: 0, y: 0 }, { x: 500, y: 100 }], { x: -20, y: -70, width: 820, height: 390 }],
  ])('%s', (_label, nodes, expected) => {
    // For the single node, x is 10 - 20 and y is 20 - 70, with width 300 + 40 and height 100 + 90.
    // In the last row the second node ends at 500 + 280 = 780 and 100 + 200 = 300, giving 820 by
    // 390.
    expect(computeGroupBounds(nodes)).toEqual(expected);
  });
});
