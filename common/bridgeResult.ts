/** The reply of every request member of the bridge. */
export interface BridgeResult<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
  code?: string;
  [extra: string]: unknown;
}

export function ok(): BridgeResult<never>;
export function ok<T>(data: T): BridgeResult<T>;
export function ok<T>(...args: [T?]): BridgeResult<T> {
  return args.length === 0 ? { success: true } : { success: true, data: args[0] };
}

function errorName(err: unknown): string {
  if (err instanceof Error) return err.name || 'Error';
  return 'Error';
}

/** The failure's own message. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && 'message' in err && typeof (err as { message: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** The failure as the host prints an error: its kind, a colon, a blank and its message. */
export function errorFullText(err: unknown): string {
  if (err instanceof Error) return `${errorName(err)}: ${err.message}`;
  return `Error: ${errorMessage(err)}`;
}

export function failMessage(err: unknown, extra: Record<string, unknown> = {}): BridgeResult<never> {
  return { success: false, error: errorMessage(err), ...extra };
}

export function failFull(err: unknown, extra: Record<string, unknown> = {}): BridgeResult<never> {
  return { success: false, error: errorFullText(err), ...extra };
}

const UNREGISTERED_PREFIX = '当前版本不支持此操作：';

/** The rejection of a bridge member whose host operation is not registered in this build. */
export function unregisteredOperationMessage(op: string): string {
  return `${UNREGISTERED_PREFIX}${op}`;
}

export function isUnregisteredOperationMessage(message: unknown): boolean {
  return typeof message === 'string' && message.startsWith(UNREGISTERED_PREFIX);
}
