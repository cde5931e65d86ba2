/*
 * Checks how the output of a user's command is cut down for the agent, how it is worded for the
 * agent's context, and how a real command runs from start to end. The first two parts compare
 * plain strings; the last starts a shell and reads the file that keeps the full output.
 */
import { readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OUTPUT_MAX_BYTES, OUTPUT_MAX_LINES, outputTail, runUserCommand, userCommandContextText, userShell } from './userShell';

describe('the output the agent keeps of a "!" command', () => {
  // The closing line end does not count as another line. In the last row, 60 lines of 1001 bytes
  // make 60,060 bytes, and the tail keeps as many whole lines as fit, never part of one.
  it.each([
    ['a short output', 'a\nb\n', 'a\nb\n', false],
    ['exactly the line limit', 'x\n'.repeat(OUTPUT_MAX_LINES), 'x\n'.repeat(OUTPUT_MAX_LINES), false],
    ['one line over', 'first\n' + 'x\n'.repeat(OUTPUT_MAX_LINES), 'x\n'.repeat(OUTPUT_MAX_LINES), true],
    ['long lines over the size', ('y'.repeat(1000) + '\n').repeat(60), ('y'.repeat(1000) + '\n').repeat(Math.floor(OUTPUT_MAX_BYTES / 1001)), true],
  ])('%s', (_name, text, output, truncated) => {
    expect(outputTail(text)).toEqual({ output, truncated });
  });

  it('is written as the agent writes its own shell commands into its context', () => {
    expect(userCommandContextText('ls', { output: 'a', exitCode: 2, cancelled: false, truncated: false })).toBe('Ran `ls`\n```\na\n```\n\nCommand exited with code 2');
    // A cancelled command has no exit code, so the cancellation is reported in its place.
    expect(userCommandContextText('sleep 9', { output: '', exitCode: null, cancelled: true, truncated: false })).toBe('Ran `sleep 9`\n(no output)\n\n(command cancelled)');
  });
});

// Skipped on Windows because the command relies on `seq`.
describe.runIf(process.platform !== 'win32')('running a "!" command', () => {
  it('keeps a long output whole in a file and its tail for the agent', async () => {
    const deltas: string[] = [];
    const result = await runUserCommand({ command: 'seq 1 30000', cwd: os.tmpdir(), env: process.env, shell: userShell(process.platform), onOutput: (d) => deltas.push(d) });
    try {
      expect(result).toMatchObject({ exitCode: 0, cancelled: false, truncated: true, fullOutputPath: expect.any(String) });
      expect(result.output.split('\n').filter(Boolean)).toHaveLength(OUTPUT_MAX_LINES);
      expect(result.output.endsWith('30000\n')).toBe(true);
      expect(readFileSync(result.fullOutputPath!, 'utf8').split('\n').filter(Boolean)).toHaveLength(30000);
      // Every delta ends at a line end: the page never shows half a line.
      expect(deltas.every((d) => d.endsWith('\n'))).toBe(true);
      expect(deltas.join('')).toBe(Array.from({ length: 30000 }, (_, i) => `${i + 1}\n`).join(''));
    } finally {
      // Deletes the file's parent folder too, which relies on that folder holding this one output.
      if (result.fullOutputPath) rmSync(path.dirname(result.fullOutputPath), { recursive: true, force: true });
    }
  });

  it('refuses a working folder that is gone', async () => {
    await expect(runUserCommand({ command: 'true', cwd: path.join(os.tmpdir(), 'no-such-folder-here'), env: process.env, shell: userShell(process.platform), onOutput: () => undefined })).rejects.toThrow('工作目录不存在');
  });
});
