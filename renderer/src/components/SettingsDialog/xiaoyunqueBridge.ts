import { isUnregisteredOperationMessage } from '@common/bridgeResult';
import { ref } from 'vue';
import { getDesktopAPI } from '@/desktop/desktopApi';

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

export interface PippitCliStatus {
  installed: boolean;
  path?: string;
  version?: string;
  error?: string;
}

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

/** The last known status of the video command-line tool; none before the first query. */
export const cliStatus = ref<PippitCliStatus | null>(null);

async function askCli(name: 'cliStatus' | 'installCli'): Promise<PippitCliStatus | null> {
  const fn = member('xyqAgent', name);
  if (!fn) return null;
  let status: PippitCliStatus;
  try {
    const reply = (await fn()) as { success?: boolean; data?: PippitCliStatus; error?: string } | undefined;
    status = reply?.success && reply.data ? reply.data : { installed: false, error: reply?.error };
  } catch (err) {
    status = { installed: false, error: rejectionText(err, AGENT_UNSUPPORTED) };
  }
  cliStatus.value = status;
  return status;
}

export const refreshCliStatus = () => askCli('cliStatus');
export const installCli = () => askCli('installCli');
