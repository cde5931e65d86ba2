/**
 * How the guard reads paths: a tool's path as the agent resolves it, links resolved, and the path
 * words of a shell command as far as plain reading tells.
 */
import { lstatSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hasInlineCode } from './inlineCode';

const UNICODE_SPACES = /[\u00A0\u2000-\u200A\u202F\u205F\u3000]/g;

/** A tool's path as the agent resolves it: "@" and "~" expanded, relative to the working folder. */
export function resolveToolPath(raw: string, cwd: string): string {
  let p = raw.replace(UNICODE_SPACES, ' ');
  if (p.startsWith('@')) p = p.slice(1);
  if (p === '~') p = os.homedir();
  else if (p.startsWith('~/')) p = os.homedir() + p.slice(1);
  return path.isAbsolute(p) ? path.normalize(p) : path.resolve(cwd, p);
}

/**
 * The path with every link resolved: the real path of its deepest existing ancestor followed by the
 * parts that do not exist yet (a file about to be written).
 */
export function realPathOf(target: string): string {
  const rest: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    try {
      return path.join(realpathSync.native(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return path.join(current, ...rest.reverse());
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

export function comparable(p: string): string {
  const resolved = path.resolve(p);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** Whether a path, links resolved, lies in or is one of the roots (also compared by real path). */
export function isInsideRoots(target: string, roots: readonly string[]): boolean {
  const real = comparable(realPathOf(target));
  return roots.some((root) => {
    if (!root) return false;
    const base = comparable(realPathOf(root));
    return real === base || real.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
  });
}

/** Absolute and home-relative paths named in a command, as far as plain reading tells. */
export function pathsInCommand(command: string): string[] {
  const found: string[] = [];
  const re = /(?:^|[\s=:'"(<>|;&])((?:~|\/)[^\s'"();&|<>`$]*)/g;
  for (let m = re.exec(command); m; m = re.exec(command)) {
    const p = m[1]!;
    if (p === '/' || p.startsWith('//')) continue;
    if (/^\/dev\/(?:null|stdout|stderr|stdin|tty|zero|u?random|fd\/)/.test(p)) continue;
    found.push(p);
  }
  return found;
}

const SHELL_OPERATORS = new Set([';', '&&', '||', '|', '&', '|&', '(', ')', '\n']);
const HOME_PREFIX = /^(?:~|\$HOME|\$\{HOME\})(?=\/|$)/;
const DEVICE_PATH = /^\/dev\/(?:null|stdout|stderr|stdin|tty|zero|u?random|fd\/)/;

export interface ShellWord {
  text: string;
  /** It holds an expansion other than the home folder, or a command substitution. */
  dynamic: boolean;
  /** An unquoted glob character. */
  glob: boolean;
}

/** The command cut into words and operators, quotes removed; only as much shell as paths need. */
export function shellWords(command: string): Array<ShellWord | string> {
  const out: Array<ShellWord | string> = [];
  let word: ShellWord | null = null;
  let quote: "'" | '"' | null = null;
  const flush = () => {
    if (word) out.push(word);
    word = null;
  };
  const add = (ch: string) => {
    word ??= { text: '', dynamic: false, glob: false };
    word.text += ch;
  };
  for (let i = 0; i < command.length; i += 1) {
    const ch = command[i]!;
    if (quote === "'") {
      if (ch === "'") quote = null;
      else add(ch);
      continue;
    }
    if (ch === '\\' && i + 1 < command.length) {
      add(command[++i]!);
      continue;
    }
    if (quote === '"') {
      if (ch === '"') quote = null;
      else {
        if (ch === '$' || ch === '`') (word ??= { text: '', dynamic: false, glob: false }).dynamic = true;
        add(ch);
      }
      continue;
    }
    if (ch === "'" || ch === '"') {
      quote = ch;
      word ??= { text: '', dynamic: false, glob: false };
      continue;
    }
    if (/\s/.test(ch) && ch !== '\n') {
      flush();
      continue;
    }
    const two = command.slice(i, i + 2);
    if (two === '&&' || two === '||' || two === '|&') {
      flush();
      out.push(two);
      i += 1;
      continue;
    }
    if (SHELL_OPERATORS.has(ch) || ch === '\n') {
      flush();
      out.push(ch === '\n' ? ';' : ch);
      continue;
    }
    if (ch === '$' || ch === '`') (word ??= { text: '', dynamic: false, glob: false }).dynamic = true;
    if (ch === '*' || ch === '?' || ch === '[') (word ??= { text: '', dynamic: false, glob: false }).glob = true;
    add(ch);
  }
  flush();
  return out;
}

export interface CommandPaths {
  /** Resolved paths that lie outside the roots. */
  outside: string[];
  /** A word whose path plain reading cannot tell (a variable, a substitution, a glob across folders). */
  unresolved: boolean;
  /** Interpreter code carried by the command itself, whose accesses no reading of the command tells. */
  inlineCode: boolean;
}

/**
 * Where the path words of a command lead, read against the working folder as the shell would:
 * "~" and "$HOME" expanded, "cd" within the command followed, links and ".." resolved. Only the
 * fallback where no sandbox can start relies on this.
 */
export function commandPaths(command: string, cwd: string, roots: readonly string[], home: string = os.homedir(), protectedCheck: (p: string) => boolean = () => false): CommandPaths {
  const result: CommandPaths = { outside: [], unresolved: false, inlineCode: false };
  let folder = cwd;
  let first = true;
  let cdPending = false;
  const resolveWord = (raw: string): string => {
    const expanded = raw.replace(HOME_PREFIX, home);
    return path.isAbsolute(expanded) ? path.normalize(expanded) : path.resolve(folder, expanded);
  };
  const check = (target: string) => {
    if (DEVICE_PATH.test(target) || target === '/dev/null') return;
    if (!isInsideRoots(target, roots) || protectedCheck(target)) result.outside.push(target);
  };
  const tokens = shellWords(command);
  result.inlineCode = hasInlineCode(tokens);
  for (const token of tokens) {
    if (typeof token === 'string') {
      if (cdPending) folder = home;
      first = true;
      cdPending = false;
      continue;
    }
    let text = token.text.replace(/^\d*(?:>>?|<|>&|&>)/, '');
    if (!text) continue;
    if (text.startsWith('-')) {
      const eq = text.indexOf('=');
      if (eq < 0) {
        if (cdPending && text === '-') result.unresolved = true;
        first = false;
        continue;
      }
      text = text.slice(eq + 1);
    }
    const isCommandName = first;
    first = false;
    const homeOnly = HOME_PREFIX.test(token.text) && !/\$(?!HOME\b|\{HOME\})|`/.test(token.text);
    if ((token.dynamic && !homeOnly) || (token.glob && /[*?[][^/]*\//.test(text))) {
      result.unresolved = true;
      continue;
    }
    if (isCommandName) {
      if (text === 'cd' || text === 'pushd') cdPending = true;
      else if (text === 'eval' || text === 'source' || text === '.') result.unresolved = true;
      if (!text.includes('/')) continue;
    }
    const looksLikePath = text.includes('/') || text.startsWith('~') || text === '..' || text === '.' || HOME_PREFIX.test(text);
    const target = resolveWord(text.replace(/[*?[].*$/, ''));
    let exists = false;
    try {
      lstatSync(target);
      exists = true;
    } catch {
      exists = false;
    }
    if (cdPending) {
      folder = target;
      cdPending = false;
    }
    if (looksLikePath || exists) check(target);
  }
  return result;
}
