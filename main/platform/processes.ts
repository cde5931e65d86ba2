import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

const children = new Set<ChildProcess>();

/** Remembers a child process so that quitting the application ends it. */
export function trackChild(child: ChildProcess): ChildProcess {
  children.add(child);
  const forget = () => children.delete(child);
  child.once('exit', forget);
  child.once('error', forget);
  return child;
}

/** Starts a program without a shell (arguments as an array) and tracks it. */
export function spawnTracked(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  return trackChild(spawn(command, [...args], { ...options, shell: false }));
}

export function liveChildCount(): number {
  return children.size;
}

/** Ends every tracked child: a polite signal first, then a kill for the ones still running. */
export async function endAllChildren(graceMs = 2000): Promise<void> {
  const live = [...children].filter((c) => c.exitCode === null && c.signalCode === null);
  if (live.length === 0) return;
  await Promise.all(
    live.map(
      (child) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            try {
              child.kill('SIGKILL');
            } catch {
              /* already gone */
            }
            resolve();
          }, graceMs);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          try {
            child.kill('SIGTERM');
          } catch {
            clearTimeout(timer);
            resolve();
          }
        }),
    ),
  );
}
