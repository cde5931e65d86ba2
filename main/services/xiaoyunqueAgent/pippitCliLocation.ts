/**
 * Where the Pippit CLI package and its executable are: the package folder named by a setting or
 * the environment, else found by the application's own module lookup. No process is started here.
 */
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export const PIPPIT_CLI_PACKAGE = '@pippit-dev/cli';
export const PIPPIT_CLI_NAME = 'pippit-tool-cli';
/** Where the package lives when it is not installed beside the application (a deployment setting). */
export const PIPPIT_CLI_PACKAGE_DIR_ENV = 'PIPPIT_CLI_PACKAGE_DIR';

let packageDirSetting: string | null = null;
let cachedBinDir: string | null = null;

/**
 * Names the package folder in place of the environment and the module lookup (null goes back to
 * them). The remembered folder is forgotten, since it belongs to the old one.
 */
export function setPippitCliPackageLocation(dir: string | null): void {
  packageDirSetting = dir;
  cachedBinDir = null;
}

function hasPackageJson(dir: string): boolean {
  return existsSync(path.join(dir, 'package.json'));
}

function findPackageDir(): string | null {
  const configured = packageDirSetting ?? process.env[PIPPIT_CLI_PACKAGE_DIR_ENV]?.trim();
  if (configured) return hasPackageJson(configured) ? path.resolve(configured) : null;
  // The application's own module lookup, without resolving the package's entry (it may have none).
  const lookup = createRequire(import.meta.url).resolve.paths(PIPPIT_CLI_PACKAGE) ?? [];
  for (const modulesDir of lookup) {
    const candidate = path.join(modulesDir, PIPPIT_CLI_PACKAGE);
    if (hasPackageJson(candidate)) return candidate;
  }
  return null;
}

/** The package's `bin` folder; remembered once found, a failed lookup is tried again next time. */
export function getPippitBinDir(): string | null {
  if (cachedBinDir) return cachedBinDir;
  const packageDir = findPackageDir();
  if (!packageDir) return null;
  cachedBinDir = path.join(packageDir, 'bin');
  return cachedBinDir;
}

export function getPippitCliPath(platform: NodeJS.Platform = process.platform): string | null {
  const binDir = getPippitBinDir();
  if (!binDir) return null;
  return path.join(binDir, platform === 'win32' ? `${PIPPIT_CLI_NAME}.exe` : PIPPIT_CLI_NAME);
}

export function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function resolveInstalledCliPath(): string | null {
  const cliPath = getPippitCliPath();
  return cliPath && isFile(cliPath) ? cliPath : null;
}

