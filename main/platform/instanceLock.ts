/**
 * One host per user-data folder. Two hosts on one folder would run two agent queues over the same
 * jobs files (and two writers of every settings file), so a second start finds the first through a
 * local socket named after the folder, asks it to bring its window forward and learns its address.
 *
 * A socket rather than a lock file: the OS lets go of it when the host dies, even by kill -9, so a
 * stale lock can never keep the application from starting (a left-over socket file is detected
 * by the refused connection and replaced).
 */
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What a running host tells a second start. */
export interface RunningInstanceInfo {
  /** The running main window's address (the origin, without any credential). */
  origin: string;
  /** A host without a window of its own (no display): it prints a fresh address in its terminal instead. */
  windowless?: boolean;
}

export interface InstanceLock {
  /** What the next second start is told. */
  setInfo(info: RunningInstanceInfo): void;
  /** Called when a second start asks the running host to show itself. */
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

export type InstanceLockResult = { acquired: true; lock: InstanceLock } | { acquired: false; running: RunningInstanceInfo | null };

// Unix socket paths are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100;
const ASK_TIMEOUT_MS = 3000;

/** The socket of a user-data folder: inside it where the path allows, else in the temporary folder. */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = path.resolve(userDataDir);
  const hash = createHash('sha256').update(platform === 'win32' ? resolved.toLowerCase() : resolved).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\morvaneai-${hash}`;
  const inside = path.join(resolved, 'host.sock');
  return inside.length <= MAX_SOCKET_PATH ? inside : path.join(os.tmpdir(), `morvaneai-${hash}.sock`);
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      resolve(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/** Asks the host behind the socket to show itself; null when nobody answers (a stale socket). */
function askRunning(socketPath: string): Promise<RunningInstanceInfo | null | 'refused'> {
  return new Promise((resolve) => {
    let answered = false;
    let buffer = '';
    const socket = net.connect(socketPath);
    const done = (value: RunningInstanceInfo | null | 'refused') => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done(null), ASK_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write('show\n'));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      try {
        const info = JSON.parse(buffer.slice(0, end)) as Partial<RunningInstanceInfo>;
        done({ origin: typeof info.origin === 'string' ? info.origin : '', ...(info.windowless === true ? { windowless: true } : {}) });
      } catch {
        done(null);
      }
    });
    socket.on('error', (err: NodeJS.ErrnoException) => done(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'refused' : null));
    socket.on('close', () => done(null));
  });
}

/**
 * Takes the folder's lock, or reports the host that holds it. A host that holds it but does not
 * answer (still starting, or hung) still counts as running: two queues must never share the folder.
 */
export async function acquireInstanceLock(userDataDir: string, platform: NodeJS.Platform = process.platform): Promise<InstanceLockResult> {
  const socketPath = instanceSocketPath(userDataDir, platform);
  if (platform !== 'win32') mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  let info: RunningInstanceInfo = { origin: '' };
  const listeners: Array<() => void> = [];
  const server = net.createServer((socket) => {
    socket.setEncoding('utf8');
    let request = '';
    socket.on('data', (chunk: string) => {
      request += chunk;
      if (!request.includes('\n')) {
        if (request.length > 64) socket.destroy();
        return;
      }
      socket.end(`${JSON.stringify(info)}\n`);
      if (request.startsWith('show\n')) {
        for (const listener of listeners) {
          try {
            listener();
          } catch (err) {
            console.warn('[desktop] 唤起已运行的窗口失败:', err);
          }
        }
      }
    });
    socket.on('error', () => undefined);
  });
  // The lock must never keep a host alive that is otherwise done.
  server.unref();

  for (let attempt = 0; attempt < 2; attempt++) {
    const err = await listen(server, socketPath);
    if (!err) {
      return {
        acquired: true,
        lock: {
          setInfo: (next) => {
            info = { ...next };
          },
          onSecondInstance: (listener) => {
            listeners.push(listener);
          },
          release: () =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
            }),
        },
      };
    }
    if (err.code !== 'EADDRINUSE') throw err;
    const running = await askRunning(socketPath);
    if (running !== 'refused') return { acquired: false, running };
    // Left behind by a host that died: nobody listens there any more.
    if (platform !== 'win32') rmSync(socketPath, { force: true });
  }
  return { acquired: false, running: null };
}

/** A start refused because another host runs on the same user-data folder. */
export class HostAlreadyRunningError extends Error {
  override readonly name = 'HostAlreadyRunningError';
  constructor(
    readonly userDataDir: string,
    readonly running: RunningInstanceInfo | null,
  ) {
    super(
      running?.windowless
        ? `MorvaneAI 已在运行（用户数据目录 ${userDataDir}），它没有自己的窗口：请打开它的终端里 “MorvaneAI:” 后面刚给出的新地址`
        : running?.origin
          ? `MorvaneAI 已在运行（用户数据目录 ${userDataDir}），已将其窗口调到前面：${running.origin}`
          : `MorvaneAI 已在运行（用户数据目录 ${userDataDir}），请勿重复启动`,
    );
  }
}
