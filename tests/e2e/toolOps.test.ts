/*
 * Calls members of the page's desktop bridge directly, without clicking through panels, and
 * compares each reply with what was asked and, in places, with the files on disk. Setup makes a
 * temporary work folder, a small PNG, a local HTTP server that hands out that PNG, and a host with
 * scripted dialogs. The tests share these, and the helper that carries calls into the page needs
 * the host to be ready first. Teardown quits the host before its user folder is deleted.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScriptedDialogs, DIALOG_SERVICE } from '../../main/platform/dialogs';
import { startTestHost, waitForApp, type SharedHost } from './harness';

// A host of its own whose pickers are scripted, so nothing opens on the desktop.
const dialogs = createScriptedDialogs();
let t: SharedHost;
let work: string;
let server: Server;
let origin: string;
let png: Buffer;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-tools-'));
  png = await sharp({ create: { width: 80, height: 60, channels: 3, background: '#22aa66' } }).png().toBuffer();
  // The path of a request is ignored: each one gets the same 80 × 60 PNG, so the image name used
  // in the address below is arbitrary.
  server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(png));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  t = await startTestHost({ services: { [DIALOG_SERVICE]: dialogs } });
  await waitForApp(t.page);
});
afterAll(async () => {
  // The optional calls let teardown get past a setup that failed before the host existed, so the
  // first error is not hidden by a second one.
  await t?.host.quit();
  await new Promise((r) => server?.close(r));
  if (t) await rm(t.userDataDir, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

/**
 * Runs inside the page, so arguments and results have to survive Playwright's serialisation. The
 * member is a dotted path: 'chat.save' is walked as desktopAPI, then chat, then save, and the
 * function found last is called with the arguments spread out.
 */
function api<R = Record<string, any>>(member: string, ...args: unknown[]): Promise<R> {
  return t.page.evaluate(
    async ([m, a]) => {
      let fn: any = (window as any).desktopAPI;
      for (const seg of (m as string).split('.')) fn = fn[seg];
      return fn(...(a as unknown[]));
    },
    [member, args] as const,
  ) as Promise<R>;
}

describe('chat conversation files from the main window', () => {
  it('saves, lists, loads and deletes a conversation in user data', async () => {
    const conversation = { id: 'm5x1-ab12', title: '新对话', messages: [], createdAt: '2025-05-01T00:00:00.000Z', updatedAt: '2025-05-01T00:00:00.000Z', messageCount: 0 };
    await expect(api('chat.save', { conversation })).resolves.toEqual({ success: true });
    // The conversation id becomes the file name, and the stored JSON holds the whole conversation.
    expect(JSON.parse(await readFile(path.join(t.userDataDir, 'chat-history', 'm5x1-ab12.json'), 'utf8'))).toEqual(conversation);
    // The list leaves the messages out, so the expected entry is the conversation without that one
    // field.
    const { messages: _messages, ...summary } = conversation;
    await expect(api('chat.list')).resolves.toEqual({ success: true, data: [summary] });
    await expect(api('chat.load', { conversationId: 'm5x1-ab12' })).resolves.toEqual({ success: true, data: conversation });
    // Because ids turn into file names, one that climbs out of the folder is refused. The refusal
    // arrives as a resolved reply with success false, not as a rejected promise.
    await expect(api('chat.load', { conversationId: '../config' })).resolves.toEqual({ success: false, error: 'Error: 非法会话 ID' });
    await expect(api('chat.delete', { conversationId: 'm5x1-ab12' })).resolves.toEqual({ success: true });
    await expect(api('chat.list')).resolves.toEqual({ success: true, data: [] });
  });
});

describe('AI image operations from the main window', () => {
  it('keeps a local copy of a generated image and reads it back as a data URL', async () => {
    const copy = await api('aiReview.downloadToLocal', { imageUrl: `${origin}/gen.png`, basePath: work, filename: 'task-1_0' });
    // The filename was given without an extension and the copy ends in .png. The size is the byte
    // length of the served image, and reused is false on this first download.
    expect(copy).toEqual({ success: true, data: { localPath: path.join(work, 'AI生图', 'task-1_0.png'), reused: false, size: png.length } });
    const read = await api('aiReview.fetchImageDataUrl', { imageUrl: copy.data.localPath });
    // Comparing the whole data URL shows that the bytes read back equal the bytes served.
    expect(read).toEqual({ success: true, data: { dataUrl: `data:image/png;base64,${png.toString('base64')}` } });
  });
});

describe('image and audio tools from the main window', () => {
  it('reads dropped paths given as a list and converts the picked images', async () => {
    const src = path.join(work, 'cover.png');
    await sharp(png).toFile(src);
    // One bad entry does not fail the call: the absolute path is listed and the relative one is
    // reported with its reason.
    const listed = await api('imageTools.readFiles', [src, 'relative.png']);
    expect(listed.data.files).toMatchObject([{ path: src, width: 80, height: 60, format: 'png' }]);
    expect(listed.data.failed).toEqual([{ path: 'relative.png', reason: '图片路径不是绝对路径' }]);

    // The answer has to be in place before the picker is called, since no person is there to
    // choose a file.
    dialogs.answer({ paths: [src] });
    const picked = await api('imageTools.selectImages');
    expect(picked.data.files.map((f: { name: string }) => f.name)).toEqual(['cover.png']);
    const report = await api('imageTools.process', { files: [src], outputMode: 'source', options: { targetFormat: 'jpg', quality: 70, resizeMode: 'none', resizeValue: 1080, coverRatio: '1:1', coverWidth: 64 } });
    // The 1:1 cover at width 64 turns the 80 × 60 source into 64 × 64. The name is built from the
    // source name, format, quality and cover: cover, jpg, q70, cover-1x1.
    expect(report.data.results).toMatchObject([{ success: true, outputName: 'cover_jpg_q70_cover-1x1.jpg', width: 64, height: 64 }]);
  });

  it('converts a WAV file to MP3 with FFmpeg', async () => {
    const wav = path.join(work, 'tone.wav');
    // Generates one second of a 440 Hz tone, which needs an ffmpeg command on the PATH.
    await promisify(execFile)('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', wav]);
    const listed = await api('audioTools.readFiles', [wav]);
    expect(listed.data.files).toMatchObject([{ path: wav, name: 'tone.wav', format: 'wav' }]);
    const out = path.join(work, 'out');
    // The test does not create this folder before naming it as the target. Bitrate and sample rate
    // both show up in the output name.
    const report = await api('audioTools.process', { files: [wav], outputMode: 'directory', outputDir: out, options: { targetFormat: 'mp3', bitrate: 128, sampleRate: '44100' } });
    expect(report).toMatchObject({ success: true, data: { outputDir: out, outputMode: 'directory', results: [{ success: true, outputName: 'tone_mp3_128k_44100hz.mp3' }] } });
  });
});
