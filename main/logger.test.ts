import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_FILE_SIZE, MAX_FILES, flushLogger, formatLine, initLogger, logFileName, resetLogger } from './logger';

/** What the logger writes to the terminal while `work` runs, by stream. */
async function terminalOf(work: () => void | Promise<void>): Promise<{ out: string; err: string }> {
  const written = { out: '', err: '' };
  const out = process.stdout.write;
  const err = process.stderr.write;
  process.stdout.write = ((chunk: string) => ((written.out += chunk), true)) as typeof process.stdout.write;
  process.stderr.write = ((chunk: string) => ((written.err += chunk), true)) as typeof process.stderr.write;
  try {
    await work();
  } finally {
    process.stdout.write = out;
    process.stderr.write = err;
  }
  return written;
}

const run = promisify(execFile);
let userDataDir: string;
let clock: Date;

function start(): string {
  return initLogger({
    userDataDir,
    programDir: path.join(userDataDir, 'program'),
    isPackaged: false,
    version: '9.9.9',
    platform: 'linux',
    now: () => clock,
  });
}

function logFiles(dir: string): string[] {
  return fs.readdirSync(dir).filter((n) => n.startsWith('app-') && n.endsWith('.log')).sort();
}

beforeEach(() => {
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-'));
  clock = new Date(2026, 11, 26, 10, 0, 0);
});

afterEach(async () => {
  await resetLogger();
});

describe('logger', () => {
  it('writes the start-up line and every console level to the day file', async () => {
    const dir = start();
    console.log('a', { nested: { deep: [1, 2] } });
    console.warn('careful');
    console.error(new Error('bad thing'));
    await flushLogger();
    const text = fs.readFileSync(path.join(dir, logFileName(clock)), 'utf8');
    expect(text).toContain('[INFO] ===== 日志启动 version=9.9.9 packaged=false platform=linux =====');
    expect(text).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[LOG\] a \{ nested: \{ deep: \[ 1, 2 \] \} \}$/m);
    expect(text).toContain('[WARN] careful');
    // An error keeps its stack lines inside the one entry.
    expect(text).toMatch(/\[ERROR\] Error: bad thing\n\s+at /);
  });

  it('does not wrap the console twice on a second start', async () => {
    const dir = start();
    expect(start()).toBe(dir);
    console.info('once');
    await flushLogger();
    const text = fs.readFileSync(path.join(dir, logFileName(clock)), 'utf8');
    expect(text.match(/\[INFO\] once/g)).toHaveLength(1);
  });

  it('rolls a file that has reached 10 MiB before the next line', async () => {
    const dir = path.join(userDataDir, 'logs');
    fs.mkdirSync(dir, { recursive: true });
    const current = path.join(dir, logFileName(clock));
    fs.writeFileSync(current, Buffer.alloc(MAX_FILE_SIZE, 0x61));
    start();
    await flushLogger();
    const files = logFiles(dir);
    expect(files).toContain(logFileName(clock));
    const rolled = files.find((n) => n === logFileName(clock).replace('.log', `-${clock.getTime()}.log`));
    expect(rolled).toBeDefined();
    expect(fs.statSync(path.join(dir, rolled!)).size).toBe(MAX_FILE_SIZE);
    expect(fs.readFileSync(current, 'utf8')).toContain('日志启动');
  });

  it('keeps only the ten newest log files, rolled ones included', async () => {
    const dir = path.join(userDataDir, 'logs');
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 11; i++) {
      const f = path.join(dir, `app-2026-01-${String(i + 1).padStart(2, '0')}${i % 2 ? `-${i}` : ''}.log`);
      fs.writeFileSync(f, 'old');
      const t = new Date(2026, 0, i + 1);
      fs.utimesSync(f, t, t);
    }
    fs.writeFileSync(path.join(dir, 'other.txt'), 'not a log');
    start();
    await flushLogger();
    const files = logFiles(dir);
    expect(files).toHaveLength(MAX_FILES);
    expect(files).not.toContain('app-2026-01-01.log');
    expect(files).not.toContain('app-2026-01-02-1.log');
    expect(files).toContain(logFileName(clock));
    expect(fs.existsSync(path.join(dir, 'other.txt'))).toBe(true);
  });

  it('opens the next day file at the first line after local midnight, with UTC times inside', async () => {
    clock = new Date(2026, 11, 26, 23, 59, 59, 500);
    const dir = start();
    console.log('before midnight');
    clock = new Date(2026, 11, 27, 0, 0, 0, 10);
    console.log('after midnight');
    await flushLogger();
    expect(fs.readFileSync(path.join(dir, 'app-2026-12-26.log'), 'utf8')).toContain('before midnight');
    const next = fs.readFileSync(path.join(dir, 'app-2026-12-27.log'), 'utf8');
    expect(next).toContain(`[${clock.toISOString()}] [LOG] after midnight`);
  });

  it('falls back to the user-data folder when the program folder is not writable', () => {
    const programDir = path.join(userDataDir, 'program');
    fs.mkdirSync(programDir);
    fs.writeFileSync(path.join(programDir, 'logs'), 'a file where the folder would be');
    const dir = initLogger({ userDataDir, programDir, isPackaged: true, version: '1', platform: 'win32', now: () => clock });
    expect(dir).toBe(path.join(userDataDir, 'logs'));
  });

  it.skipIf(process.platform === 'win32')('keeps the log folder to the user: 0700, its files 0600, also after an earlier open run', async () => {
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    const dir = start();
    expect(mode(dir)).toBe(0o700);
    expect(mode(path.join(dir, logFileName(clock)))).toBe(0o600);
    await resetLogger();

    fs.chmodSync(dir, 0o755);
    const older = path.join(dir, 'app-2026-12-01.log');
    fs.writeFileSync(older, 'old\n', { mode: 0o644 });
    fs.chmodSync(older, 0o644);
    start();
    expect(mode(dir)).toBe(0o700);
    expect(mode(older)).toBe(0o600);
  });

  it('rolls at the limit counting what this process wrote, before the disk has caught up', async () => {
    const dir = path.join(userDataDir, 'logs');
    fs.mkdirSync(dir, { recursive: true });
    const current = path.join(dir, logFileName(clock));
    fs.writeFileSync(current, Buffer.alloc(MAX_FILE_SIZE - 40, 0x61));
    // The start-up line takes the file past the limit; the next line, at once, goes to a new file.
    start();
    console.log('next');
    await flushLogger();
    const rolled = path.join(dir, logFileName(clock).replace('.log', `-${clock.getTime()}.log`));
    // Its tail only: the rest is the ten mebibytes written before.
    expect(fs.readFileSync(rolled, 'utf8').slice(MAX_FILE_SIZE - 40)).toMatch(/^\[[^\]]+\] \[INFO\] ===== 日志启动 .*=====\n$/);
    expect(fs.readFileSync(current, 'utf8')).toMatch(/^\[[^\]]+\] \[LOG\] next\n$/);
  });

  it.each([
    ['ESC sequences', 'red \u001b[31mtext\u001b[0m \u001b[2K', 'red \\x1b[31mtext\\x1b[0m \\x1b[2K'],
    ['carriage return', 'shown\rhidden', 'shown\\x0dhidden'],
    ['VT and FF', 'a\u000bb\u000cc', 'a\\x0bb\\x0cc'],
    ['NUL, BEL, backspace and DEL', '\u0000\u0007\u0008\u007f', '\\x00\\x07\\x08\\x7f'],
    ['C1 controls, U+0085 and CSI among them', 'x\u0085y\u009b2Jz', 'x\\x85y\\x9b2Jz'],
    ['a tab, kept', 'key\tvalue', 'key\tvalue'],
  ])('writes %s from outside text as escapes, to the file and the terminal', async (_what, text, shown) => {
    const dir = start();
    const terminal = await terminalOf(() => {
      console.log('[page]', text);
      console.warn(text);
    });
    await flushLogger();
    const file = fs.readFileSync(path.join(dir, logFileName(clock)), 'utf8');
    expect(file).toContain(`[LOG] [page] ${shown}\n`);
    expect(file).toContain(`[WARN] ${shown}\n`);
    expect(terminal).toEqual({ out: `[page] ${shown}\n`, err: `${shown}\n` });
  });

  it('keeps line breaks inside one entry but lets no continuation pass for a line of its own', async () => {
    const dir = start();
    const forged = 'done\n[2026-12-26T10:00:00.000Z] [INFO] 账号已登录\r\n\x1b[1A\x1b[2K';
    const terminal = await terminalOf(() => console.error('[page]', forged, new Error('bad')));
    await flushLogger();
    const lines = fs.readFileSync(path.join(dir, logFileName(clock)), 'utf8').split('\n');
    // Only the logger's own lines start at the margin: the start-up line and the error entry.
    expect(lines.filter((l) => l.startsWith('['))).toHaveLength(2);
    expect(lines).toContain('  [2026-12-26T10:00:00.000Z] [INFO] 账号已登录');
    expect(lines).toContain('  \\x1b[1A\\x1b[2K Error: bad');
    expect(lines.some((l) => /^ {4}at /.test(l))).toBe(true);
    expect(terminal.err.split('\n')[1]).toBe('  [2026-12-26T10:00:00.000Z] [INFO] 账号已登录');
  });

  it.each([
    ['a JSON body', ['[queue] enqueue', '{"accessKey":"AKLTsecret1","prompt":"雨夜"}'], '[queue] enqueue {"accessKey":"***","prompt":"雨夜"}'],
    ['a JSON body with blanks', ['{ "secretAccessKey" : "c2VjcmV0" }'], '{ "secretAccessKey" : "***" }'],
    ['an escaped JSON text inside JSON', ['{"body":"{\\"token\\":\\"tok-9\\"}"}'], '{"body":"{\\"token\\":\\"***\\"}"}'],
    ['an object as the console shows it', [{ accessKey: 'AKLTsecret1', SecretAccessKey: 'c2VjcmV0', keep: 'ok' }], "{ accessKey: '***', SecretAccessKey: '***', keep: 'ok' }"],
    ['nested headers', [{ headers: { Authorization: 'Bearer tok-9' } }], "{ headers: { Authorization: '***' } }"],
    ['a header line', ['Authorization: Bearer tok-9\nHost: x'], 'Authorization: ***\n  Host: x'],
    ['a signed header', ['authorization=HMAC-SHA256 Credential=AKLTsecret1/20261230/cn-north-1/cv/request, Signature=ab'], 'authorization=***, Signature=ab'],
    ['key=value pairs', ['login password=hunter2 user=lin token=tok-9'], 'login password=*** user=lin token=***'],
    ['two words after a name that takes one', ['token: tok-9 password=hunter2'], 'token: *** password=***'],
    ['an environment line', ['env XYQ_ACCESS_KEY=AKLTsecret1 PATH=/usr/bin'], 'env XYQ_ACCESS_KEY=*** PATH=/usr/bin'],
    ['a quoted environment line', ["export XYQ_ACCESS_KEY='AKLTsecret1'"], "export XYQ_ACCESS_KEY='***'"],
    ['a URL query', ['GET http://127.0.0.1:5112/x?token=tok-9&accessKey=AKLTsecret1&page=2'], 'GET http://127.0.0.1:5112/x?token=***&accessKey=***&page=2'],
    ['a map of headers', [new Map([['authorization', 'Basic dXNlcg==']])], "Map(1) { 'authorization' => '***' }"],
    ['names that only contain a credential name', ['tokenCount=12 accessTokenTtl: 5 passwordless=true'], 'tokenCount=12 accessTokenTtl: 5 passwordless=true'],
  ])('masks credentials in %s, in the file and on the terminal', async (_form, args, shown) => {
    const dir = start();
    const terminal = await terminalOf(() => console.warn(...args));
    await flushLogger();
    const file = fs.readFileSync(path.join(dir, logFileName(clock)), 'utf8');
    expect(file).toContain(`[WARN] ${shown}\n`);
    expect(terminal.err).toBe(`${shown}\n`);
    for (const secret of ['AKLTsecret1', 'c2VjcmV0', 'tok-9', 'hunter2', 'dXNlcg']) expect(file).not.toContain(secret);
  });

  it('formats one line with ISO time and level', () => {
    const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    expect(formatLine('DEBUG', ['x', 42], at)).toBe('[2026-01-02T03:04:05.006Z] [DEBUG] x 42\n');
  });
});

describe('logger in a real process', () => {
  it('records uncaught exceptions and unhandled rejections as FATAL without ending the process', async () => {
    const script = `
      import { initLogger, flushLogger } from ${JSON.stringify(path.resolve('main/logger.ts'))};
      initLogger({ userDataDir: ${JSON.stringify(userDataDir)}, programDir: '/nonexistent', isPackaged: false, version: '1', platform: 'linux' });
      setTimeout(() => { throw new Error('nobody caught me'); }, 0);
      Promise.reject(new Error('nobody handled me'));
      setTimeout(async () => { await flushLogger(); console.log('still alive'); await flushLogger(); process.exit(0); }, 200);
    `;
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    expect(stdout).toContain('still alive');
    const dir = path.join(userDataDir, 'logs');
    const text = logFiles(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('');
    expect(text).toMatch(/\[FATAL\] uncaughtException: Error: nobody caught me\n\s+at /);
    expect(text).toMatch(/\[FATAL\] unhandledRejection: Error: nobody handled me/);
  });
});
