import { constants as fsConstants } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../common/bridgeResult';
import { isRegularFile } from '../files/regularFile';
import { reserveFileName } from '../files/reserveName';
import { isInDroppedFiles } from '../platform/droppedFiles';
import { classifyToolFailure, describeToolFailure, ToolFileError, type MediaStreamKind } from './errorText';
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
  if (resolved && isInDroppedFiles(resolved)) throw new ToolRequestError(DROPPED_FOLDER_REFUSED);
  if (mode === 'directory') {
    try {
      await mkdir(resolved, { recursive: true });
    } catch (err) {
      throw outputDirRefusal(resolved, err);
    }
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

/** Failures of making the output folder whose reason the user can act on. */
const OUTPUT_DIR_REASON_CODES = new Set(['EROFS', 'ENOSPC', 'EDQUOT', 'EACCES', 'EPERM', 'ENAMETOOLONG']);

/** The output folder could not be made: said in Chinese without its path, Node's own text in the log. */
function outputDirRefusal(folder: string, err: unknown): ToolRequestError {
  console.warn('[media-tools] 输出目录无法创建:', folder, errorMessage(err));
  const code = (err as NodeJS.ErrnoException | null)?.code ?? '';
  const reason = OUTPUT_DIR_REASON_CODES.has(code) ? classifyToolFailure(err, 'image') : null;
  return new ToolRequestError(reason ? `输出目录不可用：${reason}` : '输出目录不可用');
}

/** The folder under the resource root that takes the results of dropped copies by default. */
export const DROPPED_OUTPUT_FOLDER_NAME = '工具输出';

/**
 * The folder for results of dropped copies when the page names none: the resource root's
 * "工具输出", read from the settings file (empty when no usable root is set).
 */
export async function defaultDroppedOutputDir(configFile: string | undefined): Promise<string> {
  if (!configFile) return '';
  try {
    const config = JSON.parse(await readFile(configFile, 'utf8')) as { resourceBasePath?: unknown };
    const root = config?.resourceBasePath;
    if (typeof root !== 'string' || root !== root.trim() || !path.isAbsolute(root)) return '';
    return path.join(root, DROPPED_OUTPUT_FOLDER_NAME);
  } catch {
    return '';
  }
}

/** The request with the folder for dropped copies filled in when the page sent none. */
export async function withDroppedOutputDir<R extends { droppedOutputDir?: unknown }>(request: R | undefined, configFile: string | undefined): Promise<R | undefined> {
  if (!request || typeof request !== 'object') return request;
  if (String(request.droppedOutputDir ?? '').trim()) return request;
  return { ...request, droppedOutputDir: await defaultDroppedOutputDir(configFile) };
}

const DROPPED_FOLDER_REFUSED = '输出目录不能是拖入文件的临时目录，请选择其他目录';

/**
 * Where the result of one source goes. A dropped file is a copy the host keeps only while its
 * page is open, in a folder that is cleared afterwards: its result never goes beside it ("source"
 * writes into the folder for dropped files instead, and says so), and it cannot be overwritten.
 */
export interface SourcePlacement {
  mode: ToolOutputMode;
  outputDir: string;
  /** Said on the result line when the result went elsewhere than the mode says. */
  note?: string;
}

export async function placeSourceOutput(sourcePath: string, mode: ToolOutputMode, outputDir: string, droppedOutputDir: unknown): Promise<SourcePlacement> {
  if (mode === 'directory' || !isInDroppedFiles(sourcePath)) return { mode, outputDir };
  const name = path.basename(sourcePath);
  if (mode === 'overwrite') {
    throw new ToolFileError(`${name}：拖入的文件是临时副本，不能覆盖原文件，请改用「源文件路径」或「自定义目录」`);
  }
  const given = String(droppedOutputDir ?? '').trim();
  if (!given || !path.isAbsolute(given)) {
    throw new ToolFileError(`${name}：拖入的文件是临时副本，结果不能保存在它旁边；请先在设置中选择资源保存路径，或改用「自定义目录」`);
  }
  const folder = path.resolve(given);
  if (isInDroppedFiles(folder)) throw new ToolFileError(`${name}：${DROPPED_FOLDER_REFUSED}`);
  await mkdir(folder, { recursive: true });
  if (!(await stat(folder)).isDirectory()) throw new ToolFileError(`${name}：输出目录不可用`);
  return { mode: 'directory', outputDir: folder, note: `拖入的文件是临时副本，结果已保存到 ${folder}` };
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

/**
 * The most bytes a result's name takes: file systems hold 255 bytes a name (about 85 Chinese
 * characters in UTF-8), less room for the "_N" a taken name gets.
 */
export const OUTPUT_NAME_MAX_BYTES = 255 - 6;

/**
 * A result's name that the file system will take: the source's base, cut at a character when it
 * is too long to take the tool's suffix and extension too, then the suffix (which says what the
 * result is) whole.
 */
export function fitFileName(base: string, suffix: string, maxBytes = OUTPUT_NAME_MAX_BYTES): string {
  let budget = maxBytes - Buffer.byteLength(suffix);
  if (Buffer.byteLength(base) <= budget) return base + suffix;
  let kept = '';
  for (const ch of base) {
    budget -= Buffer.byteLength(ch);
    if (budget < 0) break;
    kept += ch;
  }
  return kept + suffix;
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
  /** What the tool reads of the file: failures are then told in the user's words (else as they are). */
  kind?: MediaStreamKind;
  /** The file's record for the page. */
  describe(file: string): Promise<MediaFileInfo>;
}

/** RIFF counts a WAV's bytes in 32 bits: past 4 GB FFmpeg still ends with success, and the file is broken. */
export const WAV_MAX_BYTES = 2 ** 32 - 1;

/**
 * Refuses a written WAV past its format's limit: the file is removed and the result line names
 * the limit and a format that holds more.
 */
export async function refuseOversizedWav(output: string, sourceName: string): Promise<void> {
  const size = (await stat(output).catch(() => null))?.size ?? 0;
  if (size <= WAV_MAX_BYTES) return;
  await rm(output, { force: true });
  throw new ToolFileError(`${sourceName}：结果超出 WAV 格式的上限（最大 4 GB），请改用 FLAC 或 MP3`, `${size} bytes`);
}

/** The refusal of an empty file, at the pick already: no tool makes anything of 0 bytes. */
export const EMPTY_FILE_REASON = '文件为空（0 字节）';

/** Picked or dropped paths checked one by one; a refused or unreadable file lands in `failed` with its reason. */
export async function collectToolFiles(paths: unknown, rules: ToolSourceRules): Promise<MediaFileSelection> {
  const selection: MediaFileSelection = { files: [], failed: [] };
  for (const file of uniqueTrimmedPaths(paths)) {
    let reason: string | null = null;
    if (!path.isAbsolute(file)) reason = rules.notAbsolute;
    else if (!(await isRegularFile(file))) reason = rules.notFound;
    else if (!rules.isSupported(file)) reason = rules.unsupported;
    else if ((await stat(file).catch(() => null))?.size === 0) reason = EMPTY_FILE_REASON;
    if (reason) {
      selection.failed.push({ path: file, reason });
      continue;
    }
    try {
      selection.files.push(markDropped(await rules.describe(file)));
    } catch (err) {
      // The warning names the file beside its reason already.
      const reason = rules.kind ? describeToolFailure(err, path.basename(file), rules.kind).error.replace(`${path.basename(file)}：`, '') : errorMessage(err);
      selection.failed.push({ path: file, reason });
    }
  }
  return selection;
}

/** A record of a picked or dropped file, marked when it is a dropped copy. */
export function markDropped(info: MediaFileInfo): MediaFileInfo {
  return isInDroppedFiles(info.path) ? { ...info, dropped: true } : info;
}

/** Checks a source of a batch before it is processed; answers its size in bytes. */
export async function checkToolSource(sourcePath: string, rules: Omit<ToolSourceRules, 'describe'>): Promise<number> {
  if (!path.isAbsolute(sourcePath)) throw new Error(rules.notAbsolute);
  if (!rules.isSupported(sourcePath)) throw new Error(rules.unsupported);
  if (!(await isRegularFile(sourcePath))) throw new Error(rules.notFound);
  const { size } = await stat(sourcePath);
  if (size === 0) throw new ToolFileError(`${path.basename(sourcePath)}：${EMPTY_FILE_REASON}`);
  return size;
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
  /** What the tool reads of its sources: failures are then told in the user's words (else as they are). */
  kind?: MediaStreamKind;
  /** The refusal of a request without files. */
  noFilesMessage: string;
  /** How many files are worked on at once at most (never more than the files). */
  concurrency: number;
  /** A bound on the memory of the files worked on at once, each weighed before it is admitted. */
  memory?: BatchMemoryBound<Options>;
  processOne(sourcePath: string, mode: ToolOutputMode, outputDir: string, options: Options, ordered: OrderedStep): Promise<MediaProcessResult>;
  /** The log tag of the batch's operation. */
  tag?: string;
}

/**
 * A failed source as its result line shows it: in the user's words with the file's name, the
 * tool's own text as the details, and that text in the log.
 */
export function failedResult(sourcePath: string, err: unknown, kind: MediaStreamKind, tag = 'media-tools'): MediaProcessResult {
  const sourceName = path.basename(sourcePath);
  const { error, details } = describeToolFailure(err, sourceName, kind);
  if (details) console.warn(`[${tag}] ${sourceName}: ${details}`);
  return details ? { sourcePath, sourceName, success: false, error, details } : { sourcePath, sourceName, success: false, error };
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
        const placed = await placeSourceOutput(sourcePath, outputMode, outputDir, request?.droppedOutputDir);
        if (admission) release = await admission.admit(index, await memory!.weigh(sourcePath, options));
        const result = await batch.processOne(sourcePath, placed.mode, placed.outputDir, options, gates.step(index));
        results[index] = placed.note && result.success ? { ...result, note: result.note ? `${placed.note}；${result.note}` : placed.note } : result;
      } catch (err) {
        results[index] = batch.kind
          ? failedResult(sourcePath, err, batch.kind, batch.tag)
          : { sourcePath, sourceName: path.basename(sourcePath), success: false, error: errorMessage(err) };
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
