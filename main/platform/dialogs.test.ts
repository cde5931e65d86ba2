/*
 * Checks the dialog code at three levels. The first group runs real child processes: a small shell
 * script is written under the name of a Linux picker into a temporary folder, and that folder is
 * the whole PATH, so lookup, exit codes and output parsing run as they do in use. The second group
 * compares the argument lists built for each OS without starting anything, and the last drives the
 * scripted dialogs. The first group needs a system with `/bin/sh`.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createScriptedDialogs,
  createSystemDialogs,
  linuxOpenInvocation,
  linuxSaveInvocation,
  macSaveInvocation,
  windowsSaveInvocation,
  type FileFilter,
} from './dialogs';

/**
 * One filter with real extensions and one that accepts anything, so both branches of the filter
 * builders are reached.
 */
const AUDIO: FileFilter[] = [
  { name: '音频文件', extensions: ['mp3', 'wav'] },
  { name: '所有文件', extensions: ['*'] },
];

// A stand-in for the OS picker: records its arguments and answers as FAKE_ANSWER says.
const FAKE_TOOL = `#!/bin/sh
printf '%s\\n' "$@" > "$ARGS_FILE"
case "$FAKE_ANSWER" in
  cancel) exit 1 ;;
  fail) echo "cannot open display" >&2; exit 255 ;;
  *) printf '%s\\n' "$FAKE_ANSWER" ;;
esac
`;

describe('system dialogs on Linux, through a stand-in tool', () => {
  let bin: string;
  let argsFile: string;
  // Each test gets an empty folder of its own; vitest runs the returned function as cleanup after
  // the test.
  beforeEach(async () => {
    bin = await mkdtemp(path.join(os.tmpdir(), 'morvane-dialog-'));
    argsFile = path.join(bin, 'args.txt');
    return () => rm(bin, { recursive: true, force: true });
  });

  // The chmod is needed because a newly written file is not executable. With PATH holding just
  // this folder, a picker installed on the machine cannot be found instead.
  async function dialogsWith(tool: 'zenity' | 'kdialog', answer: string) {
    await writeFile(path.join(bin, tool), FAKE_TOOL);
    await chmod(path.join(bin, tool), 0o755);
    return createSystemDialogs({ platform: 'linux', env: { PATH: bin, ARGS_FILE: argsFile, FAKE_ANSWER: answer } });
  }
  // The script writes one argument per line, so the text ends in a newline and the split leaves an
  // empty last item, which the slice drops.
  const passedArgs = async () => (await readFile(argsFile, 'utf8')).split('\n').slice(0, -1);

  it('answers the chosen folder, with the title and folder mode passed as arguments', async () => {
    const dialogs = await dialogsWith('zenity', '/home/u/素材 库/');
    await expect(dialogs.showOpenDialog({ title: '选择资源保存路径', properties: ['openDirectory', 'createDirectory'] })).resolves.toEqual({
      canceled: false,
      filePaths: ['/home/u/素材 库'],
    });
    // An exact match: `createDirectory` adds no argument, and without a default path there is no
    // `--filename`.
    expect(await passedArgs()).toEqual(['--file-selection', '--title=选择资源保存路径', '--directory']);
  });

  it.each(['zenity', 'kdialog'] as const)('%s: exit code 1 is a cancel', async (tool) => {
    const dialogs = await dialogsWith(tool, 'cancel');
    await expect(dialogs.showOpenDialog({ title: 't', filters: AUDIO })).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(dialogs.showSaveDialog({ title: 't', defaultPath: 'a.png' })).resolves.toEqual({ canceled: true });
  });

  // The script exits with 255, which is not among the cancel codes, so the trimmed stderr becomes
  // the error's message.
  it('a failing tool is an error carrying its own message', async () => {
    const dialogs = await dialogsWith('zenity', 'fail');
    await expect(dialogs.showOpenDialog({ title: 't' })).rejects.toThrow('cannot open display');
  });

  it('uses kdialog when zenity is missing', async () => {
    const dialogs = await dialogsWith('kdialog', '/tmp/out.png');
    await expect(dialogs.showSaveDialog({ title: '保存图片', defaultPath: 'shot.png' })).resolves.toEqual({ canceled: false, filePath: '/tmp/out.png' });
    // The fourth argument is left out because it is a path under the home folder of whoever runs
    // the test.
    expect((await passedArgs()).slice(0, 3)).toEqual(['--title', '保存图片', '--getsavefilename']);
  });

  // The folder is empty here, so the lookup fails before any process starts.
  it('reports plainly when no dialog program exists', async () => {
    const dialogs = createSystemDialogs({ platform: 'linux', env: { PATH: bin } });
    await expect(dialogs.showOpenDialog({})).rejects.toThrow('未找到可用的文件对话框程序');
  });
});

describe('dialog tool arguments', () => {
  it('never lets a suggested name pass for an option', () => {
    const home = '/home/u';
    const kd = linuxSaveInvocation('kdialog', { title: 't', defaultPath: '--help' }, home);
    expect(kd.args).toContain('/home/u/--help');
    const zen = linuxSaveInvocation('zenity', { title: 't', defaultPath: '-x.png' }, home);
    expect(zen.args).toContain('--filename=/home/u/-x.png');
    const mac = macSaveInvocation({ title: 't', defaultPath: '-e do shell script' });
    expect(mac.args.slice(mac.args.indexOf('dialog'))).toEqual(['dialog', 't', '-e do shell script', '']);
  });

  it('zenity filters match both letter cases; "any" filters match everything', () => {
    const inv = linuxOpenInvocation('zenity', { title: 't', filters: AUDIO });
    expect(inv.args).toContain('--file-filter=音频文件 | *.mp3 *.MP3 *.wav *.WAV');
    expect(inv.args).toContain('--file-filter=所有文件 | *');
  });

  it('PowerShell receives values only through its environment, never inside the script', () => {
    const hostile = "x'); Remove-Item C:\\ -Recurse; ('";
    const inv = windowsSaveInvocation({ title: hostile, defaultPath: 'C:\\Users\\u\\a.png', filters: AUDIO }, { SystemRoot: 'C:\\Windows' });
    expect(inv.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The last argument is the encoded script; decoding it shows the text PowerShell would run.
    const script = Buffer.from(inv.args.at(-1)!, 'base64').toString('utf16le');
    expect(script).not.toContain('Remove-Item');
    expect(inv.env).toMatchObject({
      MORVANE_DIALOG_TITLE: hostile,
      MORVANE_DIALOG_NAME: 'a.png',
      MORVANE_DIALOG_PATH: 'C:\\Users\\u',
      MORVANE_DIALOG_FILTER: '音频文件 (*.mp3;*.wav)|*.mp3;*.wav|所有文件 (*.*)|*.*',
    });
  });
});

describe('scripted dialogs', () => {
  it('answer in order, cancel when nothing is queued, and fail when told to', async () => {
    const dialogs = createScriptedDialogs({ paths: ['/a'] }, { error: 'boom' });
    await expect(dialogs.showOpenDialog({ title: 'one' })).resolves.toEqual({ canceled: false, filePaths: ['/a'] });
    await expect(dialogs.showSaveDialog({ title: 'two' })).rejects.toThrow('boom');
    await expect(dialogs.showSaveDialog({ title: 'three' })).resolves.toEqual({ canceled: true });
    // The failed call is listed too, as calls are recorded before their answer is taken.
    expect(dialogs.calls.map((c) => c.kind)).toEqual(['open', 'save', 'save']);
  });
});
