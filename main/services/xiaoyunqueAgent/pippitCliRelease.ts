/**
 * The one release of the Pippit CLI package this build installs and runs, and the check of a
 * package folder against it. The package's install script fetches the executable and the tool
 * runs from the package, so nothing of it runs before its files are found to be that release.
 */
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PIPPIT_CLI_PACKAGE } from './pippitCliLocation';

export interface PippitCliRelease {
  version: string;
  /** SHA-256 over the package's runnable files (`pippitPackageDigest`). */
  sha256: string;
}

/**
 * The release this build is pinned to. On this machine that is the repository's local stand-in of
 * the package (`devservices/pippit-cli`); a deployment with the real package pins its release here.
 */
export const PINNED_PIPPIT_CLI_RELEASE: PippitCliRelease = {
  version: '0.0.0-standin',
  sha256: 'd9d01886cec802dfeaded5711bfc48671c07554ad6d4f3f2a8651671e46aac40',
};

let pinned: PippitCliRelease = PINNED_PIPPIT_CLI_RELEASE;

/** Pins another release (tests of the installer with packages of their own); null goes back to the built-in one. */
export function setPinnedPippitCliRelease(release: PippitCliRelease | null): void {
  pinned = release ?? PINNED_PIPPIT_CLI_RELEASE;
}

export function pinnedPippitCliRelease(): PippitCliRelease {
  return pinned;
}

/** Folders of a package that are no part of its release: what its installer writes, and its own dependencies' installs. */
const NOT_RELEASED = new Set(['bin', 'node_modules']);
/** Files that run or that running code reads: scripts, programs, native modules, manifests. Documents and sources for tests do not count. */
const RUNNABLE = new Set(['', '.js', '.mjs', '.cjs', '.json', '.node', '.wasm', '.sh', '.ps1', '.cmd', '.bat', '.exe', '.dll', '.so', '.dylib', '.py']);

export class PippitPackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PippitPackageError';
  }
}

function runnableFiles(root: string, rel = ''): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(path.join(root, rel), { withFileTypes: true })) {
    const name = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isSymbolicLink()) throw new PippitPackageError(`安装包含有符号链接：${name}`);
    if (entry.isDirectory()) {
      if (!rel && NOT_RELEASED.has(entry.name)) continue;
      out.push(...runnableFiles(root, name));
    } else if (entry.isFile() && RUNNABLE.has(path.extname(entry.name).toLowerCase())) {
      out.push(name);
    }
  }
  return out;
}

/** Script and manifest kinds, whose line ends a checkout may turn into CR LF without changing what they do. */
const TEXT = new Set(['.js', '.mjs', '.cjs', '.json', '.sh', '.ps1', '.cmd', '.bat', '.py']);

function contentDigest(file: string): string {
  const bytes = readFileSync(file);
  const content = TEXT.has(path.extname(file).toLowerCase()) ? Buffer.from(bytes.toString('latin1').replace(/\r\n/g, '\n'), 'latin1') : bytes;
  return createHash('sha256').update(content).digest('hex');
}

/**
 * The digest of a package folder: SHA-256 over the sorted list of its runnable files, each as its
 * path in the package and the SHA-256 of its content (scripts with LF line ends).
 */
export function pippitPackageDigest(packageDir: string): string {
  const lines = runnableFiles(packageDir)
    .sort()
    .map((name) => `${name}\0${contentDigest(path.join(packageDir, name))}\n`);
  return createHash('sha256').update(lines.join('')).digest('hex');
}

/**
 * Whether the package folder holds the pinned release: its manifest names the package and the
 * pinned version, and its runnable files are the release's. Answers the Chinese reason otherwise.
 */
export function checkPippitPackage(packageDir: string): { ok: true } | { ok: false; error: string } {
  const release = pinned;
  const fail = (why: string) => ({ ok: false as const, error: `小云雀 CLI 安装包校验失败（${packageDir}）：${why}。为安全起见未运行其中任何程序，请重新安装 ${PIPPIT_CLI_PACKAGE}@${release.version}` });
  try {
    if (!lstatSync(packageDir).isDirectory()) return fail('不是文件夹');
    const manifest = JSON.parse(readFileSync(path.join(packageDir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
    if (manifest.name !== PIPPIT_CLI_PACKAGE) return fail(`包名为 ${String(manifest.name)}，不是 ${PIPPIT_CLI_PACKAGE}`);
    if (manifest.version !== release.version) return fail(`版本为 ${String(manifest.version)}，本程序只使用 ${release.version}`);
    if (pippitPackageDigest(packageDir) !== release.sha256) return fail('文件内容与该版本的校验值不符');
    return { ok: true };
  } catch (err) {
    return fail(err instanceof PippitPackageError ? err.message : `无法读取：${(err as Error).message}`);
  }
}
