import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { spawnTracked } from '../../platform/processes';
import { PippitCliNotInstalledError, type PippitCliRunOptions, type PippitCliRunResult } from './cliTypes';
import { resolveInstalledCliPath } from './pippitCliLocation';
import { checkPippitPackage, PippitPackageError } from './pippitCliRelease';

export const MIN_CLI_TIMEOUT_MS = 1000;
export const CLI_KILL_GRACE_MS = 3000;

/**
 * Variables that configure the host's own script interpreter: its start-up options, and the switch
 * that turns a desktop-shell executable into a plain interpreter. The tool must not inherit them.
 */
const INTERPRETER_VARIABLES = ['NODE_OPTIONS', 'ELECTRON_RUN_AS_NODE'];

export function buildCliEnv(accessKey: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, XYQ_ACCESS_KEY: accessKey };
  for (const name of INTERPRETER_VARIABLES) delete env[name];
  return env;
}

/**
 * Runs one tool command. A non-zero exit, a time-out or a cancellation is an answer; only a missing
 * executable, a package that is not the pinned release or a child that cannot start is a failure.
 */
export async function runPippitCli(args: readonly string[], options: PippitCliRunOptions): Promise<PippitCliRunResult> {
  const cliPath = resolveInstalledCliPath();
  if (!cliPath) throw new PippitCliNotInstalledError();
  // The tool runs from its package: a package that is not the pinned release runs nothing.
  const check = checkPippitPackage(path.dirname(path.dirname(cliPath)));
  if (!check.ok) throw new PippitPackageError(check.error);
  const limitMs = Number.isFinite(options.timeoutMs) ? Math.max(options.timeoutMs, MIN_CLI_TIMEOUT_MS) : MIN_CLI_TIMEOUT_MS;

  return new Promise<PippitCliRunResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnTracked(cliPath, args, {
        cwd: options.cwd,
        env: buildCliEnv(options.accessKey),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      reject(err);
      return;
    }

    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let aborted = false;
    let exited = false;
    let terminating = false;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;

    const terminate = () => {
      if (exited || terminating) return;
      terminating = true;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => {
        if (!exited) child.kill('SIGKILL');
      }, CLI_KILL_GRACE_MS);
      // The late kill is only a safeguard: it must not hold the host open on its own.
      killTimer.unref();
    };
    // A limit or a cancellation that comes after the child ended changes nothing.
    const timer = setTimeout(() => {
      if (exited) return;
      timedOut = true;
      terminate();
    }, limitMs);
    const onAbort = () => {
      if (exited) return;
      aborted = true;
      terminate();
    };
    const cleanup = () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };

    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.on('data', (chunk: string) => (stderr += chunk));
    child.once('exit', () => {
      exited = true;
      clearTimeout(killTimer);
    });
    child.once('error', (err) => {
      cleanup();
      clearTimeout(killTimer);
      if (settled) return;
      settled = true;
      reject(err);
    });
    child.once('close', (code: number | null) => {
      cleanup();
      if (settled) return;
      settled = true;
      resolve({ code, stdout, stderr, timedOut, aborted });
    });

    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
  });
}
