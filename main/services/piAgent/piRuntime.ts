/**
 * What it takes to run the coding agent: its entry script, the executable that runs it, the guard
 * extension, on Windows a bash; the layout of the private agent folder `pi-agent` and its
 * `settings.json`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PiEnvironmentCheck } from '../../../common/piAgent';
import { writeJsonFileSync } from './jsonFile';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PROGRAM_DIR = path.resolve(HERE, '..', '..', '..');

export const PI_PACKAGE_ENTRY = path.join('node_modules', '@mariozechner', 'pi-coding-agent', 'dist', 'cli.js');
/** The guard is a TypeScript file that the agent loads itself (it compiles extensions on load). */
export const GUARD_EXTENSION_FILE = 'ostrelGuard.ts';
/** A packed build keeps the agent and the guard beside its archive, where a child process can read them. */
const ARCHIVE_NAME = 'app.asar';
const UNPACKED_NAME = 'app.asar.unpacked';

const MISSING_RUNTIME_REASON = 'pi 运行时缺失，安装包可能不完整，请重新安装MorvaneAI。';
const MISSING_BASH_REASON = 'Windows 下 AI 助手需要 bash 环境，未检测到 Git Bash。请安装 Git for Windows 后重新检测。';

export interface ToolRunResult {
  status: number | null;
  stdout: string;
}
export type ToolRunner = (command: string, args: string[]) => ToolRunResult;

const runTool: ToolRunner = (command, args) => {
  const r = spawnSync(command, args, { encoding: 'utf8', timeout: 5000, windowsHide: true, shell: false });
  return { status: r.error ? null : r.status, stdout: typeof r.stdout === 'string' ? r.stdout : '' };
};

export interface PiRuntimeOptions {
  userDataDir: string;
  /** Folder of the program (the repository root in a source run). */
  programDir?: string;
  /** The program's resources folder in an installed build. */
  resourcesDir?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  execPath?: string;
  /** Folder of this module as installed; the guard lies two folders up. */
  moduleDir?: string;
  run?: ToolRunner;
}

export type PiRuntime = ReturnType<typeof createPiRuntime>;

/** The first candidate that is not empty and exists; a candidate whose test throws is skipped. */
export function firstExisting(candidates: Array<string | null | undefined>): string | null {
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      if (existsSync(candidate)) return candidate;
    } catch {
      // an unreadable candidate is no candidate
    }
  }
  return null;
}

/** The install folder in the output of `reg query … /v InstallPath`, or null. */
export function parseRegInstallPath(output: string): string | null {
  const m = /InstallPath\s+REG_SZ\s+([^\r\n]*)/.exec(output);
  const value = m?.[1]?.trim();
  return value ? value : null;
}

export function createPiRuntime(options: PiRuntimeOptions) {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const programDir = options.programDir ?? PROGRAM_DIR;
  const moduleDir = options.moduleDir ?? HERE;
  const run = options.run ?? runTool;
  const execPath = options.execPath ?? process.execPath;
  // The host runs on the system it probes, so its own path rules are Windows' there.
  const winPath = path;

  let cliCache: string | null | undefined;
  let bashCache: string | null | undefined;

  const ensureDir = (dir: string) => {
    mkdirSync(dir, { recursive: true });
    return dir;
  };

  function getPiAgentDir(): string {
    return ensureDir(path.join(options.userDataDir, 'pi-agent'));
  }
  function getPiSessionDir(): string {
    return ensureDir(path.join(getPiAgentDir(), 'sessions'));
  }
  function getPiSkillsDir(): string {
    return ensureDir(path.join(getPiAgentDir(), 'skills'));
  }
  function getPiSettingsPath(): string {
    return path.join(getPiAgentDir(), 'settings.json');
  }
  function getPiModelsPath(): string {
    return path.join(getPiAgentDir(), 'models.json');
  }

  function readPiSettings(): Record<string, unknown> {
    try {
      const value = JSON.parse(readFileSync(getPiSettingsPath(), 'utf8')) as unknown;
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  function writePiSettings(patch: Record<string, unknown>): void {
    // The agent reads this file at its start, so it is replaced whole, never rewritten in place.
    writeJsonFileSync(getPiSettingsPath(), { ...readPiSettings(), ...patch });
  }

  function resolvePiCliPath(): string | null {
    if (cliCache !== undefined) return cliCache;
    const candidates = [
      options.resourcesDir ? path.join(options.resourcesDir, UNPACKED_NAME, PI_PACKAGE_ENTRY) : null,
      path.basename(programDir) === ARCHIVE_NAME ? path.join(path.dirname(programDir), UNPACKED_NAME, PI_PACKAGE_ENTRY) : null,
      path.join(programDir, PI_PACKAGE_ENTRY),
    ];
    cliCache = firstExisting(candidates);
    if (cliCache) console.log('[pi-agent] pi CLI 路径：', cliCache);
    else console.error('[pi-agent] 未找到 pi CLI，已尝试路径：', candidates.filter(Boolean));
    return cliCache;
  }

  function resolveGuardExtensionPath(): string | null {
    const plain = path.resolve(moduleDir, '..', '..', 'piExtensions', GUARD_EXTENSION_FILE);
    const marker = ARCHIVE_NAME + path.sep;
    const unpacked = plain.includes(marker) ? plain.replace(marker, UNPACKED_NAME + path.sep) : null;
    return firstExisting([unpacked, plain]);
  }

  function resolveNodeExecutable(): string {
    if (platform !== 'darwin') return execPath;
    const name = path.basename(execPath);
    const helper = path.join(path.dirname(execPath), '..', 'Frameworks', `${name} Helper.app`, 'Contents', 'MacOS', `${name} Helper`);
    if (existsSync(helper)) return helper;
    // A plain Node.js host has no helper bundle; only a packaged app would show the extra Dock icon.
    if (programDir.includes('.app' + path.sep)) console.warn('[pi-agent] 未找到 Helper，回退主可执行文件，Dock 可能出现多余图标：', helper);
    return execPath;
  }

  function isFile(p: string): boolean {
    try {
      return statSync(p).isFile();
    } catch {
      return false;
    }
  }

  function resolveWindowsBash(): string | null {
    if (platform !== 'win32') return null;
    if (bashCache !== undefined) return bashCache;
    const stored = readPiSettings().shellPath;
    const found = (() => {
      if (typeof stored === 'string' && stored && isFile(stored)) return stored;
      const programFiles = env.ProgramFiles || 'C:\\Program Files';
      const programFilesX86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
      for (const candidate of [winPath.join(programFiles, 'Git', 'bin', 'bash.exe'), winPath.join(programFilesX86, 'Git', 'bin', 'bash.exe')]) {
        if (isFile(candidate)) return candidate;
      }
      for (const hive of ['HKLM', 'HKCU']) {
        const r = run('reg', ['query', `${hive}\\SOFTWARE\\GitForWindows`, '/v', 'InstallPath']);
        if (r.status !== 0) continue;
        const dir = parseRegInstallPath(r.stdout);
        const bash = dir ? winPath.join(dir, 'bin', 'bash.exe') : null;
        if (bash && isFile(bash)) return bash;
      }
      const where = run('where', ['bash.exe']);
      if (where.status === 0) {
        const first = where.stdout.split(/\r?\n/).map((l) => l.trim()).find(Boolean);
        if (first && isFile(first)) return first;
      }
      return null;
    })();
    bashCache = found;
    return found;
  }

  function resetEnvironmentCache(): void {
    cliCache = undefined;
    bashCache = undefined;
  }

  function checkPiEnvironment(): PiEnvironmentCheck {
    const nodePath = resolveNodeExecutable();
    const cliPath = resolvePiCliPath();
    if (!cliPath) return { ok: false, cliPath: '', nodePath, platform, reason: MISSING_RUNTIME_REASON, guide: 'reinstall-app' };
    if (!resolveGuardExtensionPath()) return { ok: false, cliPath, nodePath, platform, reason: MISSING_RUNTIME_REASON, guide: 'reinstall-app' };
    if (platform === 'win32') {
      const shellPath = resolveWindowsBash();
      if (!shellPath) return { ok: false, cliPath, nodePath, platform, reason: MISSING_BASH_REASON, guide: 'install-git-bash' };
      if (readPiSettings().shellPath !== shellPath) {
        try {
          writePiSettings({ shellPath });
          console.log('[pi-agent] 已写入 shellPath：', shellPath);
        } catch (err) {
          console.warn('[pi-agent] 写入 shellPath 失败，不影响本次运行：', err);
        }
      }
      return { ok: true, cliPath, nodePath, shellPath, platform };
    }
    return { ok: true, cliPath, nodePath, platform };
  }

  return {
    platform,
    getPiAgentDir,
    getPiSessionDir,
    getPiSkillsDir,
    getPiSettingsPath,
    getPiModelsPath,
    readPiSettings,
    writePiSettings,
    resolvePiCliPath,
    resolveGuardExtensionPath,
    resolveNodeExecutable,
    resolveWindowsBash,
    resetEnvironmentCache,
    checkPiEnvironment,
  };
}
