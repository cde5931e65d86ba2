/*
 * Drives the whole assistant controller through a fake host bridge, a hand-moved clock and an
 * in-memory store, with no real agent or timer involved. A test builds these with setup, calls the
 * controller's methods or pushes host payloads, and then reads the timeline texts, the session
 * state and the recorded bridge calls. Sessions are numbered in the order they start, so a key
 * such as key2 proves that a reconnect took place. Pushes are handled synchronously, which is why
 * most expectations follow them without waiting; only work the controller starts in the background
 * needs waitFor. The last group tests the rebuilding of stored messages by itself, without a
 * controller.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '@common/bridgeResult';
import { rebuildEntriesFromMessages } from './agentText';
import { ENTRY_CAP, IDLE_STOP_MS, WATCHDOG_MS, usePiAgentSession, type PiAgentBridge, type Timers } from './usePiAgentSession';
import { RETRY_GRACE_MS } from './sessionTimeline';
import type { PiAgentEvent } from '@common/piAgent';
import type { PiAgentEventPayload, PiSessionInfo } from './types';

/** Timers that run only when the test moves the clock. */
function manualClock() {
  let t = 1_000_000;
  let seq = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    set(fn, ms) {
      seq += 1;
      pending.set(seq, { at: t + ms, fn });
      return seq;
    },
    clear(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    now: () => t,
    timers,
    advance(ms: number) {
      t += ms;
      // The pass runs over a sorted copy, so due timers fire in time order and one set by a
      // callback waits for the next advance. The has check skips a timer that an earlier callback
      // of the same pass cleared. The clock already stands at its final time while the callbacks
      // run.
      for (const [id, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at <= t && pending.has(id)) {
          pending.delete(id);
          timer.fn();
        }
      }
    },
  };
}

type Handler = (args: any) => BridgeResult<any> | Promise<BridgeResult<any>>;

/**
 * A host that answers each call from a table and records it. Overrides replace single answers, so
 * a test states only what differs from a healthy host.
 */
function fakeBridge(overrides: Record<string, Handler> = {}) {
  const calls: Array<[string, unknown]> = [];
  let listener: ((p: PiAgentEventPayload) => void) | null = null;
  let n = 0;
  // The key is built first and raises n, so the file name uses the same number: the first start
  // gives key1 and /sessions/s1.jsonl. A start that names a conversation file keeps that file but
  // still gets a new key.
  const info = (workspacePath: string, sessionFile?: string): PiSessionInfo => ({
    sessionKey: `key${++n}`,
    workspacePath,
    status: 'ready',
    sessionFile: sessionFile ?? `/sessions/s${n}.jsonl`,
  });
  const handlers: Record<string, Handler> = {
    applyModelCatalog: () => ({ success: true, data: { count: 1, rejected: [] } }),
    startSession: (a) => ({ success: true, data: info(a.workspacePath, a.sessionFile) }),
    getWorkspaceConfig: (a) => ({ success: true, data: { workspacePath: a.workspacePath, extraRoots: [], lastUsedAt: 1 } }),
    getAvailableModels: () => ({ success: true, data: { models: [{ provider: 'ostrel', id: 'm1', name: 'M1' }] } }),
    getState: () => ({ success: true, data: { model: { provider: 'ostrel', id: 'm1' } } }),
    prompt: () => ({ success: true, data: true }),
    stopSession: () => ({ success: true }),
    listConversations: () => ({ success: true, data: [] }),
    ...overrides,
  };
  // The proxy answers for whatever member the controller calls, so the fake needs no list of the
  // bridge's methods. A member without a handler succeeds with no data.
  const bridge: PiAgentBridge = new Proxy({} as PiAgentBridge, {
    get(_t, member: string) {
      if (member === 'onEvent')
        return (cb: (p: PiAgentEventPayload) => void) => {
          listener = cb;
          return () => (listener = null);
        };
      return async (args?: unknown) => {
        // Recorded before the handler runs, so calls that are answered with a failure are counted
        // as well.
        calls.push([member, args]);
        const h = handlers[member];
        return h ? h(args) : { success: true };
      };
    },
  });
  return {
    bridge,
    calls,
    handlers,
    push: (p: PiAgentEventPayload) => listener?.(p),
    // Events carry key1, the key of the first session a test starts.
    event: (event: PiAgentEvent) => listener?.({ kind: 'event', sessionKey: 'key1', event }),
    subscribed: () => listener !== null,
  };
}

function setup(overrides: Record<string, Handler> = {}) {
  const clock = manualClock();
  const fake = fakeBridge(overrides);
  // The stored path becomes the controller's workspace, so tests can start a session without
  // choosing a folder first.
  const stored = new Map<string, string>([['pi-agent:last-workspace', '/work/ws']]);
  const s = usePiAgentSession({
    bridge: () => fake.bridge,
    fetchCatalog: async () => ({ models: [], version: 1, defaultModel: null }),
    apiBaseUrl: () => 'http://127.0.0.1:1/morvaneai',
    now: clock.now,
    timers: clock.timers,
    storage: { read: (k) => stored.get(k) ?? null, write: (k, v) => void stored.set(k, v) },
  });
  // Until this runs the fake has no listener, and push and event would silently do nothing.
  s.bindEvents();
  return { s, fake, clock, stored };
}

/**
 * Entries with a text become "kind:text"; tool cards have none and show as the bare "tool".
 */
const texts = (s: ReturnType<typeof setup>['s']) => s.entries.value.map((e) => ('text' in e ? `${e.kind}:${e.text}` : e.kind));

describe('usePiAgentSession: agent events of the real agent', () => {
  it('builds the reply, the tool card with its diff and ends the run on agent_end', async () => {
    const { s, fake } = setup();
    await s.startSession();
    fake.event({ type: 'agent_start' });
    fake.event({ type: 'message_start', message: { role: 'user' } });
    // The user's message_start opened no assistant entry, so this delta has no target and must not
    // turn up in the reply.
    fake.event({ type: 'message_update', assistantMessageEvent: { type: 'text_delta', delta: 'dropped' } });
    fake.event({ type: 'message_start', message: { role: 'assistant' } });
    fake.event({ type: 'message_update', assistantMessageEvent: { type: 'thinking_delta', delta: '想' } });
    fake.event({ type: 'message_update', assistantMessageEvent: { type: 'text_delta', delta: '改好了' } });
    fake.event({ type: 'message_end', message: { role: 'assistant', stopReason: 'toolUse' } });
    fake.event({ type: 'tool_execution_start', toolCallId: 'c1', toolName: 'edit', args: { path: 'a.txt' } });
    fake.event({
      type: 'tool_execution_end',
      toolCallId: 'c1',
      isError: false,
      result: { content: [{ type: 'text', text: 'Successfully replaced' }], details: { diff: '-a\n+b', firstChangedLine: 1 } },
    });
    // No card has the id "tool-nobody", so the result is ignored rather than creating one.
    fake.event({ type: 'tool_execution_end', toolCallId: 'nobody', result: {} });
    expect(s.isStreaming.value).toBe(true);
    // Without a messages list the reducer falls back on the latest stop reason, here "toolUse", so
    // the run ends at once instead of waiting for a retry.
    fake.event({ type: 'agent_end' });
    const assistant = s.entries.value.find((e) => e.kind === 'assistant');
    expect(assistant).toMatchObject({ text: '改好了', thinking: '想', streaming: false });
    expect(assistant!.id).toMatch(/^assistant-\d+-\d+$/);
    expect(s.entries.value.find((e) => e.kind === 'tool')).toMatchObject({ id: 'tool-c1', status: 'done', output: 'Successfully replaced', patch: '-a\n+b' });
    expect(s.isStreaming.value).toBe(false);
    // The end of a run has the conversation list read again in the background, so the call may not
    // be recorded yet when the event returns.
    await vi.waitFor(() => expect(fake.calls.filter(([m]) => m === 'listConversations').length).toBeGreaterThan(0));
  });

  // The second row has an error object with no message in it: the notice then shows the object as
  // JSON, not the fallback text.
  it.each([
    [{ type: 'error', reason: 'error', error: { role: 'assistant', stopReason: 'error', errorMessage: '401 无效令牌' } }, 'error:模型调用失败：401 无效令牌'],
    [{ type: 'error', reason: 'error', error: {} }, 'error:模型调用失败：{}'],
    [{ type: 'error', reason: 'aborted' }, 'system:生成已中止'],
  ])('an error update %j ends the run with %s and removes the empty entry', async (update, notice) => {
    const { s, fake } = setup();
    await s.startSession({ silent: true });
    fake.event({ type: 'agent_start' });
    fake.event({ type: 'message_start', message: { role: 'assistant' } });
    fake.event({ type: 'message_update', assistantMessageEvent: update });
    // The silent start adds no notice of its own, so the exact list also proves that the assistant
    // entry, which got neither text nor thinking, was removed.
    expect(texts(s)).toEqual([notice]);
    expect(s.isStreaming.value).toBe(false);
  });

  it('keeps a failed run going through its retries and ends it at the agent_end that no retry follows', async () => {
    const { s, fake, clock } = setup();
    await s.startSession({ silent: true });
    // The order the reducer relies on: the error is reported at message_end, and the agent_end
    // then carries the messages. Its last assistant message has the stop reason "error", so the
    // run is held open by the grace timer instead of ending.
    const failedAttempt = () => {
      fake.event({ type: 'agent_start' });
      fake.event({ type: 'message_start', message: { role: 'assistant' } });
      fake.event({ type: 'message_end', message: { role: 'assistant', stopReason: 'error', errorMessage: '502 upstream' } });
      fake.event({ type: 'agent_end', messages: [{ role: 'user' }, { role: 'assistant', stopReason: 'error', errorMessage: '502 upstream' }] });
    };
    failedAttempt();
    expect(s.isStreaming.value).toBe(true);
    // The announcement cancels the grace timer. Otherwise the 4000 ms advance below would pass its
    // 1500 ms and end the run in the middle of the back-off.
    fake.event({ type: 'auto_retry_start', attempt: 1, maxAttempts: 2, delayMs: 4000, errorMessage: '502 upstream' });
    // The back-off between attempts is part of the run.
    clock.advance(4000);
    expect(s.isStreaming.value).toBe(true);
    failedAttempt();
    // The second agent_end has armed a new grace timer, but the final failure ends the run
    // immediately and clears it.
    fake.event({ type: 'auto_retry_end', success: false, attempt: 2, finalError: '502 upstream' });
    expect(s.isStreaming.value).toBe(false);
    expect(texts(s).filter((t) => t.startsWith('error') || t.startsWith('system'))).toEqual([
      'error:模型返回错误：502 upstream',
      'system:上游暂时不可用，正在重试（第 1/2 次）：502 upstream',
      'error:模型返回错误：502 upstream',
      'error:重试后仍然失败，请稍后再试或更换模型：502 upstream',
    ]);

    // An error the agent does not retry ends the run once the grace has passed without a retry.
    failedAttempt();
    // At 1499 ms the run is still open; one more millisecond reaches the timer's due time, which
    // counts as due.
    clock.advance(RETRY_GRACE_MS - 1);
    expect(s.isStreaming.value).toBe(true);
    clock.advance(1);
    expect(s.isStreaming.value).toBe(false);

    // A run that ends well ends at once.
    fake.event({ type: 'agent_start' });
    fake.event({ type: 'message_end', message: { role: 'assistant', stopReason: 'stop' } });
    fake.event({ type: 'agent_end', messages: [{ role: 'assistant', stopReason: 'stop' }] });
    expect(s.isStreaming.value).toBe(false);
  });

  it('message_end of an error reads errorMessage; an empty entry stays until streaming finishes', async () => {
    const { s, fake } = setup();
    await s.startSession({ silent: true });
    fake.event({ type: 'message_start', message: { role: 'assistant' } });
    // This message has no role, yet its stop reason is still read. The event closes the entry
    // without removing it, since empty entries are dropped only when streaming finishes, so
    // "assistant:" stays in the list.
    fake.event({ type: 'message_end', message: { stopReason: 'error', errorMessage: 'upstream 502' } });
    expect(texts(s)).toEqual(['assistant:', 'error:模型返回错误：upstream 502']);
  });

  // The rows cover the limits of the notices: a 300-character error is cut to 200, missing attempt
  // numbers show as 0/0, and a retry end says nothing unless success is exactly false.
  it.each([
    [{ type: 'auto_retry_start', attempt: 1, maxAttempts: 3, errorMessage: 'x'.repeat(300) }, `system:上游暂时不可用，正在重试（第 1/3 次）：${'x'.repeat(200)}`],
    [{ type: 'auto_retry_start' }, 'system:上游暂时不可用，正在重试（第 0/0 次）'],
    [{ type: 'auto_retry_end' }, null],
    [{ type: 'auto_retry_end', success: false }, 'error:重试后仍然失败，请稍后再试或更换模型'],
    [{ type: 'auto_retry_end', success: false, finalError: '502 Bad Gateway' }, 'error:重试后仍然失败，请稍后再试或更换模型：502 Bad Gateway'],
    [{ type: 'extension_error', error: 'guard broke' }, 'error:扩展执行出错：guard broke'],
  ])('%j', async (event, notice) => {
    const { s, fake } = setup();
    await s.startSession({ silent: true });
    fake.event(event);
    expect(texts(s)).toEqual(notice ? [notice] : []);
  });

  it('status pushes: exit ends commands and tools; audits add notices and stay newest first', async () => {
    const { s, fake } = setup();
    await s.startSession({ silent: true });
    fake.event({ type: 'tool_execution_start', toolCallId: 't', toolName: 'bash', args: {} });
    // The record has no label, so the notice falls back on its general high-risk wording.
    fake.push({ kind: 'audit', sessionKey: 'key1', record: { at: 1, action: 'block-command', detail: 'rm -rf /' } });
    fake.push({ kind: 'audit', sessionKey: 'key1', record: { at: 2, action: 'block-path', detail: '/etc/passwd' } });
    fake.push({ kind: 'status', sessionKey: 'key1', status: 'exited' });
    // The later record comes first in the audits, while the notices in the timeline keep the order
    // of arrival.
    expect(s.audits.value.map((a) => a.at)).toEqual([2, 1]);
    expect(s.audits.value[0]).toMatchObject({ sessionKey: 'key1', workspacePath: '/work/ws' });
    expect(s.session.value?.status).toBe('exited');
    expect(s.entries.value.find((e) => e.kind === 'tool')).toMatchObject({ status: 'error' });
    // The slice skips the tool card, which was added first and has no text.
    expect(texts(s).slice(1)).toEqual(['error:权限网关已拦截命令（高风险）：rm -rf /', 'error:权限网关已拦截越界路径：/etc/passwd', 'system:AI 助手会话已结束']);
  });

  it('keeps at most 200 entries', async () => {
    const { s } = setup();
    // This pushes 201 notices, n0 to n200. The last one takes the list over its cap of 200, so n0
    // is dropped and n1 becomes the first.
    for (let i = 0; i < ENTRY_CAP + 1; i += 1) s.pushSystem(`n${i}`);
    expect(s.entries.value).toHaveLength(ENTRY_CAP);
    expect(s.entries.value[0]).toMatchObject({ text: 'n1' });
  });
});

describe('usePiAgentSession: a shell outside the sandbox', () => {
  it('says so once per workspace, with the reason, and says nothing for a confined one', async () => {
    // The handler reads this variable at each start, so changing it later changes what the next
    // session reports.
    let sandbox: PiSessionInfo['shellSandbox'] = 'none';
    const { s } = setup({ startSession: (a) => ({ success: true, data: { sessionKey: 'k', workspacePath: a.workspacePath, status: 'ready', shellSandbox: sandbox, ...(sandbox === 'none' && { shellSandboxReason: '未安装 bubblewrap（bwrap）' }) } }) });
    await s.startSession({ silent: true });
    // A second start in the same workspace, still without a sandbox, must not repeat the notice.
    await s.reconnect({ silent: true });
    const told = texts(s).filter((t) => t.includes('系统沙箱'));
    expect(told).toEqual(['error:命令未在系统沙箱中运行（未安装 bubblewrap（bwrap））：AI 助手执行的命令不受操作系统隔离，权限网关会在命令涉及授权目录以外或无法确定的路径时询问你。']);
    sandbox = 'bwrap';
    // Another workspace, now confined: the count stays at one because there is nothing to report,
    // not because it was told before.
    s.setWorkspacePath('/work/other');
    await s.reconnect({ silent: true });
    expect(texts(s).filter((t) => t.includes('系统沙箱'))).toHaveLength(1);
  });
});

describe('usePiAgentSession: sending, commands and reconnecting', () => {
  it('wraps the hidden context, steers while streaming, and shows the message without it', async () => {
    const { s, fake } = setup();
    // No session was started before this: sending connects by itself, so the prompt already goes
    // to key1. Both the message and the context are trimmed.
    await s.sendMessage('  把分镜润色  ', { hiddenContext: ' 项目X ' });
    // Puts the timeline into streaming, which is what makes the next prompt carry
    // streamingBehavior "steer"; the first prompt has no such field.
    fake.event({ type: 'agent_start' });
    await s.sendMessage('再短一点');
    const prompts = fake.calls.filter(([m]) => m === 'prompt').map(([, a]) => a);
    expect(prompts[0]).toEqual({ sessionKey: 'key1', message: '<comic-context>\n项目X\n</comic-context>\n\n把分镜润色' });
    expect(prompts[1]).toEqual({ sessionKey: 'key1', message: '再短一点', streamingBehavior: 'steer' });
    // The entry is made from the bare message before the context is wrapped round it, so the user
    // never sees the wrapper.
    expect(texts(s).filter((t) => t.startsWith('user'))).toEqual(['user:把分镜润色', 'user:再短一点']);
  });

  it('a vanished session reconnects to the remembered conversation and the message is sent once more', async () => {
    let prompts = 0;
    const { s, fake } = setup({
      // Only the first prompt fails, with the host's message for a vanished session; the retry
      // succeeds. The counter would also show a third attempt.
      prompt: () => (++prompts === 1 ? { success: false, error: '会话不存在或已退出，请重新打开工作区' } : { success: true, data: true }),
    });
    await s.startSession({ silent: true });
    await s.sendMessage('hi');
    expect(prompts).toBe(2);
    const starts = fake.calls.filter(([m]) => m === 'startSession').map(([, a]) => a);
    // The reconnect names the file of the first session, so the conversation goes on under a new
    // key.
    expect(starts[1]).toEqual({ workspacePath: '/work/ws', sessionFile: '/sessions/s1.jsonl', allowMissingSessionFile: true });
    // The message shows once although it was sent twice, because the entry is added outside the
    // part that is retried.
    expect(texts(s)).toEqual(['user:hi', 'system:会话已被后台切换，正在自动重新连接…']);
    // The retry reads the session key again when it runs. A key kept from the first attempt would
    // still be key1 and name the vanished session.
    expect(fake.calls.filter(([m]) => m === 'prompt').at(-1)![1]).toMatchObject({ sessionKey: 'key2', message: 'hi' });
  });

  it('a command shows the output of its answer; a failed one exit code -1 and the host error', async () => {
    const { s } = setup({
      bash: (a) =>
        a.command === 'ls'
          ? { success: true, data: { output: 'a.txt\n', exitCode: 0, truncated: true, fullOutputPath: '/tmp/full.log' } }
          : { success: false, error: 'RPC 命令超时：bash' },
    });
    await s.runCommand(' ls ');
    await s.runCommand('sleep 9');
    const commands = s.entries.value.filter((e) => e.kind === 'command');
    // Nothing was streamed into this entry, so its output is empty and the six characters of the
    // answer replace it.
    expect(commands[0]).toMatchObject({ text: 'ls', output: 'a.txt\n', exitCode: 0, truncated: true, running: false });
    expect(commands[0]!.id).toMatch(/^bash-/);
    expect(commands[1]).toMatchObject({ output: 'RPC 命令超时：bash', exitCode: -1, running: false });
    expect(texts(s)).toContain('system:输出过长已截断，完整内容见：/tmp/full.log');
    // Commands are kept in their trimmed form and stored before they are sent, so the failed one
    // is in the history too.
    expect(s.commandHistory.value).toEqual(['ls', 'sleep 9']);
  });

  it('the watchdog fires 45 s after a prompt only when no event came', async () => {
    const { s, fake, clock } = setup();
    await s.sendMessage('one');
    clock.advance(WATCHDOG_MS - 1);
    // Arrives one millisecond before the watchdog is due and clears it, so the full wait that
    // follows raises no error.
    fake.event({ type: 'agent_start' });
    clock.advance(WATCHDOG_MS);
    expect(texts(s).some((t) => t.startsWith('error:等待响应超时'))).toBe(false);
    await s.sendMessage('two');
    clock.advance(WATCHDOG_MS);
    expect(texts(s).filter((t) => t.startsWith('error:等待响应超时'))).toHaveLength(1);
    // Streaming was still on from the agent_start above, so this shows that the timeout ends it as
    // well.
    expect(s.isStreaming.value).toBe(false);
  });

  it('the idle stop waits while a question is open and then stops silently', async () => {
    const { s, fake, clock } = setup();
    await s.startSession({ silent: true });
    fake.push({ kind: 'ui-request', sessionKey: 'key1', request: { type: 'extension_ui_request', id: 'q1', method: 'confirm', title: '递归删除' } });
    // The idle time has passed, but the open question keeps the session alive; stopping here would
    // leave the question with no one to receive its answer.
    clock.advance(IDLE_STOP_MS);
    expect(s.session.value).not.toBeNull();
    await s.respondUiRequest({ confirmed: true, remember: true });
    // The answer is sent with the id of the question, which the dialog does not supply itself.
    expect(fake.calls.find(([m]) => m === 'uiResponse')![1]).toEqual({ sessionKey: 'key1', response: { id: 'q1', confirmed: true, remember: true } });
    clock.advance(IDLE_STOP_MS);
    // Stopping goes through the bridge and finishes later, so the session is awaited rather than
    // read at once.
    await vi.waitFor(() => expect(s.session.value).toBeNull());
    expect(texts(s)).toEqual([]);
  });

  it('a skill change while streaming waits for the next send, which restarts on the same conversation', async () => {
    const { s, fake } = setup();
    await s.startSession({ silent: true });
    fake.event({ type: 'agent_start' });
    // Restarting in the middle of a reply would cut it off, so the change is only noted and
    // needsReconnect is set.
    await s.toggleSkill('demo', false);
    expect(texts(s)).toEqual(['system:技能「demo」已停用，下次发送消息时生效']);
    expect(s.needsReconnect.value).toBe(true);
    // No assistant message came in this run, so there is no error stop reason and it ends without
    // a grace period.
    fake.event({ type: 'agent_end' });
    await s.sendMessage('go');
    // The restart passes the file of the first session, so the new skill set applies without
    // losing the conversation.
    expect(fake.calls.filter(([m]) => m === 'startSession').at(-1)![1]).toMatchObject({ sessionFile: '/sessions/s1.jsonl' });
    expect(s.needsReconnect.value).toBe(false);
  });

  it('a folder added while idle reconnects at once', async () => {
    const { s } = setup({ addExtraRoot: (a) => ({ success: true, data: { workspacePath: a.workspacePath, extraRoots: ['/data'], lastUsedAt: 2 } }) });
    await s.startSession({ silent: true });
    await s.addExtraRoot();
    expect(texts(s)).toEqual(['system:授权目录已更新，已生效']);
    // The key has moved from key1 to key2 without a message being sent, which shows that the
    // reconnect did not wait.
    expect(s.session.value?.sessionKey).toBe('key2');
  });
});

describe('usePiAgentSession: conversations', () => {
  it('opening a stored conversation rebuilds its timeline as history; deleting the current one forgets it', async () => {
    const { s, stored } = setup({
      getMessages: () => ({
        success: true,
        data: {
          messages: [
            { role: 'user', content: [{ type: 'text', text: '<comic-context>\nX\n</comic-context>\n\n加个角色' }] },
            { role: 'assistant', content: [{ type: 'text', text: '好' }, { type: 'toolCall', id: 'c1', name: 'read', arguments: { path: 'p' } }] },
            { role: 'toolResult', toolCallId: 'c1', content: [{ type: 'text', text: 'file body' }], isError: false },
          ],
        },
      }),
      deleteConversation: () => ({ success: true }),
    });
    // The conversation belongs to a different folder from the stored workspace, so opening it has
    // to switch the workspace as well.
    const summary = { file: '/sessions/old.jsonl', id: 'old', cwd: '/work/other', createdAt: 1, updatedAt: 2, title: '加个角色' };
    await s.openConversation(summary);
    expect(stored.get('pi-agent:last-workspace')).toBe('/work/other');
    // Three messages give three entries, but not one each: the assistant's message yields a reply
    // and a tool card, and the tool result fills that card instead of adding an entry. The context
    // wrapper is stripped from the user's text.
    expect(texts(s)).toEqual(['user:加个角色', 'assistant:好', 'tool']);
    // The prefix sets rebuilt entries apart from live ones, whose ids start with their own kind,
    // such as "assistant-" or "tool-".
    expect(s.entries.value.every((e) => e.id.startsWith('hist-'))).toBe(true);
    expect(s.entries.value[2]).toMatchObject({ output: 'file body', status: 'done' });
    expect(s.currentSessionFile.value).toBe('/sessions/old.jsonl');
    await s.deleteConversation(summary);
    // The deleted conversation was the open one, so its session, timeline and remembered file all
    // go with it; otherwise a later reconnect could ask for a file that no longer exists.
    expect(s.session.value).toBeNull();
    expect(s.entries.value).toEqual([]);
    expect(s.currentSessionFile.value).toBe('');
  });
});

describe('rebuildEntriesFromMessages', () => {
  it('turns the agent\'s command messages into command entries and leaves a call without result done and empty', () => {
    let n = 0;
    // The id maker is passed in, which keeps the ids predictable. The string "junk" and the
    // unknown role "custom" must yield no entry and use up no id.
    const entries = rebuildEntriesFromMessages(
      [
        { role: 'bashExecution', command: 'ls', output: 'a\n', exitCode: 0, cancelled: false, truncated: false },
        { role: 'assistant', content: [{ type: 'toolCall', id: 'x', name: 'bash', arguments: { command: 'pwd' } }] },
        'junk',
        { role: 'custom', content: 'skip' },
      ],
      () => `hist-${++n}`,
    );
    // A stored call without a result is shown as done, since nothing will arrive later to finish a
    // running card. The entries have no time yet; the timeline stamps them when they are set.
    expect(entries).toEqual([
      { id: 'hist-1', kind: 'command', text: 'ls', output: 'a\n', running: false, exitCode: 0 },
      { id: 'hist-2', kind: 'tool', toolCallId: 'x', toolName: 'bash', args: { command: 'pwd' }, status: 'done', output: '' },
    ]);
  });
});
