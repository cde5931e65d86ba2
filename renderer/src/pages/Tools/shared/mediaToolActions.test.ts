/*
 * Pins down how runs treat dropped files: which output mode is refused and which folder is sent.
 * The folder dialog is a mock on a stubbed window, so a case steers the outcome through the
 * settings store or the dialog's answer.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSettingsStore } from '@/stores/settings';

vi.mock('element-plus', () => ({ ElMessage: Object.assign(vi.fn(), { info: vi.fn(), error: vi.fn(), warning: vi.fn(), success: vi.fn() }) }));

const { DROPPED_OVERWRITE_REFUSED, droppedOutputFolder, droppedRunBlocker } = await import('./mediaToolActions');

/**
 * One dropped entry among others is enough to make the whole list count as dropped.
 */
const dropped = [{ dropped: true }, {}];
let openDirectory: ReturnType<typeof vi.fn>;

beforeEach(() => {
  openDirectory = vi.fn(async () => ({ success: true, data: '/chosen' }));
  vi.stubGlobal('window', { desktopAPI: { dialog: { openDirectory } } });
  // A new store for each case keeps the resource root set in one from leaking into the next.
  setActivePinia(createPinia());
});
afterEach(() => vi.unstubAllGlobals());

describe('runs over dropped copies', () => {
  it.each([
    ['overwrite with a dropped copy', dropped, 'overwrite', DROPPED_OVERWRITE_REFUSED],
    ['overwrite of picked files', [{}], 'overwrite', null],
    ['"源文件路径" with a dropped copy', dropped, 'source', null],
  ] as const)('%s is blocked: %s', (_what, entries, mode, blocker) => {
    expect(droppedRunBlocker(entries, mode)).toBe(blocker);
  });

  it('sends no folder when nothing dropped is written beside its source, or a resource root takes the results', async () => {
    expect(await droppedOutputFolder([{}], 'source')).toBe('');
    expect(await droppedOutputFolder(dropped, 'directory')).toBe('');
    useSettingsStore().config.resourceBasePath = '/资源';
    expect(await droppedOutputFolder(dropped, 'source')).toBe('');
    expect(openDirectory).not.toHaveBeenCalled();
  });

  it('asks for a folder without a resource root; a cancelled pick runs nothing', async () => {
    expect(await droppedOutputFolder(dropped, 'source')).toBe('/chosen');
    // Applies to the next call only. Null means cancelled, unlike the empty string, which lets the
    // run go on without a folder.
    openDirectory.mockResolvedValueOnce({ success: true, data: null });
    expect(await droppedOutputFolder(dropped, 'source')).toBeNull();
  });
});
