// The audio tool's batch against bare FFmpeg commands with the same arguments and concurrency.
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { audioToolConcurrency, buildAudioToolFfmpegArgs, normalizeAudioToolOptions, processAudio } from '../main/mediaTools/audioTools';
import { hostFfmpegSearch, resolveFfmpegPath } from '../main/media/ffmpegPath';
import { measurement, medians, ms, pool, withScratch, CORES, type Benchmark } from './measure';

const FILES = 12;
const SECONDS = 30;
const RUNS = 3;

/**
 * Resolves only on exit code 0. Any other ending rejects with the last line of stderr, so a failed
 * command can't pass for a quick one.
 */
export function runCommand(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    // Reading the pipe keeps the child from blocking once its buffer fills. Only the last 4000
    // characters are kept, enough for the final message.
    child.stderr.on('data', (c: string) => (stderr = (stderr + c).slice(-4000)));
    child.once('error', reject);
    // Waits for `close` rather than `exit`, because by then stderr has ended and its last line is
    // complete. A child killed by a signal has a null code and rejects too.
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(program)} exited ${code}: ${stderr.trim().split('\n').pop()}`))));
  });
}

export function benchFfmpeg(): string {
  return resolveFfmpegPath(hostFfmpegSearch({ programDir: path.resolve(import.meta.dirname, '..'), isPackaged: false, platform: process.platform }));
}

export const benchmark: Benchmark = {
  name: 'audio-batch',
  run: () =>
    withScratch('audio', async (dir) => {
      const ffmpeg = benchFfmpeg();
      const sources = Array.from({ length: FILES }, (_, i) => path.join(dir, `take_${i + 1}.wav`));
      // The inputs are made before any timing starts. Each take has its own tone, from 220 Hz for
      // the first to 220 + 20 * 11 = 440 Hz for the twelfth.
      await pool(sources, CORES, (file, i) =>
        runCommand(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${220 + 20 * i}:duration=${SECONDS}`, '-f', 'lavfi', '-i', `anoisesrc=d=${SECONDS}:a=0.05`, '-filter_complex', 'amix=inputs=2,aformat=channel_layouts=stereo', '-ar', '44100', file]),
      );
      const raw = { targetFormat: 'mp3', bitrate: 192, sampleRate: 'none' };
      // The tool gets `raw` and the bare side these normalized options, so both work from the same
      // settings.
      const options = normalizeAudioToolOptions(raw);
      const concurrency = Math.min(FILES, audioToolConcurrency());
      // Shared by both sides and raised before each run, so every run writes to a new directory.
      // The plain `mkdir` below relies on that, as it fails on an existing one.
      let round = 0;
      const tool = async () => {
        const report = await processAudio({ files: sources, outputMode: 'directory', outputDir: path.join(dir, `tool-${++round}`), options: raw }, () => ffmpeg);
        // A failed file comes back as an entry in the report, so it has to be turned into an error
        // here or the run would be timed as if all files were converted.
        const failed = report.results.find((r) => !r.success);
        if (failed) throw new Error(`audio tool failed: ${failed.error}`);
      };
      const bare = async () => {
        const out = path.join(dir, `bare-${++round}`);
        await mkdir(out);
        await pool(sources, concurrency, (file, i) => runCommand(ffmpeg, buildAudioToolFfmpegArgs(file, path.join(out, `${i}.mp3`), options)));
      };
      const [toolMs, bareMs] = await medians(
        [
          { label: 'tool', run: tool },
          { label: 'bare', run: bare },
        ],
        RUNS,
      );
      return [measurement('audio-batch', toolMs, bareMs, `${FILES} WAV files of ${SECONDS} s → MP3 192k; tool ${ms(toolMs)} ms, bare FFmpeg ${ms(bareMs)} ms, both ${concurrency} at a time; median of ${RUNS}`)];
    }),
};
