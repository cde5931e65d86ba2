/*
 * Pins down what survives of a page's fill answer: known fields of the right type stay, long
 * values are cut, and an answer without a `success` of exactly true is a failure. The fallback
 * text appears only where a failure brings no message of its own.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeFillResult } from './fillResult';

describe('a fill result from the page', () => {
  it('keeps the known fields of their types and drops the rest', () => {
    const raw = {
      success: true,
      mode: 'home',
      fileCount: 3,
      leftoverCards: -2,
      clearedCount: Number.NaN,
      promptFilled: 'yes',
      mentionOk: ['林风', 7, { x: 1 }],
      mentionDiagnostics: [{ label: '场景', assetName: '城门', reason: '下拉框里没有匹配项', options: ['图片1', null], extra: 1 }, 'junk'],
      __proto_hack: 'x',
      html: '<img onerror=alert(1)>',
    };
    // The negative count, the NaN and the "yes" are dropped, not converted, and bad entries inside
    // lists go without taking the list with them.
    expect(sanitizeFillResult(raw, 'fallback')).toEqual({
      success: true,
      mode: 'home',
      fileCount: 3,
      mentionOk: ['林风'],
      mentionDiagnostics: [{ label: '场景', assetName: '城门', reason: '下拉框里没有匹配项', options: ['图片1'] }],
    });
  });

  it('caps long texts and lists', () => {
    const out = sanitizeFillResult({ success: false, message: 'x'.repeat(10_000), mentionFailed: Array(500).fill('a') }, 'fallback');
    expect((out.message as string).length).toBe(500);
    expect(out.mentionFailed).toHaveLength(100);
  });

  it.each([
    ['nothing', undefined],
    ['a text', 'ok'],
    ['a list', [true]],
    ['success that is not exactly true', { success: 'true' }],
  ])('answers a failure with the fallback message for %s', (_label, raw) => {
    expect(sanitizeFillResult(raw, '没有返回填充结果')).toEqual({ success: false, message: '没有返回填充结果' });
  });
});
