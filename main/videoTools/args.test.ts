/*
 * Pins how raw tool options turn into normalized settings, output names and FFmpeg argument lists.
 * Most cases pass a partial record through the normalizer and hand the result to a name or
 * argument builder, so a changed default can fail tests far from the normalizer's own. Argument
 * lists are mostly compared whole, which makes order part of the contract: FFmpeg applies options
 * to the input or output that follows them.
 */
import { describe, expect, it } from 'vitest';
import { normalizeOptions, normalizeOutputMode, sanitizePart } from '../../common/videoTools';
import { buildFfmpegArgs, CHROMA_SIZE_FILTER, EVEN_SIZE_FILTER, getOverlayPosition, imagesToVideoArgs } from './args';
import { buildOutputFilename, getOutputExt } from './outputs';

/**
 * Missing fields take their defaults, so a case names just the fields it depends on.
 */
const opts = (o: Record<string, unknown> = {}) => normalizeOptions(o);

describe('options as the page sends them', () => {
  // The whole record is compared, so a new option with a default has to be added here too.
  it('fills every default from a missing record', () => {
    expect(normalizeOptions(undefined)).toEqual({
      convertFormat: 'mp4',
      videoCodec: 'libx264',
      resizeMode: 'none',
      resizeValue: 1280,
      crf: 23,
      preset: 'medium',
      audioFormat: 'mp3',
      audioBitrate: 192,
      clipStart: 0,
      clipDuration: 3,
      watermarkImagePath: '',
      watermarkPosition: 'br',
      watermarkOpacity: 0.85,
      imagesPattern: '',
      framerate: 25,
      fps: 10,
      gifWidth: 480,
    });
  });

  // The codec has to suit the container: webm turns libx264 into libvpx-vp9 but keeps copy, while
  // mov and avi turn VP9 into libx264. An unknown or missing codec gets the container's default.
  it.each([
    ['webm', 'libx264', 'libvpx-vp9'],
    ['webm', 'copy', 'copy'],
    ['mov', 'libvpx-vp9', 'libx264'],
    ['avi', 'libvpx-vp9', 'libx264'],
    ['mkv', 'libvpx-vp9', 'libvpx-vp9'],
    ['mp4', 'libx265', 'libx265'],
    ['webm', 'h263', 'libvpx-vp9'],
    ['mkv', undefined, 'libx264'],
  ])('%s with codec %s uses %s', (convertFormat, videoCodec, expected) => {
    expect(opts({ convertFormat, videoCodec }).videoCodec).toBe(expected);
  });

  // Numeric strings are accepted, out-of-range values are clamped and unreadable ones take the
  // default. Null and the empty string count as 0, as Number() gives, so an empty bitrate ends at
  // the minimum 64 and not the default 192. Opacity differs: 0 selects the default 0.85, while
  // 0.05 is raised to 0.1.
  it.each([
    [{ crf: '30' }, 'crf', 30],
    [{ crf: 60 }, 'crf', 51],
    [{ crf: null }, 'crf', 0],
    [{ crf: 'abc' }, 'crf', 23],
    [{ crf: 22.5 }, 'crf', 23],
    [{ resizeValue: 4 }, 'resizeValue', 16],
    [{ audioBitrate: '' }, 'audioBitrate', 64],
    [{ fps: 100 }, 'fps', 60],
    [{ clipStart: -4 }, 'clipStart', 0],
    [{ clipStart: 12.4 }, 'clipStart', 12.4],
    [{ clipDuration: 0 }, 'clipDuration', 0.05],
    [{ watermarkOpacity: 0 }, 'watermarkOpacity', 0.85],
    [{ watermarkOpacity: 0.05 }, 'watermarkOpacity', 0.1],
    [{ watermarkOpacity: 2 }, 'watermarkOpacity', 1],
  ])('%j gives %s = %s', (raw, field, expected) => {
    // The table types the field as a plain string, so the cast is needed to index the options.
    expect(opts(raw)[field as keyof ReturnType<typeof opts>]).toBe(expected);
  });

  // Overwrite survives for compress but becomes source for extract-audio; a missing or unknown
  // choice becomes directory.
  it.each([
    ['overwrite', 'compress', 'overwrite'],
    ['overwrite', 'extract-audio', 'source'],
    ['source', 'to-gif', 'source'],
    [undefined, 'convert', 'directory'],
    ['elsewhere', 'convert', 'directory'],
  ])('output mode %s in %s becomes %s', (outputMode, mode, expected) => {
    expect(normalizeOutputMode(outputMode, mode)).toBe(expected);
  });
});

describe('output names', () => {
  // A resize suffix replaces the crf one, and only the last extension is removed, with its case
  // kept where the container stays. Clip names use whole seconds: start 12.4 gives 12, and end
  // 12.4 + 2.7 = 15.1 gives 15. A folder name with no usable characters falls back to "sequence".
  it.each([
    ['convert', '/v/a.mp4', { convertFormat: 'mkv' }, 'a_mkv.mkv'],
    ['compress', '/v/a.mp4', {}, 'a_crf23.mp4'],
    ['compress', '/v/clip.WEBM', {}, 'clip_crf23.WEBM'],
    ['compress', '/v/a.mp4', { resizeMode: 'width', resizeValue: 640 }, 'a_w640.mp4'],
    ['compress', '/v/a.mp4', { resizeMode: 'height', resizeValue: 720 }, 'a_h720.mp4'],
    ['extract-audio', '/v/a.b.mov', { audioFormat: 'wav' }, 'a.b.wav'],
    ['extract-clip', '/v/interview.mp4', { clipStart: 12.4, clipDuration: 2.7 }, 'interview_clip_12s-15s.mp3'],
    ['watermark', '/v/a.MOV', {}, 'a_wm.MOV'],
    ['to-gif', '/v/a.mp4', {}, 'a.gif'],
    ['images-to-video', '/v/镜头序列', {}, 'sequence_video.mp4'],
    ['images-to-video', '/v/shot 01', {}, 'shot_01_video.mp4'],
    ['video-to-images', '/v/a.mp4', {}, 'a_frames'],
    ['something-else', '/v/a.mkv', {}, 'a_out.mkv'],
  ])('%s of %s is %s', (mode, source, raw, expected) => {
    expect(buildOutputFilename(source, mode, opts(raw))).toBe(expected);
  });

  // The source is a.MKV in each row, so modes that keep the container return .MKV in its original
  // case and the others ignore it.
  it.each([
    ['convert', { convertFormat: 'webm' }, '.webm'],
    ['compress', {}, '.MKV'],
    ['watermark', {}, '.MKV'],
    ['extract-clip', { audioFormat: 'm4a' }, '.m4a'],
    ['to-gif', {}, '.gif'],
    ['images-to-video', {}, '.mp4'],
  ])('the overwrite extension of %s is %s', (mode, raw, expected) => {
    expect(getOutputExt(mode, opts(raw), '/v/a.MKV')).toBe(expected);
  });

  // A run of spaces becomes one underscore, outer underscores are trimmed, and a value with
  // nothing left yields the fallback argument.
  it.each([
    ['shot 01', 'shot_01'],
    ['__a  b__', 'a_b'],
    ['中文', 'x'],
    ['v1.2-final', 'v1.2-final'],
  ])('sanitizePart(%s) is %s', (value, expected) => {
    expect(sanitizePart(value, 'x')).toBe(expected);
  });
});

describe('FFmpeg argument lists', () => {
  // Written out instead of imported, so a change to the builders' common head must be repeated
  // here.
  const H = ['-hide_banner', '-loglevel', 'error', '-y'];

  // The hvc1 tag is expected for H.265 in mp4 but not in mkv. Copy gets no filter, since filtering
  // needs decoded frames. VP9 uses a fixed 30 here, not the crf option, whose default is 23.
  it.each([
    [{ convertFormat: 'mp4', videoCodec: 'libx265' }, ['-vf', CHROMA_SIZE_FILTER, '-c:v', 'libx265', '-tag:v', 'hvc1', '-c:a', 'aac']],
    [{ convertFormat: 'mkv', videoCodec: 'libx265' }, ['-vf', CHROMA_SIZE_FILTER, '-c:v', 'libx265', '-c:a', 'aac']],
    [{ convertFormat: 'mkv', videoCodec: 'libvpx-vp9' }, ['-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '30', '-c:a', 'aac']],
    [{ convertFormat: 'webm' }, ['-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '30', '-c:a', 'libopus']],
    [{ convertFormat: 'mov', videoCodec: 'copy' }, ['-c:v', 'copy', '-c:a', 'aac']],
    [{ convertFormat: 'avi' }, ['-vf', EVEN_SIZE_FILTER, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac']],
  ])('convert %j', (raw, middle) => {
    expect(buildFfmpegArgs('convert', 's.mp4', 'o', opts(raw))).toEqual([...H, '-i', 's.mp4', ...middle, 'o']);
  });

  it('compress keeps the container: x264 with the preset, or VP9 and Opus for WebM', () => {
    // The quotes keep the comma inside min() from ending the filter. A 1920-wide source becomes
    // 640; a 501-wide one becomes trunc(501/2)*2 = 500.
    expect(buildFfmpegArgs('compress', 's.mp4', 'o', opts({ resizeMode: 'width', resizeValue: 640, crf: 28 }))).toEqual([
      ...H, '-i', 's.mp4', '-vf', "scale='trunc(min(640,iw)/2)*2':-2", '-c:v', 'libx264', '-crf', '28', '-preset', 'medium', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', 'o',
    ]);
    // The mixed-case extension shows that WebM is recognised regardless of case; its height limit
    // is not rounded to even.
    expect(buildFfmpegArgs('compress', 's.WebM', 'o', opts({ resizeMode: 'height', resizeValue: 480 }))).toEqual([
      ...H, '-i', 's.WebM', '-vf', "scale=-2:'min(480,ih)'", '-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '23', '-c:a', 'libopus', 'o',
    ]);
  });

  // The lossless wav row carries no bitrate; the other two take the default 192, and m4a also
  // names its muxer.
  it.each([
    ['mp3', ['-c:a', 'libmp3lame', '-b:a', '192k']],
    ['wav', ['-c:a', 'pcm_s16le']],
    ['m4a', ['-c:a', 'aac', '-b:a', '192k', '-f', 'ipod']],
  ])('extract-audio as %s', (audioFormat, tail) => {
    expect(buildFfmpegArgs('extract-audio', 's', 'o', opts({ audioFormat }))).toEqual([...H, '-i', 's', '-vn', ...tail, 'o']);
  });

  it('extract-clip seeks before the input with three decimals', () => {
    // Both -ss and -t stand before -i, so they limit what is read from the input.
    expect(buildFfmpegArgs('extract-clip', 's', 'o', opts({ clipStart: 12.4, clipDuration: 2.7, audioBitrate: 128 }))).toEqual([
      ...H, '-ss', '12.400', '-t', '2.700', '-i', 's', '-vn', '-c:a', 'libmp3lame', '-b:a', '128k', 'o',
    ]);
  });

  it('watermark lays the image over at the chosen place with two-decimal opacity', () => {
    // The watermark is the second input, hence [1:v] in the filter graph.
    const args = buildFfmpegArgs('watermark', 's.mp4', 'o.mp4', opts({ watermarkImagePath: 'w.png', watermarkPosition: 'tl', watermarkOpacity: 0.5 }));
    expect(args).toEqual([
      ...H, '-i', 's.mp4', '-i', 'w.png', '-filter_complex', `[1:v]format=rgba,colorchannelmixer=aa=0.50[wm];[0:v][wm]overlay=10:10,${EVEN_SIZE_FILTER}`,
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'copy', 'o.mp4',
    ]);
    expect(buildFfmpegArgs('watermark', 's.webm', 'o.WEBM', opts({ crf: 31 }))).toContain('libvpx-vp9');
    // The match is on a whole array element, so the crf value must be an argument of its own; the
    // H.264 branch passes none.
    expect(buildFfmpegArgs('watermark', 's.webm', 'o.WEBM', opts({ crf: 31 }))).toContain('31');
  });

  // Both br and unknown names reach the bottom-right fallback. On a 1920x1080 frame a 200x100
  // image lands at 1710:970, leaving a margin of 10.
  it.each([
    ['tr', 'main_w-overlay_w-10:10'],
    ['bl', '10:main_h-overlay_h-10'],
    ['center', '(main_w-overlay_w)/2:(main_h-overlay_h)/2'],
    ['br', 'main_w-overlay_w-10:main_h-overlay_h-10'],
    ['nowhere', 'main_w-overlay_w-10:main_h-overlay_h-10'],
  ])('overlay position %s', (position, expected) => {
    expect(getOverlayPosition(position)).toBe(expected);
  });

  it('images to video read raw frames of one size from standard input', () => {
    // Raw video has no header, so pixel format, size and frame rate must precede the input. One
    // 40x20 rgb24 frame is 40 * 20 * 3 = 2400 bytes.
    expect(imagesToVideoArgs('o.mp4', 25, 40, 20)).toEqual([
      ...H, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', '40x20', '-framerate', '25', '-i', 'pipe:0', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', 'o.mp4',
    ]);
  });
});
