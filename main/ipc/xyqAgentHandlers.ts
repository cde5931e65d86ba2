/**
 * The `xyqAgent` bridge area: the UI drives the agent video job queue and the Pippit CLI
 * installation through it, and the queue's events reach the main window on `xyqAgent.onEvent`.
 * The queue runs in the host, so jobs go on while the user moves between pages.
 */
import { randomBytes } from 'node:crypto';
import { failMessage, ok } from '../../common/bridgeResult';
import type { PippitCliStatus, XiaoyunqueAgentEnqueueRequest, XiaoyunqueAgentQueueOptions } from '../../common/xiaoyunqueAgent';
import { getService, type HostContext } from '../hostContext';
import { secretStorageOf } from '../settings';
import { readConfigFile } from '../settings/config';
import type { PippitInstallResult } from '../services/xiaoyunqueAgent/cliTypes';
import { ensurePippitCli, readCliVersion, resolveInstalledCliPath } from '../services/xiaoyunqueAgent/pippitCli';
import { createJobSigner, loadJobSigningKey, type JobSigner } from '../services/xiaoyunqueAgent/jobSigner';
import { getXiaoyunqueAgentQueue, type XiaoyunqueAgentQueue } from '../services/xiaoyunqueAgent/queueService';

/** The installer and locator of the Pippit CLI, as these operations use it. */
export interface PippitCliService {
  resolveInstalledCliPath(): string | null;
  readCliVersion(): Promise<string>;
  ensurePippitCli(retry?: boolean): Promise<PippitInstallResult>;
}

export const PIPPIT_CLI_SERVICE = 'pippitCli';
export const XYQ_AGENT_QUEUE_SERVICE = 'xyqAgentQueue';

function cliService(ctx: HostContext): PippitCliService {
  return getService<PippitCliService>(ctx, PIPPIT_CLI_SERVICE, () => ({ resolveInstalledCliPath, readCliVersion, ensurePippitCli }));
}

export async function readCliStatus(cli: PippitCliService): Promise<PippitCliStatus> {
  const cliPath = cli.resolveInstalledCliPath();
  if (!cliPath) return { installed: false };
  return { installed: true, path: cliPath, version: await cli.readCliVersion() };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Lets the queue's pending jobs-file writes land (before the host quits). */
export async function flushXiaoyunqueAgentWrites(ctx: HostContext): Promise<void> {
  const queue = ctx.services[XYQ_AGENT_QUEUE_SERVICE] as XiaoyunqueAgentQueue | undefined;
  await queue?.flushWrites();
}

/** The signer of the jobs files this host writes, keyed in the user-data folder. */
function hostJobSigner(userDataDir: string): JobSigner {
  try {
    return createJobSigner(loadJobSigningKey(userDataDir));
  } catch (err) {
    // Without a lasting key this run's entries count as unsigned after a restart: held, never lost.
    console.error('[xyq-agent] 任务签名密钥无法读写，本次运行写入的任务重启后需确认才会提交:', err);
    return createJobSigner(randomBytes(32));
  }
}

/** The agent's access key as the settings file holds it (sealed there, restored here); empty when none. */
export async function storedAgentAccessKey(ctx: HostContext): Promise<string> {
  const config = (await readConfigFile(ctx.paths.configFile, { secrets: secretStorageOf(ctx) })) as { xyqAgentAccessKey?: unknown } | null;
  return typeof config?.xyqAgentAccessKey === 'string' ? config.xyqAgentAccessKey : '';
}

export function registerXiaoyunqueAgentHandlers(ctx: HostContext): void {
  const queue = getService<XiaoyunqueAgentQueue>(ctx, XYQ_AGENT_QUEUE_SERVICE, () =>
    getXiaoyunqueAgentQueue({ signer: hostJobSigner(ctx.paths.userData), readAccessKey: () => storedAgentAccessKey(ctx) }),
  );

  // One subscription for the host's lifetime; without a main window the push is dropped.
  queue.onEvent((event) => {
    ctx.bridge.push('xyqAgent.onEvent', event);
  });

  ctx.bridge.handle('xyqAgent.enqueue', async (request: XiaoyunqueAgentEnqueueRequest) => {
    try {
      return ok(await queue.enqueue(request ?? ({} as XiaoyunqueAgentEnqueueRequest)));
    } catch (err) {
      console.error('[xyqAgent.enqueue]', err);
      return failMessage(err);
    }
  });

  ctx.bridge.handle('xyqAgent.resume', async (options: XiaoyunqueAgentQueueOptions) => {
    if (!text(options?.projectDir)) return failMessage('缺少项目目录');
    try {
      return ok(await queue.resume(options));
    } catch (err) {
      console.error('[xyqAgent.resume]', err);
      return failMessage(err);
    }
  });

  ctx.bridge.handle('xyqAgent.list', async (args: { projectDir?: string }) => {
    const projectDir = text(args?.projectDir);
    if (!projectDir) return failMessage('缺少项目目录');
    try {
      return ok(await queue.list(projectDir));
    } catch (err) {
      console.error('[xyqAgent.list]', err);
      return failMessage(err);
    }
  });

  ctx.bridge.handle('xyqAgent.cancel', async (args: { jobId?: string }) => {
    const jobId = text(args?.jobId);
    return ok(jobId ? queue.cancel(jobId) : false);
  });

  ctx.bridge.handle('xyqAgent.cancelProject', async (args: { projectDir?: string }) => {
    const projectDir = text(args?.projectDir);
    return ok(projectDir ? await queue.cancelProject(projectDir) : 0);
  });

  ctx.bridge.handle('xyqAgent.cliStatus', async () => {
    try {
      return ok(await readCliStatus(cliService(ctx)));
    } catch (err) {
      console.error('[xyqAgent.cliStatus]', err);
      return failMessage(err);
    }
  });

  ctx.bridge.handle('xyqAgent.installCli', async () => {
    try {
      const cli = cliService(ctx);
      const install = await cli.ensurePippitCli(true);
      const status = await readCliStatus(cli);
      if (!install.ok && !status.installed) return ok({ ...status, error: install.error || '安装失败' });
      return ok(status);
    } catch (err) {
      console.error('[xyqAgent.installCli]', err);
      return failMessage(err);
    }
  });
}
