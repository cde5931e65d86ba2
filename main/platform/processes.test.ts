import { describe, expect, it } from 'vitest';
import { endAllChildren, liveChildCount, spawnTracked } from './processes';

describe('tracked child processes', () => {
  it('ends every child on shutdown and refuses to start one while it runs', async () => {
    const stubborn = spawnTracked(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"]);
    const polite = spawnTracked(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    await new Promise((r) => setTimeout(r, 300));
    expect(liveChildCount()).toBe(2);
    const ending = endAllChildren(500);
    expect(() => spawnTracked(process.execPath, ['-e', ''])).toThrow('应用正在退出');
    await ending;
    await new Promise((r) => setTimeout(r, 100));
    expect(stubborn.signalCode).toBe('SIGKILL');
    expect(polite.signalCode).toBe('SIGTERM');
    expect(liveChildCount()).toBe(0);
  });
});
