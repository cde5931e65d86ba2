/**
 * The storyboard tab's material actions: extract a shot's materials into its folder, send its
 * prompt and materials to the open outside tool, export the project's materials, and open the two
 * outside tools. Each reports in a toast; the bridge comes in through `MaterialActionDeps`.
 */
import { ref } from 'vue';
import type { BridgeResult } from '@common/bridgeResult';
import type { ComicScript, ComicStoryboard } from '@common/comicProject';
import type { ExportAssetsResult, FailedMaterial, PreparedMaterials } from '@common/comicHost';
import { comicRootDir } from '@common/resourceRoot';
import { parsePromptDurationSeconds } from '@/comic/storyboardHelpers';
import {
  buildMentionPlan,
  buildProjectExportMaterials,
  collectStoryboardMaterials,
  formatSkippedList,
  NOT_EXPORTED_REASON,
  prepareMaterialsRequest,
  projectExportExclusions,
  type MentionPlanItem,
  type MissingMaterial,
  type ProjectAssets,
} from './materials';

/** What `storyboard.sendMaterials` receives (and the two fill members of the outside windows). */
export interface StoryboardFillRequest {
  /**
   * May be empty when there are files to send; `sendStoryboardMaterials` passes it trimmed.
   */
  prompt: string;
  files: string[];
  /**
   * Left off the request, not set to undefined, when no duration can be read from the prompt.
   */
  durationSeconds?: number;
  mentionPlan: MentionPlanItem[];
}

/** The page's fill result as the tab reads it. */
export interface FillResultData {
  /**
   * The page's own verdict, apart from the bridge reply's `success`. The send action treats an
   * explicit false as unfinished, so a reply that omits it counts as done.
   */
  success?: boolean;
  message?: string;
  /**
   * Replaces the number of files handed over in the toast, even when it is 0.
   */
  fileCount?: number;
  mentionOk?: string[];
  mentionFailed?: string[];
  pageSwitched?: boolean;
  skillApplied?: boolean;
  materialsTimedOut?: boolean;
  leftoverCards?: number;
  promptBroken?: boolean;
  skillLost?: boolean;
  skillMissing?: boolean;
  prefsFailed?: string[];
}

/**
 * `target` and `jimengMode` sit beside `data`, not in it, so the window can be named even when the
 * reply is a failure without data.
 */
export type SendMaterialsResult = BridgeResult<FillResultData> & { target?: string; jimengMode?: string };

/**
 * Every member is optional because a client may not offer it. An action checks for the members it
 * needs and answers their absence with a toast; `openFolder` is the exception, where absence is
 * handled like a failed opening.
 */
export interface MaterialActionBridge {
  prepareMaterials?(request: unknown): Promise<BridgeResult<Partial<PreparedMaterials>>>;
  openFolder?(args: { folderPath: string }): Promise<BridgeResult>;
  sendMaterials?(request: StoryboardFillRequest): Promise<SendMaterialsResult>;
  exportAssets?(request: unknown): Promise<BridgeResult<Partial<ExportAssetsResult>>>;
  selectDirectory?(): Promise<string | null>;
  openXiaoyunque?(): Promise<BridgeResult>;
  openJimeng?(): Promise<BridgeResult>;
}

export interface MaterialNotifier {
  success(text: string, durationMs?: number): void;
  warning(text: string, durationMs?: number): void;
  error(text: string): void;
  /** A notice that is no failure, with a button that copies `copyText` (a folder's path). */
  notice?(text: string, copyText: string): void;
}

/**
 * `settings()` and `bridge()` are called anew during the actions, while `source` and `notify` are
 * taken once when the actions are created. `source` must therefore stay the same object and show
 * current project data through its properties.
 */
export interface MaterialActionDeps {
  source: ProjectAssets & { readonly script: Pick<ComicScript, 'id' | 'title'> | null; readonly storyboards?: readonly ComicStoryboard[] };
  settings(): { resourceBasePath: string };
  notify: MaterialNotifier;
  bridge(): MaterialActionBridge;
}

/**
 * Any target other than 'jimeng', an absent reply included, gets the first name, so a failure text
 * still has a window to name. `jimengMode` counts for 'jimeng' alone; a mode that is neither
 * 'home' nor 'canvas' gives the plain name.
 */
export function sendTargetName(reply: Pick<SendMaterialsResult, 'target' | 'jimengMode'> | null | undefined): string {
  if (reply?.target !== 'jimeng') return '小云雀';
  if (reply.jimengMode === 'home') return '即梦首页';
  if (reply.jimengMode === 'canvas') return '即梦画布';
  return '即梦';
}

/** The toast after a finished send: a success, or a warning that lists what went wrong. */
export function buildSendReport(
  data: FillResultData,
  sent: { prompt: string; fileCount: number; missingCount: number },
  target: string,
): { kind: 'success' | 'warning'; text: string } {
  // With 3 files handed over and a page that reports 2, the toast says 2. A reported 0 is kept
  // too, and the `fileCount ?` test below then drops that part of the text.
  const fileCount = typeof data.fileCount === 'number' ? data.fileCount : sent.fileCount;
  const mentions = data.mentionOk?.length ?? 0;
  // A prompt, 2 files and 3 mentions give "提示词 + 2 个素材 + 3 处艾特". Empty parts are filtered out
  // before joining, so no stray " + " is left; if all are empty, the message just says that it was
  // sent.
  const parts = [sent.prompt ? '提示词' : '', fileCount ? `${fileCount} 个素材` : '', mentions ? `${mentions} 处艾特` : ''].filter(Boolean);
  let message = parts.length > 0 ? `已发送${parts.join(' + ')}到${target}` : `已发送到${target}`;
  const extras = [data.pageSwitched ? '已切回创作页' : '', data.skillApplied ? '已补选默认技能与参数' : ''].filter(Boolean);
  if (extras.length > 0) message += `（${extras.join('、')}）`;
  // The array order is the order in the toast. Zero counts, unset flags and empty lists give ""
  // and are filtered out, so a single remaining entry is enough to turn the whole report into a
  // warning.
  const problems = [
    sent.missingCount > 0 ? `${sent.missingCount} 个素材缺失未发送` : '',
    data.materialsTimedOut ? '素材上传超时，本次未自动艾特，请在窗口内手动 @' : '',
    data.leftoverCards ? `窗口内有 ${data.leftoverCards} 个旧素材未能自动移除，请手动删除后重试` : '',
    data.promptBroken ? '提示词写入被中断，请检查窗口内容后重试' : '',
    data.skillLost ? '窗口内选中的技能已丢失，请重新选择技能与参数' : '',
    data.skillMissing ? '未能自动选中默认技能，请在窗口内手动选择' : '',
    data.prefsFailed?.length ? `${data.prefsFailed.join('、')}未能自动设置，请在窗口内核对` : '',
    data.mentionFailed?.length ? `${data.mentionFailed.join('、')} 艾特失败，需手工补` : '',
  ].filter(Boolean);
  return problems.length > 0 ? { kind: 'warning', text: `${message}，${problems.join('；')}` } : { kind: 'success', text: message };
}

/**
 * Anything thrown that is not an `Error`, such as a bare string, gives the fallback, as does an
 * `Error` without a message.
 */
function errorText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** Long enough to read a list of left-out files. */
const DETAILS_TOAST_MS = 8000;

/** Every left-out material with its reason: those the host could not produce, then those with no file at all. */
function skippedDetails(failed: readonly FailedMaterial[], missing: readonly MissingMaterial[]): string {
  return formatSkippedList([...failed, ...missing]);
}

/**
 * What the project export leaves out by design, counted: "未导出：N 个道具、M 个分镜视频（不在项目素材导出范围内）";
 * "" when it leaves nothing out. Files are listed only for real failures.
 */
export function exportExclusionNote(excluded: readonly MissingMaterial[]): string {
  // Other types in the list are not counted. With 2 props and no video the note reads "未导出：2 个道具"
  // followed by the reason in brackets.
  const props = excluded.filter((m) => m.type === 'prop').length;
  const videos = excluded.filter((m) => m.type === 'storyboardVideo').length;
  const parts = [props > 0 ? `${props} 个道具` : '', videos > 0 ? `${videos} 个分镜视频` : ''].filter(Boolean);
  return parts.length > 0 ? `未导出：${parts.join('、')}（${NOT_EXPORTED_REASON}）` : '';
}

export type StoryboardMaterialActions = ReturnType<typeof createStoryboardMaterialActions>;

/**
 * Each call creates its own busy state, so the buttons that must block each other have to share
 * one returned object. Sending and extracting share a lock, exporting has its own, and opening an
 * outside window takes none.
 */
export function createStoryboardMaterialActions(deps: MaterialActionDeps) {
  const { source, notify } = deps;
  // The id of the shot being sent, null when idle; `extractingId` works the same way for
  // extraction.
  const sendingId = ref<string | null>(null);
  const extractingId = ref<string | null>(null);
  const exporting = ref(false);
  // The folder pick is under way: a second click opens no second chooser, but nothing shows busy yet.
  let pickingExportFolder = false;
  // One lock for all shots: while shot A is being sent, extracting shot B returns at once without
  // a toast.
  const handoffBusy = () => sendingId.value !== null || extractingId.value !== null;

  // Reads the base path and the script at the moment of the call. `Parameters<…>[3]` ties the
  // materials' type to the helper's fourth parameter.
  const request = (storyboardId: string, materials: Parameters<typeof prepareMaterialsRequest>[3]) =>
    prepareMaterialsRequest(deps.settings().resourceBasePath, source.script, storyboardId, materials);

  /**
   * Opens the folder the files went to. The system's opener answers in its own words (often many
   * lines of English); those go to the log, and the user gets the folder's path to open by hand.
   */
  async function openPreparedFolder(folderPath: string | undefined, what: '提取' | '导出'): Promise<void> {
    // The function is taken off the bridge object and called without it, so an implementation must
    // not rely on `this`. The same goes for `prepare` in the extraction and `open` in
    // `openWindow`.
    const openFolder = deps.bridge().openFolder;
    let reply: BridgeResult | undefined;
    try {
      reply = await openFolder?.({ folderPath: folderPath ?? '' });
    } catch (err) {
      // A throw is turned into a failed reply so that it stays in here. If it got out, the
      // caller's catch would report the extraction or export as failed although its files are
      // already written.
      reply = { success: false, error: errorText(err, '') };
    }
    if (reply?.success) return;
    console.warn('[素材] 打开文件夹失败:', reply?.error);
    if (!folderPath) {
      notify.error('打开素材文件夹失败');
      return;
    }
    // The files are there: only the opener failed, so this is a notice with the path to copy.
    const text = `无法自动打开文件夹，素材已${what}到：${folderPath}`;
    // Without `notice` there is no copy button, but the path is part of the text and the longer
    // toast leaves time to read it.
    if (notify.notice) notify.notice(text, folderPath);
    else notify.warning(text, DETAILS_TOAST_MS);
  }

  // Runs in a fixed order: collect the bound materials, have the host prepare files, plan the
  // mentions from those files, then fill the outside window. An early return inside the try still
  // passes through `finally`, which frees the lock.
  async function sendStoryboardMaterials(sb: ComicStoryboard): Promise<void> {
    if (handoffBusy()) return;
    const bridge = deps.bridge();
    if (!bridge.sendMaterials) {
      notify.error('当前客户端不支持发送素材，请重启应用后重试');
      return;
    }
    const prompt = (sb.videoPrompt ?? '').trim();
    const durationSeconds = parsePromptDurationSeconds(prompt);
    // In this mode a character without a three-view image goes along with the full-body one; the
    // extraction's 'threeView' mode lists such a character as missing instead.
    const { materials, missing } = collectStoryboardMaterials(source, sb, 'fallbackFullBody');
    if (!prompt && materials.length === 0) {
      notify.warning('当前分镜没有提示词，也没有绑定可发送的素材');
      return;
    }
    // Nothing is awaited between the busy check and this line, so a second click cannot slip in
    // between.
    sendingId.value = sb.id;
    try {
      let files: string[] = [];
      let failed: FailedMaterial[] = [];
      // A shot with a prompt but no materials skips this step, and so needs no `prepareMaterials`
      // on the bridge.
      if (materials.length > 0) {
        if (!bridge.prepareMaterials) {
          notify.error('当前客户端不支持素材准备，请重启应用后重试');
          return;
        }
        const prepared = await bridge.prepareMaterials(request(sb.id, materials));
        if (!prepared?.success || !prepared.data) {
          notify.error(prepared?.error || '准备素材失败');
          return;
        }
        files = prepared.data.files ?? [];
        failed = prepared.data.failed ?? [];
      }
      // The earlier check looked at what is bound, this one at what was really produced. With a
      // prompt the send goes on without files, and the failed materials are counted in the report.
      if (!prompt && files.length === 0) {
        notify.error('绑定的素材准备失败，无可发送内容，请检查素材文件是否有效');
        return;
      }
      // Must come after preparation, since the plan pairs materials with the names of the prepared
      // files. A material whose file failed finds no match and gets no mention.
      const fill: StoryboardFillRequest = { prompt, files, mentionPlan: buildMentionPlan(materials, files) };
      if (durationSeconds !== undefined) fill.durationSeconds = durationSeconds;
      const reply = await bridge.sendMaterials(fill);
      // Worked out before the success check because the failure text names the window as well.
      const target = sendTargetName(reply);
      if (!reply?.success) {
        notify.error(reply?.error || `发送到${target}失败`);
        return;
      }
      const data = reply.data ?? {};
      if (data.success === false) {
        notify.warning(data.message || `发送到${target}未完成，请在${target}窗口检查`);
        return;
      }
      // One material without a file and two that the host failed to prepare make a `missingCount`
      // of 3.
      const report = buildSendReport(data, { prompt, fileCount: files.length, missingCount: missing.length + failed.length }, target);
      // `kind` doubles as the notifier's method name, so its values must match members of
      // `MaterialNotifier`.
      notify[report.kind](report.text);
    } catch (err) {
      notify.error(errorText(err, '发送素材失败'));
    } finally {
      sendingId.value = null;
    }
  }

  async function extractStoryboardMaterials(sb: ComicStoryboard): Promise<void> {
    if (handoffBusy()) return;
    const { materials, missing } = collectStoryboardMaterials(source, sb, 'threeView');
    if (materials.length === 0) {
      notify.warning(missing.length > 0 ? `绑定素材缺少文件：${formatSkippedList(missing)}` : '当前分镜还没有绑定可提取的人物、场景、道具或角色音频', DETAILS_TOAST_MS);
      return;
    }
    const prepare = deps.bridge().prepareMaterials;
    if (!prepare) {
      notify.error('当前客户端不支持小云雀素材提取，请重启应用后重试');
      return;
    }
    extractingId.value = sb.id;
    try {
      const reply = await prepare(request(sb.id, materials));
      if (!reply?.success || !reply.data) {
        notify.error(reply?.error || '提取小云雀素材失败');
        return;
      }
      const files = reply.data.files ?? [];
      // Unlike a send, an extraction has no prompt to fall back on, so zero files ends it as an
      // error and no folder is opened.
      if (files.length === 0) {
        notify.error('没有成功提取任何素材，请检查素材地址是否有效');
        return;
      }
      const failed = reply.data.failed ?? [];
      const problems = failed.length + missing.length;
      // 3 files with 1 failed and 1 missing material read "已提取 3 个素材，2 个素材缺失或失败", with both listed
      // in the brackets.
      if (problems > 0) notify.warning(`已提取 ${files.length} 个素材，${problems} 个素材缺失或失败（${skippedDetails(failed, missing)}）`, DETAILS_TOAST_MS);
      else notify.success(`已提取 ${files.length} 个小云雀素材`);
      // The result toast is already out, but `extractingId` stays set until the opener has
      // answered.
      await openPreparedFolder(reply.data.directory, '提取');
    } catch (err) {
      notify.error(errorText(err, '提取小云雀素材失败'));
    } finally {
      extractingId.value = null;
    }
  }

  async function exportProjectAssets(): Promise<void> {
    if (exporting.value || pickingExportFolder) return;
    const bridge = deps.bridge();
    if (!bridge.exportAssets || !bridge.selectDirectory) {
      notify.error('当前客户端不支持素材导出，请重启应用后重试');
      return;
    }
    // Done before the chooser opens, so a project with nothing to export does not ask for a
    // folder.
    const { materials, missing } = buildProjectExportMaterials(source);
    if (materials.length === 0) {
      notify.warning('当前项目还没有可导出的人物图、人物音频或场景图');
      return;
    }
    let targetDir: string | null;
    pickingExportFolder = true;
    try {
      targetDir = await bridge.selectDirectory();
    } catch (err) {
      notify.error(errorText(err, '导出素材失败'));
      return;
    } finally {
      // Cleared on a throw and on a cancel too, or no later export could start. From here to
      // `exporting.value = true` nothing is awaited, so the two flags leave no gap for a second
      // run.
      pickingExportFolder = false;
    }
    // A cancelled chooser ends the export without a toast.
    if (!targetDir) return;
    exporting.value = true;
    try {
      // When no root comes back, the `basePath` key is left out of the request altogether.
      const basePath = comicRootDir(deps.settings().resourceBasePath);
      const reply = await bridge.exportAssets({
        materials,
        targetDir,
        projectId: source.script?.id,
        projectTitle: source.script?.title,
        ...(basePath ? { basePath } : {}),
      });
      if (!reply?.success || !reply.data) {
        notify.error(reply?.error || '导出素材失败');
        return;
      }
      const files = reply.data.files ?? [];
      if (files.length === 0) {
        notify.error('没有成功导出任何素材，请检查素材图片与音频是否有效');
        return;
      }
      const failed = reply.data.failed ?? [];
      const problems = failed.length + missing.length;
      // Kept out of `problems`: 5 exported files with 3 props left out by design is still a
      // success, just with a note and a longer toast.
      const outOfScope = exportExclusionNote(projectExportExclusions({ props: source.props, storyboards: source.storyboards ?? [] }));
      if (problems > 0) {
        const details = [formatSkippedList(failed), missing.length > 0 ? `缺少文件：${formatSkippedList(missing)}` : '', outOfScope].filter(Boolean).join('；');
        notify.warning(`已导出 ${files.length} 个素材，${problems} 个失败（${details}）`, DETAILS_TOAST_MS);
      } else if (outOfScope) {
        notify.success(`已导出 ${files.length} 个素材（${outOfScope}）`, DETAILS_TOAST_MS);
      } else {
        notify.success(`已导出 ${files.length} 个素材`);
      }
      await openPreparedFolder(reply.data.directory, '导出');
    } catch (err) {
      notify.error(errorText(err, '导出素材失败'));
    } finally {
      exporting.value = false;
    }
  }

  // Quiet when the window opens; a toast appears if the member is absent, the reply is a failure
  // or the call throws.
  async function openWindow(open: (() => Promise<BridgeResult>) | undefined, unsupported: string, failure: string): Promise<void> {
    if (!open) {
      notify.error(unsupported);
      return;
    }
    try {
      const reply = await open();
      if (!reply?.success) notify.error(reply?.error || failure);
    } catch (err) {
      notify.error(errorText(err, failure));
    }
  }

  // The arrow function makes `deps.bridge()` run at each click, not once at creation.
  const openXiaoyunque = () => openWindow(deps.bridge().openXiaoyunque, '当前环境不支持小云雀导入', '打开小云雀失败');
  const openJimeng = () => openWindow(deps.bridge().openJimeng, '当前环境不支持打开即梦，请重启应用后重试', '打开即梦失败');

  return {
    sendingId,
    extractingId,
    exporting,
    sendStoryboardMaterials,
    extractStoryboardMaterials,
    exportProjectAssets,
    openXiaoyunque,
    openJimeng,
  };
}
