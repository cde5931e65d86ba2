import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';

export const MAX_FILE_SIZE = 10 * 1024 * 1024;
export const MAX_FILES = 10;

type Level = 'LOG' | 'INFO' | 'WARN' | 'ERROR' | 'DEBUG' | 'FATAL';
/** Each console writer, its level, and whether the console writes it to standard error. */
const CONSOLE_LEVELS: Array<[keyof Console & ('log' | 'info' | 'warn' | 'error' | 'debug'), Level, boolean]> = [
  ['log', 'LOG', false],
  ['info', 'INFO', false],
  ['warn', 'WARN', true],
  ['error', 'ERROR', true],
  ['debug', 'DEBUG', false],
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
  /** The local day of the current file, as epoch milliseconds from its start to the next one's. */
  dayStart: number;
  dayEnd: number;
  /** Bytes of the current file: its size when opened, and what this process has written to it since. */
  sizeAtOpen: number;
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

// C0 controls but tab and line feed, DEL, and the C1 controls (U+0085 among them).
const CONTROL_RE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
const CONTROL_TEST_RE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

function escapeControl(ch: string): string {
  return `\\x${ch.charCodeAt(0).toString(16).padStart(2, '0')}`;
}

/**
 * A message as it may reach the terminal and the file. Text from outside (page console lines,
 * replies, file names) could otherwise move the cursor, erase the line's time and level, or start a
 * line of its own: every control character but tab is written as its escape (ESC as "\x1b"), and a
 * line break is kept (stacks stay readable) with the next line indented, so that only the logger's
 * own lines begin at the margin.
 */
export function sanitizeMessage(message: string): string {
  let text = message;
  if (text.includes('\r\n')) text = text.replaceAll('\r\n', '\n');
  if (CONTROL_TEST_RE.test(text)) text = text.replace(CONTROL_RE, escapeControl);
  if (text.includes('\n')) text = text.replace(/\n(?![ \t])/g, '\n  ');
  return text;
}

const INSPECT_OPTIONS = { depth: 4, breakLength: 120 } as const;

/*
 * Credential names, matched whole and in any case: bare, quoted, or quoted inside a JSON text that
 * is itself quoted; then ":", "=" or "=>" and the value: a quoted text (its quotes kept) or a bare
 * word up to a blank, "&", ",", ";" or a bracket. An authorization value may start with its scheme
 * ("Bearer …", "HMAC-SHA256 Credential=…"); both words go.
 */
const SECRET_NAME_TEST_RE = /secretAccessKey|accessKey|XYQ_ACCESS_KEY|authorization|password|token/i;
const SECRET_VALUE_RE =
  /(?<![\w$])(\\?["'`]?)(secretAccessKey|accessKey|XYQ_ACCESS_KEY|authorization|password|token)\1(\s*(?:=>|[:=])\s*)(?:(\\"(?:[^"\\]|\\[^"])*?\\"|"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|`[^`\n]*`)|([A-Za-z][\w-]*[ \t]+)?([^\s&,;'"`)\]}]+))/gi;
export const MASKED = '***';

function maskQuoted(value: string): string {
  if (value.startsWith('\\"')) return `\\"${MASKED}\\"`;
  return `${value[0]}${MASKED}${value[0]}`;
}

/**
 * Credentials written into a message (an access key in a JSON body, a header, a query string, an
 * environment line) are replaced by "***", so that neither the terminal nor the log file keeps them.
 */
export function maskSecrets(message: string): string {
  if (!SECRET_NAME_TEST_RE.test(message)) return message;
  return message.replace(
    SECRET_VALUE_RE,
    (_all, quote: string, name: string, sep: string, quoted?: string, scheme?: string, bare?: string) => {
      const head = `${quote}${name}${quote}${sep}`;
      if (quoted) return head + maskQuoted(quoted);
      // Two bare words belong together only after an authorization name.
      if (scheme && name.toLowerCase() !== 'authorization') {
        return `${head}${MASKED}${scheme.slice(scheme.trimEnd().length)}${maskSecrets(bare!)}`;
      }
      return head + MASKED;
    },
  );
}

export function formatMessage(args: readonly unknown[]): string {
  let message = '';
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (i > 0) message += ' ';
    message += typeof a === 'string' ? a : inspect(a, INSPECT_OPTIONS);
  }
  return sanitizeMessage(maskSecrets(message));
}

export function formatLine(level: Level, args: readonly unknown[], at: Date): string {
  return lineOf(level, formatMessage(args), at);
}

function lineOf(level: Level, message: string, at: Date): string {
  return `[${at.toISOString()}] [${level}] ${message}\n`;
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

function localDay(at: Date): { start: number; end: number } {
  const start = new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
  const end = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime();
  return { start, end };
}

function openStream(s: LoggerState, file: string): void {
  s.stream?.end();
  s.currentPath = file;
  // Opened at once, so that the clean-up below counts the current file too and a roll that
  // renames it cannot come before the stream has the file it was opened for.
  const fd = fs.openSync(file, 'a', LOG_FILE_MODE);
  try {
    s.sizeAtOpen = fs.fstatSync(fd).size;
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
  const stream = fs.createWriteStream(file, { fd, flags: 'a' });
  // A failing stream must never lead back into the logger.
  stream.on('error', () => {
    if (s.stream === stream) s.stream = null;
  });
  s.stream = stream;
  cleanUp(s.dir);
}

/**
 * The current file's size: what it held when opened plus what has been handed to the stream since
 * (written or still in its buffer). Counted rather than asked of the disk for every line, and
 * never below what is on disk from this process, so the roll comes at the limit, not after it.
 */
function currentSize(s: LoggerState): number {
  const stream = s.stream;
  return stream ? s.sizeAtOpen + stream.bytesWritten + stream.writableLength : s.sizeAtOpen;
}

function writeLine(level: Level, args: readonly unknown[], message = formatMessage(args)): void {
  const s = state;
  if (!s) return;
  try {
    const at = s.now();
    const time = at.getTime();
    if (time < s.dayStart || time >= s.dayEnd || !s.stream) {
      const day = localDay(at);
      s.dayStart = day.start;
      s.dayEnd = day.end;
      openStream(s, path.join(s.dir, logFileName(at)));
    }
    if (currentSize(s) >= MAX_FILE_SIZE) {
      s.stream?.end();
      s.stream = null;
      const rolled = s.currentPath!.replace(/\.log$/, `-${at.getTime()}.log`);
      fs.renameSync(s.currentPath!, rolled);
      openStream(s, s.currentPath!);
    }
    s.stream?.write(lineOf(level, message, at));
  } catch {
    /* the line is lost; the caller goes on */
  }
}

function ignore(): void {}

/**
 * One message on the terminal, as the console writes it: a terminal that is gone (a closed pipe)
 * loses the line without an error reaching the caller.
 */
function toTerminal(stream: NodeJS.WriteStream, message: string): void {
  const guard = stream.listenerCount('error') === 0;
  try {
    if (guard) stream.once('error', ignore);
    stream.write(`${message}\n`, ignore);
  } catch {
    /* the terminal line is lost */
  } finally {
    if (guard) stream.removeListener('error', ignore);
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
    dayStart: 0,
    dayEnd: 0,
    sizeAtOpen: 0,
    now: opts.now ?? (() => new Date()),
    original: {},
    onException: (err) => writeLine('FATAL', ['uncaughtException:', (err as Error)?.stack ?? err]),
    onRejection: (reason) => writeLine('FATAL', ['unhandledRejection:', reason]),
  };
  state = s;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: LOG_DIR_MODE });
    const at = s.now();
    const day = localDay(at);
    s.dayStart = day.start;
    s.dayEnd = day.end;
    openStream(s, path.join(dir, logFileName(at)));
  } catch {
    /* lines will be dropped */
  }
  for (const [method, level, toStderr] of CONSOLE_LEVELS) {
    s.original[method] = console[method];
    (console as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      // Rendered once, cleaned of control characters, for the terminal and the file alike.
      const message = formatMessage(args);
      toTerminal(toStderr ? process.stderr : process.stdout, message);
      writeLine(level, args, message);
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
