import { isUnregisteredOperationMessage } from '@common/bridgeResult';
import type { PippitCliStatus } from '@common/xiaoyunqueAgent';
import { computed } from 'vue';
import { getDesktopAPI } from '@/desktop/desktopApi';
import { useXiaoyunqueAgentStore } from '@/stores/xiaoyunqueAgent';

/** One Xiaoyunque web account with its own persistent login. */
export interface XiaoyunqueAccount {
  id: string;
  alias: string;
}

/** The account members answer without a `data` wrapper. */
export interface XiaoyunqueAccountReply {
  success: boolean;
  accounts?: XiaoyunqueAccount[];
  activeId?: string;
  error?: string;
}

export type { PippitCliStatus } from '@common/xiaoyunqueAgent';

export type AccountMember = 'listAccounts' | 'addAccount' | 'switchAccount' | 'renameAccount' | 'removeAccount';

export const ACCOUNTS_UNSUPPORTED = '当前客户端不支持小云雀账号管理，请重启应用后重试';
export const AGENT_UNSUPPORTED = '当前客户端不支持小云雀 Agent，请重启应用后重试';

type AnyMember = (...args: unknown[]) => Promise<unknown>;

function member(area: string, name: string): AnyMember | null {
  const holder = getDesktopAPI()?.[area] as Record<string, unknown> | undefined;
  const fn = holder?.[name];
  return typeof fn === 'function' ? (fn as AnyMember) : null;
}

// The bridge rejects a call whose host operation is not registered (that area is not part of this
// build); it reads as a failed reply with a text the user can act on.
function rejectionText(err: unknown, unsupported: string): string {
  const message = err instanceof Error ? err.message : String(err ?? '');
  return !message || isUnregisteredOperationMessage(message) ? unsupported : message;
}

export function hasAccountArea(): boolean {
  return member('xiaoyunque', 'listAccounts') !== null;
}

export async function callAccountMember(name: AccountMember, ...args: unknown[]): Promise<XiaoyunqueAccountReply> {
  const fn = member('xiaoyunque', name);
  if (!fn) return { success: false, error: ACCOUNTS_UNSUPPORTED };
  try {
    const reply = (await fn(...args)) as XiaoyunqueAccountReply | undefined;
    return reply && typeof reply === 'object' ? reply : { success: false };
  } catch (err) {
    return { success: false, error: rejectionText(err, ACCOUNTS_UNSUPPORTED) };
  }
}

/** The last known status of the video command-line tool, kept by the agent queue store; none before the first query. */
export const cliStatus = computed<PippitCliStatus | null>(() => useXiaoyunqueAgentStore().cliStatus);

export const refreshCliStatus = () => useXiaoyunqueAgentStore().refreshCliStatus();
export const installCli = () => useXiaoyunqueAgentStore().installCli();
