/**
 * The controller's actions for the environment, the workspace and its authorised folders, stored
 * conversations, skills and audit records. They share the session steps of the controller.
 */
import type { ComputedRef, Ref } from 'vue';
import type { BridgeResult } from '@common/bridgeResult';
import { rebuildEntriesFromMessages } from './agentText';
import type {
  GuardAuditRecord,
  NewEntry,
  PiEnvironmentCheck,
  PiSessionInfo,
  PiSessionSummary,
  PiTimelineEntry,
  SkillImportPreview,
  SkillInfo,
  WorkspaceConfig,
} from './types';

/**
 * What the actions below need from the controller: the refs they read and write directly, and the
 * session steps they call. The refs belong to the controller, so a value written by an action is
 * seen at once by everything else that holds the same ref.
 */
export interface SessionCore {
  environment: Ref<PiEnvironmentCheck | null>;
  environmentChecking: Ref<boolean>;
  workspacePath: Ref<string>;
  session: Ref<PiSessionInfo | null>;
  sessionStarting: Ref<boolean>;
  sessionKey: ComputedRef<string>;
  sessionReady: ComputedRef<boolean>;
  entries: Ref<PiTimelineEntry[]>;
  skills: Ref<SkillInfo[]>;
  skillImportPreview: Ref<SkillImportPreview | null>;
  /**
   * Set here when skills or folders change, and read again after a reconnect to tell whether the
   * change has taken effect.
   */
  needsReconnect: Ref<boolean>;
  audits: Ref<GuardAuditRecord[]>;
  workspaceConfig: Ref<WorkspaceConfig | null>;
  recentWorkspaces: Ref<WorkspaceConfig[]>;
  conversations: Ref<PiSessionSummary[]>;
  currentSessionFile: ComputedRef<string>;
  /**
   * The actions only test this for presence and return quietly without it; requests go through
   * call().
   */
  bridge(): unknown;
  call<T = unknown>(member: string, args?: unknown): Promise<BridgeResult<T>>;
  pushSystem(text: string, kind?: 'system' | 'error'): string;
  setWorkspace(path: string): void;
  setEntries(list: NewEntry[]): void;
  clearEntries(): void;
  nextCount(): number;
  isBusy(): boolean;
  armIdleStop(): void;
  clearIdleStop(): void;
  adoptSession(info: PiSessionInfo): void;
  setLastSessionFile(file: string): void;
  startSession(opts?: { sessionFile?: string; allowMissingSessionFile?: boolean; silent?: boolean }): Promise<boolean>;
  stopSession(opts?: { silent?: boolean }): Promise<void>;
  reconnect(opts?: { silent?: boolean }): Promise<void>;
  syncModelCatalog(): Promise<void>;
  loadModels(): Promise<void>;
}

/**
 * Builds the actions as closures over the one core object. They keep no state of their own, so
 * everything that lasts between calls lives in the refs of the core.
 */
export function createSessionActions(c: SessionCore) {
  // The host's own error text wins; the fallback is used when it is missing or empty.
  const fail = (reply: BridgeResult<unknown>, fallback: string) => c.pushSystem(reply.error || fallback, 'error');

  /** Skills or folders changed: the agent sees them from its next start. */
  async function applySettingChange(label: string): Promise<void> {
    // Raised before the check below, so the change stays marked as pending when there is no
    // session to restart or the running one is busy.
    c.needsReconnect.value = true;
    if (!c.session.value || c.isBusy()) {
      c.pushSystem(`${label}，下次发送消息时生效`);
      return;
    }
    await c.reconnect({ silent: true });
    // The flag is read anew after the reconnect. If it is still up, the restart didn't take hold
    // and the message promises the change for the next send instead.
    c.pushSystem(c.needsReconnect.value ? `${label}，下次发送消息时生效` : `${label}，已生效`);
  }

  // ------------------------------------------------------------------------------------------
  // Environment and workspace

  async function checkEnvironment(refresh = false): Promise<PiEnvironmentCheck | null> {
    if (!c.bridge()) return null;
    c.environmentChecking.value = true;
    try {
      const reply = await c.call<PiEnvironmentCheck>('checkEnvironment', { refresh });
      // A failed check also clears the result of an earlier one, so no outdated environment stays
      // on show.
      c.environment.value = reply.success && reply.data ? reply.data : null;
      if (!reply.success) fail(reply, '环境检测失败');
      return c.environment.value;
    } finally {
      // Runs when the call throws as well, so the checking state can't get stuck.
      c.environmentChecking.value = false;
    }
  }

  async function loadWorkspaceConfig(): Promise<void> {
    if (!c.bridge() || !c.workspacePath.value) return;
    const reply = await c.call<WorkspaceConfig>('getWorkspaceConfig', { workspacePath: c.workspacePath.value });
    // A failed read is silent and keeps the config that was there before.
    if (reply.success && reply.data) c.workspaceConfig.value = reply.data;
  }

  async function selectWorkspace(): Promise<string | null> {
    if (!c.bridge()) return null;
    const reply = await c.call<string | null>('selectWorkspace');
    if (!reply.success) {
      fail(reply, '选择目录失败');
      return null;
    }
    // Success without a path means that nothing was chosen: no error is shown and the workspace
    // stays as it is.
    if (!reply.data) return null;
    // The path has to be set first, because loadWorkspaceConfig takes it from the core and not
    // from an argument.
    c.setWorkspace(reply.data);
    await loadWorkspaceConfig();
    return reply.data;
  }

  function setWorkspacePath(path: string): void {
    c.setWorkspace(path);
  }

  async function loadRecentWorkspaces(): Promise<void> {
    if (!c.bridge()) return;
    const reply = await c.call<WorkspaceConfig[]>('listRecentWorkspaces');
    if (reply.success && Array.isArray(reply.data)) c.recentWorkspaces.value = reply.data;
  }

  async function addExtraRoot(): Promise<void> {
    if (!c.bridge() || !c.workspacePath.value) return;
    const reply = await c.call<WorkspaceConfig | null>('addExtraRoot', { workspacePath: c.workspacePath.value });
    if (!reply.success) return void fail(reply, '添加授权目录失败');
    // No config in a successful reply means nothing was added, so the agent isn't restarted for
    // it.
    if (!reply.data) return;
    c.workspaceConfig.value = reply.data;
    await applySettingChange('授权目录已更新');
  }

  async function removeExtraRoot(dir: string): Promise<void> {
    if (!c.bridge() || !c.workspacePath.value) return;
    const reply = await c.call<WorkspaceConfig>('removeExtraRoot', { workspacePath: c.workspacePath.value, dir });
    if (!reply.success) return void fail(reply, '移除授权目录失败');
    if (reply.data) c.workspaceConfig.value = reply.data;
    await applySettingChange('授权目录已更新');
  }

  /** The guard reads the workspace's choice before each command, so it counts from the next one. */
  async function setCommandNetwork(allowed: boolean): Promise<void> {
    if (!c.bridge() || !c.workspacePath.value) return;
    const reply = await c.call<WorkspaceConfig>('setCommandNetwork', { workspacePath: c.workspacePath.value, allowed });
    // A success without a config counts as a failure too, as the new setting could not be shown.
    if (!reply.success || !reply.data) return void fail(reply, '设置命令联网失败');
    c.workspaceConfig.value = reply.data;
    c.pushSystem(allowed ? '已允许命令联网：从下一条命令起，命令可以访问网络和本机服务' : '已关闭命令联网：从下一条命令起，命令不能访问网络');
  }

  // ------------------------------------------------------------------------------------------
  // Stored conversations

  async function loadConversations(): Promise<void> {
    if (!c.bridge()) return;
    // Refreshing the list is a side step of opening, creating and deleting conversations. A
    // rejected call is only logged here, so it can't make those actions fail after their real work
    // is done.
    try {
      const reply = await c.call<PiSessionSummary[]>('listConversations');
      if (reply.success && Array.isArray(reply.data)) c.conversations.value = reply.data;
    } catch (err) {
      console.warn('[pi-agent] 刷新对话列表失败：', err);
    }
  }

  async function openConversation(summary: PiSessionSummary): Promise<void> {
    if (!c.bridge()) return;
    // The conversation is already open; going on would stop its session and load the same one
    // again.
    if (c.session.value?.sessionFile && c.session.value.sessionFile === summary.file) return;
    c.sessionStarting.value = true;
    try {
      // The old session is stopped before the timeline and the workspace change, so the two
      // conversations don't overlap. If the start below then fails, the timeline is left empty.
      await c.stopSession({ silent: true });
      c.clearEntries();
      c.setWorkspace(summary.cwd);
      await c.syncModelCatalog();
      // Goes to the host directly with the stored folder and file, so the steps that follow a
      // start, from adopting the session to arming the idle stop, have to be done here.
      const reply = await c.call<PiSessionInfo>('startSession', { workspacePath: summary.cwd, sessionFile: summary.file });
      if (!reply.success || !reply.data) return void fail(reply, '打开对话失败');
      c.adoptSession(reply.data);
      // When the host names no file, the one that was asked for is remembered.
      c.setLastSessionFile(reply.data.sessionFile || summary.file);
      c.armIdleStop();
      await loadWorkspaceConfig();
      await c.loadModels();
      // Comes after adoptSession, so that the key belongs to the session just opened.
      const messages = await c.call<{ messages?: unknown[] }>('getMessages', { sessionKey: c.sessionKey.value });
      // If the history can't be read, the session stays open with an empty timeline.
      if (messages.success && Array.isArray(messages.data?.messages)) {
        c.setEntries(rebuildEntriesFromMessages(messages.data.messages, () => `hist-${c.nextCount()}`));
      }
      await loadConversations();
    } finally {
      c.sessionStarting.value = false;
    }
  }

  async function newConversation(workspace?: string): Promise<void> {
    if (!c.bridge()) return;
    // An empty argument counts as none and falls back to the current workspace.
    const target = workspace || c.workspacePath.value;
    if (!target) {
      c.pushSystem('请先选择工作目录', 'error');
      return;
    }
    // A ready session in the same folder is reused: the host only begins a new conversation in it.
    // Any other case takes the longer way below, with a full stop and start.
    if (target === c.workspacePath.value && c.sessionReady.value) {
      const reply = await c.call<PiSessionInfo>('newConversation', { sessionKey: c.sessionKey.value });
      if (!reply.success || !reply.data) return void fail(reply, '新建对话失败');
      c.session.value = reply.data;
      // An empty text replaces the earlier file when the new conversation has none yet, so the old
      // one isn't remembered by mistake.
      c.setLastSessionFile(reply.data.sessionFile ?? '');
      c.clearEntries();
      c.armIdleStop();
      await loadConversations();
      return;
    }
    c.setWorkspace(target);
    await c.stopSession({ silent: true });
    // Forgets the earlier conversation before the start, which is also given no file, so nothing
    // here points back to it.
    c.setLastSessionFile('');
    c.clearEntries();
    await c.startSession();
    await loadConversations();
  }

  async function switchWorkspace(path: string): Promise<void> {
    // Choosing the current folder again does nothing, so it can't end the running conversation. A
    // different folder always begins a new conversation there.
    if (!path || path === c.workspacePath.value) return;
    await newConversation(path);
  }

  async function deleteConversation(summary: PiSessionSummary): Promise<void> {
    if (!c.bridge()) return;
    const reply = await c.call('deleteConversation', { file: summary.file });
    // The host deletes first; when it refuses, the open session and the list stay untouched.
    if (!reply.success) return void fail(reply, '删除对话失败');
    // Only deleting the open conversation resets the view. The idle stop is cancelled with it,
    // since no session is left for it to end.
    if (c.currentSessionFile.value === summary.file) {
      c.session.value = null;
      c.setLastSessionFile('');
      c.clearEntries();
      c.clearIdleStop();
    }
    await loadConversations();
  }

  // ------------------------------------------------------------------------------------------
  // Skills and audit records

  async function loadSkills(): Promise<void> {
    if (!c.bridge()) return;
    const reply = await c.call<SkillInfo[]>('listSkills');
    if (reply.success && Array.isArray(reply.data)) c.skills.value = reply.data;
  }

  async function pickSkill(): Promise<void> {
    if (!c.bridge()) return;
    const reply = await c.call<SkillImportPreview | null>('pickSkill');
    if (!reply.success) return void fail(reply, '读取技能目录失败');
    // Picking nothing gives null, which also closes a preview left from an earlier pick.
    c.skillImportPreview.value = reply.data ?? null;
  }

  async function confirmSkillImport(): Promise<void> {
    if (!c.bridge() || !c.skillImportPreview.value) return;
    // No argument is sent, so the host has to know the folder from the pickSkill call before it.
    const reply = await c.call<SkillInfo>('confirmSkillImport');
    // Cleared before the outcome is checked: after a failed install the user has to pick the
    // folder again.
    c.skillImportPreview.value = null;
    if (!reply.success || !reply.data) return void fail(reply, '技能安装失败');
    // The list is refreshed before the setting is applied, because that step may wait for a whole
    // reconnect. Uninstalling and toggling keep the same order.
    await loadSkills();
    await applySettingChange(`技能「${reply.data.name}」已安装`);
  }

  async function cancelSkillImport(): Promise<void> {
    if (!c.bridge()) return;
    // Closes the preview at once, without waiting for the host to drop its pending import.
    c.skillImportPreview.value = null;
    await c.call('cancelSkillImport');
  }

  async function uninstallSkill(name: string): Promise<void> {
    if (!c.bridge()) return;
    const reply = await c.call('uninstallSkill', { name });
    if (!reply.success) return void fail(reply, '卸载技能失败');
    await loadSkills();
    await applySettingChange(`技能「${name}」已卸载`);
  }

  async function toggleSkill(name: string, enabled: boolean): Promise<void> {
    if (!c.bridge()) return;
    const reply = await c.call('setSkillEnabled', { name, enabled });
    if (!reply.success) return void fail(reply, '切换技能状态失败');
    await loadSkills();
    await applySettingChange(`技能「${name}」已${enabled ? '启用' : '停用'}`);
  }

  async function openSkillsDir(): Promise<void> {
    if (!c.bridge()) return;
    await c.call('openSkillsDir');
  }

  async function loadAudits(): Promise<void> {
    if (!c.bridge()) return;
    // Asks for no more than 200 records; a failed read keeps the ones already loaded.
    const reply = await c.call<GuardAuditRecord[]>('readAudits', { limit: 200 });
    if (reply.success && Array.isArray(reply.data)) c.audits.value = reply.data;
  }

  async function clearAudits(): Promise<void> {
    if (!c.bridge()) return;
    await c.call('clearAudits');
    c.audits.value = [];
  }

  return {
    checkEnvironment,
    selectWorkspace,
    setWorkspacePath,
    loadWorkspaceConfig,
    loadRecentWorkspaces,
    switchWorkspace,
    addExtraRoot,
    removeExtraRoot,
    setCommandNetwork,
    loadConversations,
    openConversation,
    newConversation,
    deleteConversation,
    loadSkills,
    pickSkill,
    confirmSkillImport,
    cancelSkillImport,
    uninstallSkill,
    toggleSkill,
    openSkillsDir,
    loadAudits,
    clearAudits,
  };
}
