/** The assistant records as the host reports them, and the timeline entries the UI builds. */

export type {
  ExtensionUiRequest,
  GuardAuditRecord,
  PiAgentEventPayload,
  PiEnvironmentCheck,
  PiSessionInfo,
  PiSessionStatus,
  PiSessionSummary,
  SkillImportPreview,
  SkillInfo,
  WorkspaceConfig,
} from '@common/piAgent';

/** What the permission dialog answers; the controller adds the request's id. */
export type PermissionAnswer = { confirmed: true } | { confirmed: true; remember: true } | { confirmed: false } | { value: string } | { cancelled: true };

export interface PiModel {
  provider: string;
  id: string;
  name: string;
}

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
