import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VideoToolProgress } from '../../common/videoTools';
import { BridgeRouter } from '../bridge/router';
import type { HostContext, MainWindow } from '../hostContext';
import { createScriptedDialogs, DIALOG_SERVICE, type ScriptedAnswer } from '../platform/dialogs';
import { registerVideoToolsHandlers } from './index';
import { FFMPEG, makeClip, makeImage, tempDir } from './testMedia';

/**
 * The promise rejects when the program exits with an error, so a fixture that cannot be made stops
 * its test at once.
 */
const run = promisify(execFile);

let root: string;
let cleanup: () => Promise<void>;
let clipA: string;
let clipB: string;

beforeAll(async () => {
  ({ dir: root, cleanup } = await tempDir('video-bridge-'));
  [clipA, clipB] = await Promise.all([makeClip(path.join(root, 'a.mp4')), makeClip(path.join(root, 'b.mp4'))]);
});
// The arrow reads cleanup only when the hook runs; passing the variable itself would hand over
// undefined, as beforeAll has not set it yet.
afterAll(() => cleanup());

/**
 * Each call gives a new object, which matters because the progress handler tells windows apart by
 * identity, not by content.
 */
const fakeWindow = (): MainWindow => ({ window: {} as never, push: () => true, evaluate: async () => undefined as never });

/**
 * Builds one isolated bridge with the handlers on it. The dialog answers are used up in order, one
 * per dialog opened, and ffmpeg replaces the working binary when a test needs a path that leads
 * nowhere.
 */
function host(options: { answers?: ScriptedAnswer[]; ffmpeg?: string } = {}) {
  const bridge = new BridgeRouter();
  const dialogs = createScriptedDialogs(...(options.answers ?? []));
  // The window sits inside an object so a test can swap or clear it in the middle of a run.
  const state = { window: fakeWindow() as MainWindow | null };
  const ctx = {
    bridge,
    app: { name: 'MorvaneAI', version: '0', isPackaged: false, platform: process.platform, programDir: root, userDataDir: root },
    // Reads state afresh on each call; a window captured here would hide the swaps from the
    // handler.
    getMainWindow: () => state.window,
    services: { [DIALOG_SERVICE]: dialogs },
  } as unknown as HostContext;
  registerVideoToolsHandlers(ctx, { ffmpegPath: () => options.ffmpeg ?? FFMPEG });
  const events: VideoToolProgress[] = [];
  bridge.setMainWindowKey('main');
  const frameListeners: Array<() => void> = [];
  bridge.connect({
    windowKey: 'main',
    // The event is stored before the listeners run, so a listener that swaps the window still
    // leaves the event that triggered it in the list. Listeners hear frames of every stream, not
    // just progress.
    send: (frame) => {
      const f = frame as { stream: string; payload: VideoToolProgress };
      if (f.stream === 'videoTools.onProgress') events.push(f.payload);
      for (const l of frameListeners) l();
    },
  });
  // Two kinds of failure are kept apart: when the bridge itself reports an error this throws,
  // while a handler's own success: false comes back as an ordinary result for the test to compare.
  async function call(op: string, arg?: unknown): Promise<Record<string, any>> {
    // Without an argument the list is empty, so the handler sees an undefined request rather than
    // a null one.
    const outcome = await bridge.invoke(op, arg === undefined ? [] : [arg]);
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.result as Record<string, any>;
  }
  return { call, dialogs, events, state, onFrame: (l: () => void) => frameListeners.push(l) };
}

describe('pickers', () => {
  it('picks videos with the video filter, and a cancel answers empty lists', async () => {
    // The second answer includes x.txt, which is never created.
    const { call, dialogs } = host({ answers: [{ canceled: true }, { paths: [clipA, path.join(root, 'x.txt')] }] });
    expect(await call('videoTools.selectFiles')).toEqual({ success: true, data: { files: [], failed: [] } });
    const picked = await call('videoTools.selectFiles');
    // One bad path does not spoil the pick: a.mp4 is accepted while x.txt lands in failed with its
    // reason.
    expect(picked.data.files.map((f: { name: string }) => f.name)).toEqual(['a.mp4']);
    expect(picked.data.failed).toEqual([{ path: path.join(root, 'x.txt'), reason: '视频文件不存在' }]);
    expect(dialogs.calls[0]!.options).toMatchObject({
      title: '选择需要处理的视频',
      buttonLabel: '选择视频',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: '视频文件', extensions: expect.arrayContaining(['mp4', 'mpeg', 'ts']) }, { name: '所有文件', extensions: ['*'] }],
    });
  });

  it('checks dropped paths; anything but a list counts as none', async () => {
    const { call } = host();
    const empty = path.join(root, 'empty.mp4');
    await writeFile(empty, '');
    // Four paths give one file and two refusals: the repeated clip is listed once, and the
    // relative path is refused without being resolved against a working directory.
    expect((await call('videoTools.readFiles', { paths: [clipA, clipA, 'rel.mp4', empty] })).data).toEqual({
      files: [expect.objectContaining({ path: clipA, format: 'mp4' })],
      failed: [
        { path: 'rel.mp4', reason: '视频路径不是绝对路径' },
        // Refused when dropped, not after a run.
        { path: empty, reason: '文件为空（0 字节）' },
      ],
    });
    // A string has a length and could be walked letter by letter, so the handler must turn it into
    // an empty list first.
    expect((await call('videoTools.readFiles', { paths: 'nope' })).data).toEqual({ files: [], failed: [] });
  });

  it('picks an image folder with its image count, and a watermark image', async () => {
    const folder = path.join(root, 'frames');
    await mkdir(folder, { recursive: true });
    // These three count although they hold only the letter x, so counting goes by name, in either
    // letter case, and not by content.
    await Promise.all(['1.png', '2.JPG', '3.webp'].map((n) => writeFile(path.join(folder, n), 'x')));
    // Neither of these may count: a GIF is not an accepted sequence image, and sub.png is a folder
    // in spite of its name. That leaves 3.
    await Promise.all([writeFile(path.join(folder, 'a.gif'), 'x'), mkdir(path.join(folder, 'sub.png'), { recursive: true })]);
    const mark = await makeImage(path.join(root, 'logo.png'));
    // The answers line up with the four calls below: folder, cancel, image, cancel.
    const { call, dialogs } = host({ answers: [{ paths: [folder] }, { canceled: true }, { paths: [mark] }, { canceled: true }] });
    expect((await call('videoTools.selectImageDir')).data).toEqual({ path: folder, imageCount: 3 });
    // A cancel is a success with null data, so a caller can tell it from a failed pick.
    expect(await call('videoTools.selectImageDir')).toEqual({ success: true, data: null });
    expect((await call('videoTools.selectWatermark')).data).toEqual({ path: mark, name: 'logo.png' });
    expect(await call('videoTools.selectWatermark')).toEqual({ success: true, data: null });
    // Canceled dialogs are recorded too, which is why each title appears twice.
    expect(dialogs.calls.map((c) => c.options.title)).toEqual(['选择图片序列所在目录', '选择图片序列所在目录', '选择水印图片', '选择水印图片']);
  });

  // The contents come from functions because the cut-off PNG needs root, which is set only after
  // this table is built. A PNG's signature and header chunk take 33 bytes, so its first 60 bytes
  // begin like a real picture and then break off; checking the opening bytes alone would let it
  // through.
  it.each([
    ['an empty file', 'empty.png', () => Buffer.alloc(0), 'empty.png：文件为空（0 字节）'],
    ['a text named as a picture', '水印#1.png', () => Buffer.from('logo'), '水印#1.png：文件内容不是图片'],
    ['a cut-off PNG', 'cut.png', async () => (await readFile(await makeImage(path.join(root, 'whole.png'), 'blue', '64x64'))).subarray(0, 60), 'cut.png：文件内容不是图片'],
  ])('refuses %s picked as the watermark, by its name', async (_label, name, bytes, error) => {
    const file = path.join(root, name);
    await writeFile(file, await bytes());
    const { call } = host({ answers: [{ paths: [file] }] });
    expect(await call('videoTools.selectWatermark')).toMatchObject({ success: false, error });
  });

  it('a failing dialog answers its full text', async () => {
    const { call } = host({ answers: [{ error: '系统对话框出错' }] });
    // The "Error: " prefix shows that an unexpected failure takes the default wording, unlike the
    // refusals elsewhere, which carry their bare text.
    expect(await call('videoTools.selectFiles')).toEqual({ success: false, error: 'Error: 系统对话框出错' });
  });
});

describe('batch processing', () => {
  it('reports each source in order, goes on past a failing one and answers the report last', async () => {
    const { call, events } = host();
    const missing = path.join(root, 'gone.mp4');
    // Four entries become three sources: the spaces around the missing path are trimmed and the
    // second clipA is dropped as a duplicate. The total of 3 in the events below depends on both.
    const reply = await call('videoTools.process', { files: [` ${missing} `, clipA, clipB, clipA], mode: 'extract-audio', outputMode: 'source', options: { audioFormat: 'wav' } });
    expect(reply.success).toBe(true);
    expect(reply.data.outputDir).toBe('');
    expect(reply.data.outputMode).toBe('source');
    // Takes the error if there is one, else the output name, so one list shows both the outcome
    // and the order.
    expect(reply.data.results.map((r: { success: boolean; error?: string; outputName?: string }) => r.error ?? r.outputName)).toEqual(['视频文件不存在', 'a.wav', 'b.wav']);
    expect(reply.data.results[0]).toEqual({ sourcePath: missing, sourceName: 'gone.mp4', success: false, error: '视频文件不存在' });

    expect(events.every((e) => e.total === 3 && e.stage === '' && e.fileId === e.sourcePath)).toBe(true);
    const perSource = [0, 1, 2].map((i) => events.filter((e) => e.index === i).map((e) => e.percent));
    // A source that fails before any work sends its opening 0 and no 100.
    expect(perSource[0]).toEqual([0]);
    for (const percents of perSource.slice(1)) {
      // A finished source opens with 0 and closes with 100. Values in between stop at 99, so 100
      // can be read as done.
      expect(percents[0]).toBe(0);
      expect(percents[percents.length - 1]).toBe(100);
      expect(percents.slice(1, -1).every((p) => p >= 0 && p <= 99)).toBe(true);
    }
    // Events come source by source: the index never goes back.
    expect(events.map((e) => e.index)).toEqual([...events.map((e) => e.index)].sort((a, b) => a - b));
    expect(events[0]).toMatchObject({ sourcePath: missing, sourceName: 'gone.mp4' });
  });

  it('stops pushing once the window that started the run is gone, and the run still finishes', async () => {
    const { call, events, state, onFrame } = host();
    // The first frame replaces the window with a different object. The handler then finds that the
    // current window is not the one the run started in and drops the rest, which is why exactly
    // one event is left at the end.
    onFrame(() => (state.window = fakeWindow()));
    const reply = await call('videoTools.process', { files: [clipA, clipB], mode: 'to-gif', outputMode: 'directory', outputDir: path.join(root, 'gif-out'), options: { gifWidth: 64, fps: 5 } });
    // Losing the window silences the events only; both sources must still be processed.
    expect(reply.data.results.map((r: { success: boolean }) => r.success)).toEqual([true, true]);
    expect(reply.data.outputDir).toBe(path.join(root, 'gif-out'));
    expect(events).toHaveLength(1);
  });

  // Each row pairs the message shown to the user with a pattern for FFmpeg's own wording, which
  // differs with the cause. The truncated video accepts either of two phrases.
  it.each([
    ['a truncated video', 'compress', 'cut.mp4', 'cut', 'cut.mp4：文件无法读取：已损坏、不完整或不是有效的视频文件', /moov atom|Invalid data/],
    ['a video without sound, for its sound', 'extract-audio', 'mute.mp4', 'mute', 'mute.mp4：文件里没有音频流', /does not contain any stream/],
    ['a sound without video, for frames', 'video-to-images', 'voice.mp4', 'voice', 'voice.mp4：文件里没有视频流', /does not contain any stream/],
  ])('%s fails in Chinese naming the file, FFmpeg\'s own text as the details', async (_what, mode, name, kind, error, details) => {
    // A folder per case keeps the broken inputs and whatever is written beside them away from the
    // shared clips.
    const folder = path.join(root, `failing-${name}`);
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, name);
    if (kind === 'cut') await writeFile(file, (await readFile(clipA)).subarray(0, 3000));
    if (kind === 'mute') await makeClip(file, { audio: 'none' });
    // Makes an MP4 holding nothing but half a second of AAC sound, so that asking it for frames
    // finds no video stream.
    if (kind === 'voice') await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=0.5', '-c:a', 'aac', file]);
    const { call } = host();
    const [result] = (await call('videoTools.process', { files: [file], mode, outputMode: 'source' })).data.results;
    expect(result).toMatchObject({ success: false, sourceName: name, error, details: expect.stringMatching(details) });
    expect(result.error).not.toContain(folder);
  });

  it('drops events when no window is open', async () => {
    const { call, events, state } = host();
    // With no window at the start the handler asks the bridge whether a main window is required.
    // The empty event list expects that it is, so nothing is pushed.
    state.window = null;
    const reply = await call('videoTools.process', { files: [clipA], mode: 'extract-audio', outputMode: 'directory', outputDir: path.join(root, 'no-window') });
    expect(reply.data.results[0].success).toBe(true);
    expect(events).toEqual([]);
  });

  // These requests are refused as a whole, before any source starts, so the answer has no results
  // and no event is sent. Blank text counts as missing for the mode, the folder and the file paths
  // alike, and leaving out outputMode still asks for an output folder.
  it.each([
    [{ files: [clipA] }, '缺少处理模式'],
    [{ files: [clipA], mode: '  ' }, '缺少处理模式'],
    [{ files: [clipA], mode: 'convert' }, '请选择输出目录'],
    [{ files: [clipA], mode: 'convert', outputMode: 'directory', outputDir: '  ' }, '请选择输出目录'],
    [{ files: [clipA], mode: 'convert', outputMode: 'source', outputDir: 'FILE' }, '输出目录不可用'],
    [{ files: ['  ', ''], mode: 'convert', outputMode: 'source' }, '请选择需要处理的视频'],
    [{ files: 'a.mp4', mode: 'convert', outputMode: 'source' }, '请选择需要处理的视频'],
  ])('refuses %j with its text', async (request: Record<string, unknown>, error) => {
    const { call, events } = host();
    // The FILE marker stands for clipA, whose path is not known when the table is built. An
    // existing file given as the output folder must be refused even in source mode.
    const req = request.outputDir === 'FILE' ? { ...request, outputDir: clipA } : request;
    expect(await call('videoTools.process', req)).toEqual({ success: false, error });
    expect(events).toEqual([]);
  });

  it('watermark without an image fails every source with its reason', async () => {
    const { call } = host();
    const reply = await call('videoTools.process', { files: [clipA, clipB], mode: 'watermark', outputMode: 'source', options: {} });
    // The missing image is reported once per source inside the results, not as a refusal of the
    // whole request.
    expect(reply.data.results.map((r: { error: string }) => r.error)).toEqual(['请选择有效的水印图片', '请选择有效的水印图片']);
  });

  it('overwrite in a mode that cannot overwrite is answered as source', async () => {
    const { call } = host();
    const reply = await call('videoTools.process', { files: [clipA], mode: 'video-to-images', outputMode: 'overwrite', options: { fps: 2 } });
    // The reply names the mode that was really used, so the caller learns that the source was left
    // in place. The frames go to a_frames next to a.mp4.
    expect(reply.data.outputMode).toBe('source');
    expect(reply.data.results[0].outputPath).toBe(path.join(root, 'a_frames'));
  });
});

describe('speech clip operations', () => {
  it('answers the envelope, the silences and a clip', async () => {
    const { call } = host();
    // A samples value that is not a number must not fail the call; points still come back.
    const wave = await call('videoTools.probeWaveform', { path: clipA, samples: 'x' });
    expect(wave.success).toBe(true);
    expect(wave.data.duration).toBeCloseTo(1, 1);
    expect(wave.data.peaks.length).toBeGreaterThan(0);
    // The clip's sound has no silent stretch, so an empty list is the true answer here.
    expect(await call('videoTools.detectSilence', { path: clipA })).toEqual({ success: true, data: { segments: [] } });
    const clip = await call('videoTools.extractClipBuffer', { path: clipA, start: 0, duration: 0.5 });
    expect(clip.data.mimeType).toBe('audio/mpeg');
    // The bytes travel as base64 text; decoding them shows there is real content and not just an
    // empty wrapper.
    expect(Buffer.from(clip.data.base64, 'base64').length).toBeGreaterThan(100);
  });

  it.each(['videoTools.probeWaveform', 'videoTools.detectSilence', 'videoTools.extractClipBuffer'])('%s refuses a missing file', async (op) => {
    const { call } = host();
    expect(await call(op, { path: path.join(root, 'nope.mp4') })).toEqual({ success: false, error: '视频文件不存在' });
    // A call with no request at all is refused in the same words as a path that does not exist.
    expect(await call(op)).toEqual({ success: false, error: '视频文件不存在' });
  });

  it('without FFmpeg the envelope and silences are empty successes and the clip fails', async () => {
    const { call } = host({ ffmpeg: path.join(root, 'no-ffmpeg') });
    // Missing FFmpeg is not an error for these two, so a caller cannot tell it from a file that
    // gave no points or no silences.
    expect(await call('videoTools.probeWaveform', { path: clipA })).toEqual({ success: true, data: { peaks: [], duration: 0 } });
    expect(await call('videoTools.detectSilence', { path: clipA })).toEqual({ success: true, data: { segments: [] } });
    expect(await call('videoTools.extractClipBuffer', { path: clipA })).toEqual({ success: false, error: '未找到 ffmpeg 可执行文件' });
  });
});
