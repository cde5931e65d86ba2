/**
 * Records of the agent video job queue: what the UI hands in, what the host keeps and publishes,
 * and the events it pushes. Both the host queue and the UI mirror store read these.
 */

/** One video job input, one per storyboard shot. */
export interface XiaoyunqueAgentJobSpec {
  storyboardId: string;
  storyboardName: string;
  prompt: string;
  /** Absolute paths; the N-th is the one the prompt calls 图片N. */
  images: string[];
  /** Absolute paths; the N-th is the one the prompt calls 音频N. */
  audios: string[];
  durationSeconds: number;
  ratio: string;
  model: string;
  resolution: string;
  /** Sub-folder of the video output root, as cleaned segments joined with "/". */
  outputSubDir?: string;
}

export type XiaoyunqueAgentJobStatus =
  | 'queued'
  | 'waiting'
  | 'submitting'
  | 'running'
  | 'downloading'
  | 'done'
  | 'failed'
  | 'cancelled';

/** The statuses that hold a concurrency slot in the host. */
export const XYQ_AGENT_HOST_ACTIVE_STATUSES: readonly XiaoyunqueAgentJobStatus[] = ['waiting', 'submitting', 'running', 'downloading'];
export const XYQ_AGENT_TERMINAL_STATUSES: readonly XiaoyunqueAgentJobStatus[] = ['done', 'failed', 'cancelled'];

export function isTerminalJobStatus(status: XiaoyunqueAgentJobStatus): boolean {
  return XYQ_AGENT_TERMINAL_STATUSES.includes(status);
}

/** The published job record; fields in this order. */
export interface XiaoyunqueAgentJobRecord {
  id: string;
  batchId: string;
  projectDir: string;
  storyboardId: string;
  storyboardName?: string;
  status: XiaoyunqueAgentJobStatus;
  attempt: number;
  threadId?: string;
  runId?: string;
  webThreadLink?: string;
  /** The last failure, or a progress note while the job is active. */
  error?: string;
  videoUrl?: string;
  videoLocalPath?: string;
  createdAt: string;
  updatedAt: string;
  /** Present while a queued job from the jobs file waits for the user's go-ahead. */
  confirmation?: XiaoyunqueAgentJobConfirmation;
}

/**
 * Why a queued job read from a project's jobs file is not submitted on its own: the entry lacks
 * this host's signature (written elsewhere, edited, or older than signing), or it names files
 * outside the project folder and the resource root. `uploads` is everything it would send.
 */
export interface XiaoyunqueAgentJobConfirmation {
  unsigned: boolean;
  outside: string[];
  uploads: string[];
}

/** One entry of `jobs.json`: the record, the normalised input and the output root; never the key. */
export interface XiaoyunqueAgentStoredJob extends XiaoyunqueAgentJobRecord {
  spec: XiaoyunqueAgentJobSpec;
  videoOutputDir?: string;
  /** This host's HMAC of the entry; absent on entries it holds for confirmation. */
  signature?: string;
}

/** The page's options of the queue; the access key is not among them, the host reads it from the settings. */
export interface XiaoyunqueAgentQueueOptions {
  projectDir: string;
  maxConcurrency: number;
  submitIntervalMs?: number;
  videoOutputDir?: string;
  /** The resource root: files under it (or the project) may be uploaded without asking. */
  resourceRoot?: string;
  /** Queued jobs from the jobs file that the user confirmed, to be submitted now. */
  confirmJobIds?: string[];
}

export interface XiaoyunqueAgentEnqueueRequest extends XiaoyunqueAgentQueueOptions {
  jobs: XiaoyunqueAgentJobSpec[];
}

export interface XiaoyunqueAgentEnqueueResult {
  batchId: string;
  accepted: string[];
  rejected: { storyboardId: string; reason: string }[];
}

export interface XiaoyunqueAgentQueueSummary {
  projectDir: string;
  queued: number;
  running: number;
  done: number;
  failed: number;
  total: number;
}

export interface XiaoyunqueAgentBatchSummary {
  batchId: string;
  projectDir: string;
  done: number;
  failed: number;
  cancelled: number;
  total: number;
  failures: { storyboardId: string; storyboardName?: string; error: string }[];
}

export type XiaoyunqueAgentEvent =
  | { type: 'job'; job: XiaoyunqueAgentJobRecord }
  | { type: 'queue'; summary: XiaoyunqueAgentQueueSummary }
  | { type: 'batch-finished'; summary: XiaoyunqueAgentBatchSummary }
  /**
   * Once, when a project's jobs file could not be read: it was moved aside to `movedTo` (empty
   * when even that failed, and then nothing overwrites it) and `recovered` whole jobs were taken
   * from it, none of them submitted again on its own.
   */
  | { type: 'jobs-file-damaged'; projectDir: string; movedTo: string; recovered: number };

/** Whether the Pippit CLI is installed, its path and version, and the last installation error. */
export interface PippitCliStatus {
  installed: boolean;
  path?: string;
  version?: string;
  error?: string;
}
