/*
 * Runs the router entirely in memory: a page is a plain object whose `send` collects frames, so no
 * socket is needed. Each test builds its own router, since handlers, connections, open questions
 * and the main window key are instance state. Failures of `invoke` arrive as an outcome with `ok:
 * false`, while `handle` throws and `ask` rejects, so the assertions differ in form.
 */
import { describe, expect, it } from 'vitest';
import { BridgeRouter } from './router';

describe('bridge router', () => {
  it('rejects a member whose operation is not registered and refuses names outside the catalogue', async () => {
    const router = new BridgeRouter();
    expect(await router.invoke('config.read', [])).toEqual({ ok: false, error: '当前版本不支持此操作：config.read' });
    expect(() => router.handle('config.readAll', () => null)).toThrow();
  });

  it('passes the arguments and answers the reply; a thrown fault does not escape', async () => {
    const router = new BridgeRouter();
    router.handle('audio.readFile', (a: unknown, b: unknown) => ({ success: true, data: [a, b] }));
    router.handle('fs.deleteFile', () => {
      throw new Error('bug');
    });
    expect(await router.invoke('audio.readFile', ['/x', { basePath: '/b' }])).toEqual({
      ok: true,
      result: { success: true, data: ['/x', { basePath: '/b' }] },
    });
    expect(await router.invoke('fs.deleteFile', [{}])).toEqual({ ok: false, error: 'bug' });
  });

  it('pushes to every page while there is a main window, and drops pushes when there is none', () => {
    const router = new BridgeRouter();
    const main: unknown[] = [];
    const other: unknown[] = [];
    router.connect({ windowKey: 'k', send: (f) => main.push(f) });
    router.connect({ windowKey: null, send: (f) => other.push(f) });
    // Both pages are connected, yet this push is lost and not queued: a new router requires a main
    // window and has no key yet.
    expect(router.push('updater.onLog', { n: 1 })).toBe(false);
    router.setMainWindowKey('k');
    expect(router.push('updater.onLog', { n: 2 })).toBe(true);
    router.setMainWindowKey(null);
    expect(router.push('updater.onLog', { n: 3 })).toBe(false);
    // A host without windows of its own: its pages are the windows.
    router.setMainWindowRequired(false);
    expect(router.push('updater.onLog', { n: 4 })).toBe(true);
    expect(main).toEqual([2, 4].map((n) => ({ t: 'push', stream: 'updater.onLog', payload: { n } })));
    expect(other).toEqual(main);
  });

  it('asks the page of one connection, takes its answer from that connection only, and fails when the page goes', async () => {
    const router = new BridgeRouter();
    const frames: Array<{ t: string; id: number }> = [];
    const first = router.connect({ windowKey: null, send: (f) => frames.push(f as { t: string; id: number }) });
    const second = router.connect({ windowKey: null, send: () => undefined });
    const answered = router.ask(first.id, 'chooser', { a: 1 });
    expect(frames).toEqual([{ t: 'ask', id: expect.any(Number), kind: 'chooser', payload: { a: 1 } }]);
    // The question belongs to the first connection, so this answer is ignored and leaves it open
    // for the right page to settle.
    router.answer(second.id, frames[0]!.id, 'wrong page', undefined);
    router.answer(first.id, frames[0]!.id, 'yes', undefined);
    expect(await answered).toBe('yes');
    const pending = router.ask(first.id, 'chooser', {});
    // Disconnecting rejects the open question; the next `ask` then fails at once because the
    // connection is no longer in the map.
    first();
    await expect(pending).rejects.toThrow('页面已关闭');
    await expect(router.ask(first.id, 'chooser', {})).rejects.toThrow('页面已关闭');
  });

  it('knows the caller through everything its operation awaits', async () => {
    const router = new BridgeRouter();
    router.handle('app.getVersion', async () => {
      // Resuming after a timer checks that the caller survives an asynchronous gap, not just the
      // synchronous start of the handler.
      await new Promise((r) => setTimeout(r, 1));
      return router.currentCaller();
    });
    expect(await router.invoke('app.getVersion', [], { windowKey: null, connectionId: 7 })).toEqual({ ok: true, result: { windowKey: null, connectionId: 7 } });
    expect(router.currentCaller()).toBeNull();
  });
});
