import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';

export const MAX_FILE_SIZE = 10 * 1024 * 1024;
export const MAX_FILES = 10;

type Level = 'LOG' | 'INFO' | 'WARN' | 'ERROR' | 'DEBUG' | 'FATAL';
const CONSOLE_LEVELS: Array<[keyof Console & ('log' | 'info' | 'warn' | 'error' | 'debug'), Level]> = [
  ['log', 'LOG'],
  ['info', 'INFO'],
  ['warn', 'WARN'],
  ['error', 'ERROR'],
  ['debug', 'DEBUG'],
];

export interface LoggerOptions {
  userDataDir: string;
  /** Folder of the installed program; only used in an installed build. */
  programDir: string;
  isPackaged: boolean;
  version: string;
  platform: string;
  /** The clock, for tests. */
  now?: () => Date;
}

interface LoggerState {
  dir: string;
  currentPath: string | null;
  stream: fs.WriteStream | null;
  now: () => Date;
  original: Partial<Record<string, (...args: unknown[]) => void>>;
  onException: (err: unknown) => void;
  onRejection: (reason: unknown) => void;
}

let state: LoggerState | null = null;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function logFileName(date: Date): string {
  return `app-${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}.log`;
}

export function formatMessage(args: readonly unknown[]): string {
  return args
    .map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 4, breakLength: 120 })))
    .join(' ');
}

export function formatLine(level: Level, args: readonly unknown[], at: Date): string {
  return `[${at.toISOString()}] [${level}] ${formatMessage(args)}\n`;
}

/** Log lines can hold paths, prompts and replies: the folder and its files are the user's alone. */
export const LOG_DIR_MODE = 0o700;
export const LOG_FILE_MODE = 0o600;

/** Narrows the folder (and the files already in it) to the user when an earlier run left it open. */
function restrictLogDir(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    if ((fs.statSync(dir).mode & 0o777) !== LOG_DIR_MODE) fs.chmodSync(dir, LOG_DIR_MODE);
    for (const name of fs.readdirSync(dir)) {
      if (!name.startsWith('app-') || !name.endsWith('.log')) continue;
      const file = path.join(dir, name);
      if ((fs.statSync(file).mode & 0o777) !== LOG_FILE_MODE) fs.chmodSync(file, LOG_FILE_MODE);
    }
  } catch {
    /* a folder of another owner stays as it is */
  }
}

function probeWritable(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: LOG_DIR_MODE });
    const probe = path.join(dir, '.write-test');
    fs.writeFileSync(probe, '');
    fs.unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

export function chooseLogDir(opts: Pick<LoggerOptions, 'userDataDir' | 'programDir' | 'isPackaged'>): string {
  const userLogs = path.join(opts.userDataDir, 'logs');
  const candidates = opts.isPackaged ? [path.join(opts.programDir, 'logs'), userLogs] : [userLogs];
  const dir = candidates.find(probeWritable) ?? userLogs;
  restrictLogDir(dir);
  return dir;
}

function cleanUp(dir: string): void {
  try {
    const files = fs
      .readdirSync(dir)
      .filter((n) => n.startsWith('app-') && n.endsWith('.log'))
      .map((n) => {
        const full = path.join(dir, n);
        try {
          return { full, mtime: fs.statSync(full).mtimeMs };
        } catch {
          return null;
        }
      })
      .filter((f): f is { full: string; mtime: number } => f !== null)
      .sort((a, b) => b.mtime - a.mtime);
    for (const f of files.slice(MAX_FILES)) {
      try {
        fs.unlinkSync(f.full);
      } catch {
        /* left in place */
      }
    }
  } catch {
    /* listing failed: nothing to clean */
  }
}

function openStream(s: LoggerState, file: string): void {
  s.stream?.end();
  s.currentPath = file;
  // Created at once so that the clean-up below counts the current file too.
  fs.closeSync(fs.openSync(file, 'a', LOG_FILE_MODE));
  const stream = fs.createWriteStream(file, { flags: 'a', mode: LOG_FILE_MODE });
  // A failing stream must never lead back into the logger.
  stream.on('error', () => {
    if (s.stream === stream) s.stream = null;
  });
  s.stream = stream;
  cleanUp(s.dir);
}

function writeLine(level: Level, args: readonly unknown[]): void {
  const s = state;
  if (!s) return;
  try {
    const at = s.now();
    const todays = path.join(s.dir, logFileName(at));
    if (todays !== s.currentPath || !s.stream) openStream(s, todays);
    let size = -1;
    try {
      size = fs.statSync(s.currentPath!).size;
    } catch {
      /* not on disk yet */
    }
    if (size >= MAX_FILE_SIZE) {
      s.stream?.end();
      s.stream = null;
      const rolled = s.currentPath!.replace(/\.log$/, `-${at.getTime()}.log`);
      fs.renameSync(s.currentPath!, rolled);
      openStream(s, s.currentPath!);
    }
    s.stream?.write(formatLine(level, args, at));
  } catch {
    /* the line is lost; the caller goes on */
  }
}

/** Starts the logger once; later calls return the same folder. */
export function initLogger(opts: LoggerOptions): string {
  if (state) return state.dir;
  const dir = chooseLogDir(opts);
  const s: LoggerState = {
    dir,
    currentPath: null,
    stream: null,
    now: opts.now ?? (() => new Date()),
    original: {},
    onException: (err) => writeLine('FATAL', ['uncaughtException:', (err as Error)?.stack ?? err]),
    onRejection: (reason) => writeLine('FATAL', ['unhandledRejection:', reason]),
  };
  state = s;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: LOG_DIR_MODE });
    openStream(s, path.join(dir, logFileName(s.now())));
  } catch {
    /* lines will be dropped */
  }
  for (const [method, level] of CONSOLE_LEVELS) {
    const original = console[method].bind(console) as (...args: unknown[]) => void;
    s.original[method] = original;
    (console as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      original(...args);
      writeLine(level, args);
    };
  }
  process.on('uncaughtException', s.onException);
  process.on('unhandledRejection', s.onRejection);
  writeLine('INFO', [
    `===== 日志启动 version=${opts.version} packaged=${opts.isPackaged} platform=${opts.platform} =====`,
  ]);
  process.stdout.write(`[logger] 日志文件目录: ${dir}\n`);
  return dir;
}

/** Waits until every line handed to the file so far is on disk. */
export function flushLogger(): Promise<void> {
  const stream = state?.stream;
  if (!stream || stream.writableLength === 0) return Promise.resolve();
  return new Promise((resolve) => stream.write('', () => resolve()));
}

/** Undoes `initLogger`; used by tests that start several loggers in one process. */
export async function resetLogger(): Promise<void> {
  const s = state;
  if (!s) return;
  await flushLogger();
  for (const [method] of CONSOLE_LEVELS) {
    const original = s.original[method];
    if (original) (console as unknown as Record<string, unknown>)[method] = original;
  }
  process.off('uncaughtException', s.onException);
  process.off('unhandledRejection', s.onRejection);
  await new Promise<void>((resolve) => (s.stream ? s.stream.end(resolve) : resolve()));
  state = null;
}
