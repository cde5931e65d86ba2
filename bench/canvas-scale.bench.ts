// The canvas pan and zoom lines of canvas-pan.bench.ts for a flow four times as large: 2 000 nodes
// and 2 400 connections, fitted view, the same drive and the same checks that the nodes are drawn
// and hittable while the view moves; with the press and release of a pan and a node drag besides.
import type { Benchmark } from './measure';
import { measureCanvasView } from './canvas-pan.bench';

export const benchmark: Benchmark = {
  name: 'canvas-pan-2000',
  run: () => measureCanvasView(2000, 2400, { gestures: true }),
};
