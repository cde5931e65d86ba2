/*
 * Checks the yes-or-no box at both ends: the arguments or variables built for each platform's
 * dialog program, and how that program's outcome becomes a boolean. No dialog appears, because the
 * runner is replaced by one that returns a fixed outcome.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSystemDialogs, linuxQuestionInvocation, macQuestionInvocation, windowsQuestionInvocation, type ToolRun } from './dialogs';

const question = { title: 'AI 助手', message: '工作区带有 .pi 配置', detail: '/w/.pi', yesLabel: '仍然启动', noLabel: '取消' };
const bin = mkdtempSync(path.join(os.tmpdir(), 'question-bin-'));
// An empty file is enough to stand under the program's name in the `PATH` folder, as the replaced
// runner never executes it.
writeFileSync(path.join(bin, 'zenity'), '');
afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe('yes-or-no question box', () => {
  it('passes every text as one argument or variable, never through a shell', () => {
    expect(linuxQuestionInvocation('zenity', question).args).toEqual(['--question', '--title=AI 助手', '--no-markup', '--ok-label=仍然启动', '--cancel-label=取消', '--text=工作区带有 .pi 配置\n\n/w/.pi']);
    expect(linuxQuestionInvocation('kdialog', question).args).toEqual(['--title', 'AI 助手', '--yes-label', '仍然启动', '--no-label', '取消', '--warningyesno', '工作区带有 .pi 配置\n\n/w/.pi']);
    // Only the trailing arguments are compared: the mode word followed by the four texts, each as
    // its own item.
    expect(macQuestionInvocation(question).args.slice(-5)).toEqual(['dialog', 'AI 助手', '工作区带有 .pi 配置\n\n/w/.pi', '仍然启动', '取消']);
    expect(windowsQuestionInvocation(question, {}).env).toMatchObject({ MORVANE_DIALOG_TITLE: 'AI 助手' });
  });

  // On Linux the exit code decides, here with empty output both times. On Windows code 0 comes
  // with both answers, so the printed `yes` makes the difference.
  it.each([
    ['linux', { code: 0, stdout: '', stderr: '' }, true],
    ['linux', { code: 1, stdout: '', stderr: '' }, false],
    ['darwin', { code: 0, stdout: 'yes\n', stderr: '' }, true],
    ['darwin', { code: 1, stdout: '', stderr: 'execution error: User canceled. (-128)' }, false],
    ['win32', { code: 0, stdout: 'yes', stderr: '' }, true],
    ['win32', { code: 0, stdout: '', stderr: '' }, false],
  ] as Array<[NodeJS.Platform, ToolRun, boolean]>)('on %s reads %j as %s', async (platform, outcome, yes) => {
    const dialogs = createSystemDialogs({ platform, env: { PATH: bin }, run: async () => outcome });
    expect(await dialogs.showQuestionBox!(question)).toBe(yes);
  });
});
