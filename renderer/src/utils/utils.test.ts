/*
 * Runs the prompt, upload, ratio and password helpers on fixed inputs, mostly as tables with one
 * test per row. The helpers are called directly and share no state, so the order of rows does not
 * matter. Expected messages and sizes are spelled out, so changing a text, limit or preview size
 * means changing its rows too.
 */
import { describe, expect, it } from 'vitest';
import { appendDrawingPromptSuffix } from './drawingPrompt';
import { IMAGE_UPLOAD_ACCEPT, validateImageUpload } from './imageUpload';
import { formatRatioLabel, getRatioPreviewBox, hasRatioPreview } from './ratioPreview';
import { encryptPassword } from './password';

describe('appendDrawingPromptSuffix', () => {
  // A suffix counts as present when a separator stands before it or begins it, so '一只猫高清' still
  // gets '高清' added. Line breaks are unified just for comparing: 'a\r\nb' comes back with its own
  // break.
  it.each<[unknown, unknown, string]>([
    ['  一只猫  ', '高清', '一只猫 高清'],
    ['一只猫，高清', '高清', '一只猫，高清'],
    ['一只猫 高清', '高清', '一只猫 高清'],
    ['一只猫高清', '高清', '一只猫高清 高清'],
    ['一只猫高清', '，高清', '一只猫高清 ，高清'],
    ['一只猫，高清', '，高清', '一只猫，高清'],
    ['一只猫', '', '一只猫'],
    ['  ', '高清', ''],
    [null, '高清', ''],
    ['一只猫', 42, '一只猫'],
    ['高清', ' 高清 ', '高清'],
    ['a\r\nb', 'a\nb', 'a\r\nb'],
    ['cat.\r\nhd', 'hd', 'cat.\r\nhd'],
  ])('(%j, %j) → %j', (prompt, suffix, expected) => {
    expect(appendDrawingPromptSuffix(prompt, suffix)).toBe(expected);
  });
});

describe('validateImageUpload', () => {
  const MB = 1024 * 1024;
  // The 12 MB bmp breaks both rules and expects the size message, which pins the order of the
  // checks. Exactly 10 MB passes; an undefined limit takes the default.
  it.each<[number, string, number | undefined, string | null]>([
    [12 * MB, 'image/bmp', undefined, '文件大小不能超过 10MB'],
    [1 * MB, 'image/bmp', undefined, '仅支持 JPG、PNG、WebP、GIF 格式'],
    [6 * MB, 'image/png', 5 * MB, '文件大小不能超过 5MB'],
    [10 * MB, 'image/png', undefined, null],
    [1, 'image/webp', undefined, null],
    [1, '', undefined, '仅支持 JPG、PNG、WebP、GIF 格式'],
  ])('%d bytes of %j (limit %s)', (size, type, limit, message) => {
    const run = () => validateImageUpload({ size, type }, limit);
    if (message) expect(run).toThrow(message);
    else expect(run).not.toThrow();
  });

  it('lists the four accepted types for the pickers', () => {
    expect(IMAGE_UPLOAD_ACCEPT).toBe('image/jpeg,image/png,image/webp,image/gif');
  });
});

describe('ratio preview', () => {
  // '宽屏 4 × 3' shows the rounding: 22 * 3 / 4 is 16.5, so the height is 17.
  it.each<[unknown, { w: number; h: number } | null, string]>([
    ['16:9', { w: 22, h: 12 }, '16:9'],
    [{ value: '16:9' }, { w: 22, h: 12 }, '16:9'],
    [{ label: '9:16' }, { w: 12, h: 22 }, '9:16'],
    ['1920x1080', { w: 22, h: 12 }, '16:9'],
    ['2.35:1', { w: 22, h: 9 }, '47:20'],
    ['1:1', { w: 22, h: 22 }, '1:1'],
    ['21:9', { w: 22, h: 9 }, '7:3'],
    ['10:1', { w: 22, h: 6 }, '10:1'],
    ['宽屏 4 × 3', { w: 22, h: 17 }, '4:3'],
    ['0:1', null, ''],
    ['auto', null, ''],
    ['', null, ''],
    [undefined, null, ''],
  ])('%j', (option, box, label) => {
    expect(getRatioPreviewBox(option as never)).toEqual(box);
    expect(formatRatioLabel(option as never)).toBe(label);
  });

  it('tells whether any option of a list has a box', () => {
    expect(hasRatioPreview(['auto', '3:4'])).toBe(true);
    expect(hasRatioPreview(['auto', ''])).toBe(false);
  });
});

describe('encryptPassword', () => {
  it('is SHA-256 of the UTF-8 password as lower-case hex', async () => {
    expect(await encryptPassword('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // Checks just the shape: 32 bytes at two digits each.
    expect(await encryptPassword('密码')).toMatch(/^[0-9a-f]{64}$/);
  });
});
