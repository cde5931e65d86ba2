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

  it('pushes only to the main window and drops pushes when there is none', () => {
    const router = new BridgeRouter();
    const main: unknown[] = [];
    const other: unknown[] = [];
    router.connect({ windowKey: 'k', send: (f) => main.push(f) });
    router.connect({ windowKey: null, send: (f) => other.push(f) });
    expect(router.push('updater.onLog', { n: 1 })).toBe(false);
    router.setMainWindowKey('k');
    expect(router.push('updater.onLog', { n: 2 })).toBe(true);
    router.setMainWindowKey(null);
    expect(router.push('updater.onLog', { n: 3 })).toBe(false);
    expect(main).toEqual([{ t: 'push', stream: 'updater.onLog', payload: { n: 2 } }]);
    expect(other).toEqual([]);
  });
});
