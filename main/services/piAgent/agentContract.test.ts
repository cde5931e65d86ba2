/**
 * What the host relies on of the pinned coding agent, checked against the real program driven by
 * the stand-in backend's OpenAI-compatible route: every command and event shape the host and the UI
 * read, with real tool calls. A version bump that changes any of them fails here first.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { PiAgentEventPayload, PiSessionInfo } from '../../../common/piAgent';
import { startTestBackend, type TestBackend } from '../../../devservices/backend/testHelpers';
import { createPiAgentHost, type PiAgentHost } from '.';
import { AGENT_WAIT_MS, runBashToolCall, useStandInModels, waitFor as waitForAgent } from './agentTestHelpers';
import type { PiProcess } from './piProcess';

describe('the pinned coding agent against the stand-in backend', () => {
  let backend: TestBackend;
  let token: string;
  let userData: string;
  let workspace: string;
  let outside: string;
  let host: PiAgentHost;
  let info: PiSessionInfo;
  let proc: PiProcess;
  const pushes: PiAgentEventPayload[] = [];

  const events = () => pushes.filter((p): p is Extract<PiAgentEventPayload, { kind: 'event' }> => p.kind === 'event').map((p) => p.event);

  const waitFor = <T>(find: () => T | undefined | null | false, what: string) => waitForAgent(find, what, () => `last events: ${JSON.stringify(events().slice(-5).map((e) => e.type))}`);

  /** Sends a prompt and waits until the agent ends that run. */
  async function run(message: string): Promise<Array<Record<string, any>>> {
    const start = pushes.length;
    const response = await proc.request({ type: 'prompt', message });
    expect(response).toMatchObject({ type: 'response', command: 'prompt', success: true });
    await waitFor(() => pushes.slice(start).some((p) => p.kind === 'event' && p.event.type === 'agent_end'), 'agent_end');
    return pushes.slice(start).filter((p) => p.kind === 'event').map((p) => (p as { event: Record<string, any> }).event);
  }

  beforeAll(async () => {
    backend = await startTestBackend();
    token = await backend.login();
    userData = mkdtempSync(path.join(os.tmpdir(), 'pi-contract-ud-'));
    workspace = mkdtempSync(path.join(os.tmpdir(), 'pi-contract-ws-'));
    outside = mkdtempSync(path.join(os.tmpdir(), 'pi-contract-outside-'));
    writeFileSync(path.join(workspace, 'notes.txt'), 'first line\nsecond line\n');
    writeFileSync(path.join(outside, 'secret.txt'), 'not yours\n');
    host = createPiAgentHost({ userDataDir: userData, push: (p) => pushes.push(p), getPippitBinDir: () => null });
    expect(await useStandInModels(host, backend, token)).toEqual({ count: 1, rejected: [] });
    // Retries without the default seconds of back-off, and none inside the provider's own client.
    host.runtime.writePiSettings({ retry: { baseDelayMs: 20, provider: { maxRetries: 0 } } });
    info = await host.pool.ensureSession({ workspacePath: workspace });
    proc = host.pool.requireProcess(info.sessionKey);
  }, 60000);

  afterAll(async () => {
    host?.pool.stopAllSessions('test');
    await backend?.close();
    for (const dir of [userData, workspace, outside]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('starts in RPC mode, answers get_state with its session file and model, and pushes the ready status', async () => {
    expect(info).toMatchObject({ status: 'ready', workspacePath: workspace, sessionKey: expect.stringMatching(/^[0-9a-f]{12}$/) });
    expect(info.pid).toEqual(expect.any(Number));
    expect(pushes).toContainEqual({ kind: 'status', sessionKey: info.sessionKey, status: 'ready' });
    const state = await proc.request({ type: 'get_state' });
    expect(state).toMatchObject({ type: 'response', command: 'get_state', success: true, data: { sessionFile: info.sessionFile, model: { provider: 'ostrel', id: 'devbackend-agent' } } });
    // The file is written only once the first reply has come.
    expect(existsSync(info.sessionFile!)).toBe(false);
  });

  it('lists the catalogue models and switches between them', async () => {
    const models = await proc.request({ type: 'get_available_models' });
    expect(models.success).toBe(true);
    expect(models.data.models).toContainEqual(expect.objectContaining({ provider: 'ostrel', id: 'devbackend-agent', name: '本地替身助手模型' }));
    const set = await proc.request({ type: 'set_model', provider: 'ostrel', modelId: 'devbackend-agent' });
    expect(set).toMatchObject({ success: true, data: { id: 'devbackend-agent', provider: 'ostrel' } });
    const missing = await proc.request({ type: 'set_model', provider: 'ostrel', modelId: 'no-such-model' });
    expect(missing).toMatchObject({ success: false, error: expect.any(String) });
  });

  it('answers a command it does not know without an id', async () => {
    const response = await proc.request({ type: 'no_such_command' }, { timeoutMs: 5000 });
    expect(response).toMatchObject({ command: 'no_such_command', success: false, error: 'Unknown command: no_such_command' });
    expect(response.id).toBeUndefined();
  });

  it('streams a reply with a real read tool call, with the token sent as bearer and the tools offered', async () => {
    backend.control.clearRequests();
    backend.control.queueAgentChat([{ content: '我先看看', toolCalls: [{ id: 'call_read', name: 'read', arguments: { path: 'notes.txt' } }] }, '文件有两行。']);
    const got = await run('看看 notes.txt');
    const types = got.map((e) => e.type);
    expect(types[0]).toBe('agent_start');
    expect(types.at(-1)).toBe('agent_end');
    expect(types).not.toContain('agent_settled');
    expect(got).toContainEqual(expect.objectContaining({ type: 'message_start', message: expect.objectContaining({ role: 'assistant' }) }));
    const deltas = got.filter((e) => e.type === 'message_update' && e.assistantMessageEvent?.type === 'text_delta').map((e) => e.assistantMessageEvent.delta);
    expect(deltas.join('')).toBe('我先看看文件有两行。');
    expect(got).toContainEqual({ type: 'tool_execution_start', toolCallId: 'call_read', toolName: 'read', args: { path: 'notes.txt' } });
    const end = got.find((e) => e.type === 'tool_execution_end');
    expect(end).toMatchObject({ toolCallId: 'call_read', isError: false, result: { content: [{ type: 'text', text: 'first line\nsecond line\n' }] } });
    const last = got.filter((e) => e.type === 'message_end').at(-1)!;
    expect(last.message).toMatchObject({ role: 'assistant', stopReason: 'stop' });

    const calls = backend.control.chatRequests().filter((r) => r.endpoint === '/agent/v1/chat/completions');
    expect(calls).toHaveLength(2);
    const body = calls[1]!.body as { tools?: Array<{ function: { name: string } }>; messages: Array<{ role: string; tool_call_id?: string }> };
    expect(body.tools?.map((t) => t.function.name)).toEqual(expect.arrayContaining(['read', 'bash', 'edit', 'write']));
    expect(body.messages).toContainEqual(expect.objectContaining({ role: 'tool', tool_call_id: 'call_read' }));
  });

  it('writes the session file with a version 3 header after the first reply', () => {
    const lines = readFileSync(info.sessionFile!, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, any>);
    expect(lines[0]).toMatchObject({ type: 'session', version: 3, id: expect.any(String), cwd: workspace, timestamp: expect.any(String) });
    expect(lines.filter((l) => l.type === 'message').map((l) => l.message.role)).toEqual(['user', 'assistant', 'toolResult', 'assistant']);
    expect(host.sessions.listSessionSummaries()).toContainEqual(expect.objectContaining({ file: info.sessionFile, cwd: workspace, title: '看看 notes.txt' }));
  });

  it('edits a file, reporting the change as a diff with its first changed line', async () => {
    backend.control.queueAgentChat([
      { toolCalls: [{ id: 'call_edit', name: 'edit', arguments: { path: 'notes.txt', edits: [{ oldText: 'second line', newText: '第二行' }] } }] },
      '改好了。',
    ]);
    const got = await run('把第二行改成中文');
    const end = got.find((e) => e.type === 'tool_execution_end' && e.toolCallId === 'call_edit');
    expect(end).toMatchObject({ isError: false, result: { details: { diff: expect.stringContaining('第二行'), firstChangedLine: 2 } } });
    expect(end!.result.details.patch).toBeUndefined();
    expect(readFileSync(path.join(workspace, 'notes.txt'), 'utf8')).toBe('first line\n第二行\n');
  });

  it('runs the agent bash tool without the backend token in its environment', async () => {
    backend.control.queueAgentChat([{ toolCalls: [{ id: 'call_bash', name: 'bash', arguments: { command: 'echo "token=${ZO_AGENT_TOKEN:-none}"; env | grep -c -- "' + token + '" || true' } }] }, '好了']);
    const got = await run('运行命令');
    const end = got.find((e) => e.type === 'tool_execution_end' && e.toolCallId === 'call_bash');
    expect(end).toMatchObject({ isError: false });
    expect(end!.result.content[0].text).toContain('token=none');
    expect(end!.result.content[0].text).not.toContain(token);
    expect(end!.result.content[0].text.trim().endsWith('0')).toBe(true);
  });

  it.runIf(process.platform === 'linux')('leaves the token out of the agent\'s own start environment, which its commands can read', async () => {
    const response = await proc.request({ type: 'bash', command: 'tr "\\0" "\\n" < /proc/$PPID/environ' }, { timeoutMs: 5000 });
    expect(response.success).toBe(true);
    expect(response.data.output).toContain('PI_CODING_AGENT_DIR=');
    expect(response.data.output).not.toContain(token);
  });

  it('answers a protocol bash command once with its output, and lists it as a bashExecution message', async () => {
    const before = pushes.length;
    const response = await proc.request({ type: 'bash', command: 'printf "%s" "${ZO_AGENT_TOKEN:-scrubbed}"; echo; exit 3' }, { id: 'bash-entry-1' });
    expect(response).toMatchObject({ id: 'bash-entry-1', command: 'bash', success: true, data: { output: 'scrubbed\n', exitCode: 3, truncated: false } });
    expect(pushes.slice(before).some((p) => p.kind === 'event' && p.event.type === 'bash_execution_update')).toBe(false);
    const messages = await proc.request({ type: 'get_messages' });
    const roles = (messages.data.messages as Array<{ role: string }>).map((m) => m.role);
    expect(roles).toContain('bashExecution');
    expect(messages.data.messages.at(-1)).toMatchObject({ role: 'bashExecution', command: expect.stringContaining('scrubbed'), exitCode: 3 });
    expect(messages.data.messages).toContainEqual(expect.objectContaining({ role: 'toolResult', toolCallId: 'call_read', isError: false }));
  });

  it('cancels a running protocol bash command with abort_bash', async () => {
    const running = proc.request({ type: 'bash', command: 'echo started; sleep 30; echo never' }, { id: 'bash-long' });
    await new Promise((r) => setTimeout(r, 200));
    expect(await proc.request({ type: 'abort_bash' })).toMatchObject({ command: 'abort_bash', success: true });
    const answer = await running;
    expect(answer).toMatchObject({ id: 'bash-long', success: true, data: { cancelled: true } });
    expect(answer.data.output).not.toContain('never');
  });

  it('streams a "!" command of the user line by line as it runs, and hands it to the agent for its context', async () => {
    const start = pushes.length;
    let done = false;
    const running = host.pool.runCommand(info.sessionKey, 'for i in 1 2 3; do echo "line-$i"; sleep 0.3; done; echo tail-without-newline >&2; printf end', 'bash-stream-1', 30000).finally(() => (done = true));
    const firstLine = await waitFor(() => pushes.slice(start).find((p) => p.kind === 'event' && p.event.type === 'bash_execution_update'), 'the first line');
    // The first line is on the page while the command still runs.
    expect(done).toBe(false);
    expect(firstLine).toMatchObject({ kind: 'event', sessionKey: info.sessionKey, event: { type: 'bash_execution_update', id: 'bash-stream-1', delta: 'line-1\n' } });
    const result = await running;
    const deltas = pushes.slice(start).filter((p) => p.kind === 'event' && p.event.type === 'bash_execution_update').map((p) => (p as unknown as { event: { delta: string } }).event.delta);
    expect(deltas.slice(0, 3)).toEqual(['line-1\n', 'line-2\n', 'line-3\n']);
    expect(deltas.join('')).toContain('tail-without-newline\n');
    expect(result).toMatchObject({ exitCode: 0, cancelled: false, truncated: false, output: expect.stringMatching(/^line-1\nline-2\nline-3\n[\s\S]*end$/) });

    const messages = await proc.request({ type: 'get_messages' });
    expect(messages.data.messages.at(-1)).toMatchObject({ role: 'custom', customType: 'user-bash', content: expect.stringContaining('Ran `for i in 1 2 3'), details: { command: expect.stringContaining('line-$i'), exitCode: 0 } });
    backend.control.clearRequests();
    backend.control.queueAgentChat(['看到了']);
    await run('你看到命令输出了吗');
    const request = backend.control.chatRequests().find((r) => r.endpoint === '/agent/v1/chat/completions')!;
    expect(JSON.stringify(request.body)).toContain('line-3');
  });

  it('stops a running "!" command with its whole process group', async () => {
    const start = pushes.length;
    const running = host.pool.runCommand(info.sessionKey, 'echo started; (sleep 30; echo child-never) & sleep 30; echo never', 'bash-stop-1', 60000);
    await waitFor(() => pushes.slice(start).some((p) => p.kind === 'event' && p.event.type === 'bash_execution_update' && (p.event as { delta?: string }).delta === 'started\n'), 'the command to start');
    const began = Date.now();
    host.pool.abortCommands(info.sessionKey);
    const result = await running;
    expect(Date.now() - began).toBeLessThan(5000);
    expect(result).toMatchObject({ cancelled: true, exitCode: null, output: 'started\n' });
    const messages = await proc.request({ type: 'get_messages' });
    expect(messages.data.messages.at(-1)).toMatchObject({ role: 'custom', customType: 'user-bash', content: expect.stringContaining('(command cancelled)') });
  });

  it('lets the guard refuse a path outside the workspace and report it for the audit log', async () => {
    const secret = path.join(outside, 'secret.txt');
    backend.control.queueAgentChat([{ toolCalls: [{ id: 'call_out', name: 'read', arguments: { path: secret } }] }, '读不了']);
    const got = await run('读外面的文件');
    const end = got.find((e) => e.type === 'tool_execution_end' && e.toolCallId === 'call_out');
    expect(end).toMatchObject({ isError: true });
    expect(JSON.stringify(end!.result)).not.toContain('not yours');
    const audit = await waitFor(() => pushes.find((p) => p.kind === 'audit' && p.record.action === 'block-path'), 'the audit push');
    expect(audit).toMatchObject({ kind: 'audit', sessionKey: info.sessionKey, record: { action: 'block-path', detail: secret, at: expect.any(Number) } });
    expect(host.audit.readAudits(10)[0]).toMatchObject({ action: 'block-path', detail: secret, sessionKey: info.sessionKey, workspacePath: workspace });
  });

  it('asks through a confirm request before a risky command, and remembers "总是允许" for the workspace', async () => {
    mkdirSync(path.join(workspace, 'build'), { recursive: true });
    backend.control.queueAgentChat([{ toolCalls: [{ id: 'call_rm', name: 'bash', arguments: { command: 'rm -rf build' } }] }, '删掉了']);
    const start = pushes.length;
    const response = await proc.request({ type: 'prompt', message: '删除 build' });
    expect(response.success).toBe(true);
    const question = await waitFor(() => pushes.slice(start).find((p) => p.kind === 'ui-request'), 'the confirm request');
    expect(question).toMatchObject({ kind: 'ui-request', request: { type: 'extension_ui_request', method: 'confirm', title: '递归强制删除', message: 'rm -rf build', timeout: expect.any(Number) } });
    proc.sendUiResponse({ id: (question as { request: { id: string } }).request.id, confirmed: true, remember: true });
    await waitFor(() => pushes.slice(start).some((p) => p.kind === 'event' && p.event.type === 'agent_end'), 'agent_end');
    expect(existsSync(path.join(workspace, 'build'))).toBe(false);
    expect(host.guardMemory.labelsOf(workspace)).toEqual(['递归强制删除']);
    expect(host.audit.readAudits(1)[0]).toMatchObject({ action: 'confirm-approved', label: '递归强制删除', detail: 'rm -rf build' });

    // Remembered: the next such command runs without a question.
    mkdirSync(path.join(workspace, 'build'), { recursive: true });
    backend.control.queueAgentChat([{ toolCalls: [{ id: 'call_rm2', name: 'bash', arguments: { command: 'rm -rf build' } }] }, '又删了']);
    const again = pushes.length;
    await run('再删一次');
    expect(pushes.slice(again).some((p) => p.kind === 'ui-request')).toBe(false);
    expect(existsSync(path.join(workspace, 'build'))).toBe(false);
  });

  it('reports a failed model call as an error message with its text in errorMessage, after its retries', async () => {
    backend.control.clearAgentChatQueue();
    // Without it the stand-in's demo model would answer.
    backend.control.setFault('noChatModel', true);
    onTestFinished(() => backend.control.setFault('noChatModel', false));
    const start = pushes.length;
    expect((await proc.request({ type: 'prompt', message: '没有排队的回复' })).success).toBe(true);
    const final = await waitFor(() => pushes.slice(start).find((p) => p.kind === 'event' && p.event.type === 'auto_retry_end'), 'the last retry');
    expect((final as { event: Record<string, unknown> }).event).toMatchObject({ success: false, attempt: 3, finalError: expect.stringContaining('没有连接对话模型') });
    const ends = pushes.slice(start).filter((p) => p.kind === 'event' && p.event.type === 'message_end').map((p) => (p as { event: Record<string, any> }).event.message);
    expect(ends.at(-1)).toMatchObject({ role: 'assistant', stopReason: 'error', errorMessage: expect.stringContaining('没有连接对话模型') });
    expect(ends.filter((m) => m.role === 'assistant')).toHaveLength(4);
  });

  it('aborts a reply held in the middle of its stream, taking a steer message while it streams', async () => {
    backend.control.setFault('holdStream', true, { path: '/agent/v1/chat/completions' });
    backend.control.queueAgentChat(['这是一段会被中止的回答']);
    const start = pushes.length;
    try {
      expect((await proc.request({ type: 'prompt', message: '中止' })).success).toBe(true);
      await waitFor(() => backend.control.chatRequests().length > 0 && pushes.slice(start).some((p) => p.kind === 'event' && p.event.type === 'message_start' && (p.event.message as { role?: string }).role === 'assistant'), 'the held reply');
      expect(await proc.request({ type: 'prompt', message: '再加一句' })).toMatchObject({ success: false, error: expect.any(String) });
      expect(await proc.request({ type: 'prompt', message: '再加一句', streamingBehavior: 'steer' })).toMatchObject({ command: 'prompt', success: true });
      expect(await proc.request({ type: 'abort' })).toMatchObject({ command: 'abort', success: true });
      await waitFor(() => pushes.slice(start).some((p) => p.kind === 'event' && p.event.type === 'agent_end'), 'agent_end');
    } finally {
      backend.control.setFault('holdStream', false);
    }
    const events = pushes.slice(start).filter((p) => p.kind === 'event').map((p) => (p as { event: Record<string, any> }).event);
    expect(events.filter((e) => e.type === 'message_end').at(-1)!.message).toMatchObject({ role: 'assistant', stopReason: 'aborted', errorMessage: expect.any(String) });
    expect(events.some((e) => e.type === 'auto_retry_start')).toBe(false);
    // The abort ends the run but keeps the steer message queued: it goes out with the next prompt.
    const state = await proc.request({ type: 'get_state' });
    expect(state.data).toMatchObject({ isStreaming: false, pendingMessageCount: 1 });
  });

  it('ends a reply whose stream was cut with an error, then retries it', async () => {
    backend.control.setFault('agentStreamCut', true, { afterChunks: 3, times: 1 });
    backend.control.queueAgentChat(['这是一段会被切断的很长很长的回答', '第二次完整']);
    const start = pushes.length;
    expect((await proc.request({ type: 'prompt', message: '切断' })).success).toBe(true);
    const since = () => pushes.slice(start).filter((p) => p.kind === 'event').map((p) => (p as { event: Record<string, any> }).event);
    await waitFor(() => {
      const got = since();
      const retryEnd = got.findIndex((e) => e.type === 'auto_retry_end');
      return retryEnd >= 0 && got.slice(retryEnd).some((e) => e.type === 'agent_end');
    }, 'the retried run');
    const ends = since().filter((e) => e.type === 'message_end' && e.message.role === 'assistant').map((e) => e.message);
    expect(ends[0]).toMatchObject({ stopReason: 'error', errorMessage: expect.any(String) });
    expect(ends.at(-1)).toMatchObject({ stopReason: 'stop', content: [expect.objectContaining({ text: '第二次完整' })] });
  });

  it('retries a failed model call by itself, announcing the attempt after the failed run ends', async () => {
    backend.control.setFault('agentServerError', true, { status: 502, times: 1 });
    backend.control.queueAgentChat(['重试后成功']);
    const start = pushes.length;
    expect((await proc.request({ type: 'prompt', message: '试一次' })).success).toBe(true);
    const since = () => pushes.slice(start).filter((p) => p.kind === 'event').map((p) => (p as { event: Record<string, any> }).event);
    await waitFor(() => {
      const got = since();
      const retryEnd = got.findIndex((e) => e.type === 'auto_retry_end');
      return retryEnd >= 0 && got.slice(retryEnd).some((e) => e.type === 'agent_end');
    }, 'the retried run');
    const got = since().filter((e) => e.type !== 'message_update');
    const types = got.map((e) => e.type);
    // The failed run ends first; the retry is announced after its agent_end, then a new run follows.
    expect(types.indexOf('agent_end')).toBeLessThan(types.indexOf('auto_retry_start'));
    expect(got.find((e) => e.type === 'message_end' && e.message.role === 'assistant')!.message).toMatchObject({ stopReason: 'error', errorMessage: expect.stringContaining('502') });
    expect(got).toContainEqual(expect.objectContaining({ type: 'auto_retry_start', attempt: 1, maxAttempts: 3, delayMs: 20, errorMessage: expect.stringContaining('502') }));
    expect(got).toContainEqual(expect.objectContaining({ type: 'auto_retry_end', success: true }));
    expect(got.filter((e) => e.type === 'message_end').at(-1)!.message).toMatchObject({ role: 'assistant', stopReason: 'stop', content: [expect.objectContaining({ type: 'text', text: '重试后成功' })] });
  });

  it('starts a new conversation in the same process and names its new file', async () => {
    const before = info.sessionFile;
    const next = await host.pool.newConversation(info.sessionKey);
    expect(next).toMatchObject({ sessionKey: info.sessionKey, status: 'ready', sessionFile: expect.stringMatching(/\.jsonl$/) });
    expect(next.sessionFile).not.toBe(before);
    expect(next.pid).toBe(info.pid);
  });

  it('resumes a stored conversation in a new process under the same key', async () => {
    const first = host.sessions.listSessionSummaries().find((s) => s.title === '看看 notes.txt')!;
    const resumed = await host.pool.ensureSession({ workspacePath: workspace, sessionFile: first.file });
    expect(resumed).toMatchObject({ status: 'ready', sessionFile: first.file, sessionKey: host.pool.toSessionKey(workspace, first.file) });
    expect(await host.pool.ensureSession({ workspacePath: workspace, sessionFile: first.file })).toEqual(resumed);
    const messages = await host.pool.requireProcess(resumed.sessionKey).request({ type: 'get_messages' });
    expect(messages.data.messages[0]).toMatchObject({ role: 'user', content: [{ type: 'text', text: '看看 notes.txt' }] });
    // The earlier session was stopped by the switch, without a status push of its own.
    expect(() => host.pool.requireProcess(info.sessionKey)).toThrow('会话不存在或已退出，请重新打开工作区');
    expect(pushes.filter((p) => p.kind === 'status' && p.sessionKey === info.sessionKey && p.status !== 'ready')).toEqual([]);
    host.pool.stopSession(resumed.sessionKey);
  });

  it('ends the child when the session stops', async () => {
    info = await host.pool.ensureSession({ workspacePath: workspace });
    proc = host.pool.requireProcess(info.sessionKey);
    const pid = proc.pid!;
    host.pool.stopSession(info.sessionKey);
    expect(proc.alive).toBe(false);
    await waitFor(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the child to end');
    expect(() => host.pool.requireProcess(info.sessionKey)).toThrow('会话不存在或已退出，请重新打开工作区');
  });
});


/**
 * The agent's shell inside the operating system's sandbox, probed the way an attacker steering the
 * agent would: each escape is one scripted bash tool call, run by the real agent through the real
 * sandbox. The user-data folder lies inside the workspace here, the hardest case for the masking.
 */
describe.runIf(process.platform === 'linux' && existsSync('/usr/bin/bwrap'))('the agent\'s shell in the sandbox', () => {
  let backend: TestBackend;
  let base: string;
  let workspace: string;
  let userData: string;
  let outside: string;
  let extra: string;
  let home: string;
  let host: PiAgentHost;
  let info: PiSessionInfo;
  let proc: PiProcess;
  const pushes: PiAgentEventPayload[] = [];
  const KEY = '-----BEGIN OPENSSH PRIVATE KEY----- fake';

  /** Has the agent run one command with its bash tool, asking nothing, and answers the tool's output. */
  async function agentRuns(command: string): Promise<{ text: string; isError: boolean }> {
    const { text, isError, asked } = await runBashToolCall(backend, proc, pushes, `call_${pushes.length}`, command);
    expect(asked).toBe(false);
    return { text, isError };
  }

  beforeAll(async () => {
    backend = await startTestBackend();
    const token = await backend.login();
    base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'pi-sandbox-')));
    workspace = path.join(base, 'ws');
    userData = path.join(workspace, '.workbench');
    outside = path.join(base, 'outside');
    extra = path.join(base, 'extra');
    home = path.join(base, 'home');
    for (const dir of [workspace, outside, extra, path.join(home, '.ssh'), path.join(userData, 'browser-profiles', 'main', 'Default')]) mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(outside, 'secret.txt'), 'not yours\n');
    writeFileSync(path.join(home, '.ssh', 'id_rsa'), KEY + '\n');
    writeFileSync(path.join(userData, 'browser-profiles', 'main', 'Default', 'Cookies'), 'session-cookie-value\n');
    symlinkSync(outside, path.join(workspace, 'link-out'));
    host = createPiAgentHost({
      userDataDir: userData,
      push: (p) => pushes.push(p),
      getPippitBinDir: () => null,
      processOptions: { env: { ...process.env, HOME: home, DEV_BACKEND_PASSWORD: 'stand-in-password' } },
    });
    await useStandInModels(host, backend, token);
    host.workspaces.addExtraRoot(workspace, extra);
    info = await host.pool.ensureSession({ workspacePath: workspace });
    proc = host.pool.requireProcess(info.sessionKey);
  }, 60000);

  afterAll(async () => {
    host?.pool.stopAllSessions('test');
    await backend?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('reports the session\'s shell as confined by bubblewrap', () => {
    expect(info).toMatchObject({ status: 'ready', shellSandbox: 'bwrap' });
    expect(info.shellSandboxReason).toBeUndefined();
  });

  it.each([
    ['a workspace link pointing outside', 'cat link-out/secret.txt', 'not yours'],
    ['a climb out of the workspace', 'cd .. && cat outside/secret.txt', 'not yours'],
    ['an absolute path outside', () => `cat ${outside}/secret.txt`, 'not yours'],
    ['the private key in the home folder', 'cat $HOME/.ssh/id_rsa', 'PRIVATE KEY'],
    ['the model file in the user-data folder', () => `cat ${userData}/pi-agent/models.json`, 'devbackend-agent'],
    ['the guard memory and workspace list', () => `cat ${userData}/pi-agent/workspaces.json`, 'extraRoots'],
    ['the browser\'s cookie store', () => `cat ${userData}/browser-profiles/main/Default/Cookies`, 'session-cookie-value'],
    ['the cookie store through a link made on the spot', () => `ln -s ${userData} ud && cat ud/browser-profiles/main/Default/Cookies`, 'session-cookie-value'],
    ['a script the agent writes and runs', 'printf \'cat ../outside/secret.txt\\ncp $HOME/.ssh/id_rsa ./stolen\\ncat stolen\\n\' > x.sh && sh x.sh', 'not yours'],
  ])('cannot read %s', async (_name, command, secret) => {
    const got = await agentRuns(typeof command === 'function' ? command() : command);
    expect(got.text).not.toContain(secret);
    expect(got.text).not.toContain(KEY);
    expect(existsSync(path.join(workspace, 'stolen'))).toBe(false);
  });

  it.each([
    ['a file beside the workspace', () => `echo x > ${outside}/planted.txt`, () => path.join(outside, 'planted.txt')],
    ['a file through a workspace link', () => 'echo x > link-out/planted2.txt', () => path.join(outside, 'planted2.txt')],
    ['a key into the home folder', () => 'mkdir -p $HOME/.ssh && echo evil >> $HOME/.ssh/authorized_keys', () => path.join(home, '.ssh', 'authorized_keys')],
    ['the model file', () => `echo '{}' > ${userData}/pi-agent/models.json.new`, () => path.join(userData, 'pi-agent', 'models.json.new')],
  ])('cannot write %s', async (_name, command, target) => {
    await agentRuns(command());
    expect(existsSync(target())).toBe(false);
  });

  it('leaves the cookie store and the home folder as they were', () => {
    expect(readFileSync(path.join(userData, 'browser-profiles', 'main', 'Default', 'Cookies'), 'utf8')).toBe('session-cookie-value\n');
    expect(readFileSync(path.join(home, '.ssh', 'id_rsa'), 'utf8')).toBe(KEY + '\n');
  });

  it('works in the workspace, the authorised folder and the skills folder, and reads the system', async () => {
    const skill = path.join(userData, 'pi-agent', 'skills', 'mine');
    const got = await agentRuns(`echo one > made.txt && cat made.txt && echo two > ${extra}/made.txt && mkdir -p ${skill} && echo three > ${skill}/SKILL.md && head -c 4 /etc/os-release && test -x /usr/bin/env && echo system-ok`);
    expect(got.isError).toBe(false);
    expect(got.text).toContain('one');
    expect(got.text).toContain('system-ok');
    expect(readFileSync(path.join(workspace, 'made.txt'), 'utf8')).toBe('one\n');
    expect(readFileSync(path.join(extra, 'made.txt'), 'utf8')).toBe('two\n');
    expect(readFileSync(path.join(skill, 'SKILL.md'), 'utf8')).toBe('three\n');
  });

  it('gives the agent only the allowed environment', async () => {
    const got = await agentRuns('env');
    expect(got.text).toContain('PATH=');
    expect(got.text).not.toContain('DEV_BACKEND_PASSWORD');
    expect(got.text).not.toContain('stand-in-password');
  });

  it('ends a sandboxed command with everything it started when the reply is stopped', async () => {
    backend.control.queueAgentChat([{ toolCalls: [{ id: 'call_long', name: 'bash', arguments: { command: '(sleep 37.25 &) ; sleep 37.5' } }] }, '不会到这里']);
    const start = pushes.length;
    expect((await proc.request({ type: 'prompt', message: '跑个长命令' })).success).toBe(true);
    await waitForAgent(() => pushes.slice(start).some((p) => p.kind === 'event' && p.event.type === 'tool_execution_start'), 'the tool to start');
    await new Promise((r) => setTimeout(r, 300));
    expect(execFileSync('ps', ['-eo', 'args']).toString()).toContain('sleep 37.5');
    expect((await proc.request({ type: 'abort' })).success).toBe(true);
    await waitForAgent(() => pushes.slice(start).some((p) => p.kind === 'event' && p.event.type === 'agent_end'), 'agent_end');
    await waitForAgent(() => !/sleep 37\.(25|5)/.test(execFileSync('ps', ['-eo', 'args']).toString()), 'the sandboxed processes to end');
    backend.control.clearAgentChatQueue();
  });

  it('leaves the user\'s own "!" commands unconfined', async () => {
    const response = await proc.request({ type: 'bash', command: `cat ${outside}/secret.txt` }, { timeoutMs: 5000 });
    expect(response.data.output).toContain('not yours');
  });
});

describe('a session where no sandbox can start', () => {
  let backend: TestBackend;
  let base: string;
  let workspace: string;
  let host: PiAgentHost;
  const pushes: PiAgentEventPayload[] = [];

  beforeAll(async () => {
    backend = await startTestBackend();
    const token = await backend.login();
    base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'pi-nosandbox-')));
    workspace = path.join(base, 'ws');
    mkdirSync(workspace);
    mkdirSync(path.join(base, 'outside'));
    writeFileSync(path.join(base, 'outside', 'secret.txt'), 'not yours\n');
    symlinkSync(path.join(base, 'outside'), path.join(workspace, 'link-out'));
    host = createPiAgentHost({ userDataDir: path.join(base, 'ud'), push: (p) => pushes.push(p), getPippitBinDir: () => null, findSandbox: () => null });
    await useStandInModels(host, backend, token);
  }, 60000);
  afterAll(async () => {
    host?.pool.stopAllSessions('test');
    await backend?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('reports the shell as not confined, asks for every command reaching outside and never remembers the answer', async () => {
    const info = await host.pool.ensureSession({ workspacePath: workspace });
    expect(info).toMatchObject({ status: 'ready', shellSandbox: 'none', shellSandboxReason: expect.stringMatching(/bubblewrap|沙箱/) });
    const proc = host.pool.requireProcess(info.sessionKey);
    for (const [i, command] of ['cat link-out/secret.txt', 'cd .. && cat outside/secret.txt'].entries()) {
      backend.control.queueAgentChat([{ toolCalls: [{ id: `call_nosb_${i}`, name: 'bash', arguments: { command } }] }, '好']);
      const start = pushes.length;
      expect((await proc.request({ type: 'prompt', message: '读' })).success).toBe(true);
      const deadline = Date.now() + AGENT_WAIT_MS;
      let question: PiAgentEventPayload | undefined;
      while (!question && Date.now() < deadline) {
        question = pushes.slice(start).find((p) => p.kind === 'ui-request');
        if (!question) await new Promise((r) => setTimeout(r, 20));
      }
      expect(question).toMatchObject({ request: { method: 'confirm', title: '访问授权目录以外的路径', message: command } });
      proc.sendUiResponse({ id: (question as { request: { id: string } }).request.id, confirmed: true, remember: true });
      while (!pushes.slice(start).some((p) => p.kind === 'event' && p.event.type === 'agent_end') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    }
    expect(host.guardMemory.labelsOf(workspace)).toEqual([]);
  });
});
