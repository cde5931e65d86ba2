/*
 * Pins the audio model's pure functions with tables of inputs and expected results: bitrate
 * snapping, the panel texts, the check before a run and the list after an overwrite. Entries are
 * built with toAudioToolEntry, so their ids follow the model's own rule.
 */
import { describe, expect, it } from 'vitest';
import { formatMediaSize } from '../image/mediaToolShared';
import {
  applyAudioOverwriteResults,
  audioListSummary,
  audioRunBlocker,
  audioSettingsSummary,
  formatPlayTime,
  playTimeText,
  snapAudioBitrate,
  toAudioToolEntry,
} from './audioToolModel';

// 200 / 32 is 6.25 and falls to 6 steps, 192; 208 / 32 is exactly 6.5 and rises to 7, 224. 10
// rounds to 0 and is lifted to 64, while an input of 0 counts as unset and gives 192.
describe('bitrate before a run', () => {
  it.each([
    [192, 192],
    [200, 192],
    [208, 224],
    [0, 192],
    ['', 192],
    ['abc', 192],
    [10, 64],
    [500, 320],
    [95, 96],
    ['128', 128],
  ])('%j snaps to %s', (value, snapped) => {
    expect(snapAudioBitrate(value)).toBe(snapped);
  });
});

describe('texts', () => {
  it.each([
    ['mp3', 192, 'none', 'MP3 · 192k'],
    ['wav', 192, 'none', 'WAV · 无损'],
    ['flac', 256, '48000', 'FLAC · 无损 · 48k'],
    ['m4a', 128, '22050', 'M4A · 128k · 22.05k'],
    ['ogg', 96, '44100', 'OGG · 96k · 44.1k'],
  ] as const)('%s %s %s reads %s', (format, bitrate, rate, text) => {
    expect(audioSettingsSummary(format, bitrate, rate)).toBe(text);
  });

  // Minutes run past 59 rather than turning into hours, hence 60:00 for 3600.
  it.each([
    [0, '0:00'],
    [9.9, '0:09'],
    [65, '1:05'],
    [3600, '60:00'],
    [-1, '0:00'],
    [Number.NaN, '0:00'],
    [Infinity, '0:00'],
  ])('play time %s reads %s', (t, text) => {
    expect(formatPlayTime(t)).toBe(text);
  });

  it('shows the duration once it is known', () => {
    expect(playTimeText(5, 0)).toBe('0:05');
    expect(playTimeText(5, 70)).toBe('0:05 / 1:10');
  });

  it('list summary', () => {
    expect(audioListSummary([], formatMediaSize)).toBe('0 个');
    expect(audioListSummary([toAudioToolEntry({ path: '/a.mp3', name: 'a.mp3', size: 2048 })], formatMediaSize)).toBe('1 个 · 2.0 KB');
  });
});

describe('runs', () => {
  const a = toAudioToolEntry({ path: '/m/a.wav', name: 'a.wav', size: 1000, format: 'wav' });
  // Only the directory mode needs an output directory; overwrite passes with none.
  it.each([
    [[], 'source', '', '请选择需要处理的音频'],
    [[a], 'directory', '', '请选择输出目录'],
    [[a], 'directory', '/out', null],
    [[a], 'overwrite', '', null],
  ] as const)('%#: blocker %s', (entries, outputMode, outputDir, text) => {
    expect(audioRunBlocker({ entries, outputMode, outputDir })).toBe(text);
  });

  it('after an overwrite run the list names the files that now exist', () => {
    const b = toAudioToolEntry({ path: '/m/b.wav', name: 'b.wav', size: 500, format: 'wav' });
    const next = applyAudioOverwriteResults(
      [a, b],
      [
        { sourcePath: '/m/a.wav', sourceName: 'a.wav', success: true, outputPath: '/m/a.mp3', outputName: 'a.mp3', outputSize: 120, format: 'mp3', overwritten: true },
        { sourcePath: '/m/b.wav', sourceName: 'b.wav', success: false, error: 'ffmpeg 退出码 1' },
      ],
    );
    // The failed file keeps its entry; the id of the other is rebuilt from its new path and size.
    expect(next).toEqual([{ id: '/m/a.mp3-120', path: '/m/a.mp3', name: 'a.mp3', size: 120, format: 'mp3' }, b]);
    // The entry passed in must not be changed.
    expect(a.id).toBe('/m/a.wav-1000');
  });
});
