/*
 * Runs the session pool inside a real agent host on a temporary folder, with FakeChild objects in
 * place of spawned processes. Each ensureSession that gets as far as a start takes a child from
 * `nextChild`, and the tests then read what reached `children`, `spawnedEnv` and `pushes`, or make
 * the child reply or exit. These variables are shared by the whole module and set anew before each
 * test. The host reads the clock and `nextChild` at the moment of use, so a test may change them
 * after it has built the host.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PiAgentEventPayload } from '../../../common/piAgent';
import { createPiAgentHost, type PiAgentHost, type PiAgentHostOptions } from '.';
import { workspaceRefusal } from './piSessionPool';
import { FakeChild } from './testAgentChild';

let root: string;
let ws: string;
let children: FakeChild[];
let pushes: PiAgentEventPayload[];
let now: number;
let nextChild: () => FakeChild;
/**
 * Grows in step with `children`: index 0 in both belongs to the first spawn.
 */
let spawnedEnv: NodeJS.ProcessEnv[];

/**
 * The given options are spread before `processOptions`, and the Pick type leaves `processOptions`
 * out, so a test can change the platform or the sandbox probes but never brings back a real spawn.
 */
function agentHost(options: Partial<Pick<PiAgentHostOptions, 'programDir' | 'platform' | 'findSandbox' | 'probeSandbox'>> = {}): PiAgentHost {
  return createPiAgentHost({
    userDataDir: path.join(root, 'ud'),
    push: (p) => pushes.push(p),
    getPippitBinDir: () => null,
    // A function instead of a value, so that `now += 1` in a test moves the clock of a host that
    // already exists.
    now: () => now,
    ...options,
    processOptions: {
      spawn: (_command, _args, spawnOptions) => {
        spawnedEnv.push(spawnOptions.env ?? {});
        const child = nextChild();
        // Added after nextChild() has run, so inside nextChild `children.length` is the number of
        // earlier spawns. The test with two overlapping starts depends on this.
        children.push(child);
        return child as unknown as ChildProcess;
      },
    },
  });
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'pi-pool-'));
  // With a temp folder of /tmp this is /tmp/pi-pool-xxxx/ws. The pool refuses /tmp itself but not
  // folders below it, so the workspace is accepted.
  ws = path.join(root, 'ws');
  mkdirSync(ws);
  children = [];
  spawnedEnv = [];
  pushes = [];
  now = 1_000_000;
  nextChild = () => new FakeChild();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe('session keys', () => {
  it('are the same for one conversation file on every start, and fresh for each new conversation', () => {
    const pool = agentHost().pool;
    const file = path.join(root, 'a.jsonl');
    // The workspaces differ on purpose: once a conversation file is given, its path alone decides
    // the key.
    expect(pool.toSessionKey(ws, file)).toBe(pool.toSessionKey(path.join(root, 'other'), file));
    expect(pool.toSessionKey(ws, file)).toMatch(/^[0-9a-f]{12}$/);
    const first = pool.toSessionKey(ws);
    // A new conversation's key is made from the workspace and the clock, 1000000 and then 1000001
    // here. Without this step both calls would give the same key.
    now += 1;
    expect(pool.toSessionKey(ws)).not.toBe(first);
  });

  it('ignore the letter case of a path on Windows', () => {
    const pool = agentHost({ platform: 'win32' }).pool;
    // On a system other than Windows these strings resolve as relative names below the current
    // folder. Both sides get the same prefix, and the lower-casing then makes them equal, so the
    // test holds everywhere.
    expect(pool.toSessionKey('C:\\A', 'C:\\A\\x.jsonl')).toBe(pool.toSessionKey('c:\\a', 'c:\\a\\X.jsonl'));
  });
});

describe('workspaces that are refused', () => {
  it.each([
    ['the file-system root', '/', 'linux', '不能把文件系统根目录作为工作区'],
    ['/proc', '/proc', 'linux', '不能把系统目录作为工作区：/proc'],
    ['a folder below /proc', '/proc/self', 'linux', '不能把系统目录作为工作区'],
    ['/etc', '/etc', 'linux', '不能把系统目录作为工作区'],
    ['/usr', '/usr', 'linux', '不能把系统目录作为工作区'],
    ['/home', '/home', 'linux', '不能把系统目录作为工作区'],
    ['a drive root on Windows', 'C:\\', 'win32', '不能把文件系统根目录作为工作区'],
    ['the Windows folder', 'C:\\Windows\\System32', 'win32', '不能把系统目录作为工作区'],
  ] as const)('%s', (_name, dir, platform, message) => {
    if ((platform === 'win32') !== (process.platform === 'win32')) {
      // Path rules follow the running system; the other system's table is checked there.
      return;
    }
    // The empty env makes the Windows rows use the built-in folder names instead of this machine's
    // variables.
    expect(workspaceRefusal(dir, { platform, env: {} })).toContain(message);
  });

  it('refuses the user-data folder and folders inside it, through links too, and accepts a project folder', async () => {
    const userData = path.join(root, 'ud');
    mkdirSync(path.join(userData, 'pi-agent'), { recursive: true });
    // By its spelling ud-link lies beside the user-data folder, not in it, so only the form with
    // links resolved can lead to the refusal.
    symlinkSync(userData, path.join(root, 'ud-link'));
    for (const dir of [userData, path.join(userData, 'pi-agent'), path.join(root, 'ud-link')]) {
      expect(workspaceRefusal(dir, { platform: process.platform, userDataDir: userData })).toMatch(/^不能把本应用的数据目录作为工作区：/);
    }
    expect(workspaceRefusal(ws, { platform: process.platform, userDataDir: userData })).toBeNull();
    // The folder exists and the host's own userDataDir is the same `ud`, so the call gets past the
    // check for a missing folder and fails on the refusal, before a child is spawned.
    await expect(agentHost().pool.ensureSession({ workspacePath: path.join(userData, 'pi-agent') })).rejects.toThrow('不能把本应用的数据目录作为工作区');
    expect(children).toHaveLength(0);
  });
});

describe('starting sessions', () => {
  it('names the agent\'s file for a new conversation, pushes "ready" and records the workspace', async () => {
    // No session file is passed to ensureSession, so the path expected below can only come from
    // the agent's get_state reply.
    nextChild = () => Object.assign(new FakeChild(), { state: { sessionFile: '/s/new.jsonl' } });
    const host = agentHost();
    const info = await host.pool.ensureSession({ workspacePath: ws });
    expect(info).toEqual({ sessionKey: expect.any(String), workspacePath: ws, status: 'ready', pid: 4242, sessionFile: '/s/new.jsonl', shellSandbox: expect.any(String), ...(info.shellSandbox !== 'none' && { shellNetwork: 'own' }) });
    // "starting" is not in the list because the pool writes it straight into the new entry; only
    // later changes are pushed.
    expect(pushes).toEqual([{ kind: 'status', sessionKey: info.sessionKey, status: 'ready' }]);
    expect(host.workspaces.listRecentWorkspaces()[0]).toMatchObject({ workspacePath: ws, lastUsedAt: now });
  });

  // Each probe as "own" or "shared", with "+filter" when the socket filter goes with it.
  it.each([
    ['a network of its own', ['own+filter'], ['own+filter'], { shellSandbox: 'bwrap', shellNetwork: 'own' }, 'own', true],
    ['a network of its own without the filter the system refuses', ['own'], ['own+filter', 'own'], { shellSandbox: 'bwrap', shellNetwork: 'own' }, 'own', false],
    ['the machine\'s network where no namespace can be made', ['shared+filter'], ['own+filter', 'own', 'shared+filter'], { shellSandbox: 'bwrap', shellNetwork: 'shared', shellNetworkReason: expect.stringMatching(/^系统不允许沙箱创建独立网络（no netns），命令可以访问网络/) }, 'shared', true],
    ['no sandbox where neither starts', [], ['own+filter', 'own', 'shared+filter'], { shellSandbox: 'none', shellSandboxReason: '系统沙箱无法启动：no netns' }, 'own', false],
  ] as const)('probes the sandbox with %s first', async (_name, working, probed, expected, envNetwork, filtered) => {
    // Collects the probes in call order. In the second row "own+filter" fails and "own" works, so
    // the list ends after two; in the last row nothing works and all three are tried.
    const probes: string[] = [];
    const host = agentHost({
      findSandbox: () => ({ kind: 'bwrap', program: '/usr/bin/bwrap' }),
      probeSandbox: (_kind, _program, policy) => {
        // Turns the policy into the words used in the rows: `network` true means the machine's
        // network, otherwise the shell has its own.
        const form = `${policy.network ? 'shared' : 'own'}${policy.socketFilter ? '+filter' : ''}`;
        probes.push(form);
        return (working as readonly string[]).includes(form) ? { ok: true } : { ok: false, reason: 'no netns' };
      },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const info = await host.pool.ensureSession({ workspacePath: ws });
    expect(info).toMatchObject(expected);
    // toMatchObject ignores extra keys, so the absence of a network has to be checked separately.
    if (expected.shellSandbox === 'none') expect(info.shellNetwork).toBeUndefined();
    expect(probes).toEqual(probed);
    expect(spawnedEnv[0]).toMatchObject({ ZO_SANDBOX: expected.shellSandbox === 'none' ? '' : 'bwrap', ZO_SANDBOX_NETWORK: envNetwork });
    expect(Boolean(spawnedEnv[0]!.ZO_SANDBOX_SOCKET_FILTER)).toBe(filtered);
  });

  it('reuses the conversation that is live, even while it is still starting', async () => {
    const file = path.join(root, 'c.jsonl');
    // The file has to exist, or ensureSession would reject it as deleted before looking for a live
    // session.
    writeFileSync(file, '');
    nextChild = () => Object.assign(new FakeChild(), { autoReady: false });
    const pool = agentHost().pool;
    const starting = pool.ensureSession({ workspacePath: ws, sessionFile: file });
    // The first call pauses at the `.pi` check before it registers its entry. One turn of the
    // event loop lets it get past that; a second call made at once would find nothing to reuse.
    await new Promise((r) => setImmediate(r));
    const again = await pool.ensureSession({ workspacePath: ws, sessionFile: file });
    expect(again).toMatchObject({ status: 'starting', sessionFile: file });
    expect(children).toHaveLength(1);
    // The start waits for the answer to this get_state, matched by id. As the conversation file is
    // already known, the pool sends no second get_state, and one reply is enough.
    const probe = children[0]!.written.find((l) => l.type === 'get_state')!;
    children[0]!.reply({ type: 'response', id: probe.id, command: 'get_state', success: true, data: {} });
    await expect(starting).resolves.toMatchObject({ status: 'ready', sessionKey: again.sessionKey });
  });

  it('stops a start still under way when another begins; the earlier call fails with the reason', async () => {
    // The first child sees a length of 0 and stays silent; the second sees 1 and becomes ready.
    nextChild = () => Object.assign(new FakeChild(), { autoReady: children.length > 0 });
    const pool = agentHost().pool;
    const first = pool.ensureSession({ workspacePath: ws });
    // Attached before the second start, so that the rejection already has a handler when it
    // arrives.
    const failed = expect(first).rejects.toThrow('pi 会话启动失败：会话已关闭');
    await new Promise((r) => setImmediate(r));
    const second = await pool.ensureSession({ workspacePath: ws });
    await failed;
    // stop() is called twice on this child, by stopAllSessions and by the failed start, yet one
    // signal is expected.
    expect(children[0]!.signals).toEqual(['SIGTERM']);
    // The clock stands still, so both starts have the same key. The failing first call must
    // therefore leave the second call's entry alone.
    expect(pool.listSessions()).toEqual([expect.objectContaining({ sessionKey: second.sessionKey, status: 'ready' })]);
  });

  it('starts a fresh conversation for a deleted file only when asked to', async () => {
    const pool = agentHost().pool;
    const gone = path.join(root, 'gone.jsonl');
    await expect(pool.ensureSession({ workspacePath: ws, sessionFile: gone })).rejects.toThrow('会话文件已不存在，可能已被删除');
    const fresh = await pool.ensureSession({ workspacePath: ws, sessionFile: gone, allowMissingSessionFile: true });
    // With the missing file dropped, the key comes from the workspace and the clock, not from the
    // old path.
    expect(fresh.sessionKey).not.toBe(pool.toSessionKey(ws, gone));
    expect(children[0]!.written.length).toBeGreaterThan(0);
  });

  it('has already stopped the previous session when the environment check fails', async () => {
    const good = agentHost();
    await good.pool.ensureSession({ workspacePath: ws });
    const first = good.pool.listSessions()[0]!;
    // Set after the first start has succeeded, so only the second one meets the failure.
    const badRuntime = vi.spyOn(good.runtime, 'checkPiEnvironment').mockReturnValue({ ok: false, cliPath: '', nodePath: '', platform: 'linux', reason: '坏了' });
    await expect(good.pool.ensureSession({ workspacePath: ws })).rejects.toThrow('坏了');
    expect(badRuntime).toHaveBeenCalled();
    expect(good.pool.listSessions()).toEqual([]);
    expect(children[0]!.signals).toEqual(['SIGTERM']);
    // A replaced session leaves the map before its child is stopped, so its end is not reported as
    // "exited".
    expect(pushes.filter((p) => p.sessionKey === first.sessionKey && p.kind === 'status' && p.status !== 'ready')).toEqual([]);
  });

  it('pushes "exited" and forgets a session whose child ends by itself', async () => {
    const pool = agentHost().pool;
    const info = await pool.ensureSession({ workspacePath: ws });
    // Nobody called stop, so the entry is still in the map and the exit handler reports the end
    // and removes it.
    children[0]!.exit(1);
    expect(pushes.at(-1)).toEqual({ kind: 'status', sessionKey: info.sessionKey, status: 'exited' });
    expect(pool.listSessions()).toEqual([]);
    expect(pool.getActiveAllowedRoots()).toEqual([]);
  });

  it('answers the roots fixed at the start for images, until the next start', async () => {
    const host = agentHost();
    const extra = path.join(root, 'extra');
    mkdirSync(extra);
    host.workspaces.addExtraRoot(ws, extra);
    await host.pool.ensureSession({ workspacePath: ws });
    const later = path.join(root, 'later');
    mkdirSync(later);
    // Changes the stored configuration only; the running session keeps the list made at its start
    // until the next ensureSession reads the configuration again.
    host.workspaces.addExtraRoot(ws, later);
    expect(host.pool.getActiveAllowedRoots()).toEqual([ws, extra]);
    await host.pool.ensureSession({ workspacePath: ws });
    expect(host.pool.getActiveAllowedRoots()).toEqual([ws, extra, later]);
  });

  it('logs each guard audit record with the session\'s key and workspace, and pushes it as received', async () => {
    const host = agentHost();
    const info = await host.pool.ensureSession({ workspacePath: ws });
    children[0]!.stderr.write('[zo-guard-audit] {"at":5,"action":"block-command","label":"格式化磁盘","detail":"mkfs /dev/sda","sessionKey":"forged"}\n');
    // Gives the stderr line a turn of the event loop to reach the pool.
    await new Promise((r) => setImmediate(r));
    expect(pushes.at(-1)).toEqual({ kind: 'audit', sessionKey: info.sessionKey, record: { at: 5, action: 'block-command', label: '格式化磁盘', detail: 'mkfs /dev/sda', sessionKey: 'forged' } });
    // The stored record has the real key because the pool writes its own values over those of the
    // line; the pushed one above still says "forged".
    expect(host.audit.readAudits(1)[0]).toEqual({ at: 5, action: 'block-command', label: '格式化磁盘', detail: 'mkfs /dev/sda', sessionKey: info.sessionKey, workspacePath: ws });
  });
});
