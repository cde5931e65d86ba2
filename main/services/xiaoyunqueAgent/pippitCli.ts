import { readFileSync } from 'node:fs';
import path from 'node:path';
import { spawnTracked } from '../../platform/processes';
import type { PippitInstallResult } from './cliTypes';
import { getPippitCliPath, isFile, PIPPIT_CLI_PACKAGE, setPippitCliPackageLocation } from './pippitCliLocation';
import { checkPippitPackage } from './pippitCliRelease';
import { runPippitCli } from './pippitCliRunner';

export { PINNED_PIPPIT_CLI_RELEASE, checkPippitPackage, pippitPackageDigest, setPinnedPippitCliRelease } from './pippitCliRelease';
export {
  getPippitBinDir,
  getPippitCliPath,
  PIPPIT_CLI_NAME,
  PIPPIT_CLI_PACKAGE,
  PIPPIT_CLI_PACKAGE_DIR_ENV,
  resolveInstalledCliPath,
} from './pippitCliLocation';

const MISSING_PACKAGE_MESSAGE = `未找到 ${PIPPIT_CLI_PACKAGE} 依赖，请检查安装`;
const VERSION_TIMEOUT_MS = 10_000;
/** The install script downloads the executable; one that hangs must not hold the installation forever. */
export const INSTALL_TIMEOUT_MS = 300_000;
const KILL_GRACE_MS = 3000;
let installTimeoutMs = INSTALL_TIMEOUT_MS;

/** Sets the installer's time-out (null goes back to the default). */
export function setPippitInstallTimeoutMs(ms: number | null): void {
  installTimeoutMs = ms ?? INSTALL_TIMEOUT_MS;
}

// What the install script needs of the host's environment: where things are, the temporary
// folder, the locale, the network proxy and the package's own settings. Nothing else (least of
// all the access key or the interpreter's own start-up options) reaches it.
const INSTALLER_ENV_NAMES = new Set([
  'PATH', 'Path', 'PATHEXT', 'HOME', 'USERPROFILE', 'HOMEDRIVE', 'HOMEPATH', 'APPDATA', 'LOCALAPPDATA',
  'TEMP', 'TMP', 'TMPDIR', 'SystemRoot', 'SYSTEMROOT', 'windir', 'ComSpec', 'ProgramFiles', 'ProgramFiles(x86)',
  'LANG', 'LC_ALL', 'LC_CTYPE', 'XDG_CACHE_HOME', 'XDG_CONFIG_HOME',
  'HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'http_proxy', 'https_proxy', 'no_proxy', 'NODE_EXTRA_CA_CERTS',
]);

/** The install script's environment: the needed host variables plus `PIPPIT_CLI_SKIP_SKILLS`. */
export function buildInstallerEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && (INSTALLER_ENV_NAMES.has(name) || /^PIPPIT_/.test(name))) env[name] = value;
  }
  env.PIPPIT_CLI_SKIP_SKILLS = '1';
  return env;
}

let installRun: Promise<PippitInstallResult> | null = null;
// The remembered run while its installer is still going.
let runningInstall: Promise<PippitInstallResult> | null = null;

/**
 * Names the package folder in place of the environment and the module lookup (null goes back to
 * them). The remembered folder and installation run are forgotten, since they belong to the old one.
 */
export function setPippitCliPackageDir(dir: string | null): void {
  setPippitCliPackageLocation(dir);
  installRun = null;
}

/** The package's install script, named by its `postinstall` (or `install`) entry as "node <file>". */
function locateInstallScript(packageDir: string): { script: string } | { reason: string } {
  const manifestPath = path.join(packageDir, 'package.json');
  let manifest: { scripts?: Record<string, unknown> };
  try {
    manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as typeof manifest;
  } catch (err) {
    return { reason: `无法读取 ${manifestPath}：${(err as Error).message}` };
  }
  const entry = [manifest.scripts?.postinstall, manifest.scripts?.install].find((v): v is string => typeof v === 'string' && v.trim() !== '');
  if (!entry) return { reason: `${manifestPath} 未声明安装脚本` };
  const match = /^node\s+(\S+)$/.exec(entry.trim());
  if (!match) return { reason: `无法识别的安装命令：${entry}` };
  const script = path.resolve(packageDir, match[1]!);
  // Only a script of the package itself, of a kind its check covers, is run.
  const rel = path.relative(packageDir, script);
  if (rel.startsWith('..') || path.isAbsolute(rel) || !/\.(?:c|m)?js$/i.test(script)) return { reason: `安装脚本不在安装包内或不是脚本文件：${match[1]}` };
  if (!isFile(script)) return { reason: `${script} 不存在` };
  return { script };
}

function runInstaller(cliPath: string, packageDir: string, script: string): Promise<PippitInstallResult> {
  return new Promise((resolve) => {
    let stderr = '';
    let child;
    try {
      // The interpreter the application carries is the one running the host.
      child = spawnTracked(process.execPath, [script], {
        cwd: packageDir,
        env: buildInstallerEnv(),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      resolve({ ok: false, error: (err as Error).message });
      return;
    }
    let settled = false;
    let timedOut = false;
    const timeoutMs = installTimeoutMs;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      // The later kill never keeps the host alive.
      setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, KILL_GRACE_MS).unref();
    }, timeoutMs);
    timer.unref();
    const finish = (result: PippitInstallResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    child.stdout?.resume();
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (err) => finish({ ok: false, error: err.message }));
    // A killed installer may leave a grandchild holding its output open: its exit is the answer.
    child.on('exit', () => {
      if (timedOut) finish({ ok: false, error: `安装脚本超时（超过 ${Math.ceil(timeoutMs / 1000)} 秒），已终止` });
    });
    child.on('close', (code) => {
      if (code === 0 && isFile(cliPath)) {
        console.info(`[pi-agent] pippit-tool-cli 已安装：${cliPath}`);
        finish({ ok: true });
        return;
      }
      finish({ ok: false, error: stderr.trim() || `安装脚本退出码 ${code}` });
    });
  });
}

async function installOnce(): Promise<PippitInstallResult> {
  const cliPath = getPippitCliPath();
  if (!cliPath) return { ok: false, error: MISSING_PACKAGE_MESSAGE };
  const packageDir = path.dirname(path.dirname(cliPath));
  // Only the pinned release is installed or run: another version or altered files run nothing.
  const check = checkPippitPackage(packageDir);
  if (!check.ok) return { ok: false, error: check.error };
  if (isFile(cliPath)) return { ok: true };
  const located = locateInstallScript(packageDir);
  if ('reason' in located) return { ok: false, error: `找不到安装脚本：${located.reason}` };
  return runInstaller(cliPath, packageDir, located.script);
}

/**
 * Makes sure the executable is there, installing it when missing. Every caller shares one run,
 * finished or not, successful or not, until a call with `retry`.
 */
export function ensurePippitCli(retry = false): Promise<PippitInstallResult> {
  // A retry while the installer runs joins it: a second one would write the same folder.
  if (retry && installRun !== runningInstall) installRun = null;
  if (!installRun) {
    const run: Promise<PippitInstallResult> = installOnce()
      .catch((err: unknown) => ({ ok: false, error: err instanceof Error ? err.message : String(err) }))
      .finally(() => {
        if (runningInstall === run) runningInstall = null;
      });
    installRun = run;
    runningInstall = run;
  }
  return installRun;
}

/** The tool's version, or "" on any failure. */
export async function readCliVersion(): Promise<string> {
  try {
    const result = await runPippitCli(['--version'], { accessKey: '', timeoutMs: VERSION_TIMEOUT_MS });
    if (result.code !== 0) return '';
    return result.stdout.trim().split(/\r?\n/)[0]?.trim() ?? '';
  } catch {
    return '';
  }
}
