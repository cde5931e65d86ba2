/** Records shared by the Pippit CLI adapter and the agent video queue (no process or file access). */

export interface PippitInstallResult {
  ok: boolean;
  /** Only when not ok. */
  error?: string;
}

export interface PippitCliRunOptions {
  /** The agent access key; may be empty (the version query). Travels only in the child's environment. */
  accessKey: string;
  /** Raised to at least 1000 ms. */
  timeoutMs: number;
  signal?: AbortSignal;
  cwd?: string;
}

export interface PippitCliRunResult {
  /** Exit code, or null when the child ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  aborted: boolean;
}

export interface PippitCliStatus {
  installed: boolean;
  /** Only when installed. */
  path?: string;
  /** Only when installed. */
  version?: string;
  /** Only after a failed installation. */
  error?: string;
}

export interface GenerateVideoOutput {
  threadId: string;
  runId: string;
  webThreadLink: string;
}

export interface QueryResultVideo {
  downloadUrl: string;
  outputPath: string;
}

export type QueryResultOutcome =
  | { kind: 'success'; videos: QueryResultVideo[] }
  | { kind: 'failed'; message: string }
  | { kind: 'transient'; message: string }
  | { kind: 'running' };

export type SubmitFailureKind = 'rate-limited' | 'invalid' | 'auth' | 'retryable';

export const PIPPIT_CLI_NOT_INSTALLED_MESSAGE = '小云雀 CLI（pippit-tool-cli）尚未安装，请到「设置 → 小云雀」里安装后重试';

export class PippitCliNotInstalledError extends Error {
  override readonly name = 'PippitCliNotInstalledError';

  constructor() {
    super(PIPPIT_CLI_NOT_INSTALLED_MESSAGE);
  }
}
