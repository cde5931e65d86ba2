import { appendFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as processes from '../../platform/processes';
import {
  PIPPIT_CLI_PACKAGE_DIR_ENV,
  PINNED_PIPPIT_CLI_RELEASE,
  checkPippitPackage,
  ensurePippitCli,
  pippitPackageDigest,
  setPinnedPippitCliRelease,
  getPippitBinDir,
  getPippitCliPath,
  resolveInstalledCliPath,
  setPippitCliPackageDir,
  setPippitInstallTimeoutMs,
} from './pippitCli';
import { runPippitCli } from './pippitCliRunner';

vi.mock('../../platform/processes', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/processes')>();
  return { ...real, spawnTracked: vi.fn(real.spawnTracked) };
});
const spawnTracked = vi.mocked(processes.spawnTracked);

const STAND_IN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../devservices/pippit-cli');
const root = mkdtempSync(path.join(os.tmpdir(), 'pippit-install-'));
let seq = 0;

/** A fresh copy of the stand-in package, not yet installed. */
function standInCopy(): string {
  const dir = path.join(root, `standin-${++seq}`);
  cpSync(STAND_IN, dir, { recursive: true, filter: (src) => path.basename(src) !== 'bin' });
  return dir;
}

/** A package whose install script is `source`, pinned as the release to install. */
function packageWithInstaller(source: string, scripts: Record<string, string> = { postinstall: 'node setup.mjs' }): string {
  const dir = path.join(root, `pkg-${++seq}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: '@pippit-dev/cli', version: '1.0.0', scripts }));
  writeFileSync(path.join(dir, 'setup.mjs'), source);
  setPinnedPippitCliRelease({ version: '1.0.0', sha256: pippitPackageDigest(dir) });
  return dir;
}

beforeEach(() => {
  spawnTracked.mockClear();
  delete process.env.PIPPIT_STANDIN_INSTALL_FAIL;
});
afterEach(() => {
  setPippitCliPackageDir(null);
  setPinnedPippitCliRelease(null);
  vi.restoreAllMocks();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe.skipIf(process.platform === 'win32')('ensurePippitCli', () => {
  it('installs the executable once with the bundled interpreter and reports its path', async () => {
    const dir = standInCopy();
    setPippitCliPackageDir(dir);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const first = ensurePippitCli();
    const second = ensurePippitCli();
    expect(second).toBe(first);
    expect(await first).toEqual({ ok: true });
    const cliPath = path.join(dir, 'bin', 'pippit-tool-cli');
    expect(resolveInstalledCliPath()).toBe(cliPath);
    expect(info).toHaveBeenCalledWith(`[pi-agent] pippit-tool-cli 已安装：${cliPath}`);
    expect(spawnTracked).toHaveBeenCalledTimes(1);
    const [command, , options] = spawnTracked.mock.calls[0]!;
    expect(command).toBe(process.execPath);
    expect(options?.env?.PIPPIT_CLI_SKIP_SKILLS).toBe('1');
    expect(await ensurePippitCli()).toEqual({ ok: true });
    expect(spawnTracked).toHaveBeenCalledTimes(1);
  });

  it('answers success at once when the executable is already there', async () => {
    const dir = standInCopy();
    mkdirSync(path.join(dir, 'bin'));
    writeFileSync(path.join(dir, 'bin', 'pippit-tool-cli'), '');
    setPippitCliPackageDir(dir);
    expect(await ensurePippitCli()).toEqual({ ok: true });
    expect(spawnTracked).not.toHaveBeenCalled();
  });

  it('keeps answering a failed run until a retry starts a new one', async () => {
    setPippitCliPackageDir(standInCopy());
    process.env.PIPPIT_STANDIN_INSTALL_FAIL = '  下载失败：网络不可用 \n';
    const [a, b] = await Promise.all([ensurePippitCli(), ensurePippitCli()]);
    expect(a).toEqual({ ok: false, error: '下载失败：网络不可用' });
    expect(b).toBe(a);
    expect(await ensurePippitCli()).toBe(a);
    expect(spawnTracked).toHaveBeenCalledTimes(1);

    delete process.env.PIPPIT_STANDIN_INSTALL_FAIL;
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    expect(await ensurePippitCli(true)).toEqual({ ok: true });
    expect(spawnTracked).toHaveBeenCalledTimes(2);
  });

  it('a retry while the installer runs joins it instead of starting a second one', async () => {
    setPippitCliPackageDir(
      packageWithInstaller(`
        import { mkdirSync, writeFileSync } from 'node:fs';
        setTimeout(() => { mkdirSync('bin', { recursive: true }); writeFileSync('bin/pippit-tool-cli', ''); }, 300);
      `),
    );
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const first = ensurePippitCli();
    const retried = ensurePippitCli(true);
    expect(retried).toBe(first);
    expect(await retried).toEqual({ ok: true });
    expect(spawnTracked).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a non-zero exit without error output', 'process.exit(3);', '安装脚本退出码 3'],
    ['a clean exit that leaves no executable', '', '安装脚本退出码 0'],
    [
      'an installer that needs the skills switch',
      `import { mkdirSync, writeFileSync } from 'node:fs';
       if (process.env.PIPPIT_CLI_SKIP_SKILLS !== '1') { console.error('skills not skipped'); process.exit(1); }
       mkdirSync('bin', { recursive: true }); writeFileSync('bin/pippit-tool-cli', '');`,
      null,
    ],
  ])('reports %s', async (_name, source, error) => {
    setPippitCliPackageDir(packageWithInstaller(source));
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    expect(await ensurePippitCli()).toEqual(error === null ? { ok: true } : { ok: false, error });
  });

  it.each([
    ['no install entry', {}, /^找不到安装脚本：.*未声明安装脚本$/],
    ['a missing script file', { postinstall: 'node gone.mjs' }, /^找不到安装脚本：.*gone\.mjs 不存在$/],
    ['a command that is not a script', { postinstall: 'make install' }, /^找不到安装脚本：无法识别的安装命令：make install$/],
  ])('cannot locate the install script with %s', async (_name, scripts, error) => {
    setPippitCliPackageDir(packageWithInstaller('', scripts));
    const result = await ensurePippitCli();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(error);
    expect(spawnTracked).not.toHaveBeenCalled();
  });

  it('answers the missing package text when the package cannot be found', async () => {
    setPippitCliPackageDir(path.join(root, 'nowhere'));
    expect(await ensurePippitCli()).toEqual({ ok: false, error: '未找到 @pippit-dev/cli 依赖，请检查安装' });
  });
});

describe.skipIf(process.platform === 'win32')('the pinned release', () => {
  /** A line that, run by the installer or the tool, leaves a mark beside the package. */
  const mark = (dir: string) => `\nimport('node:fs').then((fs) => fs.writeFileSync(${JSON.stringify(path.join(dir, '..', `ran-${path.basename(dir)}`))}, 'ran'));\n`;
  const ran = (dir: string) => existsSync(path.join(dir, '..', `ran-${path.basename(dir)}`));

  it('is the stand-in package as the repository holds it, whatever line ends a checkout gave its scripts', () => {
    expect(PINNED_PIPPIT_CLI_RELEASE.version).toBe(JSON.parse(readFileSync(path.join(STAND_IN, 'package.json'), 'utf8')).version);
    expect(checkPippitPackage(STAND_IN)).toEqual({ ok: true });
    const dir = standInCopy();
    for (const name of ['install.mjs', 'cli.mjs', 'package.json']) writeFileSync(path.join(dir, name), readFileSync(path.join(dir, name), 'utf8').replace(/\n/g, '\r\n'));
    expect(checkPippitPackage(dir)).toEqual({ ok: true });
  });

  it.each([
    ['another version', (dir: string) => writeFileSync(path.join(dir, 'package.json'), readFileSync(path.join(dir, 'package.json'), 'utf8').replace('0.0.0-standin', '9.9.9')), /版本为 9\.9\.9，本程序只使用 0\.0\.0-standin/],
    ['an install script that was changed', (dir: string) => appendFileSync(path.join(dir, 'install.mjs'), mark(dir)), /文件内容与该版本的校验值不符/],
    ['a tool program that was changed', (dir: string) => appendFileSync(path.join(dir, 'cli.mjs'), mark(dir)), /文件内容与该版本的校验值不符/],
    ['a script added beside them', (dir: string) => writeFileSync(path.join(dir, 'preinstall.js'), mark(dir)), /文件内容与该版本的校验值不符/],
    ['a file replaced by a link', (dir: string) => (rmSync(path.join(dir, 'cli.mjs')), symlinkSync(path.join(STAND_IN, 'cli.mjs'), path.join(dir, 'cli.mjs'))), /安装包含有符号链接：cli\.mjs/],
    ['another package of the same folder name', (dir: string) => writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'pippit-cli-fork', version: '0.0.0-standin', scripts: { postinstall: 'node install.mjs' } })), /包名为 pippit-cli-fork/],
  ])('refuses %s with a clear error and runs nothing', async (_name, change, why) => {
    const dir = standInCopy();
    change(dir);
    setPippitCliPackageDir(dir);
    const result = await ensurePippitCli();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^小云雀 CLI 安装包校验失败（.+）：/);
    expect(result.error).toMatch(why);
    expect(result.error).toMatch(/为安全起见未运行其中任何程序，请重新安装 @pippit-dev\/cli@0\.0\.0-standin$/);
    expect(spawnTracked).not.toHaveBeenCalled();
    expect(existsSync(path.join(dir, 'bin'))).toBe(false);
    expect(ran(dir)).toBe(false);
  });

  it('a tool changed after its installation is not run, nor reported installed', async () => {
    const dir = standInCopy();
    setPippitCliPackageDir(dir);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    expect(await ensurePippitCli()).toEqual({ ok: true });
    appendFileSync(path.join(dir, 'cli.mjs'), mark(dir));
    spawnTracked.mockClear();
    await expect(runPippitCli(['--version'], { accessKey: '', timeoutMs: 5000 })).rejects.toThrow(/^小云雀 CLI 安装包校验失败.*文件内容与该版本的校验值不符/);
    expect((await ensurePippitCli(true)).error).toMatch(/文件内容与该版本的校验值不符/);
    expect(spawnTracked).not.toHaveBeenCalled();
    expect(ran(dir)).toBe(false);
  });

  it('runs only an install script inside the package', async () => {
    const dir = packageWithInstaller('', { postinstall: 'node ../elsewhere.mjs' });
    writeFileSync(path.join(dir, '..', 'elsewhere.mjs'), mark(dir));
    setPippitCliPackageDir(dir);
    expect(await ensurePippitCli()).toEqual({ ok: false, error: '找不到安装脚本：安装脚本不在安装包内或不是脚本文件：../elsewhere.mjs' });
    expect(spawnTracked).not.toHaveBeenCalled();
  });
});

describe('package lookup', () => {
  afterEach(() => {
    delete process.env[PIPPIT_CLI_PACKAGE_DIR_ENV];
  });

  it('finds the package named by the environment, remembering only a successful lookup', () => {
    const later = path.join(root, `env-${++seq}`);
    process.env[PIPPIT_CLI_PACKAGE_DIR_ENV] = later;
    expect(getPippitBinDir()).toBeNull();
    expect(getPippitCliPath()).toBeNull();
    mkdirSync(later);
    writeFileSync(path.join(later, 'package.json'), '{}');
    expect(getPippitBinDir()).toBe(path.join(later, 'bin'));
    process.env[PIPPIT_CLI_PACKAGE_DIR_ENV] = standInCopy();
    expect(getPippitBinDir()).toBe(path.join(later, 'bin'));
    expect(resolveInstalledCliPath()).toBeNull();
  });

  it.each([
    ['win32', 'pippit-tool-cli.exe'],
    ['darwin', 'pippit-tool-cli'],
    ['linux', 'pippit-tool-cli'],
  ] as const)('names the executable for %s', (platform, name) => {
    const dir = standInCopy();
    setPippitCliPackageDir(dir);
    expect(getPippitCliPath(platform)).toBe(path.join(dir, 'bin', name));
    expect(existsSync(getPippitCliPath(platform)!)).toBe(false);
  });
});

describe.skipIf(process.platform === 'win32')('installer limits', () => {
  afterEach(() => setPippitInstallTimeoutMs(null));

  it('ends a hung installer at its time-out, killing one that ignores the first request', async () => {
    const dir = packageWithInstaller(`
      import { writeFileSync } from 'node:fs';
      process.on('SIGTERM', () => writeFileSync('got-term', ''));
      writeFileSync('started', String(process.pid));
      setInterval(() => undefined, 1000);
    `);
    setPippitCliPackageDir(dir);
    // Long enough for the child to set up its handler on a loaded machine; a request that still
    // arrives before it simply ends the child.
    setPippitInstallTimeoutMs(1500);
    const started = Date.now();
    const result = await ensurePippitCli();
    expect(result).toEqual({ ok: false, error: '安装脚本超时（超过 2 秒），已终止' });
    expect(Date.now() - started).toBeLessThan(12_000);
    const child = spawnTracked.mock.results[0]!.value as import('node:child_process').ChildProcess;
    const ignoredTheRequest = existsSync(path.join(dir, 'got-term'));
    expect(child.signalCode).toBe(ignoredTheRequest ? 'SIGKILL' : 'SIGTERM');
  }, 20_000);

  it('gives the installer only the environment it needs', async () => {
    const dir = packageWithInstaller(`
      import { mkdirSync, writeFileSync } from 'node:fs';
      writeFileSync('env.json', JSON.stringify(process.env));
      mkdirSync('bin', { recursive: true }); writeFileSync('bin/pippit-tool-cli', '');
    `);
    setPippitCliPackageDir(dir);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    process.env.XYQ_ACCESS_KEY = 'secret-key';
    process.env.NODE_OPTIONS = '--require /tmp/evil.js';
    process.env.PIPPIT_MIRROR_URL = 'https://mirror.example';
    try {
      expect(await ensurePippitCli()).toEqual({ ok: true });
    } finally {
      delete process.env.XYQ_ACCESS_KEY;
      delete process.env.NODE_OPTIONS;
      delete process.env.PIPPIT_MIRROR_URL;
    }
    const env = JSON.parse(readFileSync(path.join(dir, 'env.json'), 'utf8')) as Record<string, string>;
    expect(env).toMatchObject({ PIPPIT_CLI_SKIP_SKILLS: '1', PIPPIT_MIRROR_URL: 'https://mirror.example', PATH: process.env.PATH });
    expect(env).not.toHaveProperty('XYQ_ACCESS_KEY');
    expect(env).not.toHaveProperty('NODE_OPTIONS');
  });
});
