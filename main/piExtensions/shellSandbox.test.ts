/*
 * Checks how a sandbox policy turns into bubblewrap arguments, a `sandbox-exec` profile and a
 * seccomp filter, largely by comparing text and bytes without starting a sandbox. A made-up host
 * answers which paths exist and where links lead, so the mount lists come out the same on
 * whichever machine runs the tests. Order is the main thing asserted, because a later mount covers
 * an earlier one and a later profile rule overrides an earlier one. The last test differs: it
 * starts the real bubblewrap where one is installed and looks at what a command inside can read.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bwrapArgs, CLOSE_INHERITED_DESCRIPTORS, findSandboxProgram, sandboxedCommand, sandboxedInvocation, seatbeltProfile, shellQuote, socketFilterProgram, type BwrapHost, type SandboxPolicy } from './shellSandbox';

/** A merged-/usr system whose workspace is reached through a link, with the user data inside it. */
const host: BwrapHost = {
  // System folders left out here, such as /opt, /nix and /sbin, get no mount at all, which is why
  // the expected list below lacks them.
  exists: (p) => ['/usr', '/etc', '/bin', '/lib', '/lib64', '/home/u/ws', '/home/u/link-ws', '/data/ws', '/run/resolve/stub.conf', '/data/ws/.ud', '/data/ws/.ud/pi-agent/skills', '/home/u/extra'].includes(p),
  linkTarget: (p) => ({ '/bin': 'usr/bin', '/lib': 'usr/lib', '/lib64': 'usr/lib64' })[p] ?? null,
  // The resolver file leads outside /etc, so the /etc mount alone would leave a dangling link and
  // the file needs a mount of its own.
  real: (p) => ({ '/home/u/link-ws': '/data/ws', '/etc/resolv.conf': '/run/resolve/stub.conf' })[p] ?? p,
};

/**
 * The folders are nested on purpose: the skills lie inside the hidden folder, which lies inside
 * the real workspace, so a wrong mount order changes the result.
 */
const policy: SandboxPolicy = {
  writable: ['/home/u/link-ws', '/home/u/extra'],
  readable: [],
  hidden: ['/data/ws/.ud'],
  writableInsideHidden: ['/data/ws/.ud/pi-agent/skills'],
  home: '/home/u',
  cwd: '/home/u/link-ws',
};

/** The mounts as pairs, in order. */
function mounts(args: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const a = args[i]!;
    // Operands are read left to right, source before destination, and `++i` steps past them so
    // that a path is not examined as a flag. Flags not named here, such as `--setenv`, are
    // skipped.
    if (a === '--bind' || a === '--ro-bind' || a === '--symlink') out.push(`${a} ${args[++i]} ${args[++i]}`);
    else if (a === '--tmpfs' || a === '--dev' || a === '--proc' || a === '--chdir') out.push(`${a} ${args[++i]}`);
  }
  return out;
}

describe('the bubblewrap sandbox', () => {
  it('mounts the system read-only, empties home and /tmp, opens the session folders and hides the user data inside them', () => {
    const args = bwrapArgs(policy, host);
    // Seven words of isolation flags and six of `--unsetenv` pairs make 13; the 14th, `--ro-bind`,
    // shows that the mounts start right after them.
    expect(args.slice(0, 14)).toEqual([
      '--die-with-parent', '--new-session', '--unshare-pid', '--unshare-ipc', '--unshare-net', '--cap-drop', 'ALL',
      '--unsetenv', 'DISPLAY', '--unsetenv', 'WAYLAND_DISPLAY', '--unsetenv', 'XAUTHORITY', '--ro-bind',
    ]);
    // The whole list is compared because position carries meaning: the empty home must precede the
    // linked workspace under /home/u, or it would cover it, and the skills must follow the empty
    // folder that covers their parent.
    expect(mounts(args)).toEqual([
      '--ro-bind /usr /usr',
      '--ro-bind /etc /etc',
      '--symlink usr/bin /bin',
      '--symlink usr/lib /lib',
      '--symlink usr/lib64 /lib64',
      '--ro-bind /run/resolve/stub.conf /run/resolve/stub.conf',
      '--dev /dev',
      '--proc /proc',
      '--tmpfs /tmp',
      '--tmpfs /home/u',
      // The workspace under its real path and under the linked path the agent uses.
      '--bind /data/ws /data/ws',
      '--bind /data/ws /home/u/link-ws',
      '--bind /home/u/extra /home/u/extra',
      // The user data inside the workspace is covered by an empty folder, then the skills come back.
      '--tmpfs /data/ws/.ud',
      '--bind /data/ws/.ud/pi-agent/skills /data/ws/.ud/pi-agent/skills',
      '--chdir /home/u/link-ws',
    ]);
  });

  it('covers no user-data folder that no mount shows', () => {
    // /var/lib/app-data lies under none of the bound folders, so it is already absent inside and
    // needs no empty folder over it.
    const args = bwrapArgs({ ...policy, hidden: ['/var/lib/app-data'], writableInsideHidden: [] }, host);
    expect(mounts(args).filter((m) => m.includes('app-data'))).toEqual([]);
  });

  it('quotes the command as one word, whatever it holds', () => {
    expect(shellQuote("it's $(rm -rf ~)")).toBe("'it'\\''s $(rm -rf ~)'");
    const text = sandboxedCommand('bwrap', '/usr/bin/bwrap', policy, "echo 'x'; cat $HOME/.ssh/id_rsa");
    // `sandboxedCommand` takes no host and so asks the real machine; only the start and the end of
    // its text are the same everywhere, and only those are compared.
    expect(text.startsWith(CLOSE_INHERITED_DESCRIPTORS + "exec '/usr/bin/bwrap' '--die-with-parent'")).toBe(true);
    expect(text.endsWith(`'--' '/bin/bash' '-c' 'echo '\\''x'\\''; cat $HOME/.ssh/id_rsa'`)).toBe(true);
  });

  it('shares the network only when allowed, reads the socket filter on its descriptor either way, and never shows the display', () => {
    const shared = { ...policy, network: true, socketFilter: '/tmp/f/filter.bpf' };
    const args = bwrapArgs(shared, host);
    expect(args).not.toContain('--unshare-net');
    // With `--unshare-net` left out, the filter option moves up to index 4, straight after the
    // four fixed flags; with a separate network it sits one place later.
    expect(args.slice(4, 6)).toEqual(['--seccomp', '3']);
    // The redirection stands outside the quoted words, so the outer shell opens the filter on
    // descriptor 3 after the closing loop has run, and bubblewrap inherits it.
    expect(sandboxedCommand('bwrap', '/usr/bin/bwrap', shared, 'ls').endsWith(" '--' '/bin/bash' '-c' 'ls' 3<'/tmp/f/filter.bpf'")).toBe(true);
    expect(sandboxedCommand('bwrap', '/usr/bin/bwrap', policy, 'ls').endsWith(" '-c' 'ls'")).toBe(true);
    // With a network of its own the filter still applies: a socket file in an authorised folder is no network.
    const own = { ...policy, socketFilter: '/tmp/f/filter.bpf' };
    expect(bwrapArgs(own, host).slice(4, 7)).toEqual(['--unshare-net', '--seccomp', '3']);
    expect(sandboxedCommand('bwrap', '/usr/bin/bwrap', own, 'ls').endsWith(" '-c' 'ls' 3<'/tmp/f/filter.bpf'")).toBe(true);
    // An authorised /tmp or runtime folder brings the display's sockets along: they are covered again.
    const withDisplay: BwrapHost = { ...host, uid: 1000, exists: (p) => host.exists(p) || ['/tmp', '/tmp/.X11-unix', '/run/user/1000'].includes(p) };
    const covered = mounts(bwrapArgs({ ...shared, writable: [...shared.writable, '/tmp', '/run/user/1000'] }, withDisplay));
    expect(covered).toContain('--tmpfs /tmp/.X11-unix');
    expect(covered.indexOf('--tmpfs /tmp/.X11-unix')).toBeGreaterThan(covered.indexOf('--bind /tmp /tmp'));
    expect(covered.indexOf('--tmpfs /run/user/1000')).toBeGreaterThan(covered.indexOf('--bind /run/user/1000 /run/user/1000'));
    // The sandbox's own empty /tmp is not counted as a bound folder, so without an authorised /tmp
    // there is nothing to cover, even though the host has the socket folder.
    expect(mounts(bwrapArgs(policy, withDisplay))).not.toContain('--tmpfs /tmp/.X11-unix');
  });

  it.each([
    ['x64', 0xc000003e, 41],
    ['arm64', 0xc00000b7, 198],
  ] as const)('builds a socket filter for %s that checks the processor and refuses AF_UNIX sockets', (arch, audit, socket) => {
    const program = socketFilterProgram(arch)!;
    expect(program.length % 8).toBe(0);
    // Each instruction takes 8 bytes, little-endian: a 16-bit code, one byte each for the jump if
    // true and if false, and a 32-bit operand.
    const steps = Array.from({ length: program.length / 8 }, (_, i) => ({ code: program.readUInt16LE(i * 8), jt: program[i * 8 + 2]!, jf: program[i * 8 + 3]!, k: program.readUInt32LE(i * 8 + 4) }));
    expect(steps[0]).toEqual({ code: 0x20, jt: 0, jf: 0, k: 4 });
    expect(steps[1]).toMatchObject({ code: 0x15, k: audit });
    expect(steps.some((s) => s.code === 0x15 && s.k === socket)).toBe(true);
    // The refusal comes last and the permission just before it, so both are reached by forward
    // jumps; classic BPF has only unsigned conditional offsets.
    expect(steps.at(-1)).toEqual({ code: 0x06, jt: 0, jf: 0, k: 0x0005000d });
    expect(steps.at(-2)).toEqual({ code: 0x06, jt: 0, jf: 0, k: 0x7fff0000 });
    // Every jump lands inside the program.
    steps.forEach((s, i) => {
      // Offsets count from the following instruction. On x64, step 1 jumps 6 when the processor
      // differs, landing on 1 + 1 + 6 = 8, the first 32-bit check, in a program of 15 steps.
      if (s.code !== 0x06) expect(i + 1 + Math.max(s.jt, s.jf)).toBeLessThan(steps.length);
    });
    expect(socketFilterProgram('riscv64')).toBeNull();
  });

  it.each([
    ['linux', ['/usr/bin/bwrap'], { kind: 'bwrap', program: '/usr/bin/bwrap' }],
    ['linux', [], null],
    ['darwin', ['/usr/bin/sandbox-exec'], { kind: 'sandbox-exec', program: '/usr/bin/sandbox-exec' }],
    ['win32', ['/usr/bin/bwrap'], null],
  ] as const)('on %s with %j finds %j', (platform, present, expected) => {
    // The win32 row has a bwrap file present and still expects null: the platform is compared
    // before any candidate path is tried.
    expect(findSandboxProgram(platform, (p) => (present as readonly string[]).includes(p))).toEqual(expected);
  });
});

describe('the sandbox-exec profile', () => {
  it('denies writing but to the session folders and reading home and the user data, in that order', () => {
    const profile = seatbeltProfile({ ...policy, temp: '/private/var/folders/x/pi-shell-1' }, (p) => host.real(p));
    const lines = profile.trim().split('\n');
    expect(lines.slice(0, 3)).toEqual(['(version 1)', '(allow default)', '(deny file-write*)']);
    const at = (needle: string) => lines.findIndex((l) => l.includes(needle));
    // `findIndex` gives -1 for a missing rule, and `lines[-1]` is undefined, so this proves the
    // rule exists before the next check compares positions with it.
    expect(lines[at('(deny file-read* file-write* (subpath "/home/u")')]).toBeDefined();
    expect(at('(allow file-read* file-write* (subpath "/data/ws") (subpath "/home/u/link-ws")')).toBeGreaterThan(at('(subpath "/home/u"))'));
    expect(profile).toContain('(subpath "/private/var/folders/x/pi-shell-1")');
    expect(at('(deny file-read* file-write* (subpath "/data/ws/.ud"))')).toBeGreaterThan(at('(subpath "/data/ws")'));
    // Third from the end, because the network denial and the window server denial follow the
    // skills rule.
    expect(lines.at(-3)).toBe('(allow file-read* file-write* (subpath "/data/ws/.ud/pi-agent/skills"))');
    // Backslashes must be doubled before quotes are escaped; the other way round, the backslashes
    // added for the quotes would be doubled too and end the string early.
    expect(seatbeltProfile({ ...policy, writable: ['/a "b"\\c'] }, (p) => p)).toContain('(subpath "/a \\"b\\"\\\\c")');
  });

  it('denies the network unless allowed, and the window server either way', () => {
    const windowServer = '(deny mach-lookup (global-name "com.apple.windowserver") (global-name "com.apple.windowserver.active") (global-name "com.apple.coreservices.appleevents"))';
    expect(seatbeltProfile(policy, (p) => p).trim().split('\n').slice(-2)).toEqual(['(deny network*)', windowServer]);
    const allowed = seatbeltProfile({ ...policy, network: true }, (p) => p);
    expect(allowed).not.toContain('(deny network*)');
    expect(allowed.trim().split('\n').at(-1)).toBe(windowServer);
  });
});

describe('the bubblewrap sandbox around an authorised folder that holds the system', () => {
  it("mounts the sandbox's own /proc and /dev over an authorised / and leaves out folders of the kernel's trees", () => {
    const withRoot: BwrapHost = { ...host, exists: (p) => host.exists(p) || ['/', '/proc', '/proc/1', '/dev/shm'].includes(p) };
    const args = mounts(bwrapArgs({ ...policy, writable: ['/home/u/link-ws', '/', '/proc/1', '/dev/shm'] }, withRoot));
    // The first pair is the usual one, the second is added because / was bound. /proc/1 and
    // /dev/shm exist on this host yet yield no bind of their own.
    expect(args.filter((m) => m.includes('/proc') || m.includes('/dev'))).toEqual(['--dev /dev', '--proc /proc', '--dev /dev', '--proc /proc']);
    // The search starts at 8 because the first `--proc` sits at index 7; only the repeated one can
    // come after the bind of /.
    expect(args.indexOf('--proc /proc', 8)).toBeGreaterThan(args.indexOf('--bind / /'));
    expect(mounts(bwrapArgs(policy, host)).filter((m) => m === '--proc /proc')).toHaveLength(1);
  });

  it('covers the runtime folder the session names, wherever it is', () => {
    const withRuntime: BwrapHost = { ...host, uid: 1000, runtimeDir: '/tmp/runtime-u', exists: (p) => host.exists(p) || ['/tmp', '/tmp/runtime-u'].includes(p) };
    const args = mounts(bwrapArgs({ ...policy, writable: [...policy.writable, '/tmp'] }, withRuntime));
    expect(args.indexOf('--tmpfs /tmp/runtime-u')).toBeGreaterThan(args.indexOf('--bind /tmp /tmp'));
  });

  // Looked up while the tests are being collected, since `runIf` needs the answer before the test
  // body runs.
  const bwrap = findSandboxProgram();
  it.runIf(bwrap?.kind === 'bwrap')("never shows a hidden folder through the host's processes under an authorised /", () => {
    const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'sandbox-root-')));
    try {
      const hidden = path.join(base, 'user-data');
      mkdirSync(hidden);
      writeFileSync(path.join(hidden, 'secret.txt'), 'SECRET');
      const rooted: SandboxPolicy = { writable: [base, '/'], readable: [], hidden: [hidden], writableInsideHidden: [], home: os.homedir(), cwd: base };
      // Each line prints a fixed word when access fails, so the output has three lines if all is
      // closed. The second path goes through this test process's root link, which would lead to
      // the host's files if its /proc entry were visible.
      const probe = [
        `cat ${hidden}/secret.txt 2>/dev/null || echo direct:refused`,
        `cat /proc/${process.pid}/root${hidden}/secret.txt 2>/dev/null || echo proc:refused`,
        `[ -d /proc/${process.pid} ] && echo host-process:seen || echo host-process:unseen`,
      ].join('\n');
      // The program is started from an argument list with no outer shell, and the policy names no
      // socket filter, so descriptor 3 need not be supplied.
      const [file, ...args] = sandboxedInvocation('bwrap', bwrap!.program, rooted, probe);
      const out = spawnSync(file!, args, { encoding: 'utf8' });
      expect(out.stdout.trim().split('\n')).toEqual(['direct:refused', 'proc:refused', 'host-process:unseen']);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
