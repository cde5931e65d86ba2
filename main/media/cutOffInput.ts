import path from 'node:path';
import { collectFfmpeg } from './ffmpegProcess';

/**
 * A source cut off before its end (a download or copy that stopped, a recording never closed):
 * FFmpeg reads what there is, says so among its messages and still ends with success, leaving a
 * result shorter than the source claims to be. Such a result is no result.
 */

/** FFmpeg's words for an input whose data ends early or breaks off. */
const CUT_OFF_INPUT_RE =
  /partial file|corrupt input packet|packet corrupt|invalid data found when processing input|decode_frame\(\) failed|filesize and duration do not match|premature end|truncat|moov atom not found|error while decoding/i;

/** The first of FFmpeg's lines that says its input broke off, or null. */
export function cutOffInputLine(stderr: string): string | null {
  for (const raw of stderr.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (CUT_OFF_INPUT_RE.test(line)) return line;
  }
  return null;
}

/** Seconds of the first "Duration:" FFmpeg reports, undefined for none, N/A or 0. */
export function reportedSeconds(text: string): number | undefined {
  const m = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text);
  if (!m) return undefined;
  const seconds = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return seconds > 0 ? seconds : undefined;
}

/** The length FFmpeg reports on opening a file; undefined when it reports none. */
export async function fileSeconds(ffmpeg: string, file: string): Promise<number | undefined> {
  try {
    const run = await collectFfmpeg(ffmpeg, ['-hide_banner', '-i', file], { stdout: 'ignore', stderrTail: 64_000 });
    return reportedSeconds(run.stderr);
  } catch {
    return undefined;
  }
}

/** A result this much shorter than the stretch it was to hold is missing part of it. */
export function isShortOfExpected(expected: number, actual: number | undefined): boolean {
  return actual === undefined || actual < expected - Math.max(0.5, expected * 0.03);
}

function secondsText(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/** The result line of a source cut off before its end. */
export function cutOffSourceText(sourcePath: string, actual: number | undefined, expected: number, clip = false): string {
  const claimed = clip ? `片段应有 ${secondsText(expected)} 秒` : `文件标明 ${secondsText(expected)} 秒`;
  const read = actual === undefined ? `没有读到可用的内容（${claimed}）` : `只读到 ${secondsText(actual)} 秒（${claimed}）`;
  return `${path.basename(sourcePath)}：文件不完整或已损坏，${read}，结果不完整，未保存`;
}

/**
 * Refuses the output of a successful run whose input broke off (by FFmpeg's messages) and which
 * is shorter than `expected` seconds (the source's claimed length, found only when needed); answers the text to throw, or null when the output holds.
 * Nothing is probed unless FFmpeg complained about its input.
 */
export async function cutOffOutputRefusal(
  ffmpeg: string,
  run: { sourcePath: string; output: string; stderr: string; expected: number | undefined | (() => Promise<number | undefined>); clip?: boolean },
): Promise<{ message: string; details: string } | null> {
  const line = cutOffInputLine(run.stderr);
  if (!line) return null;
  const expected = typeof run.expected === 'function' ? await run.expected() : run.expected;
  if (!expected || expected <= 0) return null;
  const actual = await fileSeconds(ffmpeg, run.output);
  if (!isShortOfExpected(expected, actual)) return null;
  return { message: cutOffSourceText(run.sourcePath, actual, expected, run.clip), details: line };
}
