/*
 * These tables pin the panel's rules without a component or a bridge: list changes, mode switches,
 * codec choice, summary texts, run conditions and the request built for the host. The functions
 * take plain values and return new ones, so each row is just input and expected output. Several
 * rows sit on the edge of a rule, such as the last value of a quality band or a percentage that
 * would reach 100 too early. Expected texts are compared word for word, so changing a wording in
 * the model means changing it here.
 */
import { describe, expect, it } from 'vitest';
import type { VideoToolMode } from '@common/videoTools';
import { formatMediaSize } from '../image/mediaToolShared';
import {
  addVideoEntries,
  buildVideoProcessRequest,
  canRunVideoTool,
  codecAfterFormatChange,
  codecAllowed,
  crfWord,
  imageFolderEntry,
  sentOutputMode,
  switchVideoMode,
  toVideoToolEntry,
  totalPercent,
  videoListSummary,
  videoRunToast,
  videoSettingsSummary,
  type VideoPanelOptions,
} from './videoToolModel';

/**
 * Builds an entry as a file pick would: the path lies under /v/, the format is the name's
 * extension, and the size is 1024 unless given.
 */
const v = (name: string, size = 1024) => toVideoToolEntry({ path: `/v/${name}`, name, size, format: name.split('.').pop() });
const three = [v('a.mp4'), v('b.mov'), v('c.mkv')];

describe('adding videos', () => {
  // Each row gives the mode, the present list, the accepted entries, the number of failures, then
  // the names left in the list and the toasts as type:text in order.
  it.each([
    ['clip mode keeps the first of several', 'extract-clip', [], three, 0, ['a.mp4'], ['success:已选择第一个视频（该功能一次仅处理一个）']],
    ['clip mode with one', 'extract-clip', [v('x.mp4')], [v('a.mp4')], 0, ['a.mp4'], ['success:已选择视频']],
    ['convert appends all', 'convert', [], three, 0, ['a.mp4', 'b.mov', 'c.mkv'], ['success:已添加 3 个']],
    ['convert again', 'convert', three, three, 0, ['a.mp4', 'b.mov', 'c.mkv'], ['info:文件已在列表中']],
    ['only the new ones', 'compress', [three[0]!], three, 1, ['a.mp4', 'b.mov', 'c.mkv'], ['success:已添加 2 个', 'warning:1 个文件无法读取，已跳过']],
    ['only failures', 'convert', [], [], 3, [], ['warning:3 个文件无法读取，已跳过']],
    ['clip mode with only failures keeps the list', 'extract-clip', [v('x.mp4')], [], 2, ['x.mp4'], ['warning:2 个文件无法读取，已跳过']],
  ] as const)('%s', (_name, mode, list, accepted, failed, names, toasts) => {
    const outcome = addVideoEntries(mode, list, accepted, failed);
    expect(outcome.list.map((e) => e.name)).toEqual(names);
    expect(outcome.toasts.map((t) => `${t.type}:${t.text}`)).toEqual(toasts);
    // Results are to be cleared exactly when the list took something in. That case puts a success
    // toast first, ahead of any warning about skipped files, so the first toast is enough to tell.
    expect(outcome.clearResults).toBe(toasts[0]!.startsWith('success'));
  });

  // The id ends in -0 because a folder has no size. A trailing separator leaves an empty last
  // piece, which must not become the name.
  it('names an image folder by its last component and count, on either separator', () => {
    expect(imageFolderEntry('/shots/seq 01', 12)).toEqual({ id: '/shots/seq 01-0', path: '/shots/seq 01', name: 'seq 01 (12 张)', size: 0 });
    expect(imageFolderEntry('C:\\frames\\take2\\', 3).name).toBe('take2 (3 张)');
  });
});

describe('switching modes', () => {
  // Each row gives the old mode, the new mode, the list and output target before the switch, then
  // the expected list length and target.
  it.each([
    ['compress → extract-audio drops overwrite', 'compress', 'extract-audio', three, 'overwrite', 3, 'source'],
    ['convert → watermark keeps overwrite', 'convert', 'watermark', three, 'overwrite', 3, 'overwrite'],
    ['into images-to-video empties', 'convert', 'images-to-video', three, 'directory', 0, 'directory'],
    ['out of images-to-video empties', 'images-to-video', 'to-gif', [imageFolderEntry('/f', 2)], 'source', 0, 'source'],
    ['into extract-clip keeps the first', 'convert', 'extract-clip', three, 'source', 1, 'source'],
  ] as const)('%s', (_name, from, to, list, target, count, nextTarget) => {
    const outcome = switchVideoMode(from, to, list, target);
    expect(outcome.list).toHaveLength(count);
    expect(outcome.outputMode).toBe(nextTarget);
  });
});

describe('codecs per container', () => {
  // Each container that restricts codecs has a refused pair here; mp4 and mkv take all three.
  it.each([
    ['webm', 'libvpx-vp9', true],
    ['webm', 'libx264', false],
    ['webm', 'libx265', false],
    ['mov', 'libvpx-vp9', false],
    ['avi', 'libx265', true],
    ['mp4', 'libvpx-vp9', true],
    ['mkv', 'libx265', true],
  ] as const)('%s with %s: %s', (format, codec, allowed) => {
    expect(codecAllowed(format, codec)).toBe(allowed);
  });

  // A codec the new container accepts is kept; otherwise webm falls back to VP9 and the others to
  // H.264, as the mov row shows.
  it.each([
    ['webm', 'libx264', 'libvpx-vp9'],
    ['mov', 'libvpx-vp9', 'libx264'],
    ['mkv', 'libvpx-vp9', 'libvpx-vp9'],
    ['avi', 'libx265', 'libx265'],
  ] as const)('changing to %s with %s keeps %s', (format, codec, next) => {
    expect(codecAfterFormatChange(format, codec)).toBe(next);
  });
});

/**
 * 2.25 lies exactly between two one-decimal values, so the clip summary shows that `toFixed(1)`
 * takes the upper one, 2.3.
 */
const options: VideoPanelOptions = {
  convertFormat: 'mp4',
  videoCodec: 'libx264',
  resizeMode: 'none',
  resizeValue: 1280,
  crf: 23,
  audioFormat: 'mp3',
  audioBitrate: 192,
  clipStart: 1.5,
  clipDuration: 2.25,
  watermarkImagePath: '',
  watermarkPosition: 'br',
  imagesPattern: '',
  framerate: 25,
  fps: 2,
  gifWidth: 480,
};

describe('settings summary', () => {
  // The patch is laid over the shared options, so a row names only what matters to its mode. The
  // to-gif row reads 2 fps because the summary prints the raw option, not the raised `gifFps` of
  // the panel.
  it.each([
    ['convert', {}, 'MP4 · H.264'],
    ['convert', { convertFormat: 'webm', videoCodec: 'libvpx-vp9' }, 'WEBM · VP9'],
    ['compress', {}, 'CRF 23'],
    ['compress', { resizeMode: 'height', resizeValue: 720, crf: 28 }, '高 720 · CRF 28'],
    ['extract-audio', {}, 'MP3 · 192k'],
    ['extract-audio', { audioFormat: 'wav' }, 'WAV'],
    ['extract-clip', {}, 'MP3 · 2.3s'],
    ['watermark', {}, '图片水印'],
    ['images-to-video', {}, '25 fps → MP4'],
    ['video-to-images', {}, '2 fps → PNG'],
    ['to-gif', {}, '2 fps · 480px'],
  ] as const)('%s %j reads %s', (mode, patch, text) => {
    expect(videoSettingsSummary(mode, { ...options, ...patch })).toBe(text);
  });

  // 20 and 26 are the last values of their bands, and 21 and 27 the first of the next.
  it.each([
    [18, '高画质'],
    [20, '高画质'],
    [21, '均衡'],
    [26, '均衡'],
    [27, '小体积'],
  ])('CRF %s is %s', (crf, word) => {
    expect(crfWord(crf)).toBe(word);
  });
});

describe('a run', () => {
  // A state that may run as it stands, so a refused row is refused because of its own patch.
  const base = { mode: 'convert' as VideoToolMode, list: three, outputMode: 'source' as const, outputDir: '', clipDuration: 3, processing: false };

  // A missing watermark image does not block a run here, since the state checked carries no image
  // path.
  it.each([
    ['ready', {}, true],
    ['processing', { processing: true }, false],
    ['empty list', { list: [] }, false],
    ['directory without folder', { outputMode: 'directory' }, false],
    ['directory with folder', { outputMode: 'directory', outputDir: '/out' }, true],
    ['clip of no length', { mode: 'extract-clip', clipDuration: 0 }, false],
    ['watermark without image still runs', { mode: 'watermark' }, true],
  ] as const)('%s: %s', (_name, patch, ready) => {
    expect(canRunVideoTool({ ...base, ...patch })).toBe(ready);
  });

  // Only overwrite depends on the mode: extract-audio turns it into source, while the other two
  // targets pass through unchanged.
  it.each([
    ['convert', 'overwrite', 'overwrite'],
    ['extract-audio', 'overwrite', 'source'],
    ['to-gif', 'directory', 'directory'],
    ['compress', 'source', 'source'],
  ] as const)('%s with target %s sends %s', (mode, target, sent) => {
    expect(sentOutputMode(mode, target)).toBe(sent);
  });

  it('sends every option whatever the mode, the folder only for the directory target, one file in clip mode', () => {
    // The list holds three videos, yet clip mode sends just the first. Options that clip mode has
    // no use for are still expected in the request.
    expect(buildVideoProcessRequest({ ...base, mode: 'extract-clip', outputMode: 'directory', outputDir: '/out' }, options)).toEqual({
      files: ['/v/a.mp4'],
      mode: 'extract-clip',
      options: { ...options, imagesPattern: '' },
      outputDir: '/out',
      outputMode: 'directory',
    });
    const request = buildVideoProcessRequest({ ...base, outputDir: '/kept' }, options);
    expect(request.files).toEqual(['/v/a.mp4', '/v/b.mov', '/v/c.mkv']);
    // A folder chosen earlier stays in the state, but must not be sent while the target is the
    // source folder.
    expect(request.outputDir).toBeUndefined();
    expect(request.options).not.toHaveProperty('preset');
    expect(request.options).not.toHaveProperty('watermarkOpacity');
  });

  // Index counts the files before the current one: index 1 at 50% of 3 is 1.5 / 3, so 50. The last
  // file at 100% would give 100 and is held at 99, and a total of 0 gives 0 instead of dividing by
  // it.
  it.each([
    [0, 0, 2, 0],
    [1, 0, 2, 50],
    [1, 50, 3, 50],
    [2, 100, 3, 99],
    [0, 33.3, 1, 33],
    [0, 50, 0, 0],
  ])('event (index %s, %s%%) of %s gives %s', (index, percent, total, overall) => {
    expect(totalPercent(index, percent, total)).toBe(overall);
  });

  // One success is enough for a success toast, which then also names the failures; only a run
  // without any success is an error.
  it.each([
    [[true, true], 'success', '已完成 2 个'],
    [[true, false], 'success', '完成 1 个，1 个失败'],
    [[false, false], 'error', '没有视频处理成功'],
  ])('results %j toast %s %s', (flags, type, text) => {
    expect(videoRunToast(flags.map((success, i) => ({ sourcePath: `/${i}`, sourceName: `${i}`, success })))).toEqual({ type, text });
  });

  it('list summary', () => {
    expect(videoListSummary('convert', [], formatMediaSize)).toBe('0 个');
    // Three entries of 1024 bytes add up to 3072, shown as 3.0 KB.
    expect(videoListSummary('convert', three, formatMediaSize)).toBe('3 个 · 3.0 KB');
    expect(videoListSummary('images-to-video', [imageFolderEntry('/f', 4)], formatMediaSize)).toBe('1 个目录');
  });
});
