/*
 * Runs the audio conversion against a real FFmpeg and real files, with nothing mocked, so both
 * ffmpeg and a POSIX sh must be on the PATH. The tests share one temporary folder, built once with
 * a WAV tone and an M4A made from it. The conversion test expects the cache folder to hold nothing
 * but its own result, so a test that caches another file must not run before it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCliAudio, isCliAudioPath } from './audioConvert';

let dir: string;
let source: string;
const cacheDir = () => path.join(dir, 'audio-cache');

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'xyq-audio-'));
  const wav = path.join(dir, 'tone.wav');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.3', wav]);
  // A voice in a format the CLI does not take, made from the WAV.
  source = path.join(dir, 'voice.m4a');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', wav, '-codec:a', 'aac', source]);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('ensureCliAudio', () => {
  // The folder does not exist, so an existence check before the extension check would make these
  // calls fail. The upper-case name also proves that case is ignored.
  it.each(['voice.MP3', 'x.wav'])('answers %s unchanged without looking at the disk', async (name) => {
    expect(isCliAudioPath(name)).toBe(true);
    expect(await ensureCliAudio(`/nowhere/${name}`, cacheDir())).toBe(`/nowhere/${name}`);
  });

  it('converts other formats to a cached MP3 once per source version', async () => {
    // This name is no file in the working folder, so the existence check on FFmpeg fails before
    // anything is spawned. The catch turns the rejection into a value that can be inspected.
    const target = await ensureCliAudio(source, cacheDir(), { ffmpegPath: () => 'ffmpeg-path-unused' }).catch((e: Error) => e);
    expect(target).toBeInstanceOf(Error);
    expect((target as Error).message).toBe('音频「voice.m4a」不是 mp3/wav，且本机缺少 ffmpeg 无法转码');

    const ffmpeg = execFileSync('sh', ['-c', 'command -v ffmpeg']).toString().trim();
    const converted = await ensureCliAudio(source, cacheDir(), { ffmpegPath: () => ffmpeg });
    expect(path.basename(converted)).toMatch(/^voice_[0-9a-f]{16}\.mp3$/);
    expect(path.dirname(converted)).toBe(cacheDir());
    expect((await stat(converted)).size).toBeGreaterThan(0);

    // The second call answers the cached file: no FFmpeg run (a missing program would fail it).
    expect(await ensureCliAudio(source, cacheDir(), { ffmpegPath: () => ffmpeg })).toBe(converted);
    // FFmpeg writes to a temporary name that is then renamed, so a leftover ".tmp.mp3" would show
    // up here as a second entry.
    expect(await readdir(cacheDir())).toEqual([path.basename(converted)]);
  });

  it('reports a missing source and a failed conversion', async () => {
    const ffmpeg = execFileSync('sh', ['-c', 'command -v ffmpeg']).toString().trim();
    await expect(ensureCliAudio(path.join(dir, 'gone.ogg'), cacheDir(), { ffmpegPath: () => ffmpeg })).rejects.toThrow(
      `音频文件不存在：${path.join(dir, 'gone.ogg')}`,
    );
    const broken = path.join(dir, 'broken.flac');
    // The file exists, so it passes the source check and the failure comes from FFmpeg itself. The
    // pattern asks for some detail after the colon.
    await writeFile(broken, 'not audio');
    await expect(ensureCliAudio(broken, cacheDir(), { ffmpegPath: () => ffmpeg })).rejects.toThrow(/^音频转码失败（broken\.flac）：.+/);
  });
});
