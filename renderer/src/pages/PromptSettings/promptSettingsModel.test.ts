/*
 * Exercises the prompt settings model as plain functions: reordering rows, validating them before
 * saving, detecting changes through the fingerprint, and the sidebar width and group badges. Rows
 * are built with toEditableRow, so the same defaults apply here as in the model. Several cases pin
 * down where trimming happens, because validation and badges ignore surrounding blanks while the
 * fingerprint does not.
 */
import { describe, expect, it } from 'vitest';
import {
  groupBadge,
  moveRowOnto,
  promptContentFingerprint,
  readSidebarWidth,
  swapRows,
  toEditableRow,
  validateQuickPromptRows,
  type PromptTexts,
} from './promptSettingsModel';

const texts: PromptTexts = { script: '', character: '', scene: '', prop: '' };
/**
 * Label and prompt are derived from the id, so rows with different ids pass the duplicate checks
 * unless a case overrides them.
 */
const row = (id: string, label = id, prompt = `${id} prompt`, aspectRatio = '') => toEditableRow({ id, label, prompt, aspectRatio });
const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

describe('quick prompt rows', () => {
  it('moves a row onto another: down lands after it, up before it', () => {
    const rows = [row('1'), row('2'), row('3')];
    expect(ids(moveRowOnto(rows, '1', '3'))).toEqual(['2', '3', '1']);
    expect(ids(moveRowOnto(rows, '3', '1'))).toEqual(['3', '1', '2']);
    // Dropping a row on itself leaves the order alone, as do the swaps below that would step over
    // either end.
    expect(ids(moveRowOnto(rows, '2', '2'))).toEqual(['1', '2', '3']);
    expect(ids(swapRows(rows, 0, -1))).toEqual(['1', '2', '3']);
    expect(ids(swapRows(rows, 0, 1))).toEqual(['2', '1', '3']);
    expect(ids(swapRows(rows, 2, 1))).toEqual(['1', '2', '3']);
  });

  // Each list breaks one rule. Labels are compared after case and full-width forms are folded,
  // prompts only after trimming, and the row with a blank label shows that spaces do not count as
  // content.
  it.each([
    ['an empty label', [row('a', '  '), row('b')], '请完整填写每条快捷提示词的简称和真实提示词'],
    ['an empty prompt', [row('a', 'A', ' ')], '请完整填写每条快捷提示词的简称和真实提示词'],
    ['labels equal but for case', [row('a', 'Hero'), row('b', 'hero')], '快捷提示词简称不能重复'],
    ['labels equal but for full-width forms', [row('a', 'ＡＢ１'), row('b', 'ab1')], '快捷提示词简称不能重复'],
    ['two equal prompts', [row('a', 'A', 'same'), row('b', 'B', ' same ')], '真实提示词内容不能完全重复'],
    ['31 rows', Array.from({ length: 31 }, (_, i) => row(`r${i}`)), '最多保留 30 条快捷提示词'],
  ])('refuses %s', (_name, rows, warning) => {
    expect(validateQuickPromptRows(rows)).toEqual({ ok: false, warning });
  });

  it('trims what it accepts and keeps ids, icons and valid ratios', () => {
    // The first row has an empty icon and a ratio that is not accepted: the icon falls back to the
    // default and the ratio becomes empty, and neither makes the row invalid.
    const result = validateQuickPromptRows([{ id: 'x', label: ' 三视 ', prompt: ' p ', icon: '', aspectRatio: '7:3' }, row('y', 'Y', 'q', '16:9')]);
    expect(result).toEqual({
      ok: true,
      rows: [
        { id: 'x', label: '三视', prompt: 'p', icon: 'wand-magic-sparkles', aspectRatio: '' },
        { id: 'y', label: 'Y', prompt: 'q', icon: 'wand-magic-sparkles', aspectRatio: '16:9' },
      ],
    });
    // No rows at all is a valid state, so a user can remove every quick prompt.
    expect(validateQuickPromptRows([])).toEqual({ ok: true, rows: [] });
  });

  it('counts order and content as changes, not ids or icons', () => {
    const base = [row('1'), row('2')];
    const fp = promptContentFingerprint(base, texts);
    expect(promptContentFingerprint([base[1]!, base[0]!], texts)).not.toBe(fp);
    expect(promptContentFingerprint(base.map((r) => ({ ...r, id: `${r.id}x`, icon: 'images' })), texts)).toBe(fp);
    // Adding a row and taking it away again returns to the same fingerprint, so such a round trip
    // does not count as a change.
    expect(promptContentFingerprint([...base, row('3')].slice(0, 2), texts)).toBe(fp);
    // A single space is a change here, although groupBadge would still show the group as not
    // configured.
    expect(promptContentFingerprint(base, { ...texts, scene: ' ' })).not.toBe(fp);
  });

  it('makes a new row with a fresh id and the default icon', () => {
    const fresh = toEditableRow();
    // The last part may be empty, since the pattern allows zero to six characters there.
    expect(fresh.id).toMatch(/^quick-prompt-[0-9a-z]+-[0-9a-z]{0,6}$/);
    expect(fresh).toMatchObject({ label: '', prompt: '', icon: 'wand-magic-sparkles', aspectRatio: '' });
  });
});

describe('prompt page sidebar and badges', () => {
  // A small positive width such as 100 is raised to the minimum of 200, whereas zero, negative,
  // non-numeric and missing values give the default of 260.
  it.each<[string | null, number]>([
    ['1000', 420],
    ['100', 200],
    ['300', 300],
    ['0', 260],
    ['abc', 260],
    [null, 260],
    ['-5', 260],
  ])('stored width %s shows as %i', (stored, width) => {
    expect(readSidebarWidth(stored)).toBe(width);
  });

  it('labels each group by its content', () => {
    expect(groupBadge('quick', 3, texts)).toEqual({ text: '3 条', kind: 'neutral' });
    expect(groupBadge('quick', 0, texts)).toEqual({ text: '未启用', kind: 'muted' });
    expect(groupBadge('scene', 0, { ...texts, scene: 'x' })).toEqual({ text: '已自定义', kind: 'set' });
    // Blanks alone count as not configured, the same as an empty text.
    expect(groupBadge('prop', 0, { ...texts, prop: '  ' })).toEqual({ text: '未配置', kind: 'warning' });
  });
});
