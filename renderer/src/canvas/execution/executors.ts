/**
 * Node executors: one canvas node turned into a result (a chat answer, a generated image, a
 * re-encoded image, a save check), the batch round provider, and the three ways the canvas starts
 * work. Results flow downstream only through node content; the scheduler starts a child once its
 * parents are done.
 */
import type { ApiResponse } from '@/api/envelope';
import { getDesktopAPI, type DesktopAPI } from '@/desktop/desktopApi';
import { toLoadableUrl } from '@/desktop/schemeUrl';
import { appendDrawingPromptSuffix } from '@/utils/drawingPrompt';
import type { BatchRunOptions } from '../model/runState';
import type { CanvasNode } from '../model/types';
import { canvasNotifier } from './canvasNotifier';
import { canvasRequests, type CanvasRequests } from './canvasRequests';
import { convertImageFromUrl, fetchImageBlob, type ConvertFromUrlResult } from './codec';
import { normalizeConvertSettings, type ImageConvertSettings } from './convertSettings';
import { createFlowScheduler, UNKNOWN_ERROR, type FlowScheduler, type SchedulerStore } from './scheduler';

export const DEFAULT_IMAGE_MODEL = 'gemini-2.5-flash-image-vip';

/** The members of the nodes store that the executors use beside the scheduler's. */
export interface ExecutorStore extends SchedulerStore {
  /**
   * While this is true, a failing node shows no toast; its failure reason is still written to its
   * content.
   */
  readonly isAnyBatchRunning: boolean;
  /**
   * Typed as unknown because the executors only test whether a handle is there.
   */
  getDirHandle(id: string): unknown;
  /**
   * The key is the path of a listed file, as it stands in the source's file list.
   */
  getBrowserFile(id: string, key: string): unknown;
  registerExecutionAbort(id: string, controller: AbortController): void;
  clearExecutionAbort(id: string, controller?: AbortController): void;
  /**
   * Must clear the mark as it reports it: `executeNode` calls it before a run just to discard a
   * leftover mark, and again afterwards to learn whether this run was stopped.
   */
  consumeNodeCancelled(id: string): boolean;
}

export interface ExecutorSettings {
  ensureLoaded(): Promise<boolean>;
  /**
   * Read only after `ensureLoaded` has answered false.
   */
  readonly loadError: string;
  readonly config: { drawingPromptSuffix?: string };
}

export interface ExecutorNotifier {
  error(message: string): unknown;
  warning(message: string): unknown;
}

export interface ExecutorDeps {
  store: ExecutorStore;
  settings: ExecutorSettings;
  scheduler?: FlowScheduler;
  requests?: CanvasRequests;
  notifier?: ExecutorNotifier;
  /**
   * Called anew for each round image, so the host is looked up when it is needed and not when the
   * executors are created.
   */
  bridge?: () => DesktopAPI | null;
  /** Downloads one reference image of an image node. */
  fetchReference?: (url: string, signal: AbortSignal) => Promise<Response>;
  convert?: (url: string, settings: ImageConvertSettings) => Promise<ConvertFromUrlResult>;
  now?: () => number;
}

export interface ImageSource {
  /**
   * Needed beside the address because the image node's display order is stored as node ids.
   */
  nodeId: string;
  url: string;
}

export interface GatheredInputs {
  prompt: string;
  imageSources: ImageSource[];
}

/**
 * The map is keyed by the id of the batch source. As soon as it has an entry, the options beside
 * it are not used.
 */
type BatchNodeOptions = BatchRunOptions & { nodeOptionsMap?: Map<string, BatchRunOptions> | Record<string, BatchRunOptions> };

/**
 * Node content is untyped, so each field goes through here; a number, null or missing value reads
 * as an empty string.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Both 0 and 200 count as success; a missing reply counts as failure.
 */
const isSuccess = (reply: ApiResponse | null | undefined) => reply?.code === 0 || reply?.code === 200;
/**
 * Skips empty and non-string candidates, so the order of the arguments sets which reply field
 * wins.
 */
const firstText = (...values: unknown[]): string => values.map(text).find((v) => v !== '') ?? '';

/**
 * Goes by the name, so that errors from an aborted request and those made by `abortError` are
 * treated alike.
 */
function isAbortError(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortError';
}

function abortError(): Error {
  const err = new Error('请求已中断');
  err.name = 'AbortError';
  return err;
}

/**
 * The order is that of `store.connections`, not of the nodes. Connections whose source node is
 * gone are dropped.
 */
function inputSources(store: SchedulerStore, nodeId: string): CanvasNode[] {
  return store.connections
    .filter((c) => c.toNodeId === nodeId)
    .map((c) => store.nodes.find((n) => n.id === c.fromNodeId))
    .filter((n): n is CanvasNode => Boolean(n));
}

/** The prompt (texts joined by a line break) and the image sources of a node, in connection order. */
export function gatherNodeInputs(store: SchedulerStore, nodeId: string): GatheredInputs {
  const texts: string[] = [];
  const imageSources: ImageSource[] = [];
  for (const source of inputSources(store, nodeId)) {
    const c = source.content;
    if (source.type === 'text') {
      if (text(c.text)) texts.push(text(c.text));
    } else if (source.type === 'image' || source.type === 'batchSource' || source.type === 'imageConvert') {
      if (text(c.imageUrl)) imageSources.push({ nodeId: source.id, url: text(c.imageUrl) });
    } else if (source.type === 'upload') {
      // Only an explicit false excludes an upload; one without the flag counts as an image.
      if (text(c.imageUrl) && c.isImage !== false) imageSources.push({ nodeId: source.id, url: text(c.imageUrl) });
    }
  }
  return { prompt: texts.join('\n'), imageSources };
}

/** File URLs that a text node sends along, in connection order, without repeats. */
export function collectUpstreamFileUrls(store: SchedulerStore, nodeId: string): string[] {
  const urls: string[] = [];
  for (const source of inputSources(store, nodeId)) {
    const c = source.content;
    let url = '';
    if (source.type === 'image' || source.type === 'batchSource' || source.type === 'imageConvert') url = text(c.imageUrl);
    else if (source.type === 'upload') url = text(c.fileUrl) || text(c.imageUrl);
    if (url && !urls.includes(url)) urls.push(url);
  }
  return urls;
}

/** Image sources in the order the image node shows them (its `inputImageOrder`, then the rest). */
export function orderImageSources(sources: ImageSource[], order: unknown): ImageSource[] {
  // A stored order may be absent or hold other values; without a usable id the sources are
  // returned in connection order.
  const ids = Array.isArray(order) ? order.filter((v): v is string => typeof v === 'string') : [];
  if (ids.length === 0) return sources;
  // Unlisted sources all get the rank after the last listed one. With the order [b, a] and the
  // sources a, x, b the ranks are 1, 2, 0, which gives b, a, x; ties fall back to the connection
  // position.
  const rank = (s: ImageSource) => {
    const i = ids.indexOf(s.nodeId);
    return i < 0 ? ids.length : i;
  };
  return sources
    .map((s, i) => ({ s, i }))
    .sort((a, b) => rank(a.s) - rank(b.s) || a.i - b.i)
    .map(({ s }) => s);
}

/** Bytes of a "data:" URL as a file of its own type ("image/jpeg" when it names none). */
/**
 * A file of a batch source's list as the page uploads it: read by the host where there is one,
 * else the browser file the user picked for it.
 */
export async function readListedImageFile(
  api: DesktopAPI | null | undefined,
  browserFile: (filePath: string) => unknown,
  entry: { path: string; name: string },
): Promise<Blob> {
  // A host that lacks this method is treated like no host, and the browser file is used.
  if (api && typeof api.readImageFile === 'function') {
    const reply = (await api.readImageFile(entry.path)) as { success?: boolean; error?: string; dataUrl?: string; data?: { dataUrl?: string } };
    // The host may put the data URL at the top level or under `data`; the top level wins when both
    // are there.
    const dataUrl = reply?.dataUrl ?? reply?.data?.dataUrl;
    if (!reply?.success || typeof dataUrl !== 'string') throw new Error(`读取文件失败: ${reply?.error ?? '未返回图片数据'}`);
    return dataUrlToFile(dataUrl, entry.name);
  }
  const picked = browserFile(entry.path);
  // A browser file cannot be reopened from its path, so when the store no longer holds it the user
  // has to pick the folder again.
  if (!(picked instanceof Blob)) throw new Error(`文件引用丢失: ${entry.name}，请重新选择目录`);
  return picked;
}

/**
 * Splits at the first comma into header and payload. For "data:;base64,…" the header is ";base64",
 * the type before its first semicolon is empty, and the file becomes "image/jpeg". Without a comma
 * the payload is empty and so is the file.
 */
export function dataUrlToFile(dataUrl: string, name: string): File {
  const comma = dataUrl.indexOf(',');
  const meta = dataUrl.slice(5, comma < 0 ? undefined : comma);
  const payload = comma < 0 ? '' : dataUrl.slice(comma + 1);
  const type = meta.split(';', 1)[0]!.trim();
  let bytes: Uint8Array;
  if (/;base64/i.test(meta)) {
    const binary = atob(payload);
    bytes = new Uint8Array(binary.length);
    // `atob` gives one character per byte, with codes 0 to 255. Encoding that string as UTF-8
    // instead would turn every code above 127 into two bytes and spoil the image.
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  } else {
    // A payload that is not base64 is percent-encoded text; `decodeURIComponent` throws on a
    // malformed escape.
    bytes = new TextEncoder().encode(decodeURIComponent(payload));
  }
  return new File([bytes as BlobPart], name, { type: type || 'image/jpeg' });
}

/**
 * `executeNode` reports a failed run through the node's status and `failReason` and does not
 * reject for it, whereas `provideBatchRoundImage` rejects and leaves the failure to its caller.
 */
export interface NodeExecutors {
  executeNode(nodeId: string): Promise<void>;
  executeAllNodes(): Promise<void>;
  executeBatchNodes(options?: BatchNodeOptions): Promise<void>;
  runSelectedNodes(): Promise<void>;
  provideBatchRoundImage(sourceId: string, index: number): Promise<string>;
  scheduler: FlowScheduler;
}

/**
 * Fills in the defaults once and binds all runs to one scheduler, which is also returned so that
 * callers can reach the same instance.
 */
export function createNodeExecutors(deps: ExecutorDeps): NodeExecutors {
  const { store, settings } = deps;
  const scheduler = deps.scheduler ?? createFlowScheduler(store);
  const requests = deps.requests ?? canvasRequests;
  const notifier = deps.notifier ?? canvasNotifier;
  const bridge = deps.bridge ?? getDesktopAPI;
  const now = deps.now ?? (() => Date.now());
  const fetchReference =
    deps.fetchReference ?? ((url: string, signal: AbortSignal) => fetch(toLoadableUrl(url), { mode: 'cors', cache: 'no-cache', signal }));
  const convert =
    deps.convert ?? ((url: string, s: ImageConvertSettings) => convertImageFromUrl(url, s, { fetchBlob: (u) => fetchImageBlob(toLoadableUrl(u)) }));

  const findNode = (id: string) => store.nodes.find((n) => n.id === id);
  const hasInputs = (id: string) => store.connections.some((c) => c.toNodeId === id);
  const setStatus = (id: string, status: CanvasNode['status']) => store.updateNode(id, { status });

  async function runTextNode(node: CanvasNode): Promise<void> {
    const { prompt: gathered, imageSources } = gatherNodeInputs(store, node.id);
    // Collected apart from the image sources, since uploads that are not images are sent too. The
    // image sources serve only to choose the wording below.
    const fileUrls = collectUpstreamFileUrls(store, node.id);
    let prompt = gathered;
    if (!prompt) {
      if (fileUrls.length === 0) throw new Error('缺少输入提示词');
      // Equal counts are taken to mean that each file is an image.
      if (fileUrls.length === imageSources.length) prompt = fileUrls.length === 1 ? '请描述这张图片的内容' : '请描述这些图片的内容';
      else prompt = '请描述这些文件的内容';
    }
    const request: Parameters<CanvasRequests['sendCanvasChat']>[0] = { prompt };
    if (fileUrls.length === 1) request.url = fileUrls[0];
    else if (fileUrls.length > 1) request.urls = fileUrls;
    const reply = await requests.sendCanvasChat(request);
    if (!isSuccess(reply)) throw new Error(firstText(reply?.msg, reply?.message) || '生成失败');
    const data = reply.data;
    // An answer that is not a string is stored as JSON, and a missing one as empty text, so the
    // content field stays a string.
    store.updateNodeContent(node.id, { text: typeof data === 'string' ? data : data == null ? '' : JSON.stringify(data) });
  }

  // Downloads one after another, so the files enter the form in the order of `urls`. A reference
  // that cannot be fetched is left out and does not fail the node.
  async function attachReferenceImages(form: FormData, urls: string[], signal: AbortSignal): Promise<void> {
    for (let i = 0; i < urls.length; i++) {
      if (signal.aborted) throw abortError();
      const url = urls[i]!;
      try {
        const reply = await fetchReference(url, signal);
        if (!reply.ok) continue;
        const blob = await reply.blob();
        // `i` is the position in `urls`, so a skipped download leaves a gap in the numbering.
        form.append('files', new File([blob], `reference_${i}_${now()}.jpg`, { type: blob.type || 'image/jpeg' }));
      } catch (err) {
        // An abort must leave the loop. Treated as a failed download, it would only be logged and
        // the generation would carry on.
        if (signal.aborted || isAbortError(err)) throw abortError();
        console.warn('参考图下载失败，已跳过:', url, err);
      }
    }
  }

  async function runImageNode(node: CanvasNode): Promise<void> {
    if (!(await settings.ensureLoaded())) {
      const loadError = text(settings.loadError).trim();
      throw new Error(loadError ? `全局设置加载失败：${loadError}` : '全局设置加载失败，请重试');
    }
    // Read after the settings have loaded, so upstream content that changes during that wait is
    // still taken in.
    const { prompt: gathered, imageSources } = gatherNodeInputs(store, node.id);
    const references = orderImageSources(imageSources, node.content.inputImageOrder).map((s) => s.url);
    // Blank parts are dropped before the join, so a lone prompt gets no stray "，".
    let prompt = [text(node.content.prompt).trim(), gathered.trim()].filter(Boolean).join('，');
    if (!prompt) {
      if (references.length === 0) throw new Error('缺少输入提示词');
      prompt = '基于参考图生成相似风格的图片';
    }
    // Added after the empty check, so a suffix alone never passes for a prompt.
    prompt = appendDrawingPromptSuffix(prompt, settings.config.drawingPromptSuffix);

    const form = new FormData();
    form.append('text', prompt);
    form.append('model', text(node.content.model) || DEFAULT_IMAGE_MODEL);
    const size = text(node.content.size);
    // These two values name a way of choosing the ratio and not a ratio, so the size field is left
    // out for them.
    if (size && size !== 'smart_aspect' && size !== 'ref_aspect') form.append('size', size);
    form.append('number', '1');
    if (text(node.content.resolution)) form.append('resolution', text(node.content.resolution));

    const controller = new AbortController();
    // Registered before the first download, so that stopping the node also ends the fetching of
    // references.
    store.registerExecutionAbort(node.id, controller);
    let reply: ApiResponse<string[]>;
    try {
      await attachReferenceImages(form, references, controller.signal);
      reply = await requests.generateCanvasImage(form, { signal: controller.signal });
      // The request may have resolved just as the node was stopped; this keeps its picture from
      // being written.
      if (controller.signal.aborted) throw abortError();
    } finally {
      // Runs on success, failure and abort alike, so no finished run leaves its controller
      // registered.
      store.clearExecutionAbort(node.id, controller);
    }
    if (!isSuccess(reply)) throw new Error(firstText(reply?.desc, reply?.msg, reply?.message) || '生成图片失败');
    const url = Array.isArray(reply.data) ? reply.data[0] : undefined;
    if (!url) throw new Error('生成图片失败：未返回图片');
    store.updateNodeContent(node.id, { imageUrl: url });
  }

  // Only checks that a target and at least one picture are there; it writes no file. The target is
  // checked first, so its message wins when both are missing.
  function checkSaveImageNode(node: CanvasNode): void {
    if (!text(node.content.savePath) && !store.getDirHandle(node.id)) throw new Error('请先选择保存目录');
    if (gatherNodeInputs(store, node.id).imageSources.length === 0) throw new Error('没有可保存的图片，请连接图片节点');
  }

  async function runImageConvertNode(node: CanvasNode): Promise<void> {
    // Further image sources are ignored; the first connection that carries an image decides.
    const source = gatherNodeInputs(store, node.id).imageSources[0];
    if (!source) throw new Error('没有可转换的图片，请连接图片节点');
    const result = await convert(source.url, normalizeConvertSettings(node.content));
    // Nothing was re-encoded, so the source address is reused without an upload. The null
    // dimensions overwrite those an earlier conversion may have left.
    if (result.passthrough) {
      store.updateNodeContent(node.id, {
        imageUrl: source.url,
        sourceImageUrl: source.url,
        sourceSize: result.sourceSize,
        sourceFormat: result.sourceFormat,
        outputSize: result.sourceSize,
        outputFormat: result.sourceFormat,
        outputWidth: null,
        outputHeight: null,
        passthrough: true,
      });
      return;
    }
    const reply = await requests.uploadCanvasFile(result.file);
    if (!isSuccess(reply)) throw new Error(firstText(reply?.msg, reply?.desc, reply?.message) || '转换后的图片上传失败');
    const url = reply.data?.[0]?.filePath;
    if (!url) throw new Error('转换后的图片上传失败：未返回地址');
    store.updateNodeContent(node.id, {
      imageUrl: url,
      sourceImageUrl: source.url,
      sourceSize: result.sourceSize,
      sourceFormat: result.sourceFormat,
      outputSize: result.outputSize,
      outputFormat: result.targetFormat,
      outputWidth: result.width,
      outputHeight: result.height,
      passthrough: false,
    });
  }

  // Uploads and batch sources never get here because `executeNode` returns for them first. A type
  // not listed does nothing and ends "completed".
  async function runByType(node: CanvasNode): Promise<void> {
    if (node.type === 'text') return runTextNode(node);
    if (node.type === 'image') return runImageNode(node);
    if (node.type === 'saveImage') return checkSaveImageNode(node);
    if (node.type === 'imageConvert') return runImageConvertNode(node);
  }

  // Runs one node and records the outcome on it. Errors end here: callers await the promise and
  // read the node's status to learn how it went.
  async function executeNode(nodeId: string): Promise<void> {
    const node = findNode(nodeId);
    if (!node) return;
    const c = node.content;
    if (node.type === 'upload') {
      if (text(c.fileUrl) || text(c.imageUrl)) setStatus(nodeId, 'completed');
      return;
    }
    if (node.type === 'batchSource') {
      if (text(c.imageUrl)) setStatus(nodeId, 'completed');
      return;
    }
    // Without connections a text node is done as it stands, and an image node goes on only with a
    // prompt of its own. Other types return with their status untouched.
    if (!hasInputs(nodeId)) {
      if (node.type === 'text') {
        setStatus(nodeId, 'completed');
        return;
      }
      if (!(node.type === 'image' && text(c.prompt).trim())) return;
    }
    // Discards a mark left from an earlier stop, which would otherwise make this run look
    // cancelled.
    store.consumeNodeCancelled(nodeId);
    setStatus(nodeId, 'processing');
    try {
      await runByType(node);
      // A stopped run leaves the status as the stop set it. Content that the run has already
      // written, such as a late chat answer, stays.
      if (store.consumeNodeCancelled(nodeId)) return;
      setStatus(nodeId, 'completed');
      store.updateNodeContent(nodeId, { failReason: '' });
    } catch (err) {
      // The mark is consumed before the error is looked at, so it is cleared for aborts too and
      // cannot leak into the next run.
      if (store.consumeNodeCancelled(nodeId) || isAbortError(err)) return;
      // Covers thrown values that are not errors as well as errors with an empty message.
      const reason = (err instanceof Error && err.message) || UNKNOWN_ERROR;
      setStatus(nodeId, 'error');
      store.updateNodeContent(nodeId, { failReason: reason });
      if (!store.isAnyBatchRunning) notifier.error(`执行失败：${reason}`);
    }
  }

  async function provideBatchRoundImage(sourceId: string, index: number): Promise<string> {
    const list = store.getBatchSourceFiles(sourceId);
    // `index` counts from zero. A missing list, a negative index and one past the end all lead to
    // the same error.
    const entry = list && index >= 0 ? list.files[index] : undefined;
    if (!entry) throw new Error('索引越界');
    const file = await readListedImageFile(bridge(), (filePath) => store.getBrowserFile(sourceId, filePath), entry);
    const reply = await requests.uploadCanvasFile(file);
    if (!isSuccess(reply)) throw new Error(text(reply?.msg) || '上传失败');
    const url = reply.data?.[0]?.filePath;
    // A success that names no file would feed the round an empty image.
    if (!url) throw new Error('上传失败');
    return url;
  }

  function batchSources(): CanvasNode[] {
    // Sources without a chosen folder are left out here, so they neither start nor block a batch.
    return store.nodes.filter((n) => n.type === 'batchSource' && text(n.content.directoryPath));
  }

  async function executeBatchNodes(options: BatchNodeOptions = {}): Promise<void> {
    const sources = batchSources();
    if (sources.length === 0) {
      notifier.warning('画布中没有批量图片源节点');
      return;
    }
    // All sources are checked before any is started, so one unscanned folder stops the whole batch
    // and not just its own rounds.
    for (const source of sources) {
      if (!store.getBatchSourceFiles(source.id)?.totalImages) {
        notifier.warning(`节点 "${text(source.content.directoryPath) || '未知'}" 未扫描图片，请先选择目录`);
        return;
      }
    }
    const { nodeOptionsMap, ...shared } = options;
    // A plain object is turned into a map, so the lookup below is the same for both forms.
    const map = nodeOptionsMap instanceof Map ? nodeOptionsMap : new Map(Object.entries(nodeOptionsMap ?? {}));
    if (map.size > 0) {
      // The sources run side by side, each with its own options. One without an entry gets none,
      // and `targetNodeId` is spread last so that an entry cannot redirect the run to another
      // source.
      await Promise.all(
        sources.map((s) => scheduler.executeBatch(executeNode, provideBatchRoundImage, { ...(map.get(s.id) ?? {}), targetNodeId: s.id })),
      );
      return;
    }
    await scheduler.executeBatch(executeNode, provideBatchRoundImage, shared);
  }

  async function runSelectedNodes(): Promise<void> {
    const selected = store.getSelectedNodes();
    if (selected.length === 0) return;
    const sources = selected.filter((n) => n.type === 'batchSource' && text(n.content.directoryPath));
    // The rounds are awaited before the selection run starts, so the two do not work on the same
    // nodes at once.
    await Promise.all(sources.map((s) => scheduler.executeBatch(executeNode, provideBatchRoundImage, { targetNodeId: s.id })));
    // Selected batch sources are visited again here, but `executeNode` only sets their status, so
    // no round is repeated.
    await scheduler.executeSelectedNodes(executeNode);
  }

  return {
    executeNode,
    executeAllNodes: () => scheduler.executeAllNodes(executeNode),
    executeBatchNodes,
    runSelectedNodes,
    provideBatchRoundImage,
    scheduler,
  };
}
