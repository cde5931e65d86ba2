/*
 * Shows native dialogs by running the operating system's own tool as a child process and turning
 * its exit code and output into an answer. A per-OS builder describes the command, `invoke` runs
 * it and separates a choice from a cancel or a failure, and the service methods shape the result.
 * `dialogsOf` is the host's way in: it adds the in-page chooser as a substitute and records the
 * files picked in open dialogs. The scripted service at the end answers from a queue and starts no
 * process.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { getService, type HostContext } from '../hostContext';
import { DIALOG_SERVICE, wantsMany, type DialogInvocation, type DialogService, type MessageBoxOptions, type OpenDialogOptions, type SaveDialogOptions, type ToolRunner } from './dialogTypes';
import { linuxMessageInvocation, linuxOpenInvocation, linuxQuestionInvocation, linuxSaveInvocation } from './dialogsLinux';
import { macMessageInvocation, macOpenInvocation, macQuestionInvocation, macSaveInvocation } from './dialogsMac';
import { windowsMessageInvocation, windowsOpenInvocation, windowsQuestionInvocation, windowsSaveInvocation } from './dialogsWindows';
import { hasDisplay } from './browser';
import { createPageChooser, withPageChooser } from './pageChooser';
import { spawnTracked } from './processes';
import { grantChosenFiles } from './userChosenFiles';

export * from './dialogTypes';
export * from './dialogsLinux';
export * from './dialogsMac';
export * from './dialogsWindows';

/**
 * Resolves for any exit code, since a cancel is often a non-zero exit; judging the code is left to
 * `invoke`. It rejects when the child emits an error, such as ENOENT for a missing command.
 */
export const runTool: ToolRunner = (command, args, env) =>
  new Promise((resolve, reject) => {
    const child = spawnTracked(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    // Setting the encoding on the stream keeps a multi-byte character whole when it is split
    // between two chunks, which matters for non-ASCII paths.
    child.stdout?.setEncoding('utf8').on('data', (s: string) => (stdout += s));
    child.stderr?.setEncoding('utf8').on('data', (s: string) => (stderr += s));
    child.once('error', reject);
    // `close` comes after the output streams have ended, so no text is lost; `exit` could come
    // earlier. The code is null when a signal ended the child.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });

/**
 * Searches the PATH of the given `env`, not that of this process, and takes the first match in
 * order. An unset PATH gives null.
 */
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

/** Splits a tool's answer into paths; nothing chosen gives none. */
function pathsOf(stdout: string): string[] {
  return stdout
    .split(/\r?\n/)
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.trim() !== '');
}

// ---- the service ----

export interface SystemDialogOptions {
  platform?: NodeJS.Platform;
  /**
   * Used both to look for the Linux tools and as the base environment of the child process.
   */
  env?: NodeJS.ProcessEnv;
  run?: ToolRunner;
}

/** No program on this machine shows the dialog (Linux without zenity and kdialog, a missing osascript). */
export class DialogProgramMissingError extends Error {
  /**
   * Keeps the printed form a plain "Error: ..."; code must tell this class apart with
   * `instanceof`, not by name.
   */
  override name = 'Error';
}

/**
 * A missing program shows up in two ways: `linuxTool` throws the class above before starting
 * anything, while a failed start of osascript or PowerShell gives ENOENT.
 */
function isMissingDialogProgram(err: unknown): boolean {
  return err instanceof DialogProgramMissingError || (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * The host's dialogs: the ones its platform services hold (scripted in tests), else the system's,
 * made once. Where those cannot run (no display, no dialog program), the asking page shows the
 * in-page chooser instead.
 */
export function dialogsOf(ctx: Pick<HostContext, 'services' | 'app' | 'bridge'>): DialogService {
  const service = getService(ctx, DIALOG_SERVICE, () => {
    const platform = ctx.app.platform;
    const system = createSystemDialogs({ platform });
    // The display check is passed as a function, so it can be evaluated when a dialog is asked for
    // and not just once here.
    return withPageChooser(system, createPageChooser(ctx.bridge), ctx.bridge, () => !hasDisplay(process.env, platform), isMissingDialogProgram);
  });
  // Wrapping comes last, so files picked through the in-page chooser or a scripted service are
  // recorded as well.
  return recordingChosenFiles(ctx, service);
}

/**
 * Maps each service to its wrapper, so repeated calls return the same object and do not stack
 * wrappers. The weak keys let a dropped service be collected.
 */
const recorded = new WeakMap<DialogService, DialogService>();

/** The same dialogs, remembering which files each page's open dialogs answered. */
function recordingChosenFiles(ctx: Pick<HostContext, 'services' | 'bridge'>, service: DialogService): DialogService {
  let wrapped = recorded.get(service);
  if (!wrapped) {
    // The original is the prototype, so all its other methods, including an optional question box,
    // are inherited and only the open dialog is replaced.
    const own: DialogService = Object.create(service);
    own.showOpenDialog = async (options) => {
      const answer = await service.showOpenDialog(options);
      if (!answer.canceled) grantChosenFiles(ctx, answer.filePaths);
      return answer;
    };
    wrapped = own;
    recorded.set(service, wrapped);
  }
  return wrapped;
}

/** Dialogs through the operating system's own tools; no shell is involved anywhere. */
export function createSystemDialogs(options: SystemDialogOptions = {}): DialogService {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runTool;

  // Looks again for each dialog, so a tool installed while the host runs is found; zenity is
  // preferred when both exist.
  function linuxTool(): 'zenity' | 'kdialog' {
    if (onPath('zenity', env)) return 'zenity';
    if (onPath('kdialog', env)) return 'kdialog';
    throw new DialogProgramMissingError('未找到可用的文件对话框程序（需要 zenity 或 kdialog）');
  }

  /** The chosen paths, or null when the user cancelled. */
  async function invoke(inv: DialogInvocation): Promise<string[] | null> {
    // The invocation's own variables are spread last and win over inherited ones; this is how the
    // Windows scripts get their texts.
    const result = await run(inv.command, inv.args, { ...env, ...inv.env });
    // Success with no output gives an empty list, not null. A cancelled Windows picker ends this
    // way, so callers must treat both as nothing chosen.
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
      // Drops one trailing separator, as folder pickers may add it: `/home/u/Music/` becomes
      // `/home/u/Music`. A lone `/` is kept, since stripping it would leave an empty path.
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
      // The box has a single button, so closing it and pressing it both give response 0; a failing
      // tool still rejects.
      await invoke(inv);
      return { response: 0 };
    },
    async showQuestionBox(o) {
      const inv =
        platform === 'win32' ? windowsQuestionInvocation(o, env) : platform === 'darwin' ? macQuestionInvocation(o) : linuxQuestionInvocation(linuxTool(), o);
      const out = await invoke(inv);
      // Null covers the No button on Linux and macOS. On Windows, No exits normally with empty
      // output and fails the "yes" test below.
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
  // Open and save pickers share this one queue. A cancel, queued or by default, becomes an empty
  // list, and an error answer throws and so rejects the picker's promise.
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
    // Takes nothing from the queue, so a message box between two pickers does not shift their
    // answers.
    async showMessageBox(options) {
      calls.push({ kind: 'message', options });
      return { response: 0 };
    },
  };
}

