import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { spawnTracked } from './processes';

/** Name of the shell service in the host's platform services. */
export const SHELL_SERVICE = 'shell';

/** The operating system's browser and file manager. */
export interface ShellService {
  /** Opens a web link in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Shows the file selected in the file manager. */
  showItemInFolder(filePath: string): Promise<void>;
  /** Opens a file or folder with its default program; resolves with the system's error message, '' on success. */
  openPath(target: string): Promise<string>;
}

export interface Launch {
  command: string;
  args: string[];
  /** Explorer quotes its /select argument its own way. */
  verbatim?: boolean;
  /** The exit code says nothing (Explorer answers 1 even when it worked). */
  ignoreExitCode?: boolean;
}

export interface LaunchOutcome {
  code: number;
  stderr: string;
}

export type Launcher = (launch: Launch) => Promise<LaunchOutcome>;

/** A tool still running after this long has done its part (some hand over to the program they open). */
const LAUNCH_SETTLE_MS = 5000;

export const launchTool: Launcher = (launch) =>
  new Promise((resolve, reject) => {
    const child = spawnTracked(launch.command, launch.args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsVerbatimArguments: launch.verbatim ?? false,
      windowsHide: true,
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (s: string) => (stderr += s));
    const settle = setTimeout(() => resolve({ code: 0, stderr: '' }), LAUNCH_SETTLE_MS);
    settle.unref();
    child.once('error', (err) => {
      clearTimeout(settle);
      reject(err);
    });
    child.once('close', (code) => {
      clearTimeout(settle);
      resolve({ code: launch.ignoreExitCode ? 0 : (code ?? 0), stderr });
    });
  });

export function openExternalLaunch(platform: NodeJS.Platform, url: string): Launch {
  // Re-serialised, so what reaches the tool is one well-formed URL.
  const href = new URL(url).href;
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', href] };
  if (platform === 'darwin') return { command: 'open', args: [href] };
  return { command: 'xdg-open', args: [href] };
}

export function showItemLaunch(platform: NodeJS.Platform, filePath: string): Launch {
  if (platform === 'win32') {
    // A Windows path cannot contain a double quote, so this quoting cannot be broken out of.
    return { command: 'explorer.exe', args: [`/select,"${path.win32.resolve(filePath)}"`], verbatim: true, ignoreExitCode: true };
  }
  if (platform === 'darwin') return { command: 'open', args: ['-R', path.resolve(filePath)] };
  return {
    command: 'dbus-send',
    args: [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.FileManager1',
      '--type=method_call',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      `array:string:${pathToFileURL(path.resolve(filePath)).href}`,
      'string:',
    ],
  };
}

export function openPathLaunch(platform: NodeJS.Platform, target: string): Launch {
  if (platform === 'win32') return { command: 'explorer.exe', args: [path.win32.resolve(target)], ignoreExitCode: true };
  if (platform === 'darwin') return { command: 'open', args: [path.resolve(target)] };
  return { command: 'xdg-open', args: [path.resolve(target)] };
}

function failureText(outcome: LaunchOutcome, command: string): string {
  return outcome.stderr.trim() || `${command} 退出码 ${outcome.code}`;
}

export interface SystemShellOptions {
  platform?: NodeJS.Platform;
  launch?: Launcher;
}

/** Browser and file manager through `start`-, `open`- and `xdg-open`-style tools, without a shell. */
export function createSystemShell(options: SystemShellOptions = {}): ShellService {
  const platform = options.platform ?? process.platform;
  const launch = options.launch ?? launchTool;
  async function openPath(target: string): Promise<string> {
    const l = openPathLaunch(platform, target);
    const outcome = await launch(l);
    return outcome.code === 0 ? '' : failureText(outcome, l.command);
  }
  return {
    async openExternal(url) {
      const l = openExternalLaunch(platform, url);
      const outcome = await launch(l);
      if (outcome.code !== 0) throw new Error(failureText(outcome, l.command));
    },
    async showItemInFolder(filePath) {
      const l = showItemLaunch(platform, filePath);
      const outcome = await launch(l).catch((err: unknown) => ({ code: -1, stderr: String(err) }));
      if (outcome.code === 0) return;
      // Without a file manager that answers on the session bus, open the folder that holds it.
      if (platform !== 'win32' && platform !== 'darwin') {
        const message = await openPath(path.dirname(path.resolve(filePath)));
        if (message === '') return;
        throw new Error(message);
      }
      throw new Error(failureText(outcome, l.command));
    },
    openPath,
  };
}

// ---- a recording stand-in for tests ----

export interface RecordingShell extends ShellService {
  readonly calls: Array<{ action: 'openExternal' | 'showItemInFolder' | 'openPath'; target: string }>;
  /** What `openPath` answers (the system's error message); '' by default. */
  openPathAnswer: string;
}

/** A shell service that opens nothing and remembers what it was asked to open. */
export function createRecordingShell(): RecordingShell {
  const shell: RecordingShell = {
    calls: [],
    openPathAnswer: '',
    async openExternal(url) {
      shell.calls.push({ action: 'openExternal', target: url });
    },
    async showItemInFolder(filePath) {
      shell.calls.push({ action: 'showItemInFolder', target: filePath });
    },
    async openPath(target) {
      shell.calls.push({ action: 'openPath', target });
      return shell.openPathAnswer;
    },
  };
  return shell;
}
