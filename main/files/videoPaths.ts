import path from 'node:path';
import { reserveFileName } from './reserveName';

const UNSAFE_NAME_CHARS = /[\\/:*?"<>|]/g;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f]/g;
const MAX_SEGMENT_LENGTH = 80;
const MAX_NUMBERED_NAMES = 10000;

function cleanSegment(segment: string): string | null {
  const cleaned = segment.replace(UNSAFE_NAME_CHARS, '_').replace(CONTROL_CHARS, '').trim().replace(/\.+$/, '');
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return null;
  return cleaned.slice(0, MAX_SEGMENT_LENGTH);
}

/** `baseDir` joined with the cleaned segments of `subDir`; creates nothing. */
export function resolveVideoOutputDir(baseDir: string, subDir?: unknown): string {
  if (typeof subDir !== 'string' || subDir.trim() === '') return path.join(baseDir);
  const segments = subDir
    .split(/[\\/]+/)
    .map(cleanSegment)
    .filter((s): s is string => s !== null);
  return path.join(baseDir, ...segments);
}

/**
 * A free path in `dir` for a video: title + ext, else title-1 + ext, title-2 + ext and so on.
 * The name is reserved by creating it as an empty file (exclusively), so downloads running at
 * the same time never pick the same name; the caller fills it or removes it.
 */
export async function pickAvailableVideoPath(dir: string, title: string, ext: string): Promise<string> {
  const first = path.join(dir, title + ext);
  if (await reserveFileName(first)) return first;
  for (let n = 1; n < MAX_NUMBERED_NAMES; n++) {
    const candidate = path.join(dir, `${title}-${n}${ext}`);
    if (await reserveFileName(candidate)) return candidate;
  }
  for (let stamp = Date.now(); ; stamp++) {
    const candidate = path.join(dir, `${title}-${stamp}${ext}`);
    if (await reserveFileName(candidate)) return candidate;
  }
}
