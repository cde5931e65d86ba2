import { copyFile, lstat, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ToolOutputMode } from '../../common/mediaTools';

/** A failure of a whole tool request whose text is shown as it is. */
export class ToolRequestError extends Error {
  override readonly name = 'ToolRequestError';
}

export async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

async function entryExists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** Picked or dropped paths: trimmed, empty ones dropped, the first of duplicates kept. */
export function uniqueTrimmedPaths(paths: unknown): string[] {
  if (!Array.isArray(paths)) return [];
  const seen = new Set<string>();
  for (const entry of paths) {
    const text = String(entry ?? '').trim();
    if (text) seen.add(text);
  }
  return [...seen];
}

/** A batch's files: exact duplicates dropped first, then trimmed and empty ones dropped. */
export function batchFilePaths(files: unknown): string[] {
  if (!Array.isArray(files)) return [];
  return [...new Set(files)].map((entry) => String(entry ?? '').trim()).filter((text) => text !== '');
}

/**
 * The output folder of a batch: the given text trimmed and made absolute (empty when none was
 * given). In "directory" mode it is required and created.
 */
export async function prepareOutputDir(mode: ToolOutputMode, outputDir: unknown): Promise<string> {
  const given = String(outputDir ?? '').trim();
  if (mode === 'directory' && !given) throw new ToolRequestError('请选择输出目录');
  const resolved = given ? path.resolve(given) : '';
  if (mode === 'directory') {
    await mkdir(resolved, { recursive: true });
    let usable = false;
    try {
      usable = (await stat(resolved)).isDirectory();
    } catch {
      usable = false;
    }
    if (!usable) throw new ToolRequestError('输出目录不可用');
  }
  return resolved;
}

/** Creates `file` only when no entry of that name exists; false when the name is taken. */
async function reserve(file: string): Promise<boolean> {
  try {
    await (await open(file, 'wx')).close();
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

/**
 * A fresh output path in `dir`: the name itself, else base + "_1" + extension, "_2" and so on.
 * The name is reserved by creating it empty (exclusively), so two batches running at once never
 * write the same file; the encoder then fills it.
 */
export async function reserveUniqueOutputPath(dir: string, fileName: string): Promise<string> {
  const ext = path.extname(fileName);
  const base = fileName.slice(0, fileName.length - ext.length);
  for (let n = 0; ; n++) {
    const candidate = path.join(dir, n === 0 ? fileName : `${base}_${n}${ext}`);
    if (await reserve(candidate)) return candidate;
  }
}

/** Gives back a reserved output name that nothing was written to. */
export async function releaseUnwrittenOutput(file: string): Promise<void> {
  try {
    if ((await stat(file)).size === 0) await rm(file, { force: true });
  } catch {
    /* gone already */
  }
}

export async function removeFileIfExists(file: string): Promise<void> {
  try {
    await rm(file, { force: true });
  } catch (err) {
    console.warn('[image-tools] 清理临时文件失败:', err);
  }
}

export interface OverwriteStep {
  sourcePath: string;
  /** The source itself when the format stays, else the new name beside it. */
  targetPath: string;
  tempPath: string;
  /** Writes the new content to the given path. */
  produce(outputPath: string): Promise<void>;
}

/**
 * Replaces a source by a converted copy without ever losing it: the copy is made in a temporary
 * file beside the source first. Same format: its content is copied over the source, which keeps
 * its path; a new format: it takes the new name and the source is removed. A taken new name is
 * never replaced.
 */
export async function writeOverwriteOutput(step: OverwriteStep): Promise<void> {
  const { sourcePath, targetPath, tempPath } = step;
  if (targetPath !== sourcePath && (await entryExists(targetPath))) {
    throw new Error(`同目录已存在 ${path.basename(targetPath)}，为避免覆盖其他文件已跳过`);
  }
  try {
    await step.produce(tempPath);
    if (targetPath === sourcePath) {
      await copyFile(tempPath, sourcePath);
    } else {
      await rename(tempPath, targetPath);
      await rm(sourcePath, { force: true });
    }
  } finally {
    await removeFileIfExists(tempPath);
  }
}
