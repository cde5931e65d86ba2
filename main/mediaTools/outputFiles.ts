import { constants as fsConstants } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, realpath, rename, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../common/bridgeResult';
import { isRegularFile } from '../files/regularFile';
import { reserveFileName } from '../files/reserveName';
import {
  resolveToolOutputMode,
  type MediaFileInfo,
  type MediaFileSelection,
  type MediaProcessReport,
  type MediaProcessRequest,
  type MediaProcessResult,
  type ToolOutputMode,
} from '../../common/mediaTools';

export { isRegularFile };

/** A failure of a whole tool request whose text is shown as it is. */
export class ToolRequestError extends Error {
  override readonly name = 'ToolRequestError';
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
    if (await reserveFileName(candidate)) return candidate;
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
  /** Runs the step that claims the new name in the batch's file order. */
  ordered?: OrderedStep;
}

/** Runs a name-claiming step after every earlier file of the batch has claimed its names. */
export type OrderedStep = <T>(step: () => Promise<T>) => Promise<T>;

const inline: OrderedStep = (step) => step();

function takenMessage(targetPath: string): string {
  return `同目录已存在 ${path.basename(targetPath)}，为避免覆盖其他文件已跳过`;
}

/**
 * Replaces a source by a converted copy without ever losing it: the copy is made in a temporary
 * file beside the source first and then renamed into place, so the source holds either its old
 * or its new content and a full disk fails before anything is touched. Same format: the copy
 * takes the source's name (and its permission bits); a new format: the new name is claimed
 * exclusively first (a taken name is never replaced), the copy takes it and the source goes.
 */
export async function writeOverwriteOutput(step: OverwriteStep): Promise<void> {
  const { sourcePath, targetPath, tempPath } = step;
  const ordered = step.ordered ?? inline;
  const inPlace = targetPath === sourcePath;
  if (!inPlace) {
    const claimed = await ordered(async () => !(await entryExists(targetPath)) && (await reserveFileName(targetPath)));
    if (!claimed) throw new Error(takenMessage(targetPath));
  }
  let replaced = false;
  try {
    await step.produce(tempPath);
    if (inPlace) {
      // A link keeps pointing where it did: the file it names is the one replaced.
      const realSource = await realpath(sourcePath);
      const { mode } = await stat(realSource);
      await chmod(tempPath, mode & 0o7777);
      if (realSource === sourcePath || path.dirname(realSource) === path.dirname(sourcePath)) {
        await rename(tempPath, realSource);
      } else {
        await renameAcrossFolders(tempPath, realSource);
      }
    } else {
      await rename(tempPath, targetPath);
      replaced = true;
      await rm(sourcePath, { force: true });
    }
  } catch (err) {
    if (!inPlace && !replaced) await releaseUnwrittenOutput(targetPath);
    throw err;
  } finally {
    await removeFileIfExists(tempPath);
  }
}

/**
 * The target of a link lives in another folder (perhaps another disk): the new content goes to a
 * temporary file beside the target first, so the target is still replaced by a rename.
 */
async function renameAcrossFolders(tempPath: string, target: string): Promise<void> {
  const nearTarget = path.join(path.dirname(target), `${path.basename(tempPath)}.${process.pid}`);
  try {
    await copyFile(tempPath, nearTarget, fsConstants.COPYFILE_EXCL);
    await chmod(nearTarget, (await stat(target)).mode & 0o7777);
    await rename(nearTarget, target);
  } catch (err) {
    await removeFileIfExists(nearTarget);
    throw err;
  }
}

/** The file name without its extension. */
export function baseNameOf(file: string): string {
  const name = path.basename(file);
  return name.slice(0, name.length - path.extname(name).length);
}

/** What one tool accepts as a source, and the texts of its refusals. */
export interface ToolSourceRules {
  notAbsolute: string;
  notFound: string;
  unsupported: string;
  isSupported(file: string): boolean;
  /** The file's record for the page. */
  describe(file: string): Promise<MediaFileInfo>;
}

/** Picked or dropped paths checked one by one; a refused or unreadable file lands in `failed` with its reason. */
export async function collectToolFiles(paths: unknown, rules: ToolSourceRules): Promise<MediaFileSelection> {
  const selection: MediaFileSelection = { files: [], failed: [] };
  for (const file of uniqueTrimmedPaths(paths)) {
    let reason: string | null = null;
    if (!path.isAbsolute(file)) reason = rules.notAbsolute;
    else if (!(await isRegularFile(file))) reason = rules.notFound;
    else if (!rules.isSupported(file)) reason = rules.unsupported;
    if (reason) {
      selection.failed.push({ path: file, reason });
      continue;
    }
    try {
      selection.files.push(await rules.describe(file));
    } catch (err) {
      selection.failed.push({ path: file, reason: errorMessage(err) });
    }
  }
  return selection;
}

/** Checks a source of a batch before it is processed; answers its size in bytes. */
export async function checkToolSource(sourcePath: string, rules: Omit<ToolSourceRules, 'describe'>): Promise<number> {
  if (!path.isAbsolute(sourcePath)) throw new Error(rules.notAbsolute);
  if (!rules.isSupported(sourcePath)) throw new Error(rules.unsupported);
  if (!(await isRegularFile(sourcePath))) throw new Error(rules.notFound);
  return (await stat(sourcePath)).size;
}

export interface ToolOutputStep {
  sourcePath: string;
  mode: ToolOutputMode;
  /** The batch's output folder ("directory" mode). */
  outputDir: string;
  /** Overwrite mode: where the result goes and the temporary file it is made in first. */
  overwriteTargetPath(): string;
  overwriteTempPath(): string;
  /** Other modes: the wished output name, numbered when taken. */
  outputFileName(): string;
  /** Writes the result to the given path. */
  produce(outputPath: string): Promise<void>;
  /** Runs the name-claiming step in the batch's file order. */
  ordered?: OrderedStep;
}

/**
 * Writes one source's result where the output mode puts it: over the source (never losing it),
 * or under a fresh name beside the source or in the output folder, a name that nothing was
 * written to being given back. Answers the output path.
 */
export async function writeToolOutput(step: ToolOutputStep): Promise<string> {
  const { sourcePath, mode } = step;
  const ordered = step.ordered ?? inline;
  if (mode === 'overwrite') {
    const targetPath = step.overwriteTargetPath();
    await writeOverwriteOutput({ sourcePath, targetPath, tempPath: step.overwriteTempPath(), produce: step.produce, ordered });
    return targetPath;
  }
  const folder = mode === 'source' ? path.dirname(sourcePath) : step.outputDir;
  const outputPath = await ordered(() => reserveUniqueOutputPath(folder, step.outputFileName()));
  try {
    await step.produce(outputPath);
  } catch (err) {
    await releaseUnwrittenOutput(outputPath);
    throw err;
  }
  return outputPath;
}

export interface ToolBatch<Options> {
  normalizeOptions(raw: unknown): Options;
  /** The refusal of a request without files. */
  noFilesMessage: string;
  /** How many files are worked on at once at most (never more than the files). */
  concurrency: number;
  /** A bound on the memory of the files worked on at once, each weighed before it is admitted. */
  memory?: BatchMemoryBound<Options>;
  processOne(sourcePath: string, mode: ToolOutputMode, outputDir: string, options: Options, ordered: OrderedStep): Promise<MediaProcessResult>;
}

export interface BatchMemoryBound<Options> {
  /** Bytes the files being worked on may take together. */
  budget: number;
  /** Bytes one file will take; it never fails (an unreadable file weighs nothing and fails in its own step). */
  weigh(sourcePath: string, options: Options): Promise<number>;
}

/**
 * Admits files in the batch's order while their weights fit the budget together. A file heavier
 * than the whole budget waits until nothing else runs and then runs alone. The order is kept
 * because a file waits for the name of the one before it: a later file admitted first could hold
 * the memory the earlier one needs.
 */
export function memoryAdmission(budget: number) {
  let inUse = 0;
  let running = 0;
  let nextIndex = 0;
  const waiting = new Map<number, { weight: number; admit: () => void }>();
  const pump = () => {
    for (;;) {
      const head = waiting.get(nextIndex);
      if (!head || (running > 0 && inUse + head.weight > budget)) return;
      waiting.delete(nextIndex);
      nextIndex += 1;
      inUse += head.weight;
      running += 1;
      head.admit();
    }
  };
  return {
    /** Waits until file `index` (counted from 0, each index once) may start; answers its release. */
    async admit(index: number, weight: number): Promise<() => void> {
      const w = Math.max(0, weight);
      await new Promise<void>((admit) => {
        waiting.set(index, { weight: w, admit });
        pump();
      });
      let released = false;
      return () => {
        if (released) return;
        released = true;
        inUse -= w;
        running -= 1;
        pump();
      };
    },
    /** Bytes of the files running now, for tests. */
    inUse: () => inUse,
  };
}

/** The machine's cores, the usual bound of a batch's parallel work. */
export function machineParallelism(): number {
  return Math.max(1, os.availableParallelism?.() ?? os.cpus().length);
}

/**
 * One gate per file: a file's name-claiming step runs once every earlier file has claimed its
 * names or finished, so outputs are named exactly as a one-by-one run would name them.
 */
function orderedGates(count: number) {
  const opened: Array<() => void> = [];
  const gates = Array.from({ length: count }, () => new Promise<void>((resolve) => opened.push(resolve)));
  const before = (index: number) => (index === 0 ? Promise.resolve() : gates[index - 1]!);
  return {
    step(index: number): OrderedStep {
      return async (work) => {
        await before(index);
        try {
          return await work();
        } finally {
          opened[index]!();
        }
      };
    },
    /** A file that claimed nothing lets later files go once the ones before it have. */
    pass(index: number): void {
      void before(index).then(opened[index]!);
    },
  };
}

/**
 * Processes a batch's sources, a bounded number at a time; a failed source becomes its failed
 * result and the others go on. Results stand in the order of the files.
 */
export async function processToolBatch<Options>(request: MediaProcessRequest<Options> | undefined, batch: ToolBatch<Options>): Promise<MediaProcessReport> {
  const outputMode = resolveToolOutputMode(request?.outputMode);
  const outputDir = await prepareOutputDir(outputMode, request?.outputDir);
  const options = batch.normalizeOptions(request?.options);
  const files = batchFilePaths(request?.files);
  if (files.length === 0) throw new ToolRequestError(batch.noFilesMessage);

  const results: MediaProcessResult[] = new Array(files.length);
  const gates = orderedGates(files.length);
  const memory = batch.memory;
  const admission = memory ? memoryAdmission(memory.budget) : null;
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const index = next++;
      const sourcePath = files[index]!;
      let release: (() => void) | null = null;
      try {
        if (admission) release = await admission.admit(index, await memory!.weigh(sourcePath, options));
        results[index] = await batch.processOne(sourcePath, outputMode, outputDir, options, gates.step(index));
      } catch (err) {
        results[index] = { sourcePath, sourceName: path.basename(sourcePath), success: false, error: errorMessage(err) };
      } finally {
        release?.();
        gates.pass(index);
      }
    }
  };
  const workers = Math.max(1, Math.min(files.length, Math.floor(batch.concurrency)));
  await Promise.all(Array.from({ length: workers }, worker));
  return { outputDir, outputMode, results };
}
