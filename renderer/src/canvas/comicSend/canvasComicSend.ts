/**
 * The canvas page's side of sending a node's picture into a comic project: which node may be
 * sent, the send itself (saving the open project first so the host's delivery never races an
 * autosave), and copying the written slot into the comic editor when the target is open there.
 */
import { ref } from 'vue';
import type { CanvasImageSendRequest, CanvasImageSendResult } from '@common/comicHost';
import type { CanvasNode } from '../model/types';
import {
  COMIC_SENDABLE_NODE_TYPES,
  sendResultPatch,
  sendSuccessMessage,
  type ComicAssetBinding,
  type ComicAssetType,
  type ComicSendSource,
  type ComicSendSubmit,
} from './assetRules';
import { NO_STORAGE_MESSAGE, UNSAVED_MESSAGE } from './sendPanelModel';

export interface ComicSendNodes {
  getNode(id: string): CanvasNode | undefined;
  updateNode(id: string, fields: Partial<CanvasNode>): void;
}

type AssetPatch = Record<string, unknown>;

/** The comic editor store as the send uses it. */
export interface ComicSendEditor {
  openProjectId(): string | null;
  hasUnsavedChanges(): boolean;
  /**
   * Resolving is not taken as proof of a save; the sender asks `hasUnsavedChanges` again
   * afterwards.
   */
  persistProject(): Promise<void>;
  hasAsset(type: ComicAssetType, id: string): boolean;
  updateAsset(type: ComicAssetType, id: string, patch: AssetPatch): void;
  addAsset(type: ComicAssetType, record: Record<string, unknown>): void;
}

export interface ComicSendNotifier {
  success(message: string): unknown;
  warning(message: string): unknown;
  error(message: string): unknown;
}

export interface CanvasComicSendDeps {
  nodes: ComicSendNodes;
  editor: ComicSendEditor;
  notifier: ComicSendNotifier;
  /** The comic folder, '' without a resource root; raises when the settings cannot be loaded. */
  resolveComicRoot(): Promise<string>;
  sendCanvasImageToComic(request: CanvasImageSendRequest): Promise<CanvasImageSendResult>;
  /** Closes the page's other side panels before the send panel opens. */
  closeOtherPanels?(): void;
}

function isSendableType(type: unknown): boolean {
  return (COMIC_SENDABLE_NODE_TYPES as readonly unknown[]).includes(type);
}

/**
 * Builds a sender with its own panel state and busy list. The usual path is `onSendToComic`, which
 * opens the panel with a source, then `onSendPanelSubmit`, which sends that source and closes the
 * panel on success.
 */
export function createCanvasComicSender(deps: CanvasComicSendDeps) {
  const { nodes, editor, notifier } = deps;
  const panelOpen = ref(false);
  const source = ref<ComicSendSource | null>(null);
  const sendingNodeIds = ref<string[]>([]);

  function setNodeSending(nodeId: string, on: boolean): void {
    // Works on a copy and assigns a new array; the set keeps an id from being listed twice when it
    // is marked again.
    const next = new Set(sendingNodeIds.value);
    if (on) next.add(nodeId);
    else next.delete(nodeId);
    sendingNodeIds.value = [...next];
  }

  function isSending(nodeId: string): boolean {
    return sendingNodeIds.value.includes(nodeId);
  }

  // Gives null for an unknown node, a type that cannot be sent, or a missing, empty or non-string
  // `imageUrl`. It may also write to the node, see below.
  function getComicSendSource(nodeId: string): ComicSendSource | null {
    const node = nodes.getNode(nodeId);
    if (!node || !isSendableType(node.type)) return null;
    const content = node.content ?? {};
    const imageUrl = typeof content.imageUrl === 'string' ? content.imageUrl : '';
    if (!imageUrl) return null;
    // A binding is not meant to be stored, so one found in the content is dropped. The node is
    // updated with a copy, and a node without the key causes no store write.
    if (Object.prototype.hasOwnProperty.call(content, 'comicAssetBinding')) {
      const { comicAssetBinding: _dropped, ...rest } = content;
      nodes.updateNode(nodeId, { content: rest });
    }
    return { nodeId, imageUrl, prompt: typeof content.prompt === 'string' ? content.prompt : '' };
  }

  function openSendPanel(next: ComicSendSource): void {
    deps.closeOtherPanels?.();
    source.value = next;
    panelOpen.value = true;
  }

  function closeSendPanel(): void {
    // Closing is refused while the shown node is being sent, which keeps the panel and its source
    // for a retry if the send fails.
    if (source.value && isSending(source.value.nodeId)) return;
    panelOpen.value = false;
    source.value = null;
  }

  function onSendToComic(event: { sourceNodeId?: string } | null | undefined): void {
    const found = event?.sourceNodeId ? getComicSendSource(event.sourceNodeId) : null;
    if (!found) {
      notifier.warning('图片不存在，请重新生成或上传后再发送');
      return;
    }
    openSendPanel(found);
  }

  function applyCanvasSendResult(result: CanvasImageSendResult): void {
    // Compared when the result arrives, not when the send began, since another project may have
    // been opened in the meantime.
    if (editor.openProjectId() !== result.projectId) return;
    // A known asset gets just the fields of the written slot, leaving its others alone; an unknown
    // one is added as a whole record.
    if (editor.hasAsset(result.assetType, result.assetId)) editor.updateAsset(result.assetType, result.assetId, sendResultPatch(result));
    else editor.addAsset(result.assetType, { ...result.asset });
  }

  async function submitCanvasImageToComic(from: ComicSendSource, binding: ComicAssetBinding, options: { createAssetName?: string } = {}): Promise<boolean> {
    // No await lies between this check and `setNodeSending` below, so two quick presses cannot
    // both get through.
    if (!from.nodeId || isSending(from.nodeId)) return false;
    const fresh = getComicSendSource(from.nodeId);
    if (!fresh) {
      notifier.warning('图片已被清除，请重新生成或上传后再发送');
      return false;
    }
    // The user confirmed a different picture. The panel gets the new source and nothing is sent; a
    // second submit then compares equal urls.
    if (fresh.imageUrl !== from.imageUrl) {
      source.value = fresh;
      notifier.warning('节点图片已更新，已刷新预览，请确认后重新发送');
      return false;
    }
    setNodeSending(from.nodeId, true);
    try {
      // Inside the try, so a failure to load the settings also ends in a toast and clears the busy
      // mark.
      const comicRoot = await deps.resolveComicRoot();
      if (!comicRoot) throw new Error(NO_STORAGE_MESSAGE);
      // Unsaved changes matter only when the target itself is open; another open project is
      // neither saved nor waited for.
      if (editor.openProjectId() === binding.projectId && editor.hasUnsavedChanges()) {
        await editor.persistProject();
        if (editor.hasUnsavedChanges()) throw new Error(UNSAVED_MESSAGE);
      }
      const request: CanvasImageSendRequest = {
        imageUrl: fresh.imageUrl,
        basePath: comicRoot,
        projectId: binding.projectId,
        projectTitle: binding.projectTitle,
        assetType: binding.assetType,
        assetId: binding.assetId,
        slot: binding.slot,
        ...(options.createAssetName ? { createAssetName: options.createAssetName } : {}),
      };
      const result = await deps.sendCanvasImageToComic(request);
      applyCanvasSendResult(result);
      notifier.success(sendSuccessMessage(result));
      return true;
    } catch (err) {
      // A thrown value that is no `Error`, or one with an empty message, gets the general text.
      notifier.error(err instanceof Error && err.message ? err.message : '发送到漫剧失败');
      return false;
    } finally {
      // Runs before the returned promise settles, so `closeSendPanel` in `onSendPanelSubmit` no
      // longer finds the node busy.
      setNodeSending(from.nodeId, false);
    }
  }

  // Without a source this does nothing. A false result leaves the panel open with the refreshed or
  // unchanged source, ready for another press.
  async function onSendPanelSubmit(choice: ComicSendSubmit): Promise<void> {
    const current = source.value;
    if (!current) return;
    if (await submitCanvasImageToComic(current, choice.binding, { createAssetName: choice.createAssetName })) closeSendPanel();
  }

  return {
    panelOpen,
    source,
    sendingNodeIds,
    setNodeSending,
    getComicSendSource,
    onSendToComic,
    openSendPanel,
    closeSendPanel,
    onSendPanelSubmit,
    submitCanvasImageToComic,
    applyCanvasSendResult,
  };
}

export type CanvasComicSender = ReturnType<typeof createCanvasComicSender>;
