import { ref } from 'vue';
import { DEFAULT_TOOL_KEY, isToolKey, type ToolKey } from './toolCatalog';

/** What the shell needs of the settings store. */
export interface ToolSettings {
  readonly loaded: boolean;
  readonly config: { toolsActiveTool: string };
  load(): Promise<boolean>;
  save(patch: { toolsActiveTool: string }): Promise<boolean>;
}

/** The `tool` query value; of a repeated parameter the first counts. */
export function toolKeyFromQuery(value: unknown): ToolKey | null {
  const first = Array.isArray(value) ? value[0] : value;
  return isToolKey(first) ? first : null;
}

/**
 * Which tool the shell shows: from the address, the remembered choice or the default; every choice
 * is remembered in `toolsActiveTool`, held back as pending while the settings have not loaded.
 */
export function createToolSelection(settings: ToolSettings, queryKey: ToolKey | null) {
  const fromSettings = (): ToolKey | null => (isToolKey(settings.config.toolsActiveTool) ? settings.config.toolsActiveTool : null);
  const activeKey = ref<ToolKey>(queryKey ?? fromSettings() ?? DEFAULT_TOOL_KEY);
  let pendingKey: ToolKey | null = null;

  function remember(key: ToolKey): void {
    if (!settings.loaded) {
      pendingKey = key;
      return;
    }
    if (settings.config.toolsActiveTool !== key) void settings.save({ toolsActiveTool: key });
  }

  function choose(key: ToolKey, withRemembering: boolean): void {
    activeKey.value = key;
    if (withRemembering) remember(key);
  }

  /** The page is shown: settle on one tool once the settings are there, and store it. */
  async function onShown(currentQueryKey: () => ToolKey | null): Promise<void> {
    if (!settings.loaded) await settings.load();
    const key = currentQueryKey() ?? pendingKey ?? fromSettings() ?? activeKey.value;
    pendingKey = null;
    choose(key, false);
    remember(key);
  }

  function onQueryChanged(key: ToolKey | null): void {
    if (key) choose(key, true);
    else choose(fromSettings() ?? DEFAULT_TOOL_KEY, false);
  }

  return { activeKey, choose, onShown, onQueryChanged, pendingKey: () => pendingKey };
}
