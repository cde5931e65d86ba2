/** The backend's JSON envelope. */
export interface ApiResponse<T = unknown> {
  code: number;
  data?: T;
  desc?: string;
  message?: string;
  msg?: string;
}

/** Success in the clients' sense: envelope `code` 0 or 200. */
export function isEnvelopeSuccess(body: unknown): boolean {
  const code = (body as { code?: unknown } | null)?.code;
  return code === 0 || code === 200;
}

/** The failure's text: `desc`, else `message`, else the caller's fixed fallback. */
export function envelopeFailureText(body: unknown, fallback: string): string {
  const b = (body ?? {}) as { desc?: unknown; message?: unknown };
  if (typeof b.desc === 'string' && b.desc) return b.desc;
  if (typeof b.message === 'string' && b.message) return b.message;
  return fallback;
}
