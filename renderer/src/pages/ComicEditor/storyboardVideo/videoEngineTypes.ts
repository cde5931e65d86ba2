/**
 * What the storyboard video engines share: their constants, the dependencies they are handed
 * (store, settings, toasts, clients, bridge), and the small error readers.
 */
import type { BridgeResult } from '@common/bridgeResult';
import type { ComicScript, ComicStoryboard } from '@common/comicProject';
import type { VideoTaskRequest, VideoTaskState } from '@/api/videoTask';
import type { XiaoyunqueSubmitParams } from '@/api/volcengine';
import type { XiaoyunqueAgentSubmitOutcome } from './agentSubmit';
import type { ProjectAssets } from './materials';

export const XYQ_AGENT_VIDEO_MODEL = '__xiaoyunque_agent__';
export const XYQ_DIRECT_VIDEO_MODEL = '__xiaoyunque__';
export const BACKEND_POLL_INTERVAL_MS = 5000;
export const DIRECT_POLL_INTERVAL_MS = 15000;
export const DIRECT_RUN_LIMIT_MS = 30 * 60 * 1000;
export const DIRECT_TRANSIENT_LIMIT = 8;
export const BACKEND_VIDEO_SECONDS = 15;
export const DIRECT_SUBMIT_DEFAULTS = { ratio: '16:9', duration: '～15s', language: 'Chinese' } as const;
export const TRANSIENT_DIRECT_CODES = new Set([50500, 50503, 100018, -1]);
/** What the agent engine says when this client has no agent job queue. */
export const AGENT_QUEUE_UNAVAILABLE = '当前客户端不支持小云雀 Agent，请重启应用后重试';

export type StoryboardPatch = { [K in keyof ComicStoryboard]?: ComicStoryboard[K] | undefined };

export interface VideoEngineSource extends ProjectAssets {
  readonly script: Pick<ComicScript, 'id' | 'title'> | null;
  readonly storyboards: readonly ComicStoryboard[];
  updateStoryboard(id: string, patch: StoryboardPatch): void;
}

export interface VideoEngineSettings {
  videoModel: string;
  volcAccessKeyId: string;
  volcSecretAccessKey: string;
  resourceBasePath: string;
}

export interface Notifier {
  success(text: string): void;
  warning(text: string): void;
  info(text: string): void;
  error(text: string): void;
}

/** Bridge members the engines use; each may be missing from an older host. */
export interface VideoEngineBridge {
  saveVideo?(args: { videoUrl: string; basePath: string; projectId: string; projectTitle: string; storyboardNumber: number }): Promise<BridgeResult<{ localPath: string }>>;
  downloadToLocal?(args: { videoUrl: string; basePath: string; filename: string; subDir: string; dedupe: boolean }): Promise<BridgeResult<{ localPath: string }>>;
  downloadVideoFile?(args: { videoUrl: string; defaultName: string }): Promise<BridgeResult<string | null>>;
  showItemInFolder?(args: { filePath: string }): Promise<BridgeResult>;
  openExternal?(args: { url: string }): Promise<BridgeResult>;
}

export interface VideoEngineDeps {
  source: VideoEngineSource;
  settings(): VideoEngineSettings;
  notify: Notifier;
  confirm(message: string, title: string, confirmText: string): Promise<boolean>;
  videoTaskApi: { createTask(req: VideoTaskRequest): Promise<string>; queryTask(code: string): Promise<VideoTaskState> };
  directApi: {
    submit(ak: string, sk: string, params: XiaoyunqueSubmitParams): Promise<string>;
    query(ak: string, sk: string, taskId: string): Promise<Record<string, unknown>>;
  };
  bridge(): VideoEngineBridge;
  resolveProjectDir(projectId: string, projectTitle: string, comicRoot: string): Promise<string | null>;
  copyUrl(url: string): Promise<void>;
  downloadWithImageDialog(url: string, defaultName: string): Promise<void>;
  /** The agent queue's batch submission; absent, the agent engine only says that it is not available. */
  submitAgent?(storyboards: ComicStoryboard[]): Promise<XiaoyunqueAgentSubmitOutcome>;
  /** The agent job mirror store's cancellations; absent without the agent queue. */
  agent?: { cancelStoryboard(id: string): Promise<boolean>; cancelAll(): Promise<number> } | null;
  now?: () => number;
  random?: () => number;
}

export function errorText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** The code a failed direct query counts by: the client's own code, -1 for anything else. */
export function directErrorCode(err: unknown): number {
  const code = (err as { name?: string; code?: unknown } | null)?.code;
  return (err as { name?: string } | null)?.name === 'XiaoyunqueError' && typeof code === 'number' ? code : -1;
}
