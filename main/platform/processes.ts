import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

const children = new Set<ChildProcess>();
let shuttingDown = false;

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
  // Once quitting has begun no new child may start: it would outlive the host.
  if (shuttingDown) throw new Error('应用正在退出，不再启动子进程');
  return trackChild(spawn(command, [...args], { ...options, shell: false }));
}

export function liveChildCount(): number {
  return children.size;
}

/** Ends every tracked child: a polite signal first, then a kill for the ones still running. */
export async function endAllChildren(graceMs = 2000): Promise<void> {
  // No child may start while the host is shutting down; the flag is lifted afterwards only so that
  // a process hosting several hosts one after another (tests) can go on.
  shuttingDown = true;
  try {
    const live = [...children].filter((c) => c.exitCode === null && c.signalCode === null);
    await Promise.all(live.map((child) => endChild(child, graceMs)));
  } finally {
    shuttingDown = false;
  }
}

function endChild(child: ChildProcess, graceMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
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
  });
}
