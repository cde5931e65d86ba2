/*
 * Exercises the agent process wrapper against a fake child, so no real agent is started. Each test
 * plays the agent's side by feeding lines into the child's output streams and then checks the
 * emitted events, the settled requests and the lines written back. The streams deliver
 * asynchronously, so a test has to let them run before it asserts: with `flush` on the real clock,
 * or by advancing the fake one in the timing group. Most tests begin from a process that has
 * already passed its readiness probe, with the probe's traffic cleared away.
 */
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPiArgs, buildPiEnv, PiProcess, STOP_GRACE_MS, type PiProcessOptions } from './piProcess';
import { FakeChild } from './testAgentChild';

/**
 * The least a process needs. It has no session file, token or platform, so tests that depend on
 * one of these add it themselves.
 */
const base: PiProcessOptions = {
  cliPath: '/app/cli.js',
  nodePath: '/usr/bin/node',
  cwd: '/work/ws',
  agentDir: '/data/pi-agent',
  sessionDir: '/data/pi-agent/sessions',
  skillsDir: '/data/pi-agent/skills',
  allowedRoots: ['/work/ws', '/work/extra'],
  guardConfirm: true,
};

/**
 * Gives back a running process, its fake child and the spy that receives remembered labels. The
 * overrides are spread last, so a test can replace any option, the spawn function included.
 */
async function started(options: Partial<PiProcessOptions> = {}) {
  const child = new FakeChild();
  const remember = vi.fn();
  const proc = new PiProcess({ ...base, rememberGuardLabel: remember, spawn: () => child as unknown as ChildProcess, ...options });
  await proc.start();
  // Starting sends a `get_state` probe. Dropping it lets tests expect an empty list, or find their
  // own first command at index 0.
  child.written.length = 0;
  return { proc, child, remember };
}

/**
 * An immediate runs after the pending promise and tick callbacks, by which time lines written to
 * the fake streams have been handled. The group on fake timers advances by 0 ms instead.
 */
const flush = () => new Promise((r) => setImmediate(r));

// Several tests silence `console.warn`; undoing it here keeps one test's spy from hiding or
// counting the warnings of another.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('agent arguments and environment', () => {
  it('starts in RPC mode without workspace context, prompt templates or the unknown --no-approve', () => {
    // Comparing the whole array also fixes the order and shows that no further argument slips in.
    expect(buildPiArgs({ ...base, sessionFile: '/data/pi-agent/sessions/a.jsonl', guardExtensionPath: '/app/guard.ts' })).toEqual([
      '/app/cli.js', '--mode', 'rpc', '--offline', '--no-skills', '--no-extensions', '--no-context-files', '--no-prompt-templates',
      '--skill', '/data/pi-agent/skills', '--session-dir', '/data/pi-agent/sessions', '--session', '/data/pi-agent/sessions/a.jsonl', '-e', '/app/guard.ts',
    ]);
    // Without a stored conversation the flag must be absent altogether, not present without a
    // value.
    expect(buildPiArgs(base)).not.toContain('--session');
  });

  // The platform is an option, so both separators are checked on whatever system runs the tests.
  it.each([
    ['linux', ':'],
    ['win32', ';'],
  ] as const)('on %s joins roots with "%s", puts the tool folder first on PATH and never passes the token on', (platform, sep) => {
    // Mixes variables that have to reach the child, such as HOME and the proxy, with ones that
    // must not, such as the password and the inherited token.
    const env = buildPiEnv({
      ...base,
      platform,
      skillsRoots: ['/data/pi-agent/skills'],
      pippitBinDir: '/tools/bin',
      apiToken: 'secret-token',
      env: { PATH: '/usr/bin', NODE_OPTIONS: '--require /tmp/evil.js', ZO_AGENT_TOKEN: 'inherited', HOME: '/home/u', DEV_BACKEND_PASSWORD: 'pw', XYQ_SECRET_KEY: 'sk', LC_ALL: 'zh_CN.UTF-8', https_proxy: 'http://p:3128', PIPPIT_HOME: '/p', ZO_SANDBOX: 'forged' },
    });
    // Matches only the keys listed and ignores extra ones, hence the separate checks for absent
    // variables below. `ZO_SANDBOX` is listed because its inherited value has to be overwritten,
    // not passed on.
    expect(env).toMatchObject({
      PI_CODING_AGENT_DIR: '/data/pi-agent',
      PI_CODING_AGENT_SESSION_DIR: '/data/pi-agent/sessions',
      PI_OFFLINE: '1',
      PI_SKIP_VERSION_CHECK: '1',
      PI_TELEMETRY: '0',
      ZO_ALLOWED_ROOTS: `/work/ws${sep}/work/extra`,
      ZO_SKILLS_ROOTS: '/data/pi-agent/skills',
      ZO_WORKSPACE_PATH: '/work/ws',
      ZO_GUARD_CONFIRM: '1',
      PATH: `/tools/bin${sep}/usr/bin`,
      HOME: '/home/u',
      LC_ALL: 'zh_CN.UTF-8',
      https_proxy: 'http://p:3128',
      PIPPIT_HOME: '/p',
      ZO_SANDBOX: '',
    });
    // Node reads this variable at start-up and could load a foreign module into the agent through
    // it.
    expect(env.NODE_OPTIONS).toBeUndefined();
    expect(env.DEV_BACKEND_PASSWORD).toBeUndefined();
    expect(env.XYQ_SECRET_KEY).toBeUndefined();
    expect(env.ZO_AGENT_TOKEN).toBeUndefined();
    // Looks through the values and not the names, so the token is caught under whatever variable
    // it might be passed.
    expect(Object.values(env)).not.toContain('secret-token');
  });

  it('hands the token over on its own pipe and ends it', async () => {
    const { child } = await started({ apiToken: 'tok-123' });
    await flush();
    expect(child.tokenText).toBe('tok-123');
    // The reader learns that the token is complete from the end of the pipe, so leaving it open
    // could keep it waiting.
    expect(child.token.writableEnded).toBe(true);
  });
});

describe('the RPC channel', () => {
  it('matches answers by id in any order, with the caller\'s id when given', async () => {
    const { proc, child } = await started();
    const a = proc.request({ type: 'bash', command: 'sleep 1' }, { id: 'entry-1' });
    const b = proc.request({ type: 'get_messages' });
    await flush();
    // The first command keeps the id its caller chose, the second gets a generated one with the
    // "zo-" prefix.
    expect(child.written.map((l) => l.id)).toEqual(['entry-1', expect.stringMatching(/^zo-\d+$/)]);
    // Answers the second command first, so matching by order of arrival would give each caller the
    // wrong result.
    child.reply({ type: 'response', id: child.written[1]!.id, command: 'get_messages', success: true, data: { messages: [] } });
    child.reply({ type: 'response', id: 'entry-1', command: 'bash', success: false, error: 'boom' });
    await expect(b).resolves.toMatchObject({ success: true, data: { messages: [] } });
    // A refusal by the agent is still an answer: the promise resolves with `success: false`.
    // Rejection is kept for time-outs and a process that is gone.
    await expect(a).resolves.toMatchObject({ success: false, error: 'boom' });
  });

  it('handles a line split across chunks once, CR LF endings and a character cut in two', async () => {
    const { proc, child } = await started();
    const events: unknown[] = [];
    proc.on('event', (e) => events.push(e));
    const bytes = Buffer.from(JSON.stringify({ type: 'message_update', text: '分镜' }) + '\r\n', 'utf8');
    // The character takes three bytes in UTF-8 and the cut falls after its first, so decoding each
    // chunk separately would garble it.
    const cut = bytes.indexOf(Buffer.from('分', 'utf8')) + 1;
    child.stdout.write(bytes.subarray(0, cut));
    child.stdout.write(bytes.subarray(cut));
    // Blank lines, also those with only spaces, must produce neither an event nor an error.
    child.stdout.write('\n  \n');
    await flush();
    expect(events).toEqual([{ type: 'message_update', text: '分镜' }]);
  });

  it('passes a line that is no JSON object on as one stderr line', async () => {
    const { proc, child } = await started();
    const lines: string[] = [];
    proc.on('stderr', (l) => lines.push(l));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The second line is valid JSON but an array; messages have to be objects, so it is treated
    // like plain text.
    child.stdout.write('Warning: something {not json\n[1,2]\n');
    await flush();
    expect(lines).toEqual(['Warning: something {not json', '[1,2]']);
  });

  it('settles the one pending command of an unknown type that the agent answers without an id', async () => {
    const { proc, child } = await started();
    const pending = proc.request({ type: 'brand_new_command' });
    await flush();
    // The answer carries no id, so it has to be paired with the pending command by other means;
    // otherwise the caller would wait for its time-out.
    child.reply({ type: 'response', command: 'brand_new_command', success: false, error: 'Unknown command: brand_new_command' });
    await expect(pending).resolves.toMatchObject({ success: false, error: 'Unknown command: brand_new_command' });
  });

  it('turns audit lines of standard error into records and everything else into lines', async () => {
    const { proc, child } = await started();
    const audits: unknown[] = [];
    const lines: string[] = [];
    proc.on('audit', (r) => audits.push(r));
    proc.on('stderr', (l) => lines.push(l));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // One chunk with three cases: a complete record ending in CR LF, a record whose JSON is
    // broken, and text without a line end.
    child.stderr.write('[zo-guard-audit] {"at":1,"action":"block-path","detail":"/etc/passwd"}\r\n[zo-guard-audit] {broken\nplain ');
    child.stderr.write('line\n');
    await flush();
    expect(audits).toEqual([{ at: 1, action: 'block-path', detail: '/etc/passwd' }]);
    // The broken record is passed on as text and not lost. "plain " and "line" arrive separately:
    // the unfinished tail of an error chunk is not held back for the next one, unlike on standard
    // output.
    expect(lines).toEqual(['[zo-guard-audit] {broken', 'plain ', 'line']);
  });

  it('fails without a child, and fails every pending command when the child exits', async () => {
    await expect(new PiProcess(base).request({ type: 'get_state' })).rejects.toThrow('pi 进程未运行');
    const { proc, child } = await started();
    const pending = [proc.request({ type: 'get_messages' }), proc.request({ type: 'abort' })];
    // A null code is what Node reports for a child ended by a signal; it has to appear in the
    // message as it is.
    child.exit(null);
    for (const p of pending) await expect(p).rejects.toThrow('pi 进程已退出（code=null）');
  });
});

describe('time-outs, readiness and stopping', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Without the real clock back, `flush` in the next group would wait for an immediate that does
  // not fire.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails a command at its time-out, and drops the answer that comes after it', async () => {
    const { proc, child } = await started();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const pending = proc.request({ type: 'get_messages' }, { timeoutMs: 1000 });
    // Attached before the clock moves, so the rejection already has a handler when it happens and
    // is not reported as unhandled.
    const failed = expect(pending).rejects.toThrow('RPC 命令超时：get_messages');
    await vi.advanceTimersByTimeAsync(999);
    expect(warn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    // By now the id is no longer pending. The late answer must end in a warning and must not
    // disturb anything else.
    child.reply({ type: 'response', id: child.written.at(-1)!.id, command: 'get_messages', success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith('[pi-agent] 收到无匹配请求的响应：', 'get_messages', child.written.at(-1)!.id);
  });

  it('probes again after a probe that timed out, until the agent answers', async () => {
    const child = new FakeChild();
    // Stops the fake child from answering the probe by itself, so the test decides when the agent
    // becomes ready.
    child.autoReady = false;
    const proc = new PiProcess({ ...base, spawn: () => child as unknown as ChildProcess });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let ready = false;
    const starting = proc.start().then(() => (ready = true));
    // A probe times out after 1200 ms and the next follows 400 ms later. They go out at 0, 1600
    // and 3200 ms, so at 3200 ms the third has just been sent.
    await vi.advanceTimersByTimeAsync(1200 + 400 + 1200 + 400);
    expect(child.written.filter((l) => l.type === 'get_state')).toHaveLength(3);
    expect(ready).toBe(false);
    // Answers the latest probe, as the two before it have timed out and their ids no longer count.
    child.reply({ type: 'response', id: child.written.at(-1)!.id, command: 'get_state', success: true });
    await vi.advanceTimersByTimeAsync(0);
    await starting;
    expect(ready).toBe(true);
  });

  it('gives up after 20 seconds with the last probe error', async () => {
    const child = new FakeChild();
    child.autoReady = false;
    const proc = new PiProcess({ ...base, spawn: () => child as unknown as ChildProcess });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const starting = expect(proc.start()).rejects.toThrow('RPC 命令超时：get_state');
    // One second beyond the limit, so a probe still under way at 20 s can finish as well.
    await vi.advanceTimersByTimeAsync(21000);
    await starting;
  });

  it('stops: fails pending commands with "会话已关闭", asks the child to end, and kills it 3 s later', async () => {
    const { proc, child } = await started();
    const pending = [proc.request({ type: 'prompt', message: 'x' }), proc.request({ type: 'bash', command: 'y' }), proc.request({ type: 'abort' })];
    proc.stop();
    // The commands fail because of the stop itself; the fake child has not exited yet at this
    // point.
    for (const p of pending) await expect(p).rejects.toThrow('会话已关闭');
    // Reported as not alive at once, before the child is really gone, so callers do not send to a
    // closing process.
    expect(proc.alive).toBe(false);
    expect(child.stdin.writableEnded).toBe(true);
    expect(child.signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(STOP_GRACE_MS);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
  });

  it('does not kill a child that ended within the grace time', async () => {
    const { proc, child } = await started();
    proc.stop();
    // An exit within the grace time has to call off the kill, so the signal list stays at the
    // first entry.
    child.exit(0);
    await vi.advanceTimersByTimeAsync(STOP_GRACE_MS);
    expect(child.signals).toEqual(['SIGTERM']);
  });
});

describe('the guard\'s questions', () => {
  // A question as the guard sends it. Its title doubles as the label that gets remembered; `extra`
  // adds fields such as a time-out.
  const confirm = (id: string, extra: Record<string, unknown> = {}) => ({ type: 'extension_ui_request', id, method: 'confirm', title: '递归强制删除', message: 'rm -rf build', ...extra });

  it.each([
    ['confirm', true],
    ['select', true],
    ['notify', false],
    ['setStatus', false],
    ['setWidget', false],
    ['setTitle', false],
    ['set_editor_text', false],
  ])('passes a %s request to the UI: %s', async (method, passed) => {
    const { proc, child } = await started();
    const asked: unknown[] = [];
    proc.on('ui-request', (r) => asked.push(r));
    child.reply({ type: 'extension_ui_request', id: 'q1', method, title: 't', options: ['a'] });
    await flush();
    expect(asked).toHaveLength(passed ? 1 : 0);
    // Nothing goes back on its own: the first two kinds wait for the user's answer, the others
    // expect none.
    expect(child.written).toEqual([]);
  });

  // The agent waits for a reply to these kinds. As the UI is not asked, the process has to answer
  // itself or the agent would hang.
  it.each(['input', 'editor'])('answers an %s request as cancelled itself, without asking the UI', async (method) => {
    const { proc, child } = await started();
    const asked: unknown[] = [];
    proc.on('ui-request', (r) => asked.push(r));
    child.reply({ type: 'extension_ui_request', id: 'q2', method, title: '输入' });
    await flush();
    expect(asked).toEqual([]);
    expect(child.written).toEqual([{ type: 'extension_ui_response', id: 'q2', cancelled: true }]);
  });

  // Columns after the name: the user's answer, the labels expected to be remembered, and the line
  // expected on the agent's input. Only a confirmed answer with `remember` stores a label.
  it.each([
    ['confirmed with remember', { confirmed: true, remember: true }, ['递归强制删除'], { type: 'extension_ui_response', id: 'q', confirmed: true }],
    ['refused with remember', { confirmed: false, remember: true }, [], { type: 'extension_ui_response', id: 'q', confirmed: false }],
    ['confirmed without remember', { confirmed: true }, [], { type: 'extension_ui_response', id: 'q', confirmed: true }],
    ['cancelled', { cancelled: true }, [], { type: 'extension_ui_response', id: 'q', cancelled: true }],
  ])('an answer %s remembers %j and writes no remember field', async (_name, answer, remembered, line) => {
    const { proc, child, remember } = await started();
    child.reply(confirm('q'));
    await flush();
    proc.sendUiResponse({ id: 'q', ...answer });
    await flush();
    // The second argument is the label; the first is the workspace folder.
    expect(remember.mock.calls.map((c) => c[1])).toEqual(remembered);
    expect(child.written).toEqual([line]);
  });

  // These titles name no path, so remembering one would let every later outside path of the
  // workspace through. The single confirmation is still sent.
  it.each(['访问授权目录以外的路径', '命令访问的路径无法确定'])('never remembers "总是允许" for the outside-path question %s', async (title) => {
    const { proc, child, remember } = await started();
    child.reply({ ...confirm('o'), title });
    await flush();
    proc.sendUiResponse({ id: 'o', confirmed: true, remember: true });
    await flush();
    expect(remember).not.toHaveBeenCalled();
    expect(child.written).toEqual([{ type: 'extension_ui_response', id: 'o', confirmed: true }]);
  });

  it('remembers nothing for a select request, which has no rule behind it', async () => {
    const { proc, child, remember } = await started();
    child.reply({ type: 'extension_ui_request', id: 's', method: 'select', title: '选哪个', options: ['a', 'b'] });
    await flush();
    proc.sendUiResponse({ id: 's', value: 'a', confirmed: true, remember: true });
    await flush();
    expect(remember).not.toHaveBeenCalled();
    // The chosen value and the confirmation reach the agent; `remember` is meant for the host and
    // is stripped.
    expect(child.written).toEqual([{ type: 'extension_ui_response', id: 's', value: 'a', confirmed: true }]);
  });

  it('neither remembers nor sends a late answer to a question the agent already timed out', async () => {
    let now = 1000;
    const { proc, child, remember } = await started({ now: () => now });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    child.reply(confirm('late', { timeout: 5000 }));
    await flush();
    // Asked at 1000 with 5000 ms to answer, the question lapses at 6000; the clock now reads 6001.
    now += 5001;
    proc.sendUiResponse({ id: 'late', confirmed: true, remember: true });
    await flush();
    expect(remember).not.toHaveBeenCalled();
    expect(child.written).toEqual([]);
  });

  it('accepts an answer given in time to a question with a time-out', async () => {
    let now = 1000;
    const { proc, child, remember } = await started({ now: () => now });
    child.reply(confirm('ok', { timeout: 5000 }));
    await flush();
    now += 4000;
    proc.sendUiResponse({ id: 'ok', confirmed: true, remember: true });
    // Checked without a flush because the label is stored during the call itself. The workspace it
    // is filed under is the process's working folder.
    expect(remember).toHaveBeenCalledWith('/work/ws', '递归强制删除');
  });
});
