/*
 * These cases pin which tool is shown and which key ends up stored, using a fake settings store
 * that records its saves. A selection is created from the stored key and the address key, then
 * `onShown` settles it once the settings have loaded, and later clicks or address changes go
 * through `choose` and `onQueryChanged`. Asserting on `saves` as well as `activeKey` matters,
 * because showing a tool and remembering it are separate steps.
 */
import { describe, expect, it } from 'vitest';
import { findPanelModule, TOOL_CATALOG } from './toolCatalog';
import { createToolSelection, toolKeyFromQuery, type ToolSettings } from './toolSelection';

/** Settings that load when asked (or once `finishLoad` is called) and record every save. */
function settingsWith(stored: string, options: { loaded?: boolean; manualLoad?: boolean } = {}) {
  // Does nothing until `load` runs and replaces it, so `finishLoad` has an effect only after
  // `load` was called.
  let finish: () => void = () => undefined;
  const saves: string[] = [];
  // The mapped type strips `readonly`, so the fake can flip `loaded` and a test can swap the
  // stored key halfway.
  const s: { -readonly [K in keyof ToolSettings]: ToolSettings[K] } & { saves: string[]; finishLoad(): void } = {
    loaded: options.loaded ?? true,
    config: { toolsActiveTool: stored },
    saves,
    load: () =>
      new Promise<boolean>((resolve) => {
        // The promise executor runs synchronously, so without `manualLoad` the store already
        // counts as loaded when `load` returns.
        finish = () => {
          s.loaded = true;
          resolve(true);
        };
        if (!options.manualLoad) finish();
      }),
    // The config changes before the returned promise settles, so a repeated choice of the same key
    // is not saved twice.
    save: async (patch) => {
      saves.push(patch.toolsActiveTool);
      s.config.toolsActiveTool = patch.toolsActiveTool;
      return true;
    },
    finishLoad: () => finish(),
  };
  return s;
}

describe('tool keys', () => {
  it.each([
    ['json-format', 'json-format'],
    [['xml-format', 'json-format'], 'xml-format'],
    ['nope', null],
    ['', null],
    [undefined, null],
    [[null], null],
  ])('reads the query %j as %j', (query, key) => {
    expect(toolKeyFromQuery(query)).toBe(key);
  });

  it('finds a panel by its file name in any folder', () => {
    const paths = ['./text/JsonFormatTool.vue', './image/ImageProcessTool.vue', './image/parts/Thumb.vue'];
    expect(findPanelModule(paths, 'ImageProcessTool')).toBe('./image/ImageProcessTool.vue');
    expect(findPanelModule(paths, 'VideoProcessTool')).toBeNull();
    expect(TOOL_CATALOG.map((t) => t.key)).toEqual(['text-format', 'order-convert', 'json-format', 'xml-format', 'image-process', 'audio-convert', 'video-process']);
  });
});

describe('choosing the shown tool', () => {
  it('opens the tool of the address and stores it', async () => {
    const settings = settingsWith('xml-format');
    const sel = createToolSelection(settings, 'json-format');
    expect(sel.activeKey.value).toBe('json-format');
    await sel.onShown(() => 'json-format');
    expect(sel.activeKey.value).toBe('json-format');
    expect(settings.saves).toEqual(['json-format']);
  });

  it('opens the remembered tool without saving it again', async () => {
    const settings = settingsWith('xml-format');
    const sel = createToolSelection(settings, null);
    await sel.onShown(() => null);
    expect(sel.activeKey.value).toBe('xml-format');
    expect(settings.saves).toEqual([]);
  });

  // 'paint' is no tool key, so the default is shown; it differs from the stored text and is
  // therefore saved.
  it('replaces an unknown stored key by the tool shown', async () => {
    const settings = settingsWith('paint');
    const sel = createToolSelection(settings, null);
    await sel.onShown(() => null);
    expect(sel.activeKey.value).toBe('text-format');
    expect(settings.saves).toEqual(['text-format']);
  });

  it('keeps a click made before the load and remembers it after, unless the address names a tool', async () => {
    for (const [query, shown] of [
      [null, 'order-convert'],
      ['json-format', 'json-format'],
    ] as const) {
      const settings = settingsWith('xml-format', { loaded: false, manualLoad: true });
      settings.config.toolsActiveTool = '';
      const sel = createToolSelection(settings, null);
      // Not awaited here: `onShown` is waiting on the load, which lets the click below arrive
      // before the settings do.
      const shownDone = sel.onShown(() => query);
      sel.choose('order-convert', true);
      expect(sel.activeKey.value).toBe('order-convert');
      expect(settings.saves).toEqual([]);
      // The load brings a stored key of its own, which must lose to the pending click and to the
      // address.
      settings.config.toolsActiveTool = 'xml-format';
      settings.finishLoad();
      await shownDone;
      expect(sel.activeKey.value).toBe(shown);
      expect(settings.saves).toEqual([shown]);
      expect(sel.pendingKey()).toBeNull();
    }
  });

  it('follows a later address change, storing only valid keys', async () => {
    const settings = settingsWith('xml-format');
    const sel = createToolSelection(settings, null);
    await sel.onShown(() => null);
    sel.onQueryChanged('image-process');
    expect(sel.activeKey.value).toBe('image-process');
    sel.onQueryChanged(null);
    expect(sel.activeKey.value).toBe('image-process');
    expect(settings.saves).toEqual(['image-process']);
    // With no address key and an unusable stored one, the default is shown but not saved, so
    // `saves` stays as it was.
    settings.config.toolsActiveTool = 'bogus';
    sel.onQueryChanged(null);
    expect(sel.activeKey.value).toBe('text-format');
    expect(settings.saves).toEqual(['image-process']);
  });
});
