/**
 * Reference audio for the Pippit CLI, which takes only ".mp3" and ".wav": other formats are
 * converted to MP3 with FFmpeg into the project's audio cache, keyed by the source path and its
 * modification time, so resubmitting the same voice converts nothing again.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostFfmpegSearch, resolveFfmpegPath } from '../../media/ffmpegPath';
import { spawnTracked } from '../../platform/processes';

const PROGRAM_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface CliAudioOptions {
  /** The FFmpeg executable; the program's own lookup when absent. */
  ffmpegPath?: () => string;
}

let defaultFfmpeg: string | null = null;
function programFfmpegPath(): string {
  defaultFfmpeg ??= resolveFfmpegPath(hostFfmpegSearch({ programDir: PROGRAM_DIR, isPackaged: false, platform: process.platform }));
  return defaultFfmpeg;
}

export function isCliAudioPath(filePath: string): boolean {
  const ext = path.extname(String(filePath ?? '')).toLowerCase();
  return ext === '.mp3' || ext === '.wav';
}

async function fileSize(file: string): Promise<number> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

function runFfmpeg(ffmpeg: string, args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawnTracked(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch (err) {
      reject(err);
      return;
    }
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stderr }));
  });
}

/** A path the CLI accepts for `sourcePath`; fails with a message the queue shows on the job. */
export async function ensureCliAudio(sourcePath: string, cacheDir: string, options: CliAudioOptions = {}): Promise<string> {
  if (isCliAudioPath(sourcePath)) return sourcePath;
  const fileName = path.basename(sourcePath);
  if (!existsSync(sourcePath)) throw new Error(`音频文件不存在：${sourcePath}`);
  const ffmpeg = (options.ffmpegPath ?? programFfmpegPath)();
  if (!existsSync(ffmpeg)) throw new Error(`音频「${fileName}」不是 mp3/wav，且本机缺少 ffmpeg 无法转码`);
  await mkdir(cacheDir, { recursive: true });

  let mtime = '';
  try {
    mtime = String(Math.floor((await stat(sourcePath)).mtimeMs));
  } catch {
    /* keyed by the path alone */
  }
  const key = createHash('sha1').update(`${sourcePath}|${mtime}`).digest('hex').slice(0, 16);
  const target = path.join(cacheDir, `${path.basename(sourcePath, path.extname(sourcePath))}_${key}.mp3`);
  if ((await fileSize(target)) > 0) return target;

  const output = `${target}.tmp.mp3`;
  const { code, stderr } = await runFfmpeg(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y', '-i', sourcePath, '-vn', '-codec:a', 'libmp3lame', '-q:a', '2', output,
  ]);
  if (code === 0 && (await fileSize(output)) > 0) {
    await rename(output, target);
    return target;
  }
  const lastLine = stderr.trim().split(/\r?\n/).pop()?.trim();
  throw new Error(`音频转码失败（${fileName}）：${lastLine || `ffmpeg 退出码 ${code}`}`);
}
