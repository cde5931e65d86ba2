/*
 * Checks the flow library adapter against a fake bridge on the global object, and the child types
 * the add-node menu offers. Each test gets a fresh Pinia, so settings loaded in one do not reach
 * the next.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useSettingsStore } from '@/stores/settings';
import { CanvasStorageNotConfiguredError, createFlowLibrary, toFlowEnvelope } from './flowLibrary';
import { menuItemsFor } from './nodeMenu';

type Win = { desktopAPI?: unknown };
const win = globalThis as unknown as { window?: Win };

beforeEach(() => setActivePinia(createPinia()));
// Removes the fake bridge, since a test that relies on its absence would otherwise depend on test
// order.
afterEach(() => delete win.window);

describe('flow library adapter', () => {
  it.each([
    [{ success: true, data: { deleted: true } }, { code: 200, data: { deleted: true } }],
    [{ success: false, error: '流程 ID 不合法' }, { code: 500, msg: '流程 ID 不合法' }],
    [{ success: false }, { code: 500, msg: '本地流程操作失败' }],
    [null, { code: 500, msg: '本地流程操作失败' }],
  ])('turns %j into %j', (reply, envelope) => {
    expect(toFlowEnvelope(reply as never)).toEqual(envelope);
  });

  it('raises the storage error before it looks for the bridge', async () => {
    const { listLocalFlows } = createFlowLibrary(useSettingsStore());
    // No bridge is installed here, and looking for one would throw a plain Error. Getting this
    // class therefore proves that the folder is resolved first.
    await expect(listLocalFlows()).rejects.toBeInstanceOf(CanvasStorageNotConfiguredError);
    await expect(listLocalFlows()).rejects.toThrow('请先在设置中配置资源根目录，无限画布会保存在该目录下的「无限画布」文件夹');
  });

  it('sends the folder under the resource root and only the id on delete', async () => {
    const { listLocalFlows, deleteLocalFlow } = createFlowLibrary(useSettingsStore());
    const calls: unknown[] = [];
    const area = {
      // The comma expression records the request and then yields the reply, so `calls` shows
      // exactly what crossed the bridge.
      list: async (r: unknown) => (calls.push(['list', r]), { success: true, data: { list: [], total: 0 } }),
      save: async () => ({ success: true }),
      delete: async (r: unknown) => (calls.push(['delete', r]), { success: false }),
    };
    win.window = {
      desktopAPI: {
        canvasFlows: area,
        config: { read: async () => ({ success: true, data: { resourceBasePath: '/res/' } }) },
        promptConfig: { read: async () => ({ success: true, data: { data: null, revision: '' } }) },
      },
    };
    expect(await listLocalFlows({ pageSize: 20, pageNumber: 2 })).toEqual({ code: 200, data: { list: [], total: 0 } });
    // The reply has no error text, so the general message is expected in its place.
    expect(await deleteLocalFlow({ id: 'flow_a', extra: 1 } as never)).toEqual({ code: 500, msg: '本地流程操作失败' });
    // `extra` is gone from the delete request, while list passes its paging fields on. The
    // trailing slash of '/res/' must not double in the folder.
    expect(calls).toEqual([
      ['list', { pageSize: 20, pageNumber: 2, storageDir: '/res/无限画布' }],
      ['delete', { id: 'flow_a', storageDir: '/res/无限画布' }],
    ]);
  });
});

describe('add-node menu', () => {
  // Null stands for no parent and offers everything. 'video' is not a node type and offers
  // nothing, just like saveImage, whose child list is empty.
  it.each([
    [null, ['text', 'image', 'upload', 'saveImage', 'batchSource', 'imageConvert']],
    ['text', ['text', 'image']],
    ['saveImage', []],
    ['video', []],
    ['batchSource', ['text', 'image', 'saveImage', 'imageConvert']],
  ])('offers for a parent %j the types %j', (parent, types) => {
    expect(menuItemsFor(parent).map((i) => i.type)).toEqual(types);
  });
});
