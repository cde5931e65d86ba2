/*
 * Runs the file-backed services of the agent against a real temporary directory, so the tests
 * assert on the bytes and folders left on disk as well as on return values. Each service is built
 * by a factory that takes its folder as a function or path, and the clock, platform, environment
 * and command runner where a test must control them. Before each test a fresh root with an agent
 * folder inside is made, and afterwards it is removed. A typical test calls a service, changes or
 * damages the file behind its back, then calls it again to see what survives.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normaliseDir, sameDir } from './jsonFile';
import { createPiAudit, trimAuditText } from './piAudit';
import { applyModelCatalog, isSafeBaseUrl, sanitizeCompat, sanitizeModel } from './piConfig';
import { createPiGuardMemory, MAX_RULES_PER_WORKSPACE } from './piGuardMemory';
import { makeTitle, createPiSessions } from './piSessions';
import { createPiWorkspaces, MAX_EXTRA_ROOTS } from './piWorkspaces';
import { createPiRuntime, parseRegInstallPath } from './piRuntime';

/**
 * Both are reassigned before every test, so helpers must read them when called; a path computed
 * while a describe block is being collected would be built from undefined.
 */
let root: string;
let agentDir: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'pi-files-'));
  agentDir = path.join(root, 'pi-agent');
  mkdirSync(agentDir);
});
// Spies are restored here as well, so a silenced console or a fake in one test can't leak into the
// next.
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Creates parents as needed and accepts a folder that already exists, so it can be used inline as
 * an argument that must name a real directory.
 */
const mkdir = (...parts: string[]) => {
  const dir = path.join(root, ...parts);
  mkdirSync(dir, { recursive: true });
  return dir;
};

describe('folder identity', () => {
  // The platform is an argument, so Windows rules are checked on any host: 'C:\Work\a\..' resolves
  // to 'C:\Work' and then matches 'c:\work' regardless of case, while on Linux '/a/B' and '/a/b'
  // stay two folders.
  it.each([
    ['C:\\Work', 'c:\\work\\', 'win32', true],
    ['C:\\Work\\a\\..', 'c:\\work', 'win32', true],
    ['/a/B', '/a/b', 'linux', false],
    ['/a/b/', '/a/b', 'linux', true],
    ['/a/./b/../b', '/a/b', 'linux', true],
  ] as const)('%s and %s on %s are one folder: %s', (a, b, platform, same) => {
    expect(sameDir(a, b, platform)).toBe(same);
  });

  // Trailing separators are dropped elsewhere, but 'c:' alone would mean the current directory of
  // that drive and '/' would become empty, so a root keeps its separator.
  it('keeps the root of a drive', () => {
    expect(normaliseDir('C:\\', 'win32')).toBe('c:\\');
    expect(normaliseDir('/', 'linux')).toBe('/');
  });
});

describe('workspaces', () => {
  // Shared by the tests of this block and never reset: the listing test leaves it at 1014. A test
  // that expects the literal 1000 therefore has to run before that one, and later tests compare
  // with the variable.
  let now = 1000;
  const workspaces = () => createPiWorkspaces({ agentDir: () => agentDir, now: () => now });
  const file = () => path.join(agentDir, 'workspaces.json');

  it('answers a default record for a workspace never used, without creating the file', () => {
    const ws = mkdir('ws');
    // A lastUsedAt of 0 marks a workspace that was never used; reading must not register it.
    expect(workspaces().getWorkspaceConfig(ws)).toEqual({ workspacePath: ws, extraRoots: [], lastUsedAt: 0 });
    expect(existsSync(file())).toBe(false);
  });

  it('adds roots in order, refuses the workspace itself, a duplicate under another spelling and the 21st, and keeps unknown fields', () => {
    const ws = mkdir('ws');
    const w = workspaces();
    const added = w.addExtraRoot(ws, mkdir('a'));
    expect(added).toMatchObject({ workspacePath: ws, extraRoots: [path.join(root, 'a')], lastUsedAt: 1000 });
    // The trailing slash gives another string for the same folder, so the refusal has to compare
    // normalised paths.
    expect(() => w.addExtraRoot(ws, ws + '/')).toThrow('该目录就是当前工作区，无需重复授权');
    expect(() => w.addExtraRoot(ws, path.join(root, 'a', '..', 'a'))).toThrow('该目录已在授权列表中');
    expect(() => w.addExtraRoot(ws, path.join(root, 'missing'))).toThrow('所选路径不是有效目录');
    // Starts at 1 because 'a' already takes one place: 1 + 19 makes the full 20, and the next
    // addition must throw.
    for (let i = 1; i < MAX_EXTRA_ROOTS; i += 1) w.addExtraRoot(ws, mkdir(`r${i}`));
    expect(() => w.addExtraRoot(ws, mkdir('one-too-many'))).toThrow('最多只能额外授权 20 个目录');
    // Frees one place, so the folder refused a moment ago now fits. It already exists, since its
    // mkdir ran before the refused call threw.
    w.removeExtraRoot(ws, path.join(root, 'r1'));
    expect(w.addExtraRoot(ws, path.join(root, 'one-too-many')).extraRoots).toHaveLength(20);
    const stored = JSON.parse(readFileSync(file(), 'utf8'));
    // Plants a field the service doesn't know, to show that a later update carries the stored
    // entry over instead of rebuilding it from known fields.
    stored.workspaces[0].note = 'kept';
    writeFileSync(file(), JSON.stringify(stored));
    w.touchWorkspace(ws);
    expect(JSON.parse(readFileSync(file(), 'utf8')).workspaces[0].note).toBe('kept');
  });

  it('removes a root whose folder has vanished, and writes nothing for a workspace without an entry', () => {
    const ws = mkdir('ws');
    const gone = mkdir('gone');
    const w = workspaces();
    w.addExtraRoot(ws, gone);
    // Adding demands an existing directory, but removal must not, or a deleted folder could never
    // be taken off the list.
    rmSync(gone, { recursive: true });
    expect(w.removeExtraRoot(ws, gone).extraRoots).toEqual([]);
    // With the file gone, its absence at the end proves that removing from an unregistered
    // workspace wrote nothing.
    rmSync(file());
    expect(w.removeExtraRoot(mkdir('other'), gone)).toEqual({ workspacePath: path.join(root, 'other'), extraRoots: [], lastUsedAt: 0 });
    expect(existsSync(file())).toBe(false);
  });

  it('lists the ten most recent existing workspaces and keeps vanished ones in the file', () => {
    const w = workspaces();
    for (let i = 0; i < 15; i += 1) {
      now = 1000 + i;
      w.touchWorkspace(mkdir(`w${i}`));
    }
    // Deletes the most recent folder. The list must skip it before cutting to ten, giving w13 down
    // to w4; cutting first would leave nine.
    rmSync(path.join(root, 'w14'), { recursive: true });
    const recent = w.listRecentWorkspaces();
    expect(recent.map((r) => path.basename(r.workspacePath))).toEqual(['w13', 'w12', 'w11', 'w10', 'w9', 'w8', 'w7', 'w6', 'w5', 'w4']);
    expect(JSON.parse(readFileSync(file(), 'utf8')).workspaces).toHaveLength(15);
  });

  it('reads an unparsable file as empty and replaces it whole at the next write', () => {
    // JSON cut off in mid-array, as an interrupted write might leave it.
    writeFileSync(file(), '{"workspaces": [');
    const ws = mkdir('ws');
    const w = workspaces();
    expect(w.listRecentWorkspaces()).toEqual([]);
    w.touchWorkspace(ws);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ version: 1, workspaces: [{ workspacePath: ws, extraRoots: [], lastUsedAt: now }] });
    // The exact listing also proves that the write leaves no temporary or backup file beside the
    // real one.
    expect(readdirSync(agentDir)).toEqual(['workspaces.json']);
  });

  // Root ignores permission bits, so the write would succeed and there would be no failure to
  // observe.
  it.skipIf(process.getuid?.() === 0)('raises a failed write instead of answering as if the root were removed', () => {
    const ws = mkdir('ws');
    const w = workspaces();
    w.addExtraRoot(ws, mkdir('a'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Mode 0o500 allows reading but no new entries in the folder. Overwriting the existing file in
    // place would still work, so this failure depends on the write creating a file beside it.
    chmodSync(agentDir, 0o500);
    try {
      expect(() => w.removeExtraRoot(ws, path.join(root, 'a'))).toThrow(/^写入工作区配置失败：/);
    } finally {
      // Must happen even when the expectation fails, or the cleanup after the test couldn't delete
      // the folder's contents.
      chmodSync(agentDir, 0o700);
    }
    // The root is still reported after the failed write, so the answer agrees with what is on
    // disk.
    expect(w.getWorkspaceConfig(ws).extraRoots).toEqual([path.join(root, 'a')]);
  });
});

describe('guard memory', () => {
  it('keeps one copy of a label, and drops the 51st of a workspace while others still learn', () => {
    const memory = createPiGuardMemory({ agentDir: () => agentDir });
    const ws = mkdir('ws');
    memory.rememberGuardLabel(ws, '递归强制删除');
    // Same folder with a trailing slash: the label must land in the same workspace entry and not
    // be doubled.
    memory.rememberGuardLabel(ws + '/', '递归强制删除');
    expect(memory.labelsOf(ws)).toEqual(['递归强制删除']);
    // One label is already stored, so 49 more reach the limit of 50. The next is dropped silently,
    // without an exception.
    for (let i = 1; i < MAX_RULES_PER_WORKSPACE; i += 1) memory.rememberGuardLabel(ws, `规则${i}`);
    memory.rememberGuardLabel(ws, '第五十一条');
    expect(memory.labelsOf(ws)).toHaveLength(50);
    expect(memory.labelsOf(ws)).not.toContain('第五十一条');
    memory.rememberGuardLabel(mkdir('other'), '第五十一条');
    expect(memory.labelsOf(path.join(root, 'other'))).toEqual(['第五十一条']);
  });
});

describe('audit log', () => {
  // The index doubles as the timestamp, so a list of 'at' values shows both which records came
  // back and in what order.
  const record = (i: number, detail = `cmd ${i}`) => ({ at: i, action: 'block-command' as const, label: '规则', detail, sessionKey: 'k', workspacePath: '/w' });

  it('reads newest first, skips a broken line, and caps at 500', () => {
    const audit = createPiAudit({ agentDir: () => agentDir });
    for (let i = 0; i < 3; i += 1) audit.appendAudit(record(i));
    // A string pattern replaces just the first newline, so the broken line sits between records 0
    // and 1 and reading must carry on past it.
    writeFileSync(path.join(agentDir, 'audit.log'), readFileSync(path.join(agentDir, 'audit.log'), 'utf8').replace('\n', '\n{broken\n'));
    expect(audit.readAudits().map((r) => r.at)).toEqual([2, 1, 0]);
    expect(audit.readAudits(0)).toEqual([]);
    // Brings the log to 600 good records; asking for 1000 still gives 500, so the cap overrides
    // the caller's limit.
    for (let i = 3; i < 600; i += 1) audit.appendAudit(record(i));
    expect(audit.readAudits(1000)).toHaveLength(500);
  });

  it('trims a log over its limit to its newer half, starting at a whole record', () => {
    // As plain JSON a record takes roughly 108 bytes, so 40 of them pass 2000 bytes more than once
    // and trimming has to work repeatedly.
    const audit = createPiAudit({ agentDir: () => agentDir, maxBytes: 2000 });
    for (let i = 0; i < 40; i += 1) audit.appendAudit(record(i));
    const text = readFileSync(path.join(agentDir, 'audit.log'), 'utf8');
    // Measured in bytes, not characters, because the Chinese label takes three bytes per character
    // in UTF-8.
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(2000);
    expect(() => text.trim().split('\n').map((l) => JSON.parse(l))).not.toThrow();
    expect(audit.readAudits(1)[0]!.at).toBe(39);
    // The cut falls inside the sole record and no whole one follows, so nothing is kept rather
    // than a fragment.
    expect(trimAuditText('x'.repeat(100) + '\n')).toBe('');
  });

  it('creates an empty log when clearing one that does not exist', () => {
    createPiAudit({ agentDir: () => agentDir }).clearAudits();
    expect(readFileSync(path.join(agentDir, 'audit.log'), 'utf8')).toBe('');
  });
});

describe('stored conversations', () => {
  const sessionDir = () => path.join(agentDir, 'sessions');
  // Strings are written raw and everything else as JSON, one per line. The mtime is in
  // milliseconds while utimesSync wants seconds; without it the file keeps the current time and
  // sorts ahead of the dated ones.
  const write = (name: string, lines: unknown[], mtime?: number) => {
    mkdirSync(sessionDir(), { recursive: true });
    const file = path.join(sessionDir(), name);
    writeFileSync(file, lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n') + '\n');
    if (mtime) utimesSync(file, mtime / 1000, mtime / 1000);
    return file;
  };
  const header = { type: 'session', version: 3, id: 'abc', cwd: '/work/ws', timestamp: '2026-01-02T03:04:05.000Z' };
  const user = (content: unknown) => ({ type: 'message', id: 'm', message: { role: 'user', content } });

  it('titles a conversation by its first user message with text, newest first, skipping foreign files', () => {
    // The first user message holds just an image, so the title comes from the second, with its
    // line breaks and runs of blanks collapsed to single spaces.
    write('a.jsonl', [header, { type: 'model_change', provider: 'ostrel' }, user([{ type: 'image', data: 'x' }]), user('  第一行\n\n  第二行  ')], 2000_000);
    write('b.jsonl', [{ ...header, id: 'b' }, user('x'.repeat(50))], 3000_000);
    // The leading context block is left out of the title, which starts at the text the user typed
    // after it.
    write('f.jsonl', [{ ...header, id: 'f' }, user([{ type: 'text', text: '<comic-context>\n漫剧项目《雨夜》：3 个角色\n</comic-context>\n\n给主角加一套雨衣' }])], 2500_000);
    // Left out of the list: this file doesn't begin with its header, the next has a header without
    // cwd or timestamp, and notes.txt has the wrong extension.
    write('c.jsonl', [{ type: 'message' }, header]);
    write('d.jsonl', [{ type: 'session', id: 'd' }]);
    // JSON.stringify drops the undefined id, so the summary falls back to the file name 'e'. The
    // unreadable timestamp doesn't exclude the file either.
    write('e.jsonl', [{ ...header, id: undefined, timestamp: 'not a date' }]);
    write('notes.txt', [header]);
    const list = createPiSessions({ sessionDir }).listSessionSummaries();
    expect(list.map((s) => [s.id, s.title])).toEqual([
      ['e', '新对话'],
      ['b', 'x'.repeat(40) + '…'],
      ['f', '给主角加一套雨衣'],
      ['abc', '第一行 第二行'],
    ]);
    // The creation time comes from the header, the update time from the file's mtime.
    expect(list.find((s) => s.id === 'abc')).toMatchObject({ cwd: '/work/ws', createdAt: Date.parse('2026-01-02T03:04:05.000Z'), updatedAt: 2000_000 });
  });

  it('titles "新对话" when the first user message lies beyond the first 256 KB', () => {
    // The 300,000 characters of filler exceed 262,144 bytes, so the user message lies past the
    // part that is read and the default title is used.
    write('long.jsonl', [header, { type: 'custom', data: 'y'.repeat(300_000) }, user('太远了')]);
    expect(createPiSessions({ sessionDir }).listSessionSummaries()[0]!.title).toBe('新对话');
  });

  it('deletes only its own files, twice without complaint', () => {
    const sessions = createPiSessions({ sessionDir });
    const file = write('x.jsonl', [header]);
    sessions.deleteSessionFile(file);
    // The file is already gone here; a repeated deletion must count as success.
    sessions.deleteSessionFile(file);
    expect(existsSync(file)).toBe(false);
    // 'sessions-old' begins with the same characters as 'sessions', so a bare string prefix test
    // would accept it; the check has to respect the folder boundary.
    const neighbour = path.join(agentDir, 'sessions-old', 'x.jsonl');
    expect(() => sessions.deleteSessionFile(neighbour)).toThrow('只能删除 AI 助手自己的会话文件');
    expect(() => sessions.deleteSessionFile(path.join(sessionDir(), 'x.txt'))).toThrow('只能删除 AI 助手自己的会话文件');
  });

  it('makes titles of blanks into nothing', () => {
    // The default title isn't added here, so callers have to handle the empty result.
    expect(makeTitle(' \n\t ')).toBe('');
  });
});

describe('model catalogue file', () => {
  const models = () => path.join(agentDir, 'models.json');

  it('writes a whitelisted provider that names the token variable and never holds a token or header', () => {
    // The blanks and trailing slashes around the address must go before '/agent/v1' is appended.
    // In the first model each invalid or unlisted field is dropped without costing the model its
    // place.
    const result = applyModelCatalog(models(), {
      apiBaseUrl: '  http://localhost:5112/morvaneai//  ',
      models: [
        { id: 'good-1', input: ['image', 'audio'], maxTokens: 0, name: 'n'.repeat(101), apiKey: '!cat ~/.ssh/id_rsa', headers: { X: '!rm -rf /' }, compat: { supportsUsageInStreaming: true, thinkingFormat: 'other' } },
        { id: 'has blank' },
        { id: 'x'.repeat(122) },
        { name: 'no id' },
        null,
      ],
    });
    // A rejected entry is reported by its id, or by a placeholder when it has none, as for the
    // nameless object and null.
    expect(result).toEqual({ count: 1, rejected: ['has blank', 'x'.repeat(122), '(未知)', '(未知)'] });
    const file = JSON.parse(readFileSync(models(), 'utf8'));
    // Compares the whole file, so one extra field such as the model's own apiKey or headers would
    // fail the test.
    expect(file).toEqual({
      providers: {
        ostrel: {
          baseUrl: 'http://localhost:5112/morvaneai/agent/v1',
          api: 'openai-completions',
          apiKey: 'ZO_AGENT_TOKEN',
          authHeader: true,
          models: [{ id: 'good-1', input: ['image'], compat: { supportsDeveloperRole: false, supportsStore: false, supportsReasoningEffort: false, supportsStrictMode: false, maxTokensField: 'max_tokens', supportsUsageInStreaming: true } }],
        },
      },
    });
  });

  // Plain http is accepted for loopback hosts and refused for a LAN address. The host must match
  // in full: 'localhost.evil.com' merely starts with an accepted name.
  it.each([
    ['https://api.example.com', true],
    ['http://127.0.0.1:8080/x', true],
    ['http://localhost', true],
    ['http://192.168.1.2', false],
    ['http://localhost.evil.com', false],
    ['api.example.com', false],
    ['file:///etc', false],
  ])('treats %s as a safe base URL: %s', (url, safe) => {
    expect(isSafeBaseUrl(url)).toBe(safe);
  });

  it('refuses an unsafe base URL before touching the file, and deletes the file for an empty catalogue', () => {
    applyModelCatalog(models(), { apiBaseUrl: 'https://b.example', models: [{ id: 'm' }] });
    // The empty list would normally delete the file, so its survival shows that the address is
    // checked first.
    expect(() => applyModelCatalog(models(), { apiBaseUrl: 'http://evil.example', models: [] })).toThrow('API 地址不合法：http://evil.example');
    expect(existsSync(models())).toBe(true);
    // The single model has an empty id and is rejected, leaving a count of 0, which removes the
    // file just as an empty list does.
    expect(applyModelCatalog(models(), { apiBaseUrl: 'https://b.example', models: [{ id: '' }] })).toEqual({ count: 0, rejected: [''] });
    expect(existsSync(models())).toBe(false);
  });

  it('keeps the defaults for a compat given as a list, and only known valid overrides otherwise', () => {
    // An array is also an object to typeof, so it needs its own check to be treated like a missing
    // value.
    expect(sanitizeCompat([{ supportsStore: true }])).toEqual(sanitizeCompat(undefined));
    expect(sanitizeCompat({ maxTokensField: 'max_completion_tokens', requiresThinkingAsText: 'yes', unknown: true })).toMatchObject({ maxTokensField: 'max_completion_tokens' });
    // A fractional window and a non-boolean flag are dropped while the model itself stays usable.
    expect(sanitizeModel({ id: 'a', contextWindow: 1.5, reasoning: 'no' })).toEqual({ id: 'a', compat: sanitizeCompat(undefined) });
  });
});

describe('runtime', () => {
  it('finds the pinned agent and the guard, and answers ok off Windows', () => {
    const runtime = createPiRuntime({ userDataDir: root });
    const check = runtime.checkPiEnvironment();
    expect(check).toMatchObject({ ok: true, nodePath: process.execPath, platform: process.platform });
    expect(check.cliPath).toMatch(/pi-coding-agent[\\/]dist[\\/]cli\.js$/);
    expect(runtime.resolveGuardExtensionPath()).toMatch(/piExtensions[\\/]ostrelGuard\.ts$/);
  });

  it('reports a missing agent or guard as "reinstall-app"', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The temporary root holds no installed agent, so the lookup fails and cliPath is empty
    // instead of naming a path that doesn't exist.
    expect(createPiRuntime({ userDataDir: root, programDir: root }).checkPiEnvironment()).toMatchObject({ ok: false, cliPath: '', guide: 'reinstall-app', reason: 'pi 运行时缺失，安装包可能不完整，请重新安装MorvaneAI。' });
    expect(createPiRuntime({ userDataDir: root, moduleDir: path.join(root, 'a', 'b') }).checkPiEnvironment()).toMatchObject({ ok: false, guide: 'reinstall-app' });
  });

  it('finds bash on Windows through the registry and stores it once', () => {
    const gitDir = mkdir('D', 'Tools', 'Git', 'bin');
    writeFileSync(path.join(gitDir, 'bash.exe'), '');
    const installDir = path.join(root, 'D', 'Tools', 'Git');
    // Answers the registry query with CRLF output in the layout of reg, and fails every other
    // command. With ProgramFiles pointing at a missing folder, the registry is what leads to bash.
    const run = vi.fn((command: string) => (command === 'reg' ? { status: 0, stdout: `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\GitForWindows\r\n    InstallPath    REG_SZ    ${installDir}\r\n` } : { status: 1, stdout: '' }));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const runtime = createPiRuntime({ userDataDir: root, platform: 'win32', env: { ProgramFiles: path.join(root, 'none') }, run });
    const check = runtime.checkPiEnvironment();
    expect(check).toMatchObject({ ok: true, shellPath: path.join(installDir, 'bin', 'bash.exe') });
    // The path found is also written to the settings, where it can be read back.
    expect(runtime.readPiSettings()).toEqual({ shellPath: check.shellPath });
    expect(parseRegInstallPath('    InstallPath    REG_SZ    D:\\Tools\\Git\r\n')).toBe('D:\\Tools\\Git');
  });

  it('remembers a failed bash search until the cache is reset', () => {
    // Every command fails and neither program folder contains Git, so the search runs through
    // without a result.
    const run = vi.fn(() => ({ status: 1, stdout: '' }));
    const runtime = createPiRuntime({ userDataDir: root, platform: 'win32', env: { ProgramFiles: root, 'ProgramFiles(x86)': root }, run });
    expect(runtime.checkPiEnvironment()).toMatchObject({ ok: false, guide: 'install-git-bash' });
    // The number of commands is compared with itself later, so the test doesn't depend on how many
    // places the search tries.
    const calls = run.mock.calls.length;
    runtime.checkPiEnvironment();
    expect(run.mock.calls.length).toBe(calls);
    // Needed so that a bash installed after a failed search can be found without building a new
    // runtime.
    runtime.resetEnvironmentCache();
    runtime.checkPiEnvironment();
    expect(run.mock.calls.length).toBeGreaterThan(calls);
  });
});
