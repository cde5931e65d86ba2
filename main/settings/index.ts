import { failFull, failMessage, ok } from '../../common/bridgeResult';
import { PROMPT_CONFIG_CONFLICT_CODE } from '../../common/promptConfig';
import { getService, type HostContext } from '../hostContext';
import { createSecretStorage, type SecretStorage } from '../platform/secretStorage';
import { readConfigFile, writeConfigAtomically } from './config';
import { assertUsableResourceRoot, isUsableResourceRoot, relativeResourceRootMessage } from './resourceRoot';
import {
  PromptConfigConflictError,
  migrateLegacyPromptConfig,
  readPromptConfig,
  resolvePromptConfigDir,
  writePromptConfig,
  type PromptConfigMigrationResult,
} from './promptConfigStore';
import { watchPromptConfig, type PromptConfigWatchOptions, type PromptConfigWatcher } from './promptConfigWatch';

export { assertUsableResourceRoot } from './resourceRoot';

export const SECRET_STORAGE_SERVICE = 'secretStorage';
/** Scripted watcher timers and folder watch for tests, by service name. */
export const PROMPT_WATCH_SERVICE = 'promptConfigWatch';

export function secretStorageOf(ctx: HostContext): SecretStorage {
  return getService(ctx, SECRET_STORAGE_SERVICE, () => createSecretStorage({ userDataDir: ctx.paths.userData }));
}

export function registerConfigHandlers(ctx: HostContext): void {
  const options = () => ({ secrets: secretStorageOf(ctx) });

  ctx.bridge.handle('config.read', async () => {
    try {
      const config = await readConfigFile(ctx.paths.configFile, options());
      // A relative root written by hand is not handed on: every folder would land beside the
      // program. The file keeps it until the next save.
      if (config && typeof config === 'object' && 'resourceBasePath' in config) {
        const root = (config as Record<string, unknown>).resourceBasePath;
        if (typeof root === 'string' && root !== '' && !isUsableResourceRoot(root)) {
          console.warn('[config.read] ' + relativeResourceRootMessage(root) + '，已按未设置读取');
          (config as Record<string, unknown>).resourceBasePath = '';
        }
      }
      return ok(config);
    } catch (err) {
      return failFull(err);
    }
  });

  ctx.bridge.handle('config.write', async (config: unknown) => {
    try {
      if (config && typeof config === 'object') assertUsableResourceRoot((config as Record<string, unknown>).resourceBasePath);
      await writeConfigAtomically(ctx.paths.configFile, config, options());
      return ok();
    } catch (err) {
      console.error('[config.write] 保存配置失败:', err);
      return failFull(err);
    }
  });
}

interface RunningWatch {
  storageDir: string;
  watcher: Promise<PromptConfigWatcher | null>;
}

const runningWatches = new WeakMap<HostContext, RunningWatch>();

/** Starts the prompt watcher for `storageDir` unless it already runs for exactly that text. */
export async function ensurePromptConfigWatch(ctx: HostContext, storageDir: string): Promise<void> {
  if (!storageDir) return;
  const running = runningWatches.get(ctx);
  if (running?.storageDir === storageDir) {
    await running.watcher;
    return;
  }
  stopPromptConfigWatch(ctx);
  const options = (ctx.services[PROMPT_WATCH_SERVICE] as PromptConfigWatchOptions | undefined) ?? {};
  const entry: RunningWatch = {
    storageDir,
    watcher: watchPromptConfig(
      storageDir,
      (snapshot) => {
        // Without windows of its own, the host's pages are its windows.
        if (ctx.getMainWindow() || !ctx.bridge.requiresMainWindow()) ctx.bridge.push('promptConfig.onChanged', snapshot);
      },
      options,
    ).catch((err: unknown) => {
      console.error('[prompt-config] 启动文件监听失败:', err);
      if (runningWatches.get(ctx) === entry) runningWatches.delete(ctx);
      return null;
    }),
  };
  runningWatches.set(ctx, entry);
  await entry.watcher;
}

/** Stops the running prompt watcher and forgets its folder (the main window closed). */
export function stopPromptConfigWatch(ctx: HostContext): void {
  const running = runningWatches.get(ctx);
  if (!running) return;
  runningWatches.delete(ctx);
  void running.watcher.then((watcher) => watcher?.stop());
}

/** The watcher running for exactly `storageDir`, once it has started. */
async function watcherFor(ctx: HostContext, storageDir: string): Promise<PromptConfigWatcher | null> {
  const running = runningWatches.get(ctx);
  return running?.storageDir === storageDir ? running.watcher : null;
}

/** The once-per-machine move of older prompts; its failure never blocks the prompt read or write. */
export async function runPromptConfigMigration(ctx: HostContext, storageDir: string): Promise<PromptConfigMigrationResult | null> {
  if (!storageDir.trim()) return null;
  try {
    const result = await migrateLegacyPromptConfig(ctx.paths.userData, ctx.paths.configFile, storageDir);
    if (result) console.log('[prompt-config] 旧版提示词已迁移到资源根目录:', result);
    return result;
  } catch (err) {
    console.warn('[prompt-config] 旧版提示词迁移失败:', err);
    return null;
  }
}

function textArg(args: unknown, key: string): string {
  const value = args && typeof args === 'object' ? (args as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : '';
}

export function registerPromptConfigHandlers(ctx: HostContext): void {
  ctx.bridge.handle('promptConfig.read', async (args: unknown) => {
    try {
      const storageDir = textArg(args, 'storageDir');
      await runPromptConfigMigration(ctx, storageDir);
      const snapshot = await readPromptConfig(storageDir);
      await ensurePromptConfigWatch(ctx, storageDir);
      return ok(snapshot);
    } catch (err) {
      console.error('[promptConfig.read] 读取提示词配置失败:', err);
      return failMessage(err);
    }
  });

  ctx.bridge.handle('promptConfig.write', async (args: unknown) => {
    try {
      const storageDir = textArg(args, 'storageDir');
      resolvePromptConfigDir(storageDir);
      const { data, expectedRevision, force } = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;
      // Writing an empty set here would erase the prompts on every synchronised machine.
      if (!data || typeof data !== 'object' || Array.isArray(data)) throw new TypeError('提示词数据必须是对象');
      await runPromptConfigMigration(ctx, storageDir);
      const outcome = await writePromptConfig(storageDir, data, {
        expectedRevision: typeof expectedRevision === 'string' ? expectedRevision : undefined,
        force: force === true,
      });
      // The watcher would otherwise hand the UI its own write back as a change from outside.
      (await watcherFor(ctx, storageDir))?.acknowledge(outcome.snapshot);
      await ensurePromptConfigWatch(ctx, storageDir);
      return ok({ revision: outcome.revision, updatedAt: outcome.updatedAt });
    } catch (err) {
      if (err instanceof PromptConfigConflictError) {
        return { success: false, code: PROMPT_CONFIG_CONFLICT_CODE, error: err.message, data: err.snapshot };
      }
      console.error('[promptConfig.write] 保存提示词配置失败:', err);
      return failMessage(err);
    }
  });
}
