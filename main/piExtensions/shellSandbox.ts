/**
 * The operating system's sandbox around the agent's shell: bubblewrap on Linux, `sandbox-exec` on
 * macOS. The shell may change only the workspace, its authorised folders and the skills folder, may
 * read the system besides them, and never sees the workbench's user data (cookies, keys, sessions,
 * guard memory, the model file) or the rest of the user's home. Links, scripts and `cd ..` cannot
 * get round it, since the kernel decides, not the command's text. It has a network of its own
 * unless the workspace allows the machine's, and never reaches the display or the descriptors its
 * parent left open.
 *
 * Used by the host (which probes it once per session) and by the guard extension inside the agent
 * (which wraps each command in it): Node built-ins only.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, lstatSync, openSync, readlinkSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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
  /**
   * Whether the shell shares the machine's network (the user allowed it for the workspace, or the
   * system gives the sandbox no network of its own). Without it the shell has a network namespace
   * of its own: no loopback service, no abstract socket, no display is reachable.
   */
  network?: boolean;
  /**
   * The compiled filter that keeps the shell from opening local sockets (the display's abstract
   * socket, the session bus, a socket file in an authorised folder); bubblewrap reads it on
   * `SOCKET_FILTER_FD`.
   */
  socketFilter?: string;
}

/** The display's variables, which the shell never gets. */
export const DISPLAY_VARIABLES = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY'];
/** The file descriptor on which bubblewrap reads the socket filter. */
export const SOCKET_FILTER_FD = 3;

/**
 * Folders holding the display's sockets and cookies, kept out of the shell wherever a mount would
 * show them. The runtime folder is where the session says (a system without a login manager keeps
 * it under /tmp or elsewhere), and the usual place besides.
 */
export function displayFolders(uid: number | undefined = process.getuid?.(), runtimeDir: string | undefined = process.env.XDG_RUNTIME_DIR): string[] {
  const runtime = runtimeDir && path.isAbsolute(runtimeDir) && path.resolve(runtimeDir) !== '/' ? [path.resolve(runtimeDir)] : [];
  return unique(['/tmp/.X11-unix', '/tmp/.ICE-unix', ...(uid === undefined ? [] : [`/run/user/${uid}`]), ...runtime]);
}

/**
 * The kernel's own trees. A mount of the machine's /proc would show the host's processes, and
 * through their root links every folder this sandbox hides; the machine's /dev its terminals.
 */
const KERNEL_TREES = ['/proc', '/dev'];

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
  /** The user whose runtime folder holds the display's sockets. */
  uid?: number;
  /** The session's runtime folder (`XDG_RUNTIME_DIR`), which holds the display's sockets too. */
  runtimeDir?: string;
  /** The link's target when the path is a symbolic link, else null. */
  linkTarget(p: string): string | null;
  real(p: string): string;
}

const realHost: BwrapHost = {
  exists: existsSync,
  uid: process.getuid?.(),
  runtimeDir: process.env.XDG_RUNTIME_DIR,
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
  const args: string[] = ['--die-with-parent', '--new-session', '--unshare-pid', '--unshare-ipc'];
  if (!policy.network) args.push('--unshare-net');
  // A network of its own cuts off the loopback and abstract sockets, not a socket file that an
  // authorised folder holds (a terminal multiplexer's or a browser's in an authorised /tmp).
  if (policy.socketFilter) args.push('--seccomp', String(SOCKET_FILTER_FD));
  args.push('--cap-drop', 'ALL');
  for (const name of DISPLAY_VARIABLES) args.push('--unsetenv', name);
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
    // A folder of the kernel's trees is no folder of the user's: a process's there leads out.
    if (KERNEL_TREES.some((tree) => isInside(target, tree) || isInside(path.resolve(dir), tree))) return;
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
  // An authorised / (or a folder holding /dev) brings the machine's trees back over the sandbox's own.
  if (bound.some((b) => isInside('/dev', b) && !systemDirs.includes(b))) args.push('--dev', '/dev');
  if (bound.some((b) => isInside('/proc', b) && !systemDirs.includes(b))) args.push('--proc', '/proc');
  // A mount of /tmp or of the runtime folder (an authorised folder may be one) would show the
  // display's sockets again, which a network namespace does not cut off.
  for (const dir of displayFolders(host.uid, host.runtimeDir)) {
    if (bound.some((b) => isInside(dir, b)) && host.exists(dir)) args.push('--tmpfs', dir);
  }
  args.push('--setenv', 'TMPDIR', '/tmp', '--chdir', policy.cwd);
  return args;
}

/** The Mach services through which a program reaches the screen, the keyboard and other programs' windows. */
const WINDOW_SERVER_SERVICES = ['com.apple.windowserver', 'com.apple.windowserver.active', 'com.apple.coreservices.appleevents'];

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
  if (!policy.network) lines.push('(deny network*)');
  // The window server and the events that drive other programs' windows stay out of reach either way.
  lines.push(`(deny mach-lookup ${WINDOW_SERVER_SERVICES.map((name) => `(global-name ${sbplString(name)})`).join(' ')})`);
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
 * Closes every descriptor above 2 that the agent's shell inherited (a pipe of the host's own parent
 * would otherwise reach the command). Shells other than bash name only single-digit descriptors.
 */
export const CLOSE_INHERITED_DESCRIPTORS =
  'for zo_fd in /dev/fd/*; do zo_fd=${zo_fd##*/}; case $zo_fd in 0|1|2|*[!0-9]*) continue ;; esac; ' +
  'if [ ${#zo_fd} -eq 1 ] || [ -n "${BASH_VERSION-}" ]; then eval "exec $zo_fd>&-"; fi; done; unset zo_fd; ';

/**
 * The command text that the agent's own shell runs: it closes the descriptors it inherited, then
 * replaces itself with the sandbox program, which runs the original command. The original is one
 * quoted word, so nothing in it runs outside.
 */
export function sandboxedCommand(kind: SandboxKind, program: string, policy: SandboxPolicy, command: string): string {
  const filter = kind === 'bwrap' && policy.socketFilter ? ` ${SOCKET_FILTER_FD}<${shellQuote(policy.socketFilter)}` : '';
  return CLOSE_INHERITED_DESCRIPTORS + 'exec ' + sandboxedInvocation(kind, program, policy, command).map(shellQuote).join(' ') + filter;
}

export type SandboxProbe = { ok: true } | { ok: false; reason: string };

/** Starts the sandbox once with a command that does nothing: some systems forbid the namespaces it needs. */
export function probeSandbox(kind: SandboxKind, program: string, policy: SandboxPolicy): SandboxProbe {
  const [file, ...args] = sandboxedInvocation(kind, program, policy, 'exit 0');
  const filterFd = kind === 'bwrap' && policy.socketFilter ? openSync(policy.socketFilter, 'r') : null;
  let result;
  try {
    const stdio: Array<'ignore' | 'pipe' | number> = ['ignore', 'ignore', 'pipe'];
    if (filterFd !== null) stdio[SOCKET_FILTER_FD] = filterFd;
    result = spawnSync(file!, args, { encoding: 'utf8', timeout: 10000, stdio });
  } finally {
    if (filterFd !== null) closeSync(filterFd);
  }
  if (result.error) return { ok: false, reason: result.error.message };
  if (result.status === 0) return { ok: true };
  const detail = (result.stderr ?? '').trim().split('\n').filter(Boolean).at(-1);
  return { ok: false, reason: detail || `退出码 ${result.status ?? result.signal}` };
}

/**
 * The socket filter as a classic BPF program for seccomp, for the processor this runs on; null
 * where it is not known. It refuses `socket(AF_UNIX, …)` (so no abstract or other local socket
 * can be opened; socket pairs still work), io_uring (which could open one past the filter), the
 * x32 calls, and, for 32-bit programs, socket creation altogether.
 */
export function socketFilterProgram(arch: string = process.arch): Buffer | null {
  const LD_ABS = 0x20;
  const JEQ = 0x15;
  const JGE = 0x35;
  const RET = 0x06;
  const ALLOW = 0x7fff0000;
  const REFUSE = 0x00050000 | 13; // SECCOMP_RET_ERRNO | EACCES
  const ARCH = 4;
  const NR = 0;
  const ARG0 = 16;
  const AF_UNIX = 1;
  const IO_URING_SETUP = 425;
  type Step = { code: number; k: number; yes?: string; no?: string } | { label: string };
  const native = arch === 'x64' ? { audit: 0xc000003e, socket: 41, x32: true } : arch === 'arm64' ? { audit: 0xc00000b7, socket: 198, x32: false } : null;
  if (!native) return null;
  const compat = arch === 'x64' ? { audit: 0x40000003, refuse: [102, 359] } : { audit: 0x40000028, refuse: [281] };
  const steps: Step[] = [
    { code: LD_ABS, k: ARCH },
    { code: JEQ, k: native.audit, no: 'compat' },
    { code: LD_ABS, k: NR },
    ...(native.x32 ? [{ code: JGE, k: 0x40000000, yes: 'refuse' }] : []),
    { code: JEQ, k: IO_URING_SETUP, yes: 'refuse' },
    { code: JEQ, k: native.socket, no: 'allow' },
    { code: LD_ABS, k: ARG0 },
    { code: JEQ, k: AF_UNIX, yes: 'refuse', no: 'allow' },
    { label: 'compat' },
    { code: JEQ, k: compat.audit, no: 'refuse' },
    { code: LD_ABS, k: NR },
    ...compat.refuse.map((nr) => ({ code: JEQ, k: nr, yes: 'refuse' })),
    { code: JEQ, k: IO_URING_SETUP, yes: 'refuse', no: 'allow' },
    { label: 'allow' },
    { code: RET, k: ALLOW },
    { label: 'refuse' },
    { code: RET, k: REFUSE },
  ];
  const labels = new Map<string, number>();
  let at = 0;
  for (const step of steps) {
    if ('label' in step) labels.set(step.label, at);
    else at += 1;
  }
  const program = Buffer.alloc(at * 8);
  at = 0;
  for (const step of steps) {
    if ('label' in step) continue;
    const jump = (label?: string) => (label === undefined ? 0 : labels.get(label)! - at - 1);
    program.writeUInt16LE(step.code, at * 8);
    program.writeUInt8(jump(step.yes), at * 8 + 2);
    program.writeUInt8(jump(step.no), at * 8 + 3);
    program.writeUInt32LE(step.k >>> 0, at * 8 + 4);
    at += 1;
  }
  return program;
}

export const SOCKET_FILTER_FILE = 'socket-filter.bpf';

/**
 * Writes the socket filter into the folder (the host's private agent folder) through a temporary
 * file and a rename, and answers its path; null where no filter is known for this processor.
 */
export function writeSocketFilter(dir: string): string | null {
  const program = socketFilterProgram();
  if (!program) return null;
  const file = path.join(dir, SOCKET_FILTER_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, program, { mode: 0o600 });
    renameSync(temp, file);
  } finally {
    rmSync(temp, { force: true });
  }
  return file;
}
