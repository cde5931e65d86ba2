/*
 * Tests the audio converter on two levels: the functions that settle options, names and FFmpeg
 * arguments are called directly, while listing, picking and converting go through the registered
 * handlers of a scripted host. Conversions use the real FFmpeg, and ffprobe tells what was
 * written. Three short recordings are made once and only copied from; each test works in a new
 * folder, so it can list that folder to prove that nothing was left behind or lost.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioToolOptions, MediaFileSelection, MediaProcessReport } from '../../common/mediaTools';
import {
  buildAudioToolFfmpegArgs,
  buildAudioToolOutputFilename,
  ffmpegFailureText,
  getAudioToolOverwriteTargetPath,
  getAudioToolTempOutputPath,
  normalizeAudioToolOptions,
} from './audioTools';
import { registerAudioToolsHandlers } from './index';
import { scriptedHostContext } from '../../tests/fixtures/hostContext';
import type { ScriptedAnswer } from '../platform/dialogs';

const run = promisify(execFile);

/**
 * `fixtures` lives for the whole run and must stay unchanged; `dir` is new for each test and may
 * be overwritten freely.
 */
let fixtures: string;
let dir: string;

beforeAll(async () => {
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'morvane-audio-fixtures-'));
  // This has to finish first, since the other two fixtures are encoded from it.
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', path.join(fixtures, 'a.wav')]);
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', path.join(fixtures, 'a.wav'), '-c:a', 'aac', '-b:a', '96k', '-f', 'ipod', path.join(fixtures, 'a.m4a')]);
  // The high bit rate matters: the in-place test recognises a re-encoded file by its fall from
  // above 200 to below 100 kbps.
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', path.join(fixtures, 'a.wav'), '-c:a', 'libmp3lame', '-b:a', '256k', path.join(fixtures, 'a.mp3')]);
});
afterAll(() => rm(fixtures, { recursive: true, force: true }));

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'morvane-audiotools-'));
  // Vitest runs a function returned from `beforeEach` as the cleanup of that test.
  return () => rm(dir, { recursive: true, force: true });
});

/** A copy of a fixture under `name` in the test folder (or a sub-folder of it). */
async function audio(fixture: 'a.wav' | 'a.m4a' | 'a.mp3', name: string): Promise<string> {
  const file = path.join(dir, name);
  await mkdir(path.dirname(file), { recursive: true });
  await copyFile(path.join(fixtures, fixture), file);
  return file;
}

/**
 * Codec and sample rate come from the first stream, while the bit rate is that of the whole file,
 * container included.
 */
interface Probe {
  format: string;
  codec: string;
  sampleRate: number;
  bitRate: number;
}

/**
 * ffprobe writes sample and bit rates as strings in its JSON, hence the conversions. A bit rate it
 * does not report becomes 0.
 */
async function probe(file: string): Promise<Probe> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate:format=format_name,bit_rate', '-of', 'json', file]);
  const json = JSON.parse(stdout) as { streams: Array<{ codec_name: string; sample_rate: string }>; format: { format_name: string; bit_rate?: string } };
  return {
    format: json.format.format_name,
    codec: json.streams[0]!.codec_name,
    sampleRate: Number(json.streams[0]!.sample_rate),
    bitRate: Number(json.format.bit_rate ?? 0),
  };
}

/**
 * Builds a new host for each call, with the handlers registered on it. The answers are what its
 * file dialogs will return; a test that makes several calls on one host has to keep the returned
 * object.
 */
function setup(options: { ffmpegPath?: () => string } = {}, ...answers: ScriptedAnswer[]) {
  const t = scriptedHostContext({ dialogAnswers: answers, programDir: '/nonexistent' });
  registerAudioToolsHandlers(t.ctx, options);
  return t;
}

/**
 * Expects the call itself to succeed. Files that could not be converted are still part of a
 * successful call and show in `results`, so tests of refused calls use `setup` directly.
 */
async function convert(request: Record<string, unknown>, options: { ffmpegPath?: () => string } = {}): Promise<MediaProcessReport> {
  const answer = await setup(options).call('audioTools.process', request);
  expect(answer.success).toBe(true);
  return answer.data as MediaProcessReport;
}

/**
 * Patches pass through the normaliser as a request would, so a test may write 44100 and get the
 * '44100' that the other functions expect.
 */
const opts = (patch: Partial<Record<keyof AudioToolOptions, unknown>>) => normalizeAudioToolOptions({ targetFormat: 'mp3', bitrate: 192, sampleRate: 'none', ...patch });

describe('options, names and arguments', () => {
  // Bit rates are held between 64 and 320. A word that is no number gives the default 192, but an
  // empty string ends at the floor of 64, in line with `Number('')` being 0. Formats match in any
  // case, and an unknown one falls back to mp3. A sample rate that is not offered, such as 8000,
  // becomes 'none'.
  it.each([
    [{ bitrate: 500 }, { bitrate: 320 }],
    [{ bitrate: 63.4 }, { bitrate: 64 }],
    [{ bitrate: 100 }, { bitrate: 100 }],
    [{ bitrate: 'fast' }, { bitrate: 192 }],
    [{ bitrate: '' }, { bitrate: 64 }],
    [{ targetFormat: 'MP3' }, { targetFormat: 'mp3' }],
    [{ targetFormat: 'wma' }, { targetFormat: 'mp3' }],
    [{ targetFormat: 'Flac' }, { targetFormat: 'flac' }],
    [{ sampleRate: 44100 }, { sampleRate: '44100' }],
    [{ sampleRate: 8000 }, { sampleRate: 'none' }],
    [{ sampleRate: '' }, { sampleRate: 'none' }],
  ])('normalises %j', (input, expected) => {
    // Compares only the field the row is about; the defaults of the others are checked in the next
    // test.
    expect(normalizeAudioToolOptions(input)).toMatchObject(expected);
  });

  it('fills every field of absent options', () => {
    expect(normalizeAudioToolOptions(undefined)).toEqual({ targetFormat: 'mp3', bitrate: 192, sampleRate: 'none' });
  });

  // The suffix holds the format, then the bit rate, then the sample rate if one was chosen. FLAC
  // and WAV have no bit rate in the name, even when the options carry one.
  it.each([
    [{}, 'voice_mp3_192k.mp3'],
    [{ targetFormat: 'flac', sampleRate: '48000' }, 'voice_flac_48000hz.flac'],
    [{ targetFormat: 'm4a', bitrate: 128, sampleRate: 44100 }, 'voice_m4a_128k_44100hz.m4a'],
    [{ targetFormat: 'wav', bitrate: 320 }, 'voice_wav.wav'],
  ])('names %j as %s', (patch, name) => {
    expect(buildAudioToolOutputFilename('/in/voice.wav', opts(patch))).toBe(name);
  });

  // Only the last extension goes, in whatever case: ".v2" and the double space survive.
  it('keeps the source base name uncleaned', () => {
    expect(buildAudioToolOutputFilename('/in/my  voice.v2.WAV', opts({ targetFormat: 'ogg', bitrate: 96 }))).toBe('my  voice.v2_ogg_96k.ogg');
  });

  // `-b:a` is left out for WAV, and `-ar` appears only with a chosen rate. M4A names its container
  // with `-f ipod`, which matters here because the output path has no extension to go by. `-vn`
  // leaves out video streams, which is how FFmpeg sees embedded cover pictures.
  it.each([
    [{}, ['-c:a', 'libmp3lame', '-b:a', '192k']],
    [{ targetFormat: 'wav', bitrate: 320, sampleRate: '16000' }, ['-c:a', 'pcm_s16le', '-ar', '16000']],
    [{ targetFormat: 'm4a', bitrate: 128 }, ['-c:a', 'aac', '-b:a', '128k', '-f', 'ipod']],
    [{ targetFormat: 'ogg', sampleRate: '22050' }, ['-c:a', 'libvorbis', '-b:a', '192k', '-ar', '22050']],
  ])('builds the FFmpeg arguments for %j', (patch, middle) => {
    expect(buildAudioToolFfmpegArgs('/in/a.wav', '/out/b', opts(patch))).toEqual([
      '-hide_banner', '-loglevel', 'warning', '-y', '-i', '/in/a.wav', '-vn', ...middle, '/out/b',
    ]);
  });

  // A source that already has the target's extension keeps its path to the letter, so "a.MP3" does
  // not become "a.mp3". Otherwise the extension is replaced.
  it.each([
    ['/p/a.MP3', 'mp3', '/p/a.MP3'],
    ['/p/a.m4a', 'aac', '/p/a.aac'],
    ['/p/a.wav', 'm4a', '/p/a.m4a'],
  ] as const)('overwrites %s as %s at %s', (source, format, target) => {
    expect(getAudioToolOverwriteTargetPath(source, format)).toBe(target);
  });

  // The leading dot hides the file, the space in the name becomes an underscore, and eight hex
  // digits keep runs apart. The target's extension stays last.
  it('hides the temporary file beside the source', () => {
    expect(path.basename(getAudioToolTempOutputPath('/p/a b.m4a', 'aac'))).toMatch(/^\.a_b_[0-9a-f]{8}\.tmp\.aac$/);
  });

  // The last line that is not blank is reported, trimmed. The exit code is named only when FFmpeg
  // left no words at all.
  it.each([
    ['x\nfirst\nlast line  \n\n', 1, 'last line'],
    ['', 187, 'ffmpeg 退出码 187'],
    [' \n \n', 1, 'ffmpeg 退出码 1'],
  ])('reports a failed run by %j', (stderr, code, text) => {
    expect(ffmpegFailureText(stderr, code)).toBe(text);
  });
});

describe('audioTools.readFiles and selectFiles', () => {
  it('lists audio files by name, size and extension and refuses the rest', async () => {
    const wav = await audio('a.wav', 'a.wav');
    const upper = await audio('a.mp3', 'b.MP3');
    await writeFile(path.join(dir, 'notes.txt'), 'x');
    await writeFile(path.join(dir, 'empty.mp3'), '');
    // Eight paths give two files and five refusals: the entry with the leading space is trimmed
    // and then equals the next one, which is dropped as a duplicate without a word. The order of
    // the input is kept.
    const answer = await setup().call('audioTools.readFiles', {
      paths: [upper, ` ${wav}`, wav, 'a.wav', path.join(dir, 'notes.txt'), path.join(dir, 'gone.mp3'), dir, path.join(dir, 'empty.mp3')],
    });
    const { files, failed } = answer.data as MediaFileSelection;
    expect(files).toEqual([
      { path: upper, name: 'b.MP3', size: (await stat(upper)).size, format: 'mp3' },
      { path: wav, name: 'a.wav', size: (await stat(wav)).size, format: 'wav' },
    ]);
    // The folder has no audio extension, yet it is reported as missing, so in this listing the
    // test for a regular file comes before the one for the extension.
    expect(failed).toEqual([
      { path: 'a.wav', reason: '音频路径不是绝对路径' },
      { path: path.join(dir, 'notes.txt'), reason: '仅支持 mp3、wav、aac、flac、m4a、ogg 音频' },
      { path: path.join(dir, 'gone.mp3'), reason: '音频文件不存在' },
      { path: dir, reason: '音频文件不存在' },
      // An empty file is refused when it is picked, not after a run.
      { path: path.join(dir, 'empty.mp3'), reason: '文件为空（0 字节）' },
    ]);
  });

  it('answers empty lists without a list', async () => {
    expect(await setup().call('audioTools.readFiles', {})).toEqual({ success: true, data: { files: [], failed: [] } });
  });

  it('tests picked files like dropped ones and answers empty lists on cancel', async () => {
    await writeFile(path.join(dir, 'notes.txt'), 'x');
    // One scripted answer, for the first dialog only.
    const t = setup({}, { paths: [path.join(dir, 'notes.txt')] });
    expect(await t.call('audioTools.selectFiles')).toEqual({
      success: true,
      data: { files: [], failed: [{ path: path.join(dir, 'notes.txt'), reason: '仅支持 mp3、wav、aac、flac、m4a、ogg 音频' }] },
    });
    // The filter for all files lets a user pick something that is not audio, which is why picked
    // paths go through the same tests as dropped ones.
    expect(t.dialogs.calls[0]!.options).toMatchObject({
      title: '选择需要处理的音频',
      buttonLabel: '选择音频',
      properties: ['openFile', 'multiSelections'],
      filters: [
        { name: '音频文件', extensions: ['mp3', 'wav', 'aac', 'flac', 'm4a', 'ogg'] },
        { name: '所有文件', extensions: ['*'] },
      ],
    });
    // No scripted answer is left for this second dialog, which stands for the user cancelling it.
    // That is a success with empty lists, not an error.
    expect(await t.call('audioTools.selectFiles')).toEqual({ success: true, data: { files: [], failed: [] } });
  });
});

describe('audioTools.process', () => {
  // The first request has neither folder nor files and names no mode: directory mode is the
  // default, and the folder is asked for before the files. Source mode needs no folder, so there
  // the blank paths, which are dropped, decide.
  it.each([
    ['directory mode without a folder or files', { outputDir: '  ' }, '请选择输出目录'],
    ['no files left', { outputMode: 'source', files: ['', ' '] }, '请选择需要处理的音频'],
  ])('refuses %s', async (_label, request, error) => {
    expect(await setup().call('audioTools.process', request)).toEqual({ success: false, error });
  });

  it.each([
    ['mp3', {}, { format: 'mp3', codec: 'mp3' }],
    ['wav', { sampleRate: '22050' }, { format: 'wav', codec: 'pcm_s16le', sampleRate: 22050 }],
    ['aac', { bitrate: 96 }, { format: 'aac', codec: 'aac' }],
    ['flac', { sampleRate: 48000 }, { format: 'flac', codec: 'flac', sampleRate: 48000 }],
    ['m4a', { bitrate: 128, sampleRate: '44100' }, { format: 'mov,mp4,m4a,3gp,3g2,mj2', codec: 'aac', sampleRate: 44100 }],
    ['ogg', { bitrate: 128 }, { format: 'ogg', codec: 'vorbis' }],
  ])('converts to %s', async (targetFormat, patch, expected) => {
    const src = await audio('a.wav', 'in/voice.wav');
    // Not created here; the conversion has to make the output folder itself.
    const out = path.join(dir, 'out');
    const report = await convert({ files: [src], outputDir: out, options: { targetFormat, bitrate: 192, sampleRate: 'none', ...patch } });
    const result = report.results[0]!;
    expect(result).toMatchObject({ success: true, sourceName: 'voice.wav', format: targetFormat, overwritten: false, inputSize: (await stat(src)).size });
    // The expected name is built from the same options, so name and conversion cannot drift apart.
    expect(result.outputName).toBe(buildAudioToolOutputFilename(src, opts({ targetFormat, ...patch })));
    expect(result.outputSize).toBe((await stat(result.outputPath!)).size);
    expect(await probe(result.outputPath!)).toMatchObject(expected);
    // The output must be alone in the folder. `readdir` lists names with a leading dot too, so a
    // temporary file left behind would show.
    expect(await readdir(out)).toEqual([result.outputName]);
  });

  it('numbers outputs of same-named sources from different folders', async () => {
    const one = await audio('a.wav', 'one/x.wav');
    const two = await audio('a.wav', 'two/x.wav');
    const out = path.join(dir, 'out');
    // The first source is given twice but converted once, so three paths give two results. The
    // second has the same base name and gets "_1" instead of replacing the first.
    const report = await convert({ files: [one, two, one], outputDir: out, options: { targetFormat: 'mp3', bitrate: 64 } });
    expect(report.outputDir).toBe(out);
    expect(report.results.map((r) => r.outputName)).toEqual(['x_mp3_64k.mp3', 'x_mp3_64k_1.mp3']);
    expect((await probe(path.join(out, 'x_mp3_64k_1.mp3'))).bitRate).toBeLessThan(100_000);
  });

  it('writes beside the source in source mode', async () => {
    const src = await audio('a.mp3', 'in/song.mp3');
    const report = await convert({ files: [src], outputMode: 'source', outputDir: 'ignored', options: { targetFormat: 'wav' } });
    // The report still carries the given folder, resolved against the working folder, although
    // nothing is written there in this mode.
    expect(report.outputDir).toBe(path.resolve('ignored'));
    expect(report.results[0]!.outputPath).toBe(path.join(dir, 'in', 'song_wav.wav'));
  });

  it('reports bad files and goes on with the others', async () => {
    const good = await audio('a.wav', 'good.wav');
    await writeFile(path.join(dir, 'broken.wav'), 'not audio at all');
    const out = path.join(dir, 'out');
    const report = await convert({
      files: ['rel/a.wav', path.join(dir, 'gone.txt'), path.join(dir, 'gone.wav'), path.join(dir, 'broken.wav'), good],
      outputDir: out,
      options: {},
    });
    // Results keep the order of the request. The rows show the order of the tests for each file:
    // absolute path, extension, existence, and then FFmpeg's own verdict. Only a failure that
    // comes from FFmpeg carries details.
    expect(report.results.map((r) => [r.sourceName, r.success, r.error, r.details])).toEqual([
      ['a.wav', false, '音频路径不是绝对路径', undefined],
      // A missing file with a wrong extension reports the extension here.
      ['gone.txt', false, '仅支持 mp3、wav、aac、flac、m4a、ogg 音频', undefined],
      ['gone.wav', false, '音频文件不存在', undefined],
      // FFmpeg's own words stay as the details; the line names the file in Chinese.
      ['broken.wav', false, 'broken.wav：文件无法读取：已损坏、不完整或不是有效的音频文件', expect.stringMatching(/Invalid data found when processing input/)],
      ['good.wav', true, undefined, undefined],
    ]);
    // The failed conversion gave its reserved name back.
    expect(await readdir(out)).toEqual(['good_mp3_192k.mp3']);
  });

  // The path is handed over as a function and points to a file that does not exist. Each file gets
  // its own error, and the folder still holds just the two sources.
  it('fails every file, not the call, when FFmpeg is missing', async () => {
    const a = await audio('a.wav', 'a.wav');
    const b = await audio('a.mp3', 'b.mp3');
    const report = await convert({ files: [a, b], outputMode: 'source' }, { ffmpegPath: () => path.join(dir, 'no-ffmpeg') });
    expect(report.results.map((r) => r.error)).toEqual(['未找到 ffmpeg 可执行文件，无法转换音频', '未找到 ffmpeg 可执行文件，无法转换音频']);
    expect((await readdir(dir)).sort()).toEqual(['a.wav', 'b.mp3']);
  });

  describe('overwrite mode', () => {
    it('replaces a source of the same format in place, whatever the case of its extension', async () => {
      const src = await audio('a.mp3', 'a.MP3');
      // Must be read before the conversion, which replaces this very file.
      const before = await probe(src);
      const report = await convert({ files: [src], outputMode: 'overwrite', options: { targetFormat: 'mp3', bitrate: 64 } });
      expect(report.results[0]).toMatchObject({ success: true, outputPath: src, outputName: 'a.MP3', overwritten: true });
      expect(before.bitRate).toBeGreaterThan(200_000);
      // Path and name are the same as before, so the lower bit rate is the proof that the content
      // was replaced.
      expect((await probe(src)).bitRate).toBeLessThan(100_000);
      expect(await readdir(dir)).toEqual(['a.MP3']);
    });

    it('turns a.m4a into a.aac and removes a.m4a', async () => {
      const src = await audio('a.m4a', 'a.m4a');
      const report = await convert({ files: [src], outputMode: 'overwrite', options: { targetFormat: 'aac' } });
      expect(report.results[0]).toMatchObject({ success: true, outputPath: path.join(dir, 'a.aac'), outputName: 'a.aac', overwritten: true });
      // The source is gone because its new version has another name; leaving it would give the
      // user two files for one.
      expect(await readdir(dir)).toEqual(['a.aac']);
      expect(await probe(path.join(dir, 'a.aac'))).toMatchObject({ format: 'aac', codec: 'aac' });
    });

    it('skips a source whose new name is taken and keeps both files', async () => {
      const src = await audio('a.m4a', 'a.m4a');
      await writeFile(path.join(dir, 'a.aac'), 'another file');
      const report = await convert({ files: [src], outputMode: 'overwrite', options: { targetFormat: 'aac' } });
      // `toEqual` on the whole result also shows that a skipped file reports no output path, name
      // or size.
      expect(report.results[0]).toEqual({ sourcePath: src, sourceName: 'a.m4a', success: false, error: '同目录已存在 a.aac，为避免覆盖其他文件已跳过' });
      expect(await readFile(path.join(dir, 'a.aac'), 'utf8')).toBe('another file');
      // Byte for byte the fixture it was copied from, so the skipped source was not touched
      // either.
      expect(await readFile(src)).toEqual(await readFile(path.join(fixtures, 'a.m4a')));
    });

    it('keeps the source and no temporary file when FFmpeg fails', async () => {
      const src = path.join(dir, 'broken.mp3');
      await writeFile(src, 'not audio');
      const report = await convert({ files: [src], outputMode: 'overwrite', options: { targetFormat: 'wav' } });
      expect(report.results[0]!.success).toBe(false);
      // Covers hidden names as well: neither a temporary file nor a half-written "broken.wav" may
      // remain.
      expect(await readdir(dir)).toEqual(['broken.mp3']);
      expect(await readFile(src, 'utf8')).toBe('not audio');
    });
  });

  it('refuses an output folder that cannot be made in Chinese, its path and Node\'s text in the log', async () => {
    // Takes the place of the console's output and records the calls, so the log lines can be
    // checked below.
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A regular file where a parent folder should be makes creating "file/sub" fail with ENOTDIR.
    // The call is then refused as a whole, with no report for the listed file.
    await writeFile(path.join(dir, 'file'), 'x');
    const answer = await setup().call('audioTools.process', { outputMode: 'directory', outputDir: path.join(dir, 'file', 'sub'), files: ['/a.wav'] });
    expect(answer).toMatchObject({ success: false, error: '输出目录不可用' });
    expect(warnings.mock.calls[0]![0]).toBe('[media-tools] 输出目录无法创建:');
    // The system's error text belongs in the log only; the answer carries just the short message.
    expect(String(warnings.mock.calls[0]![2])).toMatch(/ENOTDIR/);
    vi.restoreAllMocks();
  });
});
