/*
 * Feeds raw errors of the kind FFmpeg, the image codec and Node raise to describeToolFailure, and
 * checks the Chinese line a user sees and the text kept as details. The table covers the errors
 * that get rewritten, by errno code, by a known English phrase or by the plain fallback. The last
 * test covers the two kinds of failure whose words pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { describeToolFailure, ToolFileError, type MediaStreamKind } from './errorText';

/**
 * Gives the error a code, which the classifier looks up before it tries any text pattern.
 */
function errno(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

describe('describeToolFailure', () => {
  it.each<[string, unknown, MediaStreamKind, string]>([
    ['a truncated MP4', new Error('trunc.mp4: Invalid data found when processing input'), 'video', 'a.mp4：文件无法读取：已损坏、不完整或不是有效的视频文件'],
    ['moov at the end cut off', new Error('[mov,mp4 @ 0x1] moov atom not found'), 'video', 'a.mp4：文件无法读取：已损坏、不完整或不是有效的视频文件'],
    ['a truncated JPEG', new Error('VipsJpeg: premature end of JPEG image'), 'image', 'a.mp4：文件无法读取：已损坏、不完整或不是有效的图片文件'],
    ['no audio stream', new Error('Output file #0 does not contain any stream'), 'audio', 'a.mp4：文件里没有音频流'],
    ['no video stream', new Error('Output file #0 does not contain any stream'), 'video', 'a.mp4：文件里没有视频流'],
    ['a read-only folder (errno)', errno('EROFS', "EROFS: read-only file system, open '/tmp/.a_1234.tmp.mp4'"), 'video', 'a.mp4：所在文件夹是只读的，无法写入'],
    ['a read-only folder (FFmpeg)', new Error('/mnt/ro/a_crf23.mp4: Read-only file system'), 'video', 'a.mp4：所在文件夹是只读的，无法写入'],
    ['a full disk', new Error('Error writing trailer: No space left on device'), 'audio', 'a.mp4：磁盘空间已满，无法写入'],
    ['no permission', errno('EACCES', "EACCES: permission denied, open '/x'"), 'audio', 'a.mp4：没有读写权限'],
    ['too large for WebP', new Error('Processed image is too large for the WebP format'), 'image', 'a.mp4：尺寸超出 WEBP 格式的上限（最大 16383 × 16383 像素）'],
    ['too large for AVIF (the codec says HEIF)', new Error('Processed image is too large for the HEIF format'), 'image', 'a.mp4：尺寸超出 AVIF 格式的上限（最大 16384 × 16384 像素）'],
    ['too large for JPEG', new Error('Processed image is too large for the JPEG format'), 'image', 'a.mp4：尺寸超出 JPG 格式的上限（最大 65535 × 65535 像素）'],
    ['an unknown English text', new Error('Something odd happened'), 'video', 'a.mp4：处理失败'],
    ['an unknown English text naming a Chinese path', new Error('/tmp/素材/第一集.mp4: Something odd happened'), 'video', 'a.mp4：处理失败'],
    ['a codec text naming a Chinese path', new Error("Input file has corrupt header: '/tmp/素材/封面.png'"), 'image', 'a.mp4：文件无法读取：已损坏、不完整或不是有效的图片文件'],
  ])('%s', (_label, err, kind, text) => {
    const described = describeToolFailure(err, 'a.mp4', kind);
    expect(described.error).toBe(text);
    // A rewritten line must not lose the tool's words, so the full message is expected as details,
    // even for the unknown texts.
    expect(described.details).toBe((err as Error).message);
    // Temporary paths, codec pointers and folder names belong in the details only. The rows with a
    // Chinese path also show that Chinese inside an English text does not make it the system's
    // own.
    expect(described.error).not.toMatch(/\/tmp|0x|素材/);
  });

  it('keeps the system\'s own Chinese texts and a classified failure as they are', () => {
    expect(describeToolFailure(new Error('视频文件不存在'), 'a.mp4', 'video')).toEqual({ error: '视频文件不存在' });
    // The details here would match the missing-stream pattern, yet the kind 'audio' changes
    // nothing, since a ToolFileError is returned before any classification.
    expect(describeToolFailure(new ToolFileError('a.mp4：片段起点超出视频时长', 'Output file is empty'), 'a.mp4', 'audio')).toEqual({
      error: 'a.mp4：片段起点超出视频时长',
      details: 'Output file is empty',
    });
  });
});
