// Video tool modes against the bare FFmpeg command line each one runs, on one clip.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { normalizeOptions } from '../common/videoTools';
import { buildFfmpegArgs } from '../main/videoTools/args';
import { processOneFile } from '../main/videoTools/engine';
import { benchFfmpeg, runCommand } from './audio-batch.bench';
import { measurement, medians, ms, withScratch, type Benchmark, type Measurement } from './measure';

// Short jobs (audio extraction is a fraction of a second) need more runs to settle.
const RUNS = 5;
const CLIP_SECONDS = 8;

export const benchmark: Benchmark = {
  name: 'video-modes',
  run: () =>
    withScratch('video', async (dir) => {
      const ffmpeg = benchFfmpeg();
      const clip = path.join(dir, 'clip.mp4');
      // The input is synthesized, a test pattern with a 440 Hz tone, so no media file has to be
      // supplied. It needs the sound track because one of the modes extracts audio.
      await runCommand(ffmpeg, [
        '-hide_banner', '-loglevel', 'error', '-y',
        '-f', 'lavfi', '-i', `testsrc2=size=960x540:rate=30:duration=${CLIP_SECONDS}`,
        '-f', 'lavfi', '-i', `sine=frequency=440:duration=${CLIP_SECONDS}`,
        '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip,
      ]);
      const mark = path.join(dir, 'mark.png');
      // Four channels, since the colour carries its own alpha: 99 in hex is 153 of 255, or 60
      // percent. The watermark mode then applies its opacity option of 0.8.
      await writeFile(mark, await sharp({ create: { width: 120, height: 60, channels: 4, background: '#ff000099' } }).png().toBuffer());

      const modes: Array<{ mode: string; raw: Record<string, unknown>; label: string }> = [
        { mode: 'convert', raw: { convertFormat: 'mkv', videoCodec: 'libx264' }, label: 'MP4 → MKV (H.264)' },
        { mode: 'compress', raw: { crf: 28, preset: 'veryfast', resizeMode: 'width', resizeValue: 640 }, label: 'CRF 28 veryfast, width 640' },
        { mode: 'extract-audio', raw: { audioFormat: 'mp3', audioBitrate: 192 }, label: 'audio → MP3 192k' },
        { mode: 'watermark', raw: { watermarkImagePath: mark, watermarkPosition: 'br', watermarkOpacity: 0.8 }, label: 'PNG mark bottom right' },
      ];
      const results: Measurement[] = [];
      // Shared by all modes and both sides, so every run writes into a new, empty folder. Each
      // mode uses 12 numbers, a warm-up and five timed runs for either side, so the second mode
      // starts at compress-tool-13.
      let round = 0;
      for (const { mode, raw, label } of modes) {
        // Normalized once per mode and handed to both sides, so they encode with the same
        // settings.
        const options = normalizeOptions(raw);
        const tool = async () => {
          const outputDir = path.join(dir, `${mode}-tool-${++round}`);
          await mkdir(outputDir);
          // The progress callback does nothing, but the bare command below asks FFmpeg for
          // progress as well, so its reporting is part of both times.
          await processOneFile(ffmpeg, { sourcePath: clip, mode, options, outputMode: 'directory', outputDir, onProgress: () => undefined });
        };
        const bare = async () => {
          const outputDir = path.join(dir, `${mode}-bare-${++round}`);
          await mkdir(outputDir);
          // Here the name holds the output path, hiding the contender of the same name outside.
          const tool = await processOneFilePlan(mode, clip, outputDir, options);
          await runCommand(ffmpeg, ['-progress', 'pipe:2', ...buildFfmpegArgs(mode, clip, tool, options)]);
        };
        const [toolMs, bareMs] = await medians(
          [
            { label: 'tool', run: tool },
            { label: 'bare', run: bare },
          ],
          RUNS,
        );
        // Gives one measurement per mode, named after it, such as video-compress.
        results.push(measurement(`video-${mode}`, toolMs, bareMs, `${CLIP_SECONDS} s 960×540 clip, ${label}; tool ${ms(toolMs)} ms, bare FFmpeg ${ms(bareMs)} ms; median of ${RUNS}`));
      }
      return results;
    }),
};

/** The output the tool would name in an empty folder: the bare run writes the same file name. */
async function processOneFilePlan(mode: string, source: string, outputDir: string, options: ReturnType<typeof normalizeOptions>): Promise<string> {
  // The module is loaded on the first call, which falls in the warm-up run of medians; later calls
  // get it from the module cache, so loading stays out of the timed runs.
  const { buildOutputFilename } = await import('../main/videoTools/outputs');
  return path.join(outputDir, buildOutputFilename(source, mode, options));
}
