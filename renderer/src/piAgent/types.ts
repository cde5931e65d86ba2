/** The assistant records as the host reports them, and the timeline entries the UI builds. */

export type PiSessionStatus = 'starting' | 'ready' | 'error' | 'exited';

export interface PiSessionInfo {
  sessionKey: string;
  workspacePath: string;
  status: PiSessionStatus;
  sessionFile?: string;
  pid?: number;
  error?: string;
}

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
  guide?: 'reinstall-app' | 'install-git-bash' | string;
}

export interface ExtensionUiRequest {
  type?: 'extension_ui_request';
  id: string;
  method: string;
  title?: string;
  message?: string;
  options?: string[];
  timeout?: number;
}

/** What the permission dialog answers; the controller adds the request's id. */
export type PermissionAnswer = { confirmed: true } | { confirmed: true; remember: true } | { confirmed: false } | { value: string } | { cancelled: true };

export interface GuardAuditRecord {
  at: number;
  action: string;
  label?: string;
  detail: string;
  sessionKey?: string;
  workspacePath?: string;
}

export interface WorkspaceConfig {
  workspacePath: string;
  extraRoots: string[];
  lastUsedAt: number;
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

export interface PiModel {
  provider: string;
  id: string;
  name: string;
}

export type PiAgentEventPayload =
  | { kind: 'status'; sessionKey: string; status: PiSessionStatus; error?: string }
  | { kind: 'event'; sessionKey: string; event: Record<string, unknown> }
  | { kind: 'ui-request'; sessionKey: string; request: ExtensionUiRequest }
  | { kind: 'stderr'; sessionKey: string; line: string }
  | { kind: 'audit'; sessionKey: string; record: GuardAuditRecord };

interface EntryBase {
  id: string;
  at: number;
}

export interface UserEntry extends EntryBase {
  kind: 'user';
  text: string;
}
export interface AssistantEntry extends EntryBase {
  kind: 'assistant';
  text: string;
  thinking: string;
  streaming: boolean;
}
export interface ToolEntry extends EntryBase {
  kind: 'tool';
  toolCallId: string;
  toolName: string;
  args: Record<string, unknown>;
  status: 'running' | 'done' | 'error';
  output: string;
  patch?: string;
}
export interface CommandEntry extends EntryBase {
  kind: 'command';
  text: string;
  output: string;
  running: boolean;
  exitCode?: number;
  truncated?: boolean;
}
export interface NoticeEntry extends EntryBase {
  kind: 'system' | 'error';
  text: string;
}

export type PiTimelineEntry = UserEntry | AssistantEntry | ToolEntry | CommandEntry | NoticeEntry;

/** An entry before the timeline stamps it. */
export type NewEntry = PiTimelineEntry extends infer E ? (E extends PiTimelineEntry ? Omit<E, 'at'> : never) : never;
