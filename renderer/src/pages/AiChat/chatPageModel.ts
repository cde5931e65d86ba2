export const SIDEBAR_WIDTH_KEY = 'ai-chat-sidebar-width';
export const SIDEBAR_MIN_WIDTH = 220;
export const SIDEBAR_MAX_WIDTH = 420;
export const CONVERSATION_ROOM = 520;
export const SIDEBAR_DEFAULT_WIDTH = 240;

/** The sidebar may grow until the conversation keeps its room, within [220, 420]. */
export function clampSidebarWidth(width: number, layoutWidth: number): number {
  const largest = layoutWidth ? Math.min(SIDEBAR_MAX_WIDTH, Math.max(SIDEBAR_MIN_WIDTH, layoutWidth - CONVERSATION_ROOM)) : SIDEBAR_MAX_WIDTH;
  return Math.min(largest, Math.max(SIDEBAR_MIN_WIDTH, width));
}

/** The stored width when it is a positive number, clamped to the layout; else the default. */
export function storedSidebarWidth(stored: string | null, layoutWidth: number): number {
  const value = stored === null || stored.trim() === '' ? NaN : Number(stored);
  return Number.isFinite(value) && value > 0 ? clampSidebarWidth(value, layoutWidth) : SIDEBAR_DEFAULT_WIDTH;
}

export function greetingForHour(hour: number): string {
  if (hour < 6) return '夜深了';
  if (hour < 12) return '早上好';
  if (hour < 14) return '中午好';
  if (hour < 18) return '下午好';
  return '晚上好';
}
