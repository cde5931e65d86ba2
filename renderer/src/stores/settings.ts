/*
 * Holds the application configuration, which lives in config.json, with its prompt fields also
 * kept in a revisioned file under the resource root. A load reads config.json and lays the prompt
 * file over it; a save writes changed prompts first, then config.json, and only then replaces the
 * configuration in memory. Loads and saves share one queue, so each works on the state its
 * predecessor left. The held revision links the parts: it guards prompt writes against edits made
 * elsewhere and lets the change listener skip snapshots already known.
 */
import { promptRootDir } from '@common/resourceRoot';
import { pickPromptConfigData, PROMPT_CONFIG_CONFLICT_CODE, type PromptConfigSnapshot } from '@common/promptConfig';
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { setConfiguredChatModelSource } from '@/api/chatApi';
import { getDesktopAPI, type DesktopAPI } from '@/desktop/desktopApi';
import { normalizeAppConfig, pickPromptFields, type AppConfig, type PromptConfigFields } from './appConfig';

export * from './appConfig';
export * from './quickPrompts';

export type SettingsLoadStatus = 'idle' | 'loading' | 'loaded' | 'error';

export interface SettingsSaveOptions {
  /** The prompt file's revision the caller read; the store's own by default. */
  expectedPromptRevision?: string;
  /** Overwrite the prompt file without the revision check. */
  forcePrompt?: boolean;
}

/**
 * Raised when prompt fields changed but no resource root is set; at that point neither file has
 * been written.
 */
export class PromptStorageNotConfiguredError extends Error {
  constructor() {
    super('请先在设置中配置资源根目录，提示词会保存在该目录下的「提示词」文件夹');
    this.name = 'PromptStorageNotConfiguredError';
  }
}

export class PromptConfigConflictError extends Error {
  /**
   * Carries the file's present content and revision, so the caller can show it or save again with
   * forcePrompt.
   */
  constructor(readonly snapshot: PromptConfigSnapshot) {
    super('提示词配置已在其他设备更新');
    this.name = 'PromptConfigConflictError';
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function deepCopy<T>(value: T): T {
  // The JSON round trip yields plain data without Vue proxies and drops keys whose value is
  // undefined. Undefined itself is returned early because it has no JSON text to parse.
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function isSnapshot(value: unknown): value is PromptConfigSnapshot {
  // The 'exists' key separates a full snapshot from the short answer of a successful write.
  return Boolean(value) && typeof value === 'object' && 'exists' in (value as object);
}

function hasPromptArea(api: DesktopAPI | null): api is DesktopAPI {
  // Change notification is not required here; it is checked separately when subscribing.
  return typeof api?.promptConfig?.read === 'function' && typeof api.promptConfig.write === 'function';
}

function overlayPrompts(config: AppConfig, data: unknown): AppConfig {
  // Picks the prompt fields out of the data before merging, so a foreign chatModel in the file
  // cannot replace the local one.
  return normalizeAppConfig({ ...config, ...pickPromptConfigData(data) });
}

// One change subscription per page, whichever store instance made it.
let promptChangeUnsubscribe: (() => void) | null = null;

export const useSettingsStore = defineStore('settings', () => {
  const config = ref<AppConfig>(normalizeAppConfig());
  const loadStatus = ref<SettingsLoadStatus>('idle');
  const loadError = ref('');
  // Revision of the prompt file behind the current prompts; empty when no file was read.
  const promptRevision = ref('');
  // Goes up by one for each change from elsewhere that was applied, never for the store's own
  // saves, so views can watch it.
  const promptSyncVersion = ref(0);

  const loaded = computed(() => loadStatus.value === 'loaded');
  const loading = computed(() => loadStatus.value === 'loading');
  const isDesktop = computed(() => getDesktopAPI() !== null);
  const hasResourcePath = computed(() => config.value.resourceBasePath !== '');

  // Loads and saves run one after another; a failure never stops the chain.
  let chain: Promise<unknown> = Promise.resolve();
  // The caller gets the real promise, with its rejection, while the chain keeps a version that
  // swallows it. A task must not wait for another enqueued task, as that one would start only
  // after it had finished.
  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = chain.then(task);
    chain = run.catch(() => undefined);
    return run;
  }

  // Does not reject: without a root, without the bridge area, without data or after a failed read,
  // the given configuration comes back with an empty revision.
  async function readPromptOverlay(cfg: AppConfig): Promise<{ config: AppConfig; revision: string }> {
    const storageDir = promptRootDir(cfg.resourceBasePath);
    const api = getDesktopAPI();
    if (!storageDir || !hasPromptArea(api)) return { config: cfg, revision: '' };
    try {
      const reply = await api.promptConfig.read({ storageDir });
      if (!reply?.success || !reply.data) throw new Error(reply?.error || '读取提示词配置失败');
      const snapshot = reply.data;
      if (!snapshot.data) return { config: cfg, revision: '' };
      return { config: overlayPrompts(cfg, snapshot.data), revision: snapshot.revision };
    } catch (err) {
      console.warn('读取同步的提示词配置失败，沿用本机副本:', err);
      return { config: cfg, revision: '' };
    }
  }

  async function runLoad(): Promise<boolean> {
    const api = getDesktopAPI();
    // Outside the desktop there is nothing to read, so the defaults count as loaded.
    if (!api) {
      loadStatus.value = 'loaded';
      loadError.value = '';
      return true;
    }
    loadStatus.value = 'loading';
    loadError.value = '';
    try {
      const reply = await api.config.read();
      if (!reply?.success) throw new Error(reply?.error || '读取配置失败');
      const overlay = await readPromptOverlay(normalizeAppConfig(reply.data ?? undefined));
      // Assigned only after the reads are done; a failed read of config.json leaves the previous
      // configuration in place.
      config.value = overlay.config;
      promptRevision.value = overlay.revision;
      loadStatus.value = 'loaded';
      return true;
    } catch (err) {
      loadError.value = errorText(err);
      loadStatus.value = 'error';
      console.error('加载配置失败:', err);
      return false;
    }
  }

  let pendingLoad: Promise<boolean> | null = null;
  function load(): Promise<boolean> {
    // Calls made while a load is queued or running share its promise instead of reading again.
    if (pendingLoad) return pendingLoad;
    const run = enqueue(runLoad);
    pendingLoad = run;
    void run.finally(() => {
      if (pendingLoad === run) pendingLoad = null;
    });
    return run;
  }

  // Also reloads after an error, since only the 'loaded' status counts.
  function ensureLoaded(): Promise<boolean> {
    return loaded.value ? Promise.resolve(true) : load();
  }

  async function writePromptFile(storageDir: string, fields: PromptConfigFields, options: SettingsSaveOptions): Promise<string> {
    if (!storageDir) throw new PromptStorageNotConfiguredError();
    const api = getDesktopAPI();
    if (!hasPromptArea(api)) throw new Error('提示词存储未就绪');
    const force = options.forcePrompt === true;
    // An explicit revision from the caller comes before the store's own; a forced write sends
    // none.
    const expectedRevision = force ? undefined : (options.expectedPromptRevision ?? promptRevision.value);
    let reply: Awaited<ReturnType<DesktopAPI['promptConfig']['write']>>;
    try {
      // Sends the complete set of prompt fields, not just the changed ones.
      reply = await api.promptConfig.write({ storageDir, data: deepCopy(fields), expectedRevision, force });
    } catch (err) {
      throw new Error(errorText(err) || '保存提示词配置失败');
    }
    const data = reply?.data as Record<string, unknown> | undefined;
    // Success needs a string revision and no 'exists' key; any reply of another shape ends in an
    // error below.
    if (reply?.success && data && typeof data.revision === 'string' && !('exists' in data)) return data.revision;
    if (reply && !reply.success && reply.code === PROMPT_CONFIG_CONFLICT_CODE && isSnapshot(data)) {
      throw new PromptConfigConflictError(data);
    }
    throw new Error(reply?.error || '保存提示词配置失败');
  }

  // Missing desktop, a failed load or a failed config.json write resolve to false; a missing root,
  // a conflict or a failed prompt write reject. Callers have to handle both outcomes.
  async function runSave(patch: Partial<AppConfig>, options: SettingsSaveOptions): Promise<boolean> {
    const api = getDesktopAPI();
    if (!api) return false;
    // Calls runLoad directly: a load put in the queue would wait for this very save and neither
    // would finish.
    if (!loaded.value && !(await runLoad())) return false;
    const current = config.value;
    const now = new Date().toISOString();
    const next = normalizeAppConfig({ ...deepCopy(current), ...patch });
    next.updatedAt = now;
    next.createdAt = current.createdAt || now;
    // Compares the normalised fields as JSON text, so a patch that repeats the present prompts
    // does not touch the prompt file.
    const promptChanged = JSON.stringify(pickPromptFields(next)) !== JSON.stringify(pickPromptFields(current));
    const oldDir = promptRootDir(current.resourceBasePath);
    const newDir = promptRootDir(next.resourceBasePath);
    let revision = promptRevision.value;
    if (promptChanged) {
      // Comes before config.json, so a conflict here leaves both the settings file and memory
      // unchanged.
      revision = await writePromptFile(newDir, pickPromptFields(next), options);
      // The prompt file now holds this revision, whatever becomes of the settings write below:
      // the next prompt save must expect it, or it would take its own edit for another device's.
      if (newDir === oldDir) {
        promptRevision.value = revision;
        config.value = normalizeAppConfig({ ...current, ...pickPromptFields(next) });
      }
    }
    try {
      const reply = await api.config.write(deepCopy(next) as unknown as Record<string, unknown>);
      if (!reply?.success) {
        console.error('保存配置失败:', reply?.error);
        return false;
      }
    } catch (err) {
      console.error('保存配置失败:', err);
      return false;
    }
    config.value = next;
    promptRevision.value = revision;
    // Only a move without prompt edits reads the new root. From '/a' to '/b' the prompts of '/b'
    // win if it has a file; with edits, this save has just written that file itself.
    if (!promptChanged && newDir && newDir !== oldDir) {
      const overlay = await readPromptOverlay(config.value);
      config.value = overlay.config;
      promptRevision.value = overlay.revision;
    }
    return true;
  }

  function save(patch: Partial<AppConfig>, options: SettingsSaveOptions = {}): Promise<boolean> {
    // The caller may go on changing its objects; the queued save keeps what was asked now.
    const frozenPatch = deepCopy(patch ?? {});
    const frozenOptions = { ...options };
    return enqueue(() => runSave(frozenPatch, frozenOptions));
  }

  // Returns the folder only if it was chosen and saved; cancelling, a failure or a rejected save
  // gives null.
  async function selectResourcePath(): Promise<string | null> {
    const api = getDesktopAPI();
    if (!api) return null;
    try {
      const openDirectory = api.dialog?.openDirectory;
      if (typeof openDirectory !== 'function') throw new Error('缺少选择文件夹接口');
      const reply = await openDirectory();
      if (!reply?.success) throw new Error(reply?.error || '选择文件夹失败');
      const dir = typeof reply.data === 'string' ? reply.data : '';
      if (!dir) return null;
      return (await save({ resourceBasePath: dir })) ? dir : null;
    } catch (err) {
      console.error('选择路径失败:', err);
      return null;
    }
  }

  // Works outside the queue, as soon as the notification arrives, and updates memory only;
  // config.json is not written.
  function applyPromptChange(snapshot: PromptConfigSnapshot): void {
    if (!loaded.value || !snapshot?.data) return;
    if (snapshot.storageDir !== promptRootDir(config.value.resourceBasePath)) return;
    // An equal revision means the content is already held, typically the echo of the store's own
    // write.
    if (snapshot.revision === promptRevision.value) return;
    config.value = overlayPrompts(config.value, snapshot.data);
    promptRevision.value = snapshot.revision;
    promptSyncVersion.value += 1;
  }

  // Passes a function rather than a value, so the chat API reads the current model at each call.
  setConfiguredChatModelSource(() => config.value.chatModel);

  const api = getDesktopAPI();
  if (api && typeof api.promptConfig?.onChanged === 'function') {
    // Drops the earlier subscription first; otherwise a store created again would leave the old
    // instance listening as well.
    promptChangeUnsubscribe?.();
    promptChangeUnsubscribe = api.promptConfig.onChanged((snapshot) => applyPromptChange(snapshot));
  }

  return {
    config,
    loadStatus,
    loadError,
    promptRevision,
    promptSyncVersion,
    loaded,
    loading,
    isDesktop,
    hasResourcePath,
    load,
    ensureLoaded,
    save,
    selectResourcePath,
  };
});
