import { ElMessage } from 'element-plus';
import type { Ref } from 'vue';
import type { BridgeResult } from '@common/bridgeResult';
import type { MediaFileInfo, MediaFileSelection, MediaProcessResult } from '@common/mediaTools';
import { getDesktopAPI } from '@/desktop/desktopApi';
import { addSelectionOutcome, failureText, resolveDroppedPaths, thrownText } from '../image/mediaToolShared';

/** Host actions the image, audio and video tools run alike; each reports its own failure as a toast. */

/** The output folder of a tool: picked through the folder dialog, opened in the file manager. */
export function useOutputFolder(outputDir: Ref<string>): { chooseOutputDir: () => Promise<void>; openOutputDir: () => Promise<void> } {
  async function chooseOutputDir(): Promise<void> {
    try {
      const reply = (await getDesktopAPI()?.dialog?.openDirectory?.()) as BridgeResult<string | null> | undefined;
      if (!reply?.success) {
        ElMessage.error(failureText(reply, '选择输出目录失败'));
        return;
      }
      if (reply.data) {
        outputDir.value = reply.data;
        ElMessage.success('已选择输出目录');
      }
    } catch (err) {
      ElMessage.error(thrownText(err, '选择输出目录失败'));
    }
  }

  async function openOutputDir(): Promise<void> {
    if (!outputDir.value) return;
    try {
      const reply = (await getDesktopAPI()?.drag?.openFolder({ folderPath: outputDir.value })) as BridgeResult<unknown> | undefined;
      if (!reply?.success) ElMessage.error(failureText(reply, '打开目录失败'));
    } catch (err) {
      ElMessage.error(thrownText(err, '打开目录失败'));
    }
  }

  return { chooseOutputDir, openOutputDir };
}

/** Shows a written result in the file manager. */
export async function revealResult(result: MediaProcessResult): Promise<void> {
  if (!result.outputPath) return;
  try {
    const reply = (await getDesktopAPI()?.shell?.showItemInFolder({ filePath: result.outputPath })) as BridgeResult<unknown> | undefined;
    if (!reply?.success) ElMessage.error(failureText(reply, '定位文件失败'));
  } catch (err) {
    ElMessage.error(thrownText(err, '定位文件失败'));
  }
}

/** The part of a tool's bridge area that reads dropped files. */
export interface DropReadingBridge {
  getPathForFile?: (file: File) => Promise<string> | string;
  readFiles(paths: string[]): Promise<unknown>;
}

/**
 * Reads dropped files through the tool's bridge and hands the selection on. No local path among
 * them warns with `noneFound`; a failed read shows the host's error or `failed`.
 */
export async function readDroppedFiles(
  dropped: File[],
  bridge: DropReadingBridge | undefined,
  texts: { noneFound: string; failed: string },
  onSelection: (selection: Partial<MediaFileSelection> | null | undefined) => void,
): Promise<void> {
  try {
    const paths = await resolveDroppedPaths(dropped, bridge?.getPathForFile);
    if (paths.length === 0) {
      ElMessage.warning(texts.noneFound);
      return;
    }
    const reply = (await bridge?.readFiles(paths)) as BridgeResult<MediaFileSelection> | undefined;
    if (!reply?.success) {
      ElMessage.error(failureText(reply, texts.failed));
      return;
    }
    onSelection(reply.data);
  } catch (err) {
    ElMessage.error(thrownText(err, texts.failed));
  }
}

/** Asks the tool's file dialog for files and hands the selection on; a failure shows the host's error or `failed`. */
export async function pickFiles(
  select: () => Promise<unknown> | undefined,
  failed: string,
  onSelection: (selection: Partial<MediaFileSelection> | null | undefined) => void,
): Promise<void> {
  try {
    const reply = (await select()) as BridgeResult<MediaFileSelection> | undefined;
    if (!reply?.success) {
      ElMessage.error(failureText(reply, failed));
      return;
    }
    onSelection(reply.data);
  } catch (err) {
    ElMessage.error(thrownText(err, failed));
  }
}

export interface FileIntakeTexts {
  added: (n: number) => string;
  already: string;
  pickFailed: string;
  noneDropped: string;
  dropFailed: string;
}

/**
 * The source list of a tool that takes files one by one (image, audio): picked or dropped files
 * are read by the host, new ones appended (clearing the last results), with the tool's own toasts.
 * Neither picking nor dropping does anything while a run is in progress.
 */
export function useFileIntake<E extends { path: string }>(options: {
  files: Ref<E[]>;
  results: Ref<MediaProcessResult[]>;
  processing: Ref<boolean>;
  toEntry: (info: MediaFileInfo) => E;
  /** The tool's bridge area, read at each call. */
  area: () => (DropReadingBridge & Record<string, unknown>) | undefined;
  select: () => Promise<unknown> | undefined;
  texts: FileIntakeTexts;
}): { addFiles: (selection: Partial<MediaFileSelection> | null | undefined) => void; chooseFiles: () => Promise<void>; handleDrop: (dropped: File[]) => Promise<void> } {
  const { files, results, processing, texts } = options;

  function addFiles(selection: Partial<MediaFileSelection> | null | undefined): void {
    const incoming = (selection?.files ?? []).map(options.toEntry);
    const outcome = addSelectionOutcome(files.value, incoming, selection?.failed ?? [], { added: texts.added, already: texts.already });
    files.value = outcome.list;
    if (outcome.clearResults) results.value = [];
    for (const t of outcome.toasts) ElMessage({ type: t.type, message: t.text });
  }

  async function chooseFiles(): Promise<void> {
    if (processing.value) return;
    await pickFiles(options.select, texts.pickFailed, addFiles);
  }

  async function handleDrop(dropped: File[]): Promise<void> {
    if (processing.value) return;
    await readDroppedFiles(dropped, options.area(), { noneFound: texts.noneDropped, failed: texts.dropFailed }, addFiles);
  }

  return { addFiles, chooseFiles, handleDrop };
}
