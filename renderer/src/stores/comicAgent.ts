/*
 * Applies the operations found in a finished assistant message to the open comic project and
 * reports what came of them. A message passes through media vetting, at most two confirmations,
 * and then one synchronous apply step; image and video generation follow in the background.
 * Results are kept per timeline entry, and lastBatchEntryId names the single entry that can be
 * undone. Progress of submitted video batches comes back through the agent store's job events,
 * which rewrite the matching system message.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { ComicStoryboard } from '@common/comicProject';
import { imageApi } from '@/api/imageApi';
import { batchFinishedText, summarizeAgentBatch } from '@/piAgent/agentBatches';
import { generateEntityImageForAgent, generateThreeViewForAgent, type AgentGenerationContext } from '@/piAgent/agentImages';
import { vetComicResultMedia, type AgentMediaProbe } from '@/piAgent/agentMedia';
import {
  applyComicOperations,
  collectConfirmTargets,
  restoreComicSnapshot,
  type ComicApplyBatch,
  type ComicEditorLike,
  type PendingGeneration,
  type PendingVideoGeneration,
} from '@/piAgent/comicApply';
import type { ComicResultBlock } from '@/piAgent/comicResults';
import { browserMediaProbe } from '@/piAgent/mediaProbe';
import { usePiAgentSession } from '@/piAgent/usePiAgentSession';
import { useComicEditorStore } from './comicEditor';
import { useSettingsStore } from './settings';
import { useXiaoyunqueAgentStore } from './xiaoyunqueAgent';

/** What one card of the timeline shows of its applied block. */
export interface ComicResultView {
  ok: boolean;
  message: string;
  /**
   * True on the last card of the one message that can still be undone.
   */
  showUndo: boolean;
  undone: boolean;
}

/** The page-side pieces the store asks for while applying a message. */
export interface ComicApplyDeps {
  /** A warning message box; true when confirmed. */
  confirm(message: string, title: string, confirmButtonText: string): Promise<boolean>;
  /** Copies images at absolute local paths into the project folder. */
  absorbImages(): Promise<unknown>;
  /** The agent queue's submission of the comic editor, with its own preflight and confirmation. */
  submitStoryboards(records: ComicStoryboard[]): Promise<{ status: string; message: string; batchId?: string }>;
  probe?: AgentMediaProbe;
}

/**
 * The comic editor's assistant: a session controller on the open project's folder, plus the
 * apply state of its finished messages (one result per block, one undoable snapshot).
 */
export const useComicAgentStore = defineStore('comicAgent', () => {
  const session = usePiAgentSession({ persistWorkspace: false });
  // Looked up on each use; the cast narrows the store to what the apply functions need and
  // switches off the compiler's check of that match.
  const editor = () => useComicEditorStore() as unknown as ComicEditorLike;

  const processed = new Set<string>();
  const applyBatches = ref<Record<string, ComicApplyBatch>>({});
  const lastBatchEntryId = ref<string | null>(null);
  // Maps a batch id to the id of the system message that shows its progress.
  const trackedBatches = new Map<string, string>();

  // Checks and marks in one synchronous step, so of several calls for one entry only the first
  // gets true.
  function markEntryProcessed(entryId: string): boolean {
    if (processed.has(entryId)) return false;
    processed.add(entryId);
    return true;
  }

  function resetApplyState(): void {
    processed.clear();
    applyBatches.value = {};
    lastBatchEntryId.value = null;
  }

  // ------------------------------------------------------------------------------------------
  // Follow-ups

  function generationContext(): AgentGenerationContext {
    // Settings are read when a generation starts, so a model changed in the meantime is used.
    const settings = useSettingsStore();
    return {
      editor: editor(),
      drawingModel: settings.config.drawingModel ?? '',
      drawingPromptSuffix: settings.config.drawingPromptSuffix ?? '',
      generateImage: (req) => imageApi.generateImage(req),
    };
  }

  async function runAgentImageGenerations(pending: PendingGeneration[]): Promise<void> {
    // One failed image does not stop the others. Results keep the order of pending, which is why
    // the index finds the right name below, and the messages appear only once all have ended.
    const settled = await Promise.allSettled(
      pending.map((p) => (p.kind === 'three-view' ? generateThreeViewForAgent(generationContext(), p.id) : generateEntityImageForAgent(generationContext(), p.entity, p.id))),
    );
    settled.forEach((result, i) => {
      if (result.status === 'fulfilled') session.pushSystem(result.value.message, result.value.status === 'ok' ? 'system' : 'error');
      else session.pushSystem(`「${pending[i]!.name}」生图失败：${String(result.reason instanceof Error ? result.reason.message : result.reason)}`, 'error');
    });
  }

  async function submitAgentVideoGenerations(pending: PendingVideoGeneration[], submit: ComicApplyDeps['submitStoryboards']): Promise<void> {
    // Storyboards are looked up again by id, and those no longer in the editor are left out.
    const records = pending.map((p) => editor().storyboards.find((s) => s.id === p.id)).filter((s): s is ComicStoryboard => !!s);
    if (records.length === 0) return;
    try {
      const outcome = await submit(records);
      // Any status other than 'submitted' is shown as an error.
      session.pushSystem(outcome.message, outcome.status === 'submitted' ? 'system' : 'error');
      if (outcome.batchId) trackBatchProgress(outcome.batchId);
    } catch (err) {
      session.pushSystem(`提交小云雀 Agent 生视频失败：${err instanceof Error ? err.message : String(err)}`, 'error');
    }
  }

  function trackBatchProgress(batchId: string): void {
    const agent = useXiaoyunqueAgentStore();
    const id = session.pushSystem(summarizeAgentBatch(agent.jobsOfBatch(batchId)).text);
    trackedBatches.set(batchId, id);
  }

  // Registered once for the life of the UI; the agent store reports only the attached project.
  const agentJobs = useXiaoyunqueAgentStore();
  agentJobs.onJobChange((job) => {
    // Jobs of batches not started or tracked here have no entry and are ignored.
    const entryId = trackedBatches.get(job.batchId);
    if (!entryId) return;
    const summary = summarizeAgentBatch(agentJobs.jobsOfBatch(job.batchId));
    // Failures turn the message into an error only when the batch has finished: with one job
    // failed and two running it stays a normal message.
    const shown = session.updateSystem(entryId, summary.text, summary.finished && summary.failed > 0 ? 'error' : 'system');
    // Tracking ends with the batch, or earlier when updateSystem reports that the message was not
    // updated.
    if (!shown || summary.finished) trackedBatches.delete(job.batchId);
  });
  agentJobs.onBatchFinished((summary) => {
    session.pushSystem(batchFinishedText(summary), summary.failed > 0 ? 'error' : 'system');
  });

  // ------------------------------------------------------------------------------------------
  // Applying one finished message

  async function applyAssistantEntry(entryId: string, found: ComicResultBlock[], deps: ComicApplyDeps): Promise<void> {
    const roots = [session.workspacePath.value, ...(session.workspaceConfig.value?.extraRoots ?? [])].filter(Boolean);
    // Vetting comes before the questions, so the user is asked only about blocks that remain.
    const { blocks, refusals } = await vetComicResultMedia(found, roots, deps.probe ?? browserMediaProbe);
    for (const text of refusals) session.pushSystem(text, 'error');

    const ed = editor();
    const { deletions, generations } = collectConfirmTargets(ed, blocks);
    // With nothing to delete no question is asked and the value is simply false.
    const deleteApproved =
      deletions.length > 0 && (await deps.confirm(`AI 助手请求删除：${deletions.join('、')}。删除后可通过结果卡片上的「撤销」恢复。`, '确认删除', '删除'));
    // A single image needs no confirmation; from two on, one question covers them all.
    const generateApproved =
      generations.length <= 1 ||
      (await deps.confirm(`AI 助手请求生成 ${generations.length} 张图片（${generations.join('、')}），将消耗相应绘图额度。`, '确认批量生图', '生成'));

    // Runs after both answers are in, so nothing in the project changes while a question is open.
    const batch = applyComicOperations(ed, blocks, { deleteApproved, generateApproved });
    applyBatches.value = { ...applyBatches.value, [entryId]: batch };
    // Moving the id here takes the undo away from the earlier message.
    if (batch.snapshot) lastBatchEntryId.value = entryId;
    // Not awaited: the entry counts as applied at once, and the outcome arrives later as system
    // messages.
    if (batch.pendingGenerations.length > 0) void runAgentImageGenerations(batch.pendingGenerations);
    if (batch.pendingVideoGenerations.length > 0) void submitAgentVideoGenerations(batch.pendingVideoGenerations, deps.submitStoryboards);
    deps.absorbImages().catch((err) => console.warn('[comic-agent] 资产图入库异常:', err));
  }

  // Null means the entry was not applied or has no result at this index. With three results, only
  // index 2 can show the undo.
  function lookupComicResult(entryId: string, index: number): ComicResultView | null {
    const batch = applyBatches.value[entryId];
    const result = batch?.results[index];
    if (!batch || !result) return null;
    const showUndo = !!batch.snapshot && lastBatchEntryId.value === entryId && index === batch.results.length - 1;
    return { ok: result.ok, message: result.message, showUndo, undone: batch.undone };
  }

  function undoAssistantEntry(entryId: string): void {
    const batch = applyBatches.value[entryId];
    // Refuses a second undo, an entry without a snapshot, and any entry but the latest one, since
    // an older snapshot would also discard later changes.
    if (!batch || batch.undone || !batch.snapshot || lastBatchEntryId.value !== entryId) return;
    restoreComicSnapshot(editor(), batch.snapshot);
    applyBatches.value = { ...applyBatches.value, [entryId]: { ...batch, undone: true } };
    // Set to null rather than to the previous entry, so undo reaches back one message and no
    // further.
    lastBatchEntryId.value = null;
    session.pushSystem('已撤销该条消息的全部漫剧修改（项目已回到应用前的状态）');
  }

  return {
    ...session,
    applyBatches,
    lastBatchEntryId,
    markEntryProcessed,
    resetApplyState,
    trackBatchProgress,
    applyAssistantEntry,
    lookupComicResult,
    undoAssistantEntry,
  };
});
