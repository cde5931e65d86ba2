import { ElMessage } from 'element-plus';
import { markRaw, reactive, ref, type Raw, type Ref } from 'vue';
import type { BridgeResult } from '@common/bridgeResult';
import type { MediaProcessReport, MediaProcessResult, ToolOutputMode } from '@common/mediaTools';
import { confirmWarning } from '@/components/confirmWarning';
import { failureText, thrownText, useDropArea, type DropArea, type ToolToast } from '../image/mediaToolShared';
import { useOutputFolder } from './mediaToolActions';

/** What every tool knows of a listed file. */
export interface MediaToolEntry {
  id: string;
  path: string;
  name: string;
  format?: string;
  /** A copy of a dropped file that the host keeps only while the page is open. */
  dropped?: boolean;
}

/** The state every media tool keeps alike, handed to its layout as one object. */
export interface MediaToolHandle<E extends MediaToolEntry = MediaToolEntry> {
  files: E[];
  results: MediaProcessResult[];
  outputDir: string;
  outputMode: ToolOutputMode;
  processing: boolean;
  drop: Raw<DropArea>;
  chooseOutputDir: () => Promise<void>;
  openOutputDir: () => Promise<void>;
  clear: () => void;
  remove: (entry: E) => void;
  /** The tool's own pick ("选择音频") and run ("开始处理") actions. */
  pick: () => void;
  run: () => void;
}

/** One run of a tool's host operation over its list. */
export interface MediaToolRun {
  request: () => Promise<BridgeResult<MediaProcessReport> | undefined> | undefined;
  /** The failure text when the host gives none ("音频处理失败"). */
  failed: string;
  /** The closing toast for the results. */
  toast: (results: MediaProcessResult[]) => ToolToast;
  /** What the results change besides the results panel (overwritten sources, say). */
  onResults?: (results: MediaProcessResult[]) => void;
}

export interface MediaToolRules {
  pick: () => void;
  run: () => void;
  onDrop: (dropped: File[]) => void;
  /** Whether the tool takes drops at the moment (never while it runs). */
  acceptsDrops?: () => boolean;
  /** What else "清空" resets (a playing preview, an open picture). */
  onClear?: () => void;
  /** What else goes with a removed file (its preview). */
  onRemove?: (entry: MediaToolEntry) => void;
}

/**
 * A media tool's file list, results, output place and running flag, its drop column and output
 * folder actions. The refs are for the tool's own code; `handle` is what its layout reads.
 */
export function useMediaTool<E extends MediaToolEntry>(rules: MediaToolRules) {
  const files = ref([]) as Ref<E[]>;
  const results = ref<MediaProcessResult[]>([]);
  const outputDir = ref('');
  const outputMode = ref<ToolOutputMode>('source');
  const processing = ref(false);
  const { chooseOutputDir, openOutputDir } = useOutputFolder(outputDir);
  const drop = useDropArea({
    canEnter: () => !processing.value && (rules.acceptsDrops?.() ?? true),
    canLeave: () => !processing.value,
    onDrop: (dropped) => rules.onDrop(dropped),
  });

  function clear(): void {
    rules.onClear?.();
    files.value = [];
    results.value = [];
  }

  // The drop area keeps its own refs (the drop column reads them as refs).
  function remove(entry: E): void {
    rules.onRemove?.(entry);
    files.value = files.value.filter((f) => f.id !== entry.id);
    results.value = [];
  }

  /**
   * Whether a run may start: nothing runs yet, nothing blocks it (the blocker's text is shown),
   * and an overwrite of the sources is confirmed.
   */
  async function mayStart(blocker: string | null, overwrite: { text: string; title: string } | null): Promise<boolean> {
    if (processing.value) return false;
    if (blocker) {
      ElMessage.warning(blocker);
      return false;
    }
    if (outputMode.value !== 'overwrite' || !overwrite) return true;
    return confirmWarning(overwrite.text, overwrite.title, { confirmButtonText: '确认覆盖' });
  }

  /** Runs the host operation with the running flag up, fills the results and tells the outcome. */
  async function process(run: MediaToolRun): Promise<void> {
    processing.value = true;
    results.value = [];
    try {
      const reply = await run.request();
      if (!reply?.success) {
        ElMessage.error(failureText(reply, run.failed));
        return;
      }
      results.value = reply.data?.results ?? [];
      run.onResults?.(results.value);
      const toast = run.toast(results.value);
      ElMessage({ type: toast.type, message: toast.text });
    } catch (err) {
      ElMessage.error(thrownText(err, run.failed));
    } finally {
      processing.value = false;
    }
  }

  const handle = reactive({ files, results, outputDir, outputMode, processing, drop: markRaw(drop), chooseOutputDir, openOutputDir, clear, remove, pick: () => rules.pick(), run: () => rules.run() }) as MediaToolHandle<E>;
  return { files, results, outputDir, outputMode, processing, drop, clear, mayStart, process, handle };
}
