/**
 * The network of the agent's commands as the top bar shows it: the workspace's switch and what the
 * confined shell really reaches.
 */
import type { PiSessionInfo, WorkspaceConfig } from './types';

export const LOCAL_SERVICES_TAG = '可访问本机服务';

export interface CommandNetworkView {
  /** Whether the switch is shown: not for a shell that runs outside the system's sandbox. */
  shown: boolean;
  on: boolean;
  /** The system gives the sandbox no network of its own, so there is nothing to switch. */
  locked: boolean;
  /** The top bar's tag while local services are reachable; empty otherwise. */
  tag: string;
  /** One line for the switch's tooltip and the status. */
  status: string;
}

export function commandNetworkView(session: PiSessionInfo | null, config: WorkspaceConfig | null): CommandNetworkView {
  if (session?.shellSandbox === 'none') return { shown: false, on: false, locked: false, tag: '', status: '' };
  if (session?.shellNetwork === 'shared') {
    return { shown: true, on: true, locked: true, tag: LOCAL_SERVICES_TAG, status: session.shellNetworkReason || '系统不允许沙箱创建独立网络，命令可以访问网络和本机服务' };
  }
  if (config?.commandNetwork === true) {
    return { shown: true, on: true, locked: false, tag: LOCAL_SERVICES_TAG, status: '已允许命令联网：命令可以访问网络和本机上的服务（如本地数据库、开发服务器），但看不到屏幕和窗口' };
  }
  return { shown: true, on: false, locked: false, tag: '', status: '命令不能联网：网络、本机服务和屏幕都不可访问；需要安装依赖包时可以打开' };
}

/** Whether turning the switch on asks first: once per workspace, until a choice is remembered. */
export function asksBeforeAllowing(config: WorkspaceConfig | null): boolean {
  return config?.commandNetwork === undefined;
}

export const COMMAND_NETWORK_QUESTION_TITLE = '允许命令联网？';

export function commandNetworkQuestion(workspacePath: string): string {
  const name = workspacePath.split(/[\\/]/).filter(Boolean).pop() ?? workspacePath;
  return (
    `开启后，AI 助手在工作区「${name}」中执行的命令可以访问网络（例如安装依赖包），也能访问本机上运行的服务（例如本地数据库、开发服务器）。` +
    '命令仍然看不到你的屏幕和窗口，也不能读写授权目录以外的文件。此选择随这个工作区记住，可随时在顶栏关闭。'
  );
}
