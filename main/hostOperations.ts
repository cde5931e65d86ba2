import { registerCopyTextHandler, registerDeleteFileHandler, registerVersionHandler } from './appHandlers';
import {
  registerAssetImportHandlers,
  registerAudioReadHandler,
  registerCanvasImageSendHandler,
  registerMaterialHandlers,
  registerSaveImageHandler,
  registerSaveVideoHandler,
} from './comicAssets';
import { registerProjectDeleteHandler, registerProjectFileHandlers, registerProjectListHandler } from './projects';
import {
  registerCopyImageHandler,
  registerDownloadToLocalHandler,
  registerDownloadVideoFileHandler,
  registerOpenAudioFileHandler,
  registerOpenDirectoryHandler,
  registerSaveImageFileHandler,
  registerShellHandlers,
} from './fileOps';
import { registerAiReviewDownloadHandler, registerAiReviewFetchImageHandler } from './aiReview';
import { registerChatHandlers } from './chatHistory';
import { registerCanvasFlowHandlers } from './canvasFlows';
import { registerReadImageFileHandler, registerSaveImageToPathHandler, registerScanDirectoryImagesHandler, registerSelectImageDirectoryHandler } from './canvasImages';
import { registerDeviceHandlers } from './device';
import type { HostContext } from './hostContext';
import { piAgentHostOf, registerPiAgentHandlers } from './ipc/piAgentHandlers';
import { registerXiaoyunqueAgentHandlers } from './ipc/xyqAgentHandlers';
import { registerAudioToolsHandlers, registerImageToolsHandlers } from './mediaTools';
import { registerPageStorageRoutes, type PageStorageRoutes } from './pageStorage';
import { registerConfigHandlers, registerPromptConfigHandlers } from './settings';
import { registerSchemeRoutes } from './schemes';
import { ensurePippitCli } from './services/xiaoyunqueAgent/pippitCli';
import { registerVideoToolsHandlers } from './videoTools';
import { registerJimengCanvasHandlers } from './jimengCanvas';
import { registerXiaoyunqueImportHandlers } from './xiaoyunqueImport';

/** Guarded on-demand load of an optional host module; its failure is only a warning. */
export async function loadOptional<M>(load: () => Promise<M>, warning: string, use: (mod: M) => unknown): Promise<void> {
  try {
    const mod = await load();
    await use(mod);
  } catch (err) {
    console.warn(warning, err);
  }
}

/** The deployment settings the UI reads at start: the configured services' addresses. */
export interface ServiceAddresses {
  apiBaseUrl: string;
  volcVisualBaseUrl: string;
}

/**
 * `/runtime-config.js`: the deployment settings the page reads before its own code, with where its
 * storage moved from. The page waits for the page-storage copy only when the copy was taken on
 * another origin.
 */
export function registerRuntimeConfigRoute(
  ctx: HostContext,
  services: ServiceAddresses,
  originChange: { from: string; to: string } | null,
  pageStorageOrigin: () => Promise<string | null>,
): void {
  ctx.server.addRoute('/runtime-config.js', async (_req, res) => {
    const pageStorage = { copyOrigin: await pageStorageOrigin() };
    res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(`window.__MORVANE_RUNTIME__ = ${JSON.stringify({ ...services, originChange, pageStorage })};\n`);
  });
}

/** Host operations registered at load, in their fixed order. */
export function registerLoadTimeOperations(ctx: HostContext, pageOrigins: readonly string[]): PageStorageRoutes {
  registerConfigHandlers(ctx);
  const pageStorage = registerPageStorageRoutes(ctx, pageOrigins);
  registerPromptConfigHandlers(ctx);
  registerOpenDirectoryHandler(ctx);
  registerSelectImageDirectoryHandler(ctx);
  registerScanDirectoryImagesHandler(ctx);
  registerReadImageFileHandler(ctx);
  registerSaveImageToPathHandler(ctx);
  registerCanvasFlowHandlers(ctx);
  registerSaveImageFileHandler(ctx);
  registerDownloadToLocalHandler(ctx);
  registerAiReviewDownloadHandler(ctx);
  registerAiReviewFetchImageHandler(ctx);
  registerDownloadVideoFileHandler(ctx);
  registerOpenAudioFileHandler(ctx);
  registerImageToolsHandlers(ctx);
  registerAudioToolsHandlers(ctx);
  registerAudioReadHandler(ctx);
  registerVideoToolsHandlers(ctx);
  registerProjectFileHandlers(ctx);
  registerCanvasImageSendHandler(ctx);
  registerSaveImageHandler(ctx);
  registerAssetImportHandlers(ctx);
  registerMaterialHandlers(ctx);
  registerShellHandlers(ctx);
  registerDeleteFileHandler(ctx);
  registerSaveVideoHandler(ctx);
  registerProjectListHandler(ctx);
  registerChatHandlers(ctx);
  registerCopyTextHandler(ctx);
  registerCopyImageHandler(ctx);
  registerProjectDeleteHandler(ctx);
  registerVersionHandler(ctx);
  return pageStorage;
}

/** The ready sequence: scheme routes, then the forwarder, then the window-level areas, then the CLI installation. */
export async function registerReadyTimeOperations(ctx: HostContext, services: ServiceAddresses): Promise<void> {
  registerSchemeRoutes(ctx, {
    getActiveAllowedRoots: () => piAgentHostOf(ctx).pool.getActiveAllowedRoots(),
    // The configured services (the backend, the Volcengine API) may be local stand-ins; anything else must be public https.
    xyqVideo: { backendOrigins: () => [services.apiBaseUrl, services.volcVisualBaseUrl] },
  });
  await loadOptional(() => import('./ipc/volcengineHandlers'), '火山引擎 API 转发模块加载失败，小云雀视频功能将不可用:', (mod) =>
    mod.registerVolcengineHandlers(ctx, { baseUrl: services.volcVisualBaseUrl }),
  );
  registerXiaoyunqueImportHandlers(ctx);
  registerJimengCanvasHandlers(ctx);

  registerDeviceHandlers(ctx);
  registerPiAgentHandlers(ctx).ensureBuiltinSkills();
  registerXiaoyunqueAgentHandlers(ctx);
  // Installs the Pippit CLI in the background; the agent queue checks for it when it needs it.
  void ensurePippitCli()
    .then((result) => {
      if (!result.ok) console.warn('[pi-agent] pippit-tool-cli 自动安装未完成：', result.error);
    })
    .catch((err: unknown) => console.warn('[pi-agent] pippit-tool-cli 自动安装出错：', err));
}
