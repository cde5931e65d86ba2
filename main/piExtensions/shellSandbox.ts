/**
 * The operating system's sandbox around the agent's shell: bubblewrap on Linux, `sandbox-exec` on
 * macOS. The shell may change only the workspace, its authorised folders and the skills folder, may
 * read the system besides them, and never sees the workbench's user data (cookies, keys, sessions,
 * guard memory, the model file) or the rest of the user's home. Links, scripts and `cd ..` cannot
 * get round it, since the kernel decides, not the command's text.
 *
 * Used by the host (which probes it once per session) and by the guard extension inside the agent
 * (which wraps each command in it): Node built-ins only.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';

export type SandboxKind = 'bwrap' | 'sandbox-exec';

export interface SandboxPolicy {
  /** Folders the shell may read and change: the workspace first, then the authorised folders. */
  writable: string[];
  /** Further folders it may only read (the video tool's package, so skills can call it). */
  readable: string[];
  /** Folders it may never see, even inside a writable one: the workbench's user-data folder. */
  hidden: string[];
  /** Folders it may change although they lie inside a hidden one: the skills folder. */
  writableInsideHidden: string[];
  /** The user's home: an empty, throw-away folder inside the sandbox. */
  home: string;
  /** The working folder of the command. */
  cwd: string;
  /**
   * A private temporary folder where the system offers no throw-away one (macOS); bubblewrap
   * gives the shell an empty /tmp of its own instead.
   */
  temp?: string;
}

/** Where each sandbox program is looked for: fixed system places, never the user's PATH. */
const PROGRAMS: Record<SandboxKind, { platform: NodeJS.Platform; candidates: string[] }> = {
  bwrap: { platform: 'linux', candidates: ['/usr/bin/bwrap', '/bin/bwrap', '/usr/local/bin/bwrap'] },
  'sandbox-exec': { platform: 'darwin', candidates: ['/usr/bin/sandbox-exec'] },
};

/** The sandbox program of this platform, or null where there is none. */
export function findSandboxProgram(platform: NodeJS.Platform = process.platform, exists: (p: string) => boolean = existsSync): { kind: SandboxKind; program: string } | null {
  for (const [kind, entry] of Object.entries(PROGRAMS) as Array<[SandboxKind, (typeof PROGRAMS)[SandboxKind]]>) {
    if (entry.platform !== platform) continue;
    const program = entry.candidates.find((c) => exists(c));
    if (program) return { kind, program };
  }
  return null;
}

/** The path with its links resolved, as far as it exists (a missing path is kept as given). */
export function realOrResolved(p: string): string {
  try {
    return realpathSync.native(p);
  } catch {
    return path.resolve(p);
  }
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function unique(list: string[]): string[] {
  return [...new Set(list.filter(Boolean))];
}

/** System folders the shell reads; the user's and other users' data (/home, /root, /tmp, /var, /mnt…) stay out. */
const LINUX_SYSTEM_DIRS = ['/usr', '/etc', '/opt', '/nix'];
/** Top-level names that merged-/usr systems keep as links into /usr. */
const LINUX_USR_LINKS = ['/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32'];

export interface BwrapHost {
  exists(p: string): boolean;
  /** The link's target when the path is a symbolic link, else null. */
  linkTarget(p: string): string | null;
  real(p: string): string;
}

const realHost: BwrapHost = {
  exists: existsSync,
  linkTarget(p) {
    try {
      return lstatSync(p).isSymbolicLink() ? readlinkSync(p) : null;
    } catch {
      return null;
    }
  },
  real: realOrResolved,
};

/** The bubblewrap arguments (without the program and the command) for one policy. */
export function bwrapArgs(policy: SandboxPolicy, host: BwrapHost = realHost): string[] {
  const args: string[] = ['--die-with-parent', '--new-session', '--unshare-pid', '--unshare-ipc', '--cap-drop', 'ALL'];
  const systemDirs: string[] = [];
  for (const dir of LINUX_SYSTEM_DIRS) {
    if (!host.exists(dir)) continue;
    args.push('--ro-bind', dir, dir);
    systemDirs.push(dir);
  }
  for (const name of LINUX_USR_LINKS) {
    const target = host.linkTarget(name);
    if (target !== null) args.push('--symlink', target, name);
    else if (host.exists(name)) {
      args.push('--ro-bind', name, name);
      systemDirs.push(name);
    }
  }
  // Name resolution often lives outside /etc (systemd-resolved keeps the file under /run).
  const resolv = host.real('/etc/resolv.conf');
  if (host.exists(resolv) && !systemDirs.some((d) => isInside(resolv, d))) args.push('--ro-bind', resolv, resolv);
  args.push('--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp');
  if (policy.home && path.resolve(policy.home) !== '/') args.push('--tmpfs', policy.home);

  const bound: string[] = [...systemDirs];
  const bind = (flag: '--bind' | '--ro-bind', dir: string) => {
    if (!host.exists(dir)) return;
    const target = host.real(dir);
    args.push(flag, target, target);
    bound.push(target);
    // The agent names the folder as it was given; a path through a link must work inside too.
    const given = path.resolve(dir);
    if (given !== target) {
      args.push(flag, target, given);
      bound.push(given);
    }
  };
  for (const dir of unique(policy.readable)) bind('--ro-bind', dir);
  for (const dir of unique(policy.writable)) bind('--bind', dir);
  for (const dir of unique(policy.hidden)) {
    for (const form of unique([host.real(dir), path.resolve(dir)])) {
      if (bound.some((b) => isInside(form, b))) args.push('--tmpfs', form);
    }
  }
  for (const dir of unique(policy.writableInsideHidden)) bind('--bind', dir);
  args.push('--setenv', 'TMPDIR', '/tmp', '--chdir', policy.cwd);
  return args;
}

function sbplString(p: string): string {
  return '"' + p.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

/**
 * The `sandbox-exec` profile for one policy. In this language the last matching rule wins, so the
 * broad denials come first and the folders of the session are opened again after them.
 */
export function seatbeltProfile(policy: SandboxPolicy, realPath: (p: string) => string = realOrResolved): string {
  const forms = (list: string[]) => unique(list.flatMap((p) => [realPath(p), path.resolve(p)]));
  const subpaths = (list: string[]) => forms(list).map((p) => `(subpath ${sbplString(p)})`).join(' ');
  const lines = ['(version 1)', '(allow default)', '(deny file-write*)', '(allow file-write* (literal "/dev/null") (literal "/dev/tty") (subpath "/dev/fd"))'];
  const home = forms([policy.home]).filter((p) => p !== '/');
  if (home.length) lines.push(`(deny file-read* file-write* ${subpaths(home)})`);
  if (policy.readable.length) lines.push(`(allow file-read* ${subpaths(policy.readable)})`);
  const writable = policy.temp ? [...policy.writable, policy.temp] : policy.writable;
  if (writable.length) lines.push(`(allow file-read* file-write* ${subpaths(writable)})`);
  if (policy.hidden.length) lines.push(`(deny file-read* file-write* ${subpaths(policy.hidden)})`);
  if (policy.writableInsideHidden.length) lines.push(`(allow file-read* file-write* ${subpaths(policy.writableInsideHidden)})`);
  return lines.join('\n') + '\n';
}

/** The program and arguments that run `bash -c command` inside the sandbox. */
export function sandboxedInvocation(kind: SandboxKind, program: string, policy: SandboxPolicy, command: string, shell = '/bin/bash'): string[] {
  if (kind === 'bwrap') return [program, ...bwrapArgs(policy), '--', shell, '-c', command];
  return [program, '-p', seatbeltProfile(policy), shell, '-c', command];
}

/** One word for a POSIX shell: single quotes, each inner quote closed, escaped and reopened. */
export function shellQuote(word: string): string {
  return "'" + word.replace(/'/g, "'\\''") + "'";
}

/**
 * The command text that the agent's own shell runs: it replaces itself at once with the sandbox
 * program, which then runs the original command. The original is one quoted word, so nothing in it
 * runs outside.
 */
export function sandboxedCommand(kind: SandboxKind, program: string, policy: SandboxPolicy, command: string): string {
  return 'exec ' + sandboxedInvocation(kind, program, policy, command).map(shellQuote).join(' ');
}

export type SandboxProbe = { ok: true } | { ok: false; reason: string };

/** Starts the sandbox once with a command that does nothing: some systems forbid the namespaces it needs. */
export function probeSandbox(kind: SandboxKind, program: string, policy: SandboxPolicy): SandboxProbe {
  const [file, ...args] = sandboxedInvocation(kind, program, policy, 'exit 0');
  const result = spawnSync(file!, args, { encoding: 'utf8', timeout: 10000, stdio: ['ignore', 'ignore', 'pipe'] });
  if (result.error) return { ok: false, reason: result.error.message };
  if (result.status === 0) return { ok: true };
  const detail = (result.stderr ?? '').trim().split('\n').filter(Boolean).at(-1);
  return { ok: false, reason: detail || `退出码 ${result.status ?? result.signal}` };
}
