// Windows pickers and boxes: PowerShell with Windows Forms; values travel in environment variables.
import path from 'node:path';
import { acceptsAny, boxText, wantsDirectory, wantsMany, type DialogInvocation, type FileFilter, type MessageBoxOptions, type OpenDialogOptions, type QuestionBoxOptions, type SaveDialogOptions } from './dialogTypes';

/**
 * Runs before each script. `Stop` turns any PowerShell error into a failure of the script, so it
 * is not mistaken for a cancel. UTF-8 output matches how `runTool` decodes it. The topmost form is
 * never shown itself; as owner it keeps the dialog above other windows.
 */
const PS_PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
  '$owner = New-Object System.Windows.Forms.Form',
  '$owner.TopMost = $true',
];

/**
 * Windows Forms takes a flat list of label and pattern pairs joined by `|`, so a `|` in a name
 * would shift the pairs and is replaced. A filter "Audio" with mp3 and wav gives `Audio
 * (*.mp3;*.wav)|*.mp3;*.wav`. No filters give an empty string, which the scripts skip.
 */
function windowsFilter(filters: FileFilter[] = []): string {
  return filters
    .map((f) => {
      const patterns = acceptsAny(f) ? '*.*' : f.extensions.map((e) => `*.${e}`).join(';');
      return `${f.name.replace(/\|/g, ' ')} (${patterns})|${patterns}`;
    })
    .join('|');
}

/**
 * The caller's texts go in `values` and are read by the script as `$env:` variables; `lines` must
 * hold fixed text only, or a quote in a title could change the script.
 */
function powershell(lines: string[], values: Record<string, string>, env: NodeJS.ProcessEnv): DialogInvocation {
  const script = [...PS_PRELUDE, ...lines].join('\n');
  // The full path is used when `SystemRoot` is set, so PATH does not decide which program runs.
  const exe = env.SystemRoot ? path.win32.join(env.SystemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell.exe';
  // `-EncodedCommand` expects base64 of UTF-16LE text and avoids command-line quoting. `-STA` is
  // needed because Windows Forms dialogs require a single-threaded apartment. There are no cancel
  // codes: a cancelled picker prints nothing and exits with 0.
  return {
    command: exe,
    args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
    env: values,
    cancelCodes: [],
  };
}

export function windowsOpenInvocation(o: OpenDialogOptions, env: NodeJS.ProcessEnv = process.env): DialogInvocation {
  const values = { MORVANE_DIALOG_TITLE: o.title ?? '', MORVANE_DIALOG_PATH: o.defaultPath ?? '', MORVANE_DIALOG_FILTER: windowsFilter(o.filters) };
  // The folder picker is a different class with no filter or multiple selection, so it has its own
  // script.
  if (wantsDirectory(o)) {
    return powershell(
      [
        '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
        '$d.Description = $env:MORVANE_DIALOG_TITLE',
        '$d.ShowNewFolderButton = $true',
        'if ($env:MORVANE_DIALOG_PATH) { $d.SelectedPath = $env:MORVANE_DIALOG_PATH }',
        'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }',
      ],
      values,
      env,
    );
  }
  // The doubled `$` in the template yields `$true` or `$false`. File names are joined by newlines,
  // as `pathsOf` expects.
  return powershell(
    [
      '$d = New-Object System.Windows.Forms.OpenFileDialog',
      '$d.Title = $env:MORVANE_DIALOG_TITLE',
      `$d.Multiselect = $${wantsMany(o) ? 'true' : 'false'}`,
      'if ($env:MORVANE_DIALOG_FILTER) { $d.Filter = $env:MORVANE_DIALOG_FILTER }',
      'if ($env:MORVANE_DIALOG_PATH) { $d.InitialDirectory = $env:MORVANE_DIALOG_PATH }',
      'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write(($d.FileNames -join "`n")) }',
    ],
    values,
    env,
  );
}

export function windowsSaveInvocation(o: SaveDialogOptions, env: NodeJS.ProcessEnv = process.env): DialogInvocation {
  const suggested = o.defaultPath ?? '';
  const values = {
    MORVANE_DIALOG_TITLE: o.title ?? '',
    MORVANE_DIALOG_NAME: path.win32.basename(suggested),
    MORVANE_DIALOG_PATH: path.win32.isAbsolute(suggested) ? path.win32.dirname(suggested) : '',
    MORVANE_DIALOG_FILTER: windowsFilter(o.filters),
  };
  return powershell(
    [
      '$d = New-Object System.Windows.Forms.SaveFileDialog',
      '$d.Title = $env:MORVANE_DIALOG_TITLE',
      '$d.FileName = $env:MORVANE_DIALOG_NAME',
      '$d.OverwritePrompt = $true',
      'if ($env:MORVANE_DIALOG_FILTER) { $d.Filter = $env:MORVANE_DIALOG_FILTER }',
      'if ($env:MORVANE_DIALOG_PATH) { $d.InitialDirectory = $env:MORVANE_DIALOG_PATH }',
      'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }',
    ],
    values,
    env,
  );
}

export function windowsMessageInvocation(o: MessageBoxOptions, env: NodeJS.ProcessEnv = process.env): DialogInvocation {
  // A fixed member name of `MessageBoxIcon`, so it can be put in the script text directly.
  const icon = o.type === 'error' ? 'Error' : o.type === 'warning' ? 'Warning' : 'Information';
  return powershell(
    [
      `[void][System.Windows.Forms.MessageBox]::Show($owner, $env:MORVANE_DIALOG_TEXT, $env:MORVANE_DIALOG_TITLE, [System.Windows.Forms.MessageBoxButtons]::OK, [System.Windows.Forms.MessageBoxIcon]::${icon})`,
    ],
    { MORVANE_DIALOG_TITLE: o.title, MORVANE_DIALOG_TEXT: boxText(o) },
    env,
  );
}

/**
 * `Button2` makes No the default, so pressing Enter does not confirm. Only Yes prints "yes"; No
 * prints nothing and still exits with 0, which the service reads as false.
 */
export function windowsQuestionInvocation(o: QuestionBoxOptions, env: NodeJS.ProcessEnv = process.env): DialogInvocation {
  // The standard box has no labels of our own: its Yes and No stand for them, named in the text.
  return powershell(
    [
      '$r = [System.Windows.Forms.MessageBox]::Show($owner, $env:MORVANE_DIALOG_TEXT, $env:MORVANE_DIALOG_TITLE, [System.Windows.Forms.MessageBoxButtons]::YesNo, [System.Windows.Forms.MessageBoxIcon]::Warning, [System.Windows.Forms.MessageBoxDefaultButton]::Button2)',
      'if ($r -eq [System.Windows.Forms.DialogResult]::Yes) { [Console]::Out.Write("yes") }',
    ],
    { MORVANE_DIALOG_TITLE: o.title, MORVANE_DIALOG_TEXT: `${boxText({ type: 'warning', ...o })}\n\n“是”＝${o.yesLabel}　“否”＝${o.noLabel}` },
    env,
  );
}
