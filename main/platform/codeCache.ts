import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

type CompiledWrapper = (exports: unknown, require: NodeJS.Require, module: unknown, filename: string, dirname: string) => unknown;

interface ModuleInternals {
  exports: unknown;
  _compile(content: string, filename: string): unknown;
}

/** A script compiled without usable cached code: its cache is written once the caller says so. */
interface Pending {
  file: string;
  script: vm.Script;
}

export interface CachedRequire<T> {
  exports: T;
  /** Writes the code of the scripts that had none cached, compiled as far as they have run by now. */
  saveCache(): Promise<void>;
}

function cacheFile(cacheDir: string, filename: string, content: string): string {
  // V8 checks cached code against the length of its source only, so the name holds the content.
  const key = createHash('sha256').update(filename).update('\0').update(content).digest('hex').slice(0, 40);
  return path.join(cacheDir, `${key}.bin`);
}

/** A line that holds only a comment or the inside of a block comment. */
const COMMENT_LINE = /^\s*(?:\/\/|\/\*|\*)/;

/**
 * The script held as a one-byte string, its characters beyond Latin-1 written as `\uXXXX`. A
 * single such character (a dash in a comment, say) makes the engine keep a whole source of
 * megabytes at two bytes a character for as long as the program runs. Only scripts whose every
 * such character stands on a line of comment are changed, where an escape means nothing; a
 * script with one in a string, a template or a name stays as it is.
 */
export function oneByteSource(content: string): string {
  const wide = /[^\x00-\xff]/g;
  let found = false;
  for (let m = wide.exec(content); m; m = wide.exec(content)) {
    const lineStart = content.lastIndexOf('\n', m.index) + 1;
    if (!COMMENT_LINE.test(content.slice(lineStart, m.index))) return content;
    found = true;
  }
  if (!found) return content;
  const escaped = content.replace(wide, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  // Parts of a two-byte string stay two-byte however they are joined: made anew from its bytes.
  return Buffer.from(escaped, 'latin1').toString('latin1');
}

/**
 * Requires a CommonJS package, compiling the files inside `packageDir` with V8's code cache kept
 * in `cacheDir`: a large bundled package then loads without compiling all of its script again at
 * every start. Files outside the package, a missing or stale cache entry and a failing cache folder
 * all fall back to Node's own compilation.
 */
export function requireWithCodeCache<T>(specifier: string, packageDir: string, cacheDir: string): CachedRequire<T> {
  const importDynamically = (vm.constants as unknown as { USE_MAIN_CONTEXT_DEFAULT_LOADER?: symbol } | undefined)?.USE_MAIN_CONTEXT_DEFAULT_LOADER;
  const load = createRequire(path.join(packageDir, 'package.json'));
  if (!importDynamically) return { exports: load(specifier) as T, saveCache: async () => undefined };

  const proto = Module.prototype as unknown as ModuleInternals;
  const original = proto._compile;
  const inside = packageDir.endsWith(path.sep) ? packageDir : packageDir + path.sep;
  const pending: Pending[] = [];
  const used = new Set<string>();
  proto._compile = function compileWithCache(this: ModuleInternals, content: string, filename: string) {
    if (!filename.startsWith(inside)) return original.call(this, content, filename);
    const source = oneByteSource(content);
    const file = cacheFile(cacheDir, filename, source);
    used.add(path.basename(file));
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(Module.wrap(source), { filename, cachedData, importModuleDynamically: importDynamically as never });
    if (!cachedData || script.cachedDataRejected) pending.push({ file, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as CompiledWrapper;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
  };
  let exports: T;
  try {
    exports = load(specifier) as T;
  } finally {
    proto._compile = original;
  }
  return {
    exports,
    async saveCache() {
      const scripts = pending.splice(0);
      if (scripts.length === 0) return;
      await mkdir(cacheDir, { recursive: true });
      for (const { file, script } of scripts) {
        // Beside and renamed: a host starting meanwhile never reads half an entry.
        const temporary = `${file}.${process.pid}.tmp`;
        await writeFile(temporary, script.createCachedData());
        await rename(temporary, file);
      }
      // Entries of files that changed since (an updated package) are never read again.
      for (const name of await readdir(cacheDir)) {
        if (name.endsWith('.bin') && !used.has(name)) await rm(path.join(cacheDir, name), { force: true });
      }
    },
  };
}
