/*
 * Checks that repeated calls under one Pinia return the same executors, and that these use the
 * nodes store's own scheduler instead of a second one.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { useCanvasExecution } from './canvasExecution';
import { useNodesStore } from './canvasNodes';

describe('canvas execution binding', () => {
  it('drives the nodes store own scheduler, so a stop from anywhere reaches every run', () => {
    setActivePinia(createPinia());
    const executors = useCanvasExecution();
    expect(executors.scheduler).toBe(useNodesStore().getFlowScheduler());
    expect(useCanvasExecution()).toBe(executors);
  });
});
