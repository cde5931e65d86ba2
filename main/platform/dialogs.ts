import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getService, type HostContext } from '../hostContext';
import { spawnTracked } from './processes';

/** Name of the dialog service in the host's platform services. */
export const DIALOG_SERVICE = 'dialogs';

export type DialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory';

/** `extensions` without dots; ['*'] accepts any file. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  properties?: DialogProperty[];
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  buttonLabel?: string;
  /** The suggested file name, or a full path. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

/** A yes-or-no question; closing the box counts as no. */
export interface QuestionBoxOptions {
  title: string;
  message: string;
  detail?: string;
  yesLabel: string;
  noLabel: string;
}

/** Native pickers and message boxes. */
export interface DialogService {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** True only when the user chose the yes button. */
  showQuestionBox?(options: QuestionBoxOptions): Promise<boolean>;
}

export interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export type ToolRunner = (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<ToolRun>;

/** One invocation of the OS's dialog tool: what to run and which exit codes mean "cancelled". */
export interface DialogInvocation {
  command: string;
  args: string[];
  env?: Record<string, string>;
  cancelCodes: number[];
  /** stderr marks of a cancel (osascript reports it as an error, -128). */
  cancelMarks?: string[];
}

export const runTool: ToolRunner = (command, args, env) =>
  new Promise((resolve, reject) => {
    const child = spawnTracked(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (s: string) => (stdout += s));
    child.stderr?.setEncoding('utf8').on('data', (s: string) => (stderr += s));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      /* not here */
    }
  }
  return null;
}

function wantsDirectory(o: OpenDialogOptions): boolean {
  return o.properties?.includes('openDirectory') ?? false;
}
function wantsMany(o: OpenDialogOptions): boolean {
  return o.properties?.includes('multiSelections') ?? false;
}
function acceptsAny(f: FileFilter): boolean {
  return f.extensions.length === 0 || f.extensions.includes('*');
}

/** Splits a tool's answer into paths; nothing chosen gives none. */
function pathsOf(stdout: string): string[] {
  return stdout
    .split(/\r?\n/)
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.trim() !== '');
}

// ---- Linux: zenity, else kdialog ----

function zenityPatterns(f: FileFilter): string {
  if (acceptsAny(f)) return '*';
  return f.extensions.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]).join(' ');
}

function zenityFilters(filters: FileFilter[] = []): string[] {
  return filters.map((f) => `--file-filter=${f.name.replace(/\|/g, ' ')} | ${zenityPatterns(f)}`);
}

function kdialogFilter(filters: FileFilter[] = []): string {
  return filters.map((f) => `${acceptsAny(f) ? '*' : f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name.replace(/[|\n]/g, ' ')}`).join('\n');
}

/** An absolute start path, so a suggested name can never be read as an option of the tool. */
function startPath(defaultPath: string | undefined, home: string): string {
  return path.resolve(home, defaultPath ?? '');
}

export function linuxOpenInvocation(tool: 'zenity' | 'kdialog', o: OpenDialogOptions, home = os.homedir()): DialogInvocation {
  if (tool === 'zenity') {
    const args = ['--file-selection', `--title=${o.title ?? ''}`];
    if (wantsDirectory(o)) args.push('--directory');
    if (wantsMany(o)) args.push('--multiple', '--separator=\n');
    if (o.defaultPath) args.push(`--filename=${startPath(o.defaultPath, home)}/`);
    if (!wantsDirectory(o)) args.push(...zenityFilters(o.filters));
    return { command: 'zenity', args, cancelCodes: [1] };
  }
  const args = ['--title', o.title ?? ''];
  if (wantsDirectory(o)) {
    args.push('--getexistingdirectory', startPath(o.defaultPath, home));
  } else {
    if (wantsMany(o)) args.push('--multiple', '--separate-output');
    args.push('--getopenfilename', startPath(o.defaultPath, home));
    const filter = kdialogFilter(o.filters);
    if (filter) args.push(filter);
  }
  return { command: 'kdialog', args, cancelCodes: [1] };
}

export function linuxSaveInvocation(tool: 'zenity' | 'kdialog', o: SaveDialogOptions, home = os.homedir()): DialogInvocation {
  if (tool === 'zenity') {
    const args = ['--file-selection', '--save', `--title=${o.title ?? ''}`, `--filename=${startPath(o.defaultPath, home)}`, ...zenityFilters(o.filters)];
    return { command: 'zenity', args, cancelCodes: [1] };
  }
  const args = ['--title', o.title ?? '', '--getsavefilename', startPath(o.defaultPath, home)];
  const filter = kdialogFilter(o.filters);
  if (filter) args.push(filter);
  return { command: 'kdialog', args, cancelCodes: [1] };
}

function boxText(o: MessageBoxOptions): string {
  return o.detail ? `${o.message}\n\n${o.detail}` : o.message;
}

export function linuxMessageInvocation(tool: 'zenity' | 'kdialog', o: MessageBoxOptions): DialogInvocation {
  const button = o.buttons?.[0] ?? '确定';
  if (tool === 'zenity') {
    return { command: 'zenity', args: [`--${o.type}`, `--title=${o.title}`, '--no-markup', `--ok-label=${button}`, `--text=${boxText(o)}`], cancelCodes: [1] };
  }
  const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--sorry' : '--msgbox';
  return { command: 'kdialog', args: ['--title', o.title, kind, boxText(o)], cancelCodes: [1] };
}

export function linuxQuestionInvocation(tool: 'zenity' | 'kdialog', o: QuestionBoxOptions): DialogInvocation {
  const text = boxText({ type: 'warning', ...o });
  if (tool === 'zenity') {
    return { command: 'zenity', args: ['--question', `--title=${o.title}`, '--no-markup', `--ok-label=${o.yesLabel}`, `--cancel-label=${o.noLabel}`, `--text=${text}`], cancelCodes: [1, 5] };
  }
  return { command: 'kdialog', args: ['--title', o.title, '--yes-label', o.yesLabel, '--no-label', o.noLabel, '--warningyesno', text], cancelCodes: [1, 2] };
}

// ---- macOS: osascript, values passed as script arguments ----

/** Lines of an AppleScript run handler; `argv` item 1 is a fixed word, the values follow. */
function osascript(lines: string[], values: string[]): DialogInvocation {
  const args = ['-e', 'on run argv', ...lines.flatMap((l) => ['-e', l]), '-e', 'end run'];
  // BSD option parsing stops at the first plain word, so no value can pass for an option.
  args.push('dialog', ...values);
  return { command: 'osascript', args, cancelCodes: [], cancelMarks: ['(-128)'] };
}

export function macOpenInvocation(o: OpenDialogOptions): DialogInvocation {
  const many = wantsMany(o) ? ' with multiple selections allowed' : '';
  let chooser = 'choose folder with prompt p';
  let types: string[] = [];
  if (!wantsDirectory(o)) {
    // The macOS picker offers no filter menu: the first filter restricts it unless it accepts any file.
    const first = o.filters?.[0];
    types = first && !acceptsAny(first) ? first.extensions : [];
    chooser = `choose file with prompt p${types.length ? ' of type (items 4 thru -1 of argv)' : ''}`;
  }
  return osascript(
    [
      'set p to item 2 of argv',
      'if (item 3 of argv) is not "" then',
      `set r to ${chooser} default location (POSIX file (item 3 of argv))${many}`,
      'else',
      `set r to ${chooser}${many}`,
      'end if',
      ...printChosen(),
    ],
    [o.title ?? '', o.defaultPath ?? '', ...types],
  );
}

function printChosen(): string[] {
  return [
    'if class of r is list then',
    'set out to ""',
    'repeat with f in r',
    'set out to out & POSIX path of f & linefeed',
    'end repeat',
    'return out',
    'end if',
    'return POSIX path of r',
  ];
}

export function macSaveInvocation(o: SaveDialogOptions): DialogInvocation {
  const suggested = o.defaultPath ?? '';
  const dir = path.isAbsolute(suggested) ? path.dirname(suggested) : '';
  return osascript(
    [
      'if (item 4 of argv) is not "" then',
      'set r to choose file name with prompt (item 2 of argv) default name (item 3 of argv) default location (POSIX file (item 4 of argv))',
      'else',
      'set r to choose file name with prompt (item 2 of argv) default name (item 3 of argv)',
      'end if',
      'return POSIX path of r',
    ],
    [o.title ?? '', path.basename(suggested), dir],
  );
}

export function macMessageInvocation(o: MessageBoxOptions): DialogInvocation {
  const icon = o.type === 'error' ? 'stop' : o.type === 'warning' ? 'caution' : 'note';
  return osascript(
    [`display dialog (item 3 of argv) with title (item 2 of argv) buttons {item 4 of argv} default button 1 with icon ${icon}`, 'return ""'],
    [o.title, boxText(o), o.buttons?.[0] ?? '确定'],
  );
}

export function macQuestionInvocation(o: QuestionBoxOptions): DialogInvocation {
  return osascript(
    [
      'set r to button returned of (display dialog (item 3 of argv) with title (item 2 of argv) buttons {item 5 of argv, item 4 of argv} default button 1 cancel button 1 with icon caution)',
      'if r is (item 4 of argv) then return "yes"',
      'return ""',
    ],
    [o.title, boxText({ type: 'warning', ...o }), o.yesLabel, o.noLabel],
  );
}

// ---- Windows: PowerShell with Windows Forms; values travel in environment variables ----

const PS_PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
  '$owner = New-Object System.Windows.Forms.Form',
  '$owner.TopMost = $true',
];

function windowsFilter(filters: FileFilter[] = []): string {
  return filters
    .map((f) => {
      const patterns = acceptsAny(f) ? '*.*' : f.extensions.map((e) => `*.${e}`).join(';');
      return `${f.name.replace(/\|/g, ' ')} (${patterns})|${patterns}`;
    })
    .join('|');
}

function powershell(lines: string[], values: Record<string, string>, env: NodeJS.ProcessEnv): DialogInvocation {
  const script = [...PS_PRELUDE, ...lines].join('\n');
  const exe = env.SystemRoot ? path.win32.join(env.SystemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell.exe';
  return {
    command: exe,
    args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
    env: values,
    cancelCodes: [],
  };
}

export function windowsOpenInvocation(o: OpenDialogOptions, env: NodeJS.ProcessEnv = process.env): DialogInvocation {
  const values = { MORVANE_DIALOG_TITLE: o.title ?? '', MORVANE_DIALOG_PATH: o.defaultPath ?? '', MORVANE_DIALOG_FILTER: windowsFilter(o.filters) };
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
  const icon = o.type === 'error' ? 'Error' : o.type === 'warning' ? 'Warning' : 'Information';
  return powershell(
    [
      `[void][System.Windows.Forms.MessageBox]::Show($owner, $env:MORVANE_DIALOG_TEXT, $env:MORVANE_DIALOG_TITLE, [System.Windows.Forms.MessageBoxButtons]::OK, [System.Windows.Forms.MessageBoxIcon]::${icon})`,
    ],
    { MORVANE_DIALOG_TITLE: o.title, MORVANE_DIALOG_TEXT: boxText(o) },
    env,
  );
}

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

// ---- the service ----

export interface SystemDialogOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: ToolRunner;
}

/** The host's dialogs: the ones its platform services hold (scripted in tests), else the system's, made once. */
export function dialogsOf(ctx: Pick<HostContext, 'services' | 'app'>): DialogService {
  return getService(ctx, DIALOG_SERVICE, () => createSystemDialogs({ platform: ctx.app.platform }));
}

/** Dialogs through the operating system's own tools; no shell is involved anywhere. */
export function createSystemDialogs(options: SystemDialogOptions = {}): DialogService {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runTool;

  function linuxTool(): 'zenity' | 'kdialog' {
    if (onPath('zenity', env)) return 'zenity';
    if (onPath('kdialog', env)) return 'kdialog';
    throw new Error('未找到可用的文件对话框程序（需要 zenity 或 kdialog）');
  }

  /** The chosen paths, or null when the user cancelled. */
  async function invoke(inv: DialogInvocation): Promise<string[] | null> {
    const result = await run(inv.command, inv.args, { ...env, ...inv.env });
    if (result.code === 0) return pathsOf(result.stdout);
    if (result.code !== null && inv.cancelCodes.includes(result.code)) return null;
    if (inv.cancelMarks?.some((m) => result.stderr.includes(m))) return null;
    throw new Error(`系统对话框出错：${result.stderr.trim() || `退出码 ${result.code}`}`);
  }

  return {
    async showOpenDialog(o) {
      const inv =
        platform === 'win32' ? windowsOpenInvocation(o, env) : platform === 'darwin' ? macOpenInvocation(o) : linuxOpenInvocation(linuxTool(), o);
      const paths = await invoke(inv);
      const chosen = (paths ?? []).map((p) => (p.length > 1 ? p.replace(/[\\/]$/, '') : p));
      return { canceled: chosen.length === 0, filePaths: wantsMany(o) ? chosen : chosen.slice(0, 1) };
    },
    async showSaveDialog(o) {
      const inv = platform === 'win32' ? windowsSaveInvocation(o, env) : platform === 'darwin' ? macSaveInvocation(o) : linuxSaveInvocation(linuxTool(), o);
      const paths = await invoke(inv);
      const filePath = paths?.[0];
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
    async showMessageBox(o) {
      const inv =
        platform === 'win32' ? windowsMessageInvocation(o, env) : platform === 'darwin' ? macMessageInvocation(o) : linuxMessageInvocation(linuxTool(), o);
      await invoke(inv);
      return { response: 0 };
    },
    async showQuestionBox(o) {
      const inv =
        platform === 'win32' ? windowsQuestionInvocation(o, env) : platform === 'darwin' ? macQuestionInvocation(o) : linuxQuestionInvocation(linuxTool(), o);
      const out = await invoke(inv);
      if (out === null) return false;
      // zenity and kdialog answer yes by their exit code alone; the others print "yes".
      return inv.command === 'zenity' || inv.command === 'kdialog' ? true : out.includes('yes');
    },
  };
}

// ---- scripted dialogs for tests ----

export type ScriptedAnswer = { canceled: true } | { paths: string[] } | { error: string };

export interface ScriptedDialogCall {
  kind: 'open' | 'save' | 'message';
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
}

export interface ScriptedDialogs extends DialogService {
  readonly calls: ScriptedDialogCall[];
  /** Queues answers for the next pickers, in order; with none queued a picker is cancelled. */
  answer(...answers: ScriptedAnswer[]): void;
}

/** A dialog service that opens nothing: pickers take queued answers, message boxes are recorded. */
export function createScriptedDialogs(...initial: ScriptedAnswer[]): ScriptedDialogs {
  const queue = [...initial];
  const calls: ScriptedDialogCall[] = [];
  function next(): string[] {
    const a = queue.shift() ?? { canceled: true };
    if ('error' in a) throw new Error(a.error);
    return 'paths' in a ? a.paths : [];
  }
  return {
    calls,
    answer: (...answers) => void queue.push(...answers),
    async showOpenDialog(options) {
      calls.push({ kind: 'open', options });
      const filePaths = next();
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSaveDialog(options) {
      calls.push({ kind: 'save', options });
      const [filePath] = next();
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
    async showMessageBox(options) {
      calls.push({ kind: 'message', options });
      return { response: 0 };
    },
  };
}
