import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { processAlive } from './atomicWrite';

type CompiledWrapper = (exports: unknown, require: NodeJS.Require, module: unknown, filename: string, dirname: string) => unknown;

interface ModuleInternals {
  exports: unknown;
  _compile(content: string, filename: string): unknown;
}

/** A script compiled without usable cached code: its cache is written once the caller says so. */
interface PendingCode {
  file: string;
  script: vm.Script;
}

/** A one-byte source not kept yet. */
interface PendingSource {
  file: string;
  text: string;
}

export interface CachedRequire<T> {
  exports: T;
  /** Writes the code of the scripts that had none cached, compiled as far as they have run by now. */
  saveCache(): Promise<void>;
}

/**
 * The name of a file's entries: its path and what its status says of its content (size, times),
 * so that a load needs neither to read nor to hash the file. V8 checks cached code against the
 * length of its source only; a file rewritten in place gets new times, and so new entries.
 */
function entryKey(filename: string): string | null {
  try {
    const stat = statSync(filename, { bigint: true });
    return createHash('sha256').update(`${filename}\0${stat.size}\0${stat.mtimeNs}\0${stat.ctimeNs}`).digest('hex').slice(0, 40);
  } catch {
    return null;
  }
}

/** Digest of a kept source, on its first line, so that a damaged one is never compiled. */
const SOURCE_HEADER_BYTES = 2 + 40 + 1;

function sourceDigest(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex');
}

/** A kept one-byte source, when it is whole. */
function readKeptSource(file: string): string | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return undefined;
  }
  const body = bytes.subarray(SOURCE_HEADER_BYTES);
  if (bytes.length < SOURCE_HEADER_BYTES || bytes.toString('latin1', 0, SOURCE_HEADER_BYTES) !== `//${sourceDigest(body)}\n`) return undefined;
  return body.toString('latin1');
}

function keptSourceBytes(text: string): Buffer {
  const body = Buffer.from(text, 'latin1');
  return Buffer.concat([Buffer.from(`//${sourceDigest(body)}\n`, 'latin1'), body]);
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
 * every start. Beside the code, each file's one-byte source is kept, so that a later load takes it
 * as it is instead of reading, decoding and scanning the file. Files outside the package, a
 * missing, stale or damaged entry and a failing cache folder all fall back to Node's own loading.
 */
export function requireWithCodeCache<T>(specifier: string, packageDir: string, cacheDir: string): CachedRequire<T> {
  const importDynamically = (vm.constants as unknown as { USE_MAIN_CONTEXT_DEFAULT_LOADER?: symbol } | undefined)?.USE_MAIN_CONTEXT_DEFAULT_LOADER;
  const load = createRequire(path.join(packageDir, 'package.json'));
  if (!importDynamically) return { exports: load(specifier) as T, saveCache: async () => undefined };

  const proto = Module.prototype as unknown as ModuleInternals;
  const original = proto._compile;
  const extensions = (Module as unknown as { _extensions: Record<string, (module: ModuleInternals, filename: string) => unknown> })._extensions;
  const originalJs = extensions['.js']!;
  const inside = packageDir.endsWith(path.sep) ? packageDir : packageDir + path.sep;
  const pendingCode: PendingCode[] = [];
  const pendingSources: PendingSource[] = [];
  const used = new Set<string>();
  /** Compiles one file of the package from its one-byte source, with its kept code where there is some. */
  const compile = (module: ModuleInternals, source: string, filename: string, key: string, keepSource: boolean) => {
    used.add(`${key}.bin`);
    used.add(`${key}.src`);
    // Only a source that is one byte a character can be kept as Latin-1 and read back alike.
    if (keepSource && !/[^\x00-\xff]/.test(source)) pendingSources.push({ file: path.join(cacheDir, `${key}.src`), text: source });
    const file = path.join(cacheDir, `${key}.bin`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(Module.wrap(source), { filename, cachedData, importModuleDynamically: importDynamically as never });
    if (!cachedData || script.cachedDataRejected) pendingCode.push({ file, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as CompiledWrapper;
    return wrapper.call(module.exports, module.exports, createRequire(filename), module, filename, path.dirname(filename));
  };
  // A file of the package whose one-byte source was kept is not read (nor decoded, nor scanned) at all.
  extensions['.js'] = function loadWithKeptSource(this: unknown, module: ModuleInternals, filename: string) {
    const key = filename.startsWith(inside) ? entryKey(filename) : null;
    const source = key ? readKeptSource(path.join(cacheDir, `${key}.src`)) : undefined;
    if (!key || source === undefined) return originalJs.call(this, module, filename);
    return compile(module, source, filename, key, false);
  };
  proto._compile = function compileWithCache(this: ModuleInternals, content: string, filename: string) {
    const key = filename.startsWith(inside) ? entryKey(filename) : null;
    if (!key) return original.call(this, content, filename);
    return compile(this, oneByteSource(content), filename, key, true);
  };
  let exports: T;
  try {
    exports = load(specifier) as T;
  } finally {
    proto._compile = original;
    extensions['.js'] = originalJs;
  }
  return {
    exports,
    async saveCache() {
      const scripts = pendingCode.splice(0);
      const sources = pendingSources.splice(0);
      if (scripts.length === 0 && sources.length === 0) return;
      await mkdir(cacheDir, { recursive: true });
      // Beside and renamed: a host starting meanwhile never reads half an entry.
      const keep = async (file: string, bytes: Uint8Array) => {
        const temporary = `${file}.${process.pid}.tmp`;
        await writeFile(temporary, bytes);
        await rename(temporary, file);
      };
      for (const { file, text } of sources) await keep(file, keptSourceBytes(text));
      for (const { file, script } of scripts) await keep(file, script.createCachedData());
      // Entries of files that changed since (an updated package) are never read again, nor is
      // what a writer killed in the middle of its write left.
      for (const name of await readdir(cacheDir)) {
        const writer = /\.(\d+)\.tmp$/.exec(name)?.[1];
        const stale = writer ? Number(writer) !== process.pid && !processAlive(Number(writer)) : /\.(bin|src)$/.test(name) && !used.has(name);
        if (stale) await rm(path.join(cacheDir, name), { force: true });
      }
    },
  };
}
