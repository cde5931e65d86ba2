/*
 * Checks that the canvas execution binding is built once and shares the nodes store's scheduler,
 * so the stop count and run state are not split between two schedulers.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { useNodesStore } from '@/stores/canvasNodes';
import { useCanvasExecution } from './useCanvasExecution';

describe('canvas execution binding', () => {
  it('drives the nodes store own scheduler, so a stop from anywhere reaches every run', () => {
    setActivePinia(createPinia());
    const executors = useCanvasExecution();
    expect(executors.scheduler).toBe(useNodesStore().getFlowScheduler());
    expect(useCanvasExecution()).toBe(executors);
  });
});
