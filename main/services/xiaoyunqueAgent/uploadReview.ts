/**
 * Which queued jobs read back from a jobs file may be submitted without asking: only those this
 * host signed that upload nothing from outside the project folder and the resource root. Links
 * are followed, so a link inside the project that points elsewhere counts as outside.
 */
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { XiaoyunqueAgentJobConfirmation } from '../../../common/xiaoyunqueAgent';
import type { QueueJob } from './queueRules';

async function realOrResolved(file: string): Promise<string> {
  try {
    return await realpath(file);
  } catch {
    return path.resolve(file);
  }
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** The files among `files` that lie outside every root (relative paths always do). */
export async function filesOutsideRoots(files: readonly string[], roots: readonly string[]): Promise<string[]> {
  const realRoots = await Promise.all(roots.filter((r) => path.isAbsolute(r)).map(realOrResolved));
  const outside: string[] = [];
  for (const file of files) {
    const inside = path.isAbsolute(file) && realRoots.some((root) => isInside(root, file)) && (await realOrResolved(file).then((real) => realRoots.some((root) => isInside(root, real))));
    if (!inside) outside.push(file);
  }
  return outside;
}

/** The confirmation a restored queued job waits for, or null when it may go on by itself. */
export async function reviewRestoredJob(job: QueueJob, signed: boolean, roots: readonly string[]): Promise<XiaoyunqueAgentJobConfirmation | null> {
  const uploads = [...job.spec.images, ...job.spec.audios];
  const outside = await filesOutsideRoots(uploads, roots);
  if (signed && outside.length === 0) return null;
  return { unsigned: !signed, outside, uploads };
}
