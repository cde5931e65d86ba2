/**
 * Interpreter code written into the command itself (`python3 -c …`, `node -e …`, a here-document
 * fed to `perl`): its file accesses live inside one quoted word or the interpreter's input, where
 * reading the command's paths cannot see them. Where the shell is not confined, such a command
 * counts as one whose paths cannot be told.
 */
import type { ShellWord } from './guardPaths';

type Family = 'python' | 'node' | 'perl' | 'ruby' | 'php' | 'shell';

const FAMILIES: Array<[Family, RegExp]> = [
  ['python', /^(?:python(?:[23](?:\.\d+)?)?|py)$/],
  ['node', /^(?:node|nodejs)$/],
  ['perl', /^perl(?:5[\d.]*)?$/],
  ['ruby', /^ruby[\d.]*$/],
  ['php', /^php[\d.]*$/],
  ['shell', /^(?:sh|bash|zsh|dash|ksh)$/],
];

/** The option words that take the program text itself (alone or at the end of a cluster of switches). */
const INLINE_OPTIONS: Record<Family, RegExp> = {
  python: /^-[A-Za-z]*c/,
  node: /^(?:-[a-z]*[ep]|--eval(?:=.*)?|--print(?:=.*)?)$/,
  perl: /^-[0-9aFlnpsTtuUvWwX]*[eE]/,
  ruby: /^-[acdlnpsvwWy0-9]*e/,
  php: /^-[rRBE]/,
  shell: /^-[a-zA-Z]*c/,
};

/** Commands that run the command after them: their own options are skipped to reach it. */
const WRAPPERS = new Set(['env', 'exec', 'command', 'builtin', 'nohup', 'time', 'nice', 'ionice', 'sudo', 'doas', 'timeout', 'stdbuf', 'xargs', 'setsid', 'chrt', 'taskset']);
const FIND_EXEC = new Set(['-exec', '-execdir', '-ok', '-okdir']);

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
/** A redirection word; one that is only the operator takes the next word as its target. */
const REDIRECT = /^\d*(?:<<<|<<-?|<>|<&|>&|&>>?|>>?|<)/;
const HERE_INPUT = /^\d*<</;

function familyOf(word: string): Family | null {
  const base = word.split(/[\\/]/).pop()!.toLowerCase().replace(/\.exe$/, '');
  return FAMILIES.find(([, re]) => re.test(base))?.[0] ?? null;
}

/** Where the command of a simple command stands: after assignments, wrappers and their options, or after `find -exec`. */
function commandPositions(words: string[]): number[] {
  const positions: number[] = [];
  let i = 0;
  while (i < words.length && ASSIGNMENT.test(words[i]!)) i += 1;
  while (i < words.length) {
    positions.push(i);
    const name = words[i]!.split(/[\\/]/).pop()!;
    if (!WRAPPERS.has(name)) break;
    i += 1;
    while (i < words.length && (words[i]!.startsWith('-') || ASSIGNMENT.test(words[i]!) || /^\d+(?:\.\d+)?[smhd]?$/.test(words[i]!))) i += 1;
  }
  words.forEach((w, j) => {
    if (FIND_EXEC.has(w) && j + 1 < words.length) positions.push(j + 1);
  });
  return positions;
}

/** Whether the interpreter at `at` runs code from the command: an inline option, or no script while its input is given here. */
function runsInlineCode(words: string[], at: number, family: Family, inputGivenHere: boolean): boolean {
  let script = false;
  for (let i = at + 1; i < words.length; i += 1) {
    const word = words[i]!;
    if (REDIRECT.test(word)) {
      if (word.replace(REDIRECT, '') === '') i += 1;
      continue;
    }
    // Every word counts: an option's value may stand between the interpreter and its "-c".
    if (INLINE_OPTIONS[family].test(word)) return true;
    if (!word.startsWith('-')) script = true;
  }
  return inputGivenHere && !script;
}

/** Whether the command runs interpreter code that it carries itself. */
export function hasInlineCode(tokens: Array<ShellWord | string>): boolean {
  let words: string[] = [];
  let piped = false;
  const check = (): boolean => {
    const inputGivenHere = piped || words.some((w) => HERE_INPUT.test(w));
    for (const at of commandPositions(words)) {
      const family = familyOf(words[at]!);
      if (family && runsInlineCode(words, at, family, inputGivenHere)) return true;
    }
    return false;
  };
  for (const token of tokens) {
    if (typeof token === 'string') {
      if (check()) return true;
      words = [];
      piped = token === '|' || token === '|&';
      continue;
    }
    words.push(token.text);
  }
  return check();
}
