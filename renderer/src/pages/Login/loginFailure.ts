/**
 * The text shown for a failed sign-in. A refused sign-in fails with the backend's whole reply as
 * JSON (its `desc`, else `message`); other failures carry their own message.
 */
export function loginFailureText(err: unknown): string {
  if (!(err instanceof Error)) return '登录失败';
  let reply: unknown;
  try {
    reply = JSON.parse(err.message);
  } catch {
    return err.message || '登录失败';
  }
  const r = (reply ?? {}) as { desc?: unknown; message?: unknown };
  if (typeof r.desc === 'string' && r.desc) return r.desc;
  if (typeof r.message === 'string' && r.message) return r.message;
  return '登录失败';
}
