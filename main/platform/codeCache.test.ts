/*
 * Exercises the code cache on a small package written to disk afresh for each case, and the
 * rewriting of sources to one-byte strings on its own. A cache case loads the package, calls
 * saveCache, often loads again, and compares the entries in the cache folder. The paths are shared
 * variables set before each test, and the helpers read them when called. Loads within one process
 * stand for separate starts only because the module cache is cleared between them.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import v8 from 'node:v8';
import vm from 'node:vm';
import { oneByteSource, requireWithCodeCache } from './codeCache';

const root = mkdtempSync(path.join(os.tmpdir(), 'code-cache-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let packageDir: string;
let cacheDir: string;
let helperFile: string;

/** A package of two files that also requires a module outside itself. */
function writePackage(value: string): void {
  // Recursive creation lets a test call this again to rewrite the package in place.
  mkdirSync(packageDir, { recursive: true });
  writeFileSync(path.join(packageDir, 'package.json'), JSON.stringify({ name: 'fixture', main: 'index.js' }));
  // The exports expose what the wrapper was called with: file name, folder and `this`. A wrong
  // argument in the cached path shows up as a differing value.
  writeFileSync(
    path.join(packageDir, 'index.js'),
    `const part = require('./part.js');\nconst helper = require(${JSON.stringify(helperFile)});\nmodule.exports = { value: part.value, helper: helper.name, file: __filename, dir: __dirname, self: this === module.exports };\n`,
  );
  // 'one' and 'two' have the same length, so after a rewrite the file's size is unchanged and only
  // its times can give it a new entry key.
  writeFileSync(path.join(packageDir, 'part.js'), `exports.value = '${value}';\n`);
}

/** A fresh load, as in a new process: the module cache forgets the fixture's files. */
function load() {
  // This cache is shared by the require functions made with createRequire. Without the deletion a
  // second load would answer the exports already in memory and never reach the kept code.
  const cache = createRequire(import.meta.url).cache;
  for (const key of Object.keys(cache)) if (key.startsWith(root)) delete cache[key];
  return requireWithCodeCache<{ value: string; helper: string; file: string; dir: string; self: boolean }>('fixture', packageDir, cacheDir);
}

function entries(): Map<string, number> {
  try {
    // Modification times are kept beside the names, so comparing two of these maps also catches an
    // entry rewritten under its old name.
    return new Map(readdirSync(cacheDir).map((name) => [name, statSync(path.join(cacheDir, name)).mtimeMs]));
  } catch {
    return new Map();
  }
}

/** The entries by kind: compiled code and one-byte sources. */
function kinds(): Record<string, number> {
  const out: Record<string, number> = {};
  // A leftover `.tmp` file would be counted under its own kind, so expecting only `bin` and `src`
  // also shows that every temporary was renamed.
  for (const name of entries().keys()) out[path.extname(name).slice(1)] = (out[path.extname(name).slice(1)] ?? 0) + 1;
  return out;
}

let run = 0;
beforeEach(() => {
  // A new folder for each test gives new file paths, and the path is part of an entry's key, so no
  // test can meet another's entries.
  const dir = path.join(root, `case-${run++}`);
  packageDir = path.join(dir, 'node_modules', 'fixture');
  cacheDir = path.join(dir, 'node_modules', '.cache', 'code');
  helperFile = path.join(dir, 'helper.js');
  mkdirSync(dir, { recursive: true });
  writeFileSync(helperFile, "exports.name = 'helper';\n");
  writePackage('one');
});

describe('requireWithCodeCache', () => {
  it('loads the package as Node does and keeps the code of its own files only once asked to', async () => {
    const first = load();
    expect(first.exports).toEqual({ value: 'one', helper: 'helper', file: path.join(packageDir, 'index.js'), dir: packageDir, self: true });
    // Loading only queues scripts and sources in memory; the cache folder does not exist yet,
    // which entries() answers as an empty map.
    expect(entries().size).toBe(0);
    await first.saveCache();
    // The code and the one-byte source of index.js and part.js; the helper outside the package is compiled by Node alone.
    expect(kinds()).toEqual({ bin: 2, src: 2 });
  });

  it('uses the kept code at the next load and writes nothing again', async () => {
    await load().saveCache();
    const kept = entries();
    const second = load();
    expect(second.exports.value).toBe('one');
    // The second load found whole sources and accepted code, so nothing is queued and saveCache
    // returns before touching the folder.
    await second.saveCache();
    expect(entries()).toEqual(kept);
  });

  it('never runs the kept code of a file whose content changed, even at the same length', async () => {
    await load().saveCache();
    writePackage('two');
    const changed = load();
    expect(changed.exports.value).toBe('two');
    // The rewrite touched index.js as well, so both files have new keys. The cleanup drops `.bin`
    // and `.src` names this load did not use, which leaves two of each, not four.
    await changed.saveCache();
    // The entries of the old part.js are gone; the new ones replaced them.
    expect(kinds()).toEqual({ bin: 2, src: 2 });
    expect(load().exports.value).toBe('two');
  });

  it('removes what a writer killed in the middle of its write left, and only that', async () => {
    await load().saveCache();
    mkdirSync(cacheDir, { recursive: true });
    // Process 2^22 + 1 is beyond Linux's highest process id: it cannot be running.
    const leftovers = ['0123abcd.bin.4194305.tmp', `0123abcd.src.${process.pid}.tmp`];
    for (const name of leftovers) writeFileSync(path.join(cacheDir, name), 'half');
    // The package has to change here: with nothing queued, saveCache returns before its cleanup
    // and both leftovers would stay.
    writePackage('two');
    await load().saveCache();
    // The leftover named after this very process stays, because its writer counts as still at
    // work.
    expect([...entries().keys()].filter((name) => name.endsWith('.tmp'))).toEqual([leftovers[1]]);
  });

  it('falls back to compiling when a kept entry is damaged', async () => {
    await load().saveCache();
    // The text is 15 bytes, shorter than the 43-byte digest line of a kept source, so the source
    // is refused and the file is read normally; V8 rejects the same bytes as cached code.
    for (const name of entries().keys()) writeFileSync(path.join(cacheDir, name), 'not cached code');
    const damaged = load();
    expect(damaged.exports.value).toBe('one');
    await damaged.saveCache();
    expect(load().exports.value).toBe('one');
  });

  it('loads the package when the cache folder cannot be written, and says so only when saving', async () => {
    mkdirSync(path.dirname(cacheDir), { recursive: true });
    // Reading entries below a plain file fails and counts as nothing kept, so the load goes on.
    // Creating the folder is what fails, and that happens only in saveCache.
    writeFileSync(cacheDir, 'a file where the folder should be');
    const loaded = load();
    expect(loaded.exports.value).toBe('one');
    await expect(loaded.saveCache()).rejects.toThrow();
  });

  it('reports a failing module of the package as Node does, with its file in the stack', () => {
    writeFileSync(path.join(packageDir, 'part.js'), "throw new Error('part failed');\n");
    let caught: unknown;
    try {
      load();
    } catch (err) {
      caught = err;
    }
    expect((caught as Error).message).toBe('part failed');
    // The path is in the stack because the script is compiled under its real file name.
    expect((caught as Error).stack).toContain(path.join(packageDir, 'part.js'));
  });
});

/** Whether the engine holds the string at one byte a character (its serializer tags the two kinds apart). */
const heldOneByte = (text: string) => v8.serialize(text)[2] === 0x22;
const WIDE = 'The range 64\u201371 \u2014 see \u25ef\u2500\u25c9';

describe('oneByteSource', () => {
  it('writes the wide characters of comment lines as escapes, in a one-byte string that runs alike', () => {
    // The é is within Latin-1 and may stay in code. The wider characters stand only on lines that
    // begin with `*` or `//`, one of them indented.
    const script = `/*\n * ${WIDE}\n */\n// ${WIDE}\nconst a = 'caf\u00e9';\n  // ${WIDE}\nresult = a + 1;\n`;
    expect(heldOneByte(script)).toBe(false);
    const source = oneByteSource(script);
    expect(heldOneByte(source)).toBe(true);
    expect(source).toContain('\\u2014');
    // Each run gets a new context, so declaring `a` twice does not clash; both yield 'café1'.
    expect(vm.runInNewContext(source + 'result')).toBe(vm.runInNewContext(script + 'result'));
  });

  // One wide character off a comment line is enough to return the whole script untouched, even
  // where another stands in a comment, as in the first case. In the template case nothing precedes
  // the dash on its line, so the line does not pass as a comment.
  it.each([
    ['in a string', `// ${WIDE}\nconst s = '\u2014';`],
    ['in a template', `const s = \`\n\u2014\`;`],
    ['in a name', `const \u03b1 = 1; // ${WIDE}`],
    ['after code on its line', `const s = 1; // \u2014`],
  ])('leaves a script with a wide character %s as it is', (_where, script) => {
    expect(oneByteSource(script)).toBe(script);
  });

  it('leaves a script without wide characters as it is', () => {
    const script = "const a = 'caf\u00e9'; // plain\n";
    expect(oneByteSource(script)).toBe(script);
  });
});

describe('a package with wide characters in its comments', () => {
  it('loads, keeps its code and loads from the kept code alike', async () => {
    writeFileSync(path.join(packageDir, 'part.js'), `// the range 64\u201371 \u2014 kept\nexports.value = 'wide';\n`);
    const first = load();
    expect(first.exports.value).toBe('wide');
    await first.saveCache();
    const kept = entries();
    const second = load();
    expect(second.exports.value).toBe('wide');
    await second.saveCache();
    // The kept source is the escaped text, the same the code was compiled from, so V8 accepts the
    // code and nothing is written again.
    expect(entries()).toEqual(kept);
  });
});
