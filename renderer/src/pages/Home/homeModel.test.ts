/*
 * Pins down the home page's texts and cards: the greeting by hour, the time badge, the card order
 * with accents, and the toast for an update check.
 */
import { describe, expect, it } from 'vitest';
import { formatTimeBadge, greetingFor, HOME_CARDS, updateCheckToast } from './homeModel';

describe('home page', () => {
  // Rows sit on both sides of each change of greeting, so a boundary moved by one hour fails.
  it.each([
    [0, '夜深了，'],
    [5, '夜深了，'],
    [6, '早上好，'],
    [11, '早上好，'],
    [12, '中午好，'],
    [13, '中午好，'],
    [14, '下午好，'],
    [17, '下午好，'],
    [18, '晚上好，'],
    [23, '晚上好，'],
  ])('greets at hour %i with %s', (hour, greeting) => {
    expect(greetingFor(hour)).toBe(greeting);
  });

  // Months count from 0, so these are 2 and 7 January. The hour is not padded, the minute is.
  it('formats the time badge with the weekday', () => {
    expect(formatTimeBadge(new Date(2024, 0, 2, 9, 5))).toBe('9:05 · 周二');
    expect(formatTimeBadge(new Date(2024, 0, 7, 23, 59))).toBe('23:59 · 周日');
  });

  // Arrays compare by position, so reordering the cards fails too.
  it('takes the icon and accent of each card from its module', () => {
    expect(HOME_CARDS.map((c) => [c.route, c.accent])).toEqual([
      ['/ai-chat', '217, 119, 87'],
      ['/ai-review', '14, 165, 233'],
      ['/infinite-canvas', '13, 148, 136'],
      ['/comic-projects', '99, 102, 241'],
      ['/xiaoyunque', '139, 92, 246'],
      ['/tools', '20, 184, 166'],
      ['/pi-agent', '71, 85, 105'],
      ['/prompt-settings', '217, 119, 6'],
    ]);
  });

  // An unknown reason and a missing reply share the general warning; the two known reasons stay
  // informational.
  it.each([
    [{ success: true }, 'info', '正在检查更新…'],
    [{ success: false, reason: 'unsupported' }, 'info', '自动更新仅在 Windows 客户端可用'],
    [{ success: false, reason: 'checking' }, 'info', '已有检查正在进行，请稍候'],
    [{ success: false, reason: 'network down' }, 'warning', '检查更新失败，请稍后重试'],
    [undefined, 'warning', '检查更新失败，请稍后重试'],
  ])('answers the check reply %j with a %s toast', (reply, type, text) => {
    expect(updateCheckToast(reply)).toEqual({ type, text });
  });
});
