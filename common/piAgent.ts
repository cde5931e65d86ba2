/**
 * Records of the local AI assistant that both the host and the UI read: the live session, stored
 * conversations, the environment check, the guard's questions and the pushed events.
 */

/**
 * The comic panel sends a hidden summary of the open project before the user's words; stored
 * conversations carry it, but titles and the timeline show only what the user wrote.
 */
const HIDDEN_CONTEXT_RE = /^\s*<comic-context>[\s\S]*?<\/comic-context>\s*/;

export function stripHiddenContext(text: string): string {
  return text.replace(HIDDEN_CONTEXT_RE, '');
}

/** Guard questions whose "总是允许" is never remembered (kept equal to the guard's own list). */
export const NEVER_REMEMBERED_GUARD_LABELS: readonly string[] = ['访问授权目录以外的路径', '命令访问的路径无法确定'];

/** The agent's message type for a "!" command of the user, kept in its context (see the guard). */
export const USER_COMMAND_MESSAGE_TYPE = 'user-bash';

export type PiSessionStatus = 'starting' | 'ready' | 'error' | 'exited';

/** The live assistant session as the host reports it. */
export interface PiSessionInfo {
  /** 12 lower-case hexadecimal digits. */
  sessionKey: string;
  workspacePath: string;
  status: PiSessionStatus;
  /** Absent for a new conversation until the agent names its file. */
  sessionFile?: string;
  pid?: number;
  /** Only with status "error". */
  error?: string;
  /** The operating system's sandbox around the agent's shell; "none" where none could start. */
  shellSandbox?: PiShellSandbox;
  /** Why the shell is not confined (only with "none"). */
  shellSandboxReason?: string;
  /**
   * The confined shell's network: "own" (none but what the workspace allows), or "shared" where the
   * system gives the sandbox no network of its own; absent where the shell is not confined.
   */
  shellNetwork?: 'own' | 'shared';
  /** Why the network is shared (only with "shared"). */
  shellNetworkReason?: string;
}

export type PiShellSandbox = 'bwrap' | 'sandbox-exec' | 'none';

/** One stored conversation. */
export interface PiSessionSummary {
  file: string;
  id: string;
  cwd: string;
  createdAt: number;
  updatedAt: number;
  title: string;
}

export interface PiEnvironmentCheck {
  ok: boolean;
  cliPath: string;
  nodePath: string;
  platform: string;
  shellPath?: string;
  reason?: string;
  guide?: 'reinstall-app' | 'install-git-bash';
}

/**
 * A question or notice of an extension in the agent. Only "confirm" is a permission question of the
 * guard; "select", "input" and "editor" also wait for an answer; "notify", "setStatus", "setWidget",
 * "setTitle" and "set_editor_text" expect none.
 */
export interface ExtensionUiRequest {
  type: 'extension_ui_request';
  id: string;
  method: string;
  title?: string;
  message?: string;
  options?: string[];
  timeout?: number;
  [extra: string]: unknown;
}

/** The answer to one `ExtensionUiRequest`; `remember` ("总是允许") stays in the host. */
export interface ExtensionUiResponse {
  id: string;
  value?: string;
  confirmed?: boolean;
  cancelled?: boolean;
  remember?: boolean;
}

/** Methods of `ExtensionUiRequest` that wait for an answer. */
export const PI_UI_DIALOG_METHODS = ['select', 'confirm', 'input', 'editor'] as const;

export function isPiUiDialogMethod(method: unknown): boolean {
  return typeof method === 'string' && (PI_UI_DIALOG_METHODS as readonly string[]).includes(method);
}

export type GuardAuditAction = 'block-path' | 'block-command' | 'confirm-approved' | 'confirm-rejected';

/** The guard's audit record as the agent reports it, before the host adds its session fields. */
export interface GuardAuditLine {
  at: number;
  action: GuardAuditAction;
  label?: string;
  detail: string;
  [extra: string]: unknown;
}

export interface GuardAuditRecord extends GuardAuditLine {
  sessionKey: string;
  workspacePath: string;
}

/** The agent's own event object, as it wrote it (`type` names the event). */
export interface PiAgentEvent {
  type: string;
  [field: string]: unknown;
}

/** What the assistant host pushes on `piAgent.onEvent`. */
export type PiAgentEventPayload =
  | { kind: 'status'; sessionKey: string; status: PiSessionStatus; error?: string }
  | { kind: 'event'; sessionKey: string; event: PiAgentEvent }
  | { kind: 'ui-request'; sessionKey: string; request: ExtensionUiRequest }
  | { kind: 'stderr'; sessionKey: string; line: string }
  | { kind: 'audit'; sessionKey: string; record: GuardAuditLine };

export interface WorkspaceConfig {
  workspacePath: string;
  extraRoots: string[];
  lastUsedAt: number;
  /** The user allowed the agent's commands the network (absent: never chosen). */
  commandNetwork?: boolean;
  [extra: string]: unknown;
}

export interface SkillInfo {
  name: string;
  description: string;
  dir: string;
  enabled: boolean;
  fileCount: number;
  totalBytes: number;
  hasScripts: boolean;
}

export interface SkillImportPreview {
  name: string;
  description: string;
  sourceDir: string;
  willOverwrite: boolean;
  fileCount: number;
  totalBytes: number;
  hasScripts: boolean;
}

/** The answer of a protocol `bash` command (a `!` command of the user). */
export interface PiBashResult {
  output: string;
  exitCode: number | null;
  cancelled?: boolean;
  truncated: boolean;
  fullOutputPath?: string;
}
