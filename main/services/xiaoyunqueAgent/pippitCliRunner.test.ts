/*
 * Drives `runPippitCli` and `readCliVersion` against real child processes, and checks
 * `buildCliEnv` as a plain function. `beforeAll` makes a temporary package folder, points the
 * package lookup at it and pins a release to match; a test then writes the executable it needs
 * into `bin` before running it. The tests share that folder, so each one starts from whatever
 * executable the last one left. Timing tests fake the host's clock while the child runs in real
 * time, and a marker file tells them how far the child has got.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PippitCliNotInstalledError } from './cliTypes';
import { pippitPackageDigest, readCliVersion, setPinnedPippitCliRelease, setPippitCliPackageDir } from './pippitCli';
import { buildCliEnv, runPippitCli } from './pippitCliRunner';

// Captured before any test fakes timers: a short real pause shows that nothing happened too early.
const realSetTimeout = globalThis.setTimeout;
const settleBriefly = () => new Promise((r) => realSetTimeout(r, 150));

/** Waits on real time for the child's marker (vi.waitFor would advance the fake clock meanwhile). */
async function waitForMarker(content: string): Promise<void> {
  // 200 polls of 25 ms give the child about five seconds before the wait fails.
  for (let i = 0; i < 200; i++) {
    // The content is compared, not just the file's presence: one test overwrites `ready` with
    // `term`, and a file seen empty in mid-write is simply polled again.
    if (existsSync(marker) && readFileSync(marker, 'utf8') === content) return;
    await new Promise((r) => realSetTimeout(r, 25));
  }
  throw new Error(`marker never became ${content}`);
}

let root: string;
let packageDir: string;
let marker: string;

/** Installs `source` as the tool's executable: a script run by this same Node. */
function installTool(source: string): void {
  // `pippitPackageDigest` skips the top-level `bin`, so replacing the executable leaves the pinned
  // digest valid.
  const file = path.join(packageDir, 'bin', 'pippit-tool-cli');
  writeFileSync(file, `#!${process.execPath}\n${source}\n`);
  // The mode is set on every install because writing over an existing file keeps its old mode,
  // such as the 0o644 that the start-up failure test leaves.
  chmodSync(file, 0o755);
}

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'pippit-runner-'));
  packageDir = path.join(root, 'cli');
  mkdirSync(path.join(packageDir, 'bin'), { recursive: true });
  // Name and version must equal `PIPPIT_CLI_PACKAGE` and the version pinned below, or
  // `checkPippitPackage` refuses the folder.
  writeFileSync(path.join(packageDir, 'package.json'), '{"name":"@pippit-dev/cli","version":"1.0.0"}');
  marker = path.join(root, 'ready');
  setPippitCliPackageDir(packageDir);
  // The executable is what these tests change; the package around it is the release pinned for them.
  setPinnedPippitCliRelease({ version: '1.0.0', sha256: pippitPackageDigest(packageDir) });
});

afterAll(() => {
  setPippitCliPackageDir(null);
  setPinnedPippitCliRelease(null);
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  vi.useRealTimers();
  // A marker left behind would let the next test's wait succeed before its own child has started.
  rmSync(marker, { force: true });
});

// The tool is a script with a `#!` line and an execute bit, which Windows does not start as a
// program.
describe.skipIf(process.platform === 'win32')('runPippitCli', () => {
  it('passes the arguments unchanged and the access key only in the environment', async () => {
    // Exit code 3 shows that a failing tool still resolves with its output instead of rejecting.
    installTool(`
      process.stdout.write(JSON.stringify({ args: process.argv.slice(2), key: process.env.XYQ_ACCESS_KEY, nodeOptions: process.env.NODE_OPTIONS ?? null, cwd: process.cwd() }));
      process.stderr.write('警告：中文输出\\n');
      process.exit(3);
    `);
    const secret = 'ak-秘密-123';
    const previous = process.env.NODE_OPTIONS;
    process.env.NODE_OPTIONS = '--max-old-space-size=4096';
    try {
      const result = await runPippitCli(['generate-video', '--prompt', '带 空格 的"提示"'], { accessKey: secret, timeoutMs: 10_000, cwd: root });
      expect(result).toMatchObject({ code: 3, stderr: '警告：中文输出\n', timedOut: false, aborted: false });
      const seen = JSON.parse(result.stdout) as { args: string[]; key: string; nodeOptions: string | null; cwd: string };
      expect(seen).toEqual({ args: ['generate-video', '--prompt', '带 空格 的"提示"'], key: secret, nodeOptions: null, cwd: root });
    } finally {
      // Assigning undefined to a `process.env` entry would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (previous === undefined) delete process.env.NODE_OPTIONS;
      else process.env.NODE_OPTIONS = previous;
    }
  });

  it('keeps multi-byte characters split across chunks whole', async () => {
    // Each of these characters takes three bytes in UTF-8, so the first four bytes are one whole
    // character and a third of the next. The 50 ms gap makes the rest arrive separately; decoding
    // each chunk alone would garble the second character.
    installTool(`
      const bytes = Buffer.from('视频已生成');
      process.stdout.write(bytes.subarray(0, 4));
      setTimeout(() => process.stdout.write(bytes.subarray(4)), 50);
    `);
    const result = await runPippitCli([], { accessKey: '', timeoutMs: 10_000 });
    expect(result.stdout).toBe('视频已生成');
  });

  it('raises a time-out below 1000 ms to 1000 ms', async () => {
    installTool(`require('fs').writeFileSync(${JSON.stringify(marker)}, 'x'); setInterval(() => {}, 1000);`);
    // The clock is faked before the run starts so that the runner's time-out is set on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = runPippitCli([], { accessKey: '', timeoutMs: 200 });
    await waitForMarker('x');
    let answered = false;
    void run.then(() => (answered = true));
    // 999 ms is well past the requested 200, yet no answer may come; the one further millisecond
    // reaches the 1000 ms floor.
    vi.advanceTimersByTime(999);
    await settleBriefly();
    expect(answered).toBe(false);
    vi.advanceTimersByTime(1);
    const result = await run;
    expect(result).toMatchObject({ code: null, timedOut: true, aborted: false });
  });

  it('kills a child that ignores the termination request 3000 ms later', async () => {
    // The handler replaces the default exit on SIGTERM, and it is registered before `ready` is
    // written, so the abort cannot arrive ahead of it.
    installTool(`
      process.on('SIGTERM', () => require('fs').writeFileSync(${JSON.stringify(marker)}, 'term'));
      process.stdout.write('started\\n');
      require('fs').writeFileSync(${JSON.stringify(marker)}, 'ready');
      setInterval(() => {}, 1000);
    `);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const controller = new AbortController();
    const run = runPippitCli([], { accessKey: '', timeoutMs: 60_000, signal: controller.signal });
    await waitForMarker('ready');
    controller.abort();
    // `term` proves that the request was delivered and survived. The fake clock has not moved
    // since the abort, so 2999 + 1 ms measures the whole grace period.
    await waitForMarker('term');
    let answered = false;
    void run.then(() => (answered = true));
    vi.advanceTimersByTime(2999);
    await settleBriefly();
    expect(answered).toBe(false);
    vi.advanceTimersByTime(1);
    const result = await run;
    expect(result).toMatchObject({ code: null, aborted: true, timedOut: false, stdout: 'started\n' });
  });

  it('ends the child at once when the signal is already cancelled', async () => {
    installTool(`setInterval(() => {}, 1000);`);
    const result = await runPippitCli([], { accessKey: '', timeoutMs: 60_000, signal: AbortSignal.abort() });
    expect(result).toMatchObject({ code: null, aborted: true, timedOut: false });
  });

  it('fails with the start-up error when the executable cannot be started', async () => {
    const file = path.join(packageDir, 'bin', 'pippit-tool-cli');
    writeFileSync(file, 'not a program');
    // The file exists but has no execute bit, so the failure comes from starting it, not from
    // finding it missing.
    chmodSync(file, 0o644);
    await expect(runPippitCli([], { accessKey: '', timeoutMs: 1000 })).rejects.toMatchObject({ code: 'EACCES' });
  });

  it('fails with PippitCliNotInstalledError when the executable is missing', async () => {
    rmSync(path.join(packageDir, 'bin', 'pippit-tool-cli'), { force: true });
    const error = await runPippitCli([], { accessKey: 'k', timeoutMs: 1000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PippitCliNotInstalledError);
    expect(error).toMatchObject({ name: 'PippitCliNotInstalledError', message: '小云雀 CLI（pippit-tool-cli）尚未安装，请到「设置 → 小云雀」里安装后重试' });
  });
});

describe.skipIf(process.platform === 'win32')('readCliVersion', () => {
  // In the first row the blank line and indent are trimmed before the split, leaving the version
  // as the first line; in the second, the exit code discards a version that was printed.
  it.each([
    ['the first line of the output', `console.log(process.env.XYQ_ACCESS_KEY === '' ? '\\n  2.3.1 (build 7)\\nnotice' : 'a key was given');`, '2.3.1 (build 7)'],
    ['nothing on a non-zero exit', `console.log('2.3.1'); process.exit(1);`, ''],
    ['nothing for empty output', ``, ''],
  ])('answers %s', async (_name, source, expected) => {
    installTool(source);
    expect(await readCliVersion()).toBe(expected);
  });

  it('answers nothing when the tool is not installed', async () => {
    // Here `runPippitCli` rejects, and `readCliVersion` turns that into an empty answer.
    rmSync(path.join(packageDir, 'bin', 'pippit-tool-cli'), { force: true });
    expect(await readCliVersion()).toBe('');
  });
});

describe('buildCliEnv', () => {
  it('sets the key and drops the interpreter variables without touching the host environment', () => {
    const base = { PATH: '/bin', NODE_OPTIONS: '--inspect', ELECTRON_RUN_AS_NODE: '1', XYQ_ACCESS_KEY: 'old' };
    expect(buildCliEnv('new', base)).toEqual({ PATH: '/bin', XYQ_ACCESS_KEY: 'new' });
    expect(base.NODE_OPTIONS).toBe('--inspect');
  });
});
