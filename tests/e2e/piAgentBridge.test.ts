/**
 * The assistant's host side as the page reaches it: the real agent started through desktopAPI in
 * the main window, answering a prompt with a tool call, a "!" command and a guard question, and
 * ending with the host.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transformPassword } from '../../devservices/backend/passwords';
import { startHost } from '../../main/host';
import { piAgentHostOf } from '../../main/ipc/piAgentHandlers';
import { createSecretStorage } from '../../main/platform/secretStorage';
import { SECRET_STORAGE_SERVICE } from '../../main/settings';
import { getSharedBackend, getSharedHost, waitForApp, type SharedBackend, type SharedHost } from './harness';

let shared: SharedHost;
let stand: SharedBackend;
let token: string;
let workspace: string;

/**
 * Signs in directly at the backend, without the page's form. The password goes through
 * `transformPassword` first, the form in which it is sent in the request.
 */
async function login(): Promise<string> {
  const res = await fetch(`${stand.backend.baseUrl}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userName: stand.account.userName, password: transformPassword(stand.account.password) }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/** Calls one piAgent member in the page and answers its envelope. */
const bridge = (member: string, arg?: unknown) =>
  shared.page.evaluate(([m, a]) => (window as any).desktopAPI.piAgent[m as string](a), [member, arg] as const) as Promise<{ success: boolean; data?: any; error?: string }>;

/** Waits in the page until a payload pushed since `from` holds every field of the pattern. */
const pushed = (pattern: Record<string, unknown>, from = 0) =>
  shared.page.waitForFunction(
    ([p, n]) => {
      // Partial match, recursive: an object in the pattern needs just its own fields to hold, and
      // other values are compared with `===`. Arrays are matched by index, so `{ content: { 0: {
      // text: 'x' } } }` accepts a content array whose first item has that text, whatever else it
      // contains. It is defined inside the callback because that code runs in the page.
      const holds = (value: unknown, want: unknown): boolean =>
        want !== null && typeof want === 'object'
          ? value !== null && typeof value === 'object' && Object.entries(want).every(([k, v]) => holds((value as Record<string, unknown>)[k], v))
          : value === want;
      // `from` is an index into the collected payloads. Passing the list's length from before an
      // action keeps older events of the same shape from satisfying the wait.
      return ((window as any).__pi as unknown[]).slice(n as number).some((x) => holds(x, p));
    },
    [pattern, from] as const,
    { timeout: 20000 },
  );

beforeAll(async () => {
  shared = await getSharedHost();
  stand = await getSharedBackend();
  // The bridge calls below go through `window.desktopAPI`, so the page has to be up first.
  await waitForApp(shared.page);
  token = await login();
  workspace = await mkdtemp(path.join(os.tmpdir(), 'e2e-pi-ws-'));
  await writeFile(path.join(workspace, 'story.md'), '第一集：相遇\n');
  // Collects every payload pushed from here on in `__pi`. The subscription precedes the first
  // session, so its early status events are not missed; `__piStop` keeps the unsubscribe function
  // for teardown.
  await shared.page.evaluate(() => {
    const w = window as any;
    w.__pi = [];
    w.__piStop = w.desktopAPI.piAgent.onEvent((payload: unknown) => w.__pi.push(payload));
  });
});

afterAll(async () => {
  await shared.page.evaluate(() => (window as any).__piStop?.());
  // Sessions are stopped before the workspace is removed, so that no agent is still working in a
  // folder being deleted.
  piAgentHostOf(shared.host.ctx).pool.stopAllSessions('test');
  stand.backend.control.clearAgentChatQueue();
  await rm(workspace, { recursive: true, force: true });
});

describe('the assistant from the page', () => {
  // Set by the first test and used by the ones after it, which therefore cannot run on their own
  // or in another order.
  let sessionKey: string;

  it('checks the environment, takes the model catalogue and starts a session in the chosen workspace', async () => {
    expect(await bridge('checkEnvironment')).toMatchObject({ success: true, data: { ok: true } });
    // The order here is part of the setup: the token is handed over and the model catalogue
    // applied before a session starts.
    expect(await bridge('setToken', { token })).toEqual({ success: true, data: true });
    const catalog = (await (await fetch(`${stand.backend.baseUrl}/agent/model-catalog`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { data: { models: unknown[]; version: string } };
    expect(await bridge('applyModelCatalog', { apiBaseUrl: stand.backend.baseUrl, models: catalog.data.models, version: catalog.data.version })).toEqual({ success: true, data: { count: 1, rejected: [] } });
    const started = await bridge('startSession', { workspacePath: workspace });
    expect(started).toMatchObject({ success: true, data: { status: 'ready', workspacePath: workspace, sessionFile: expect.stringMatching(/\.jsonl$/) } });
    sessionKey = started.data.sessionKey;
    // The start's own answer already says ready; this checks that the page is also told through
    // the event stream.
    await pushed({ kind: 'status', status: 'ready', sessionKey });
    expect(await bridge('listSessions')).toMatchObject({ success: true, data: [{ sessionKey, status: 'ready' }] });
    expect((await bridge('listRecentWorkspaces')).data[0]).toMatchObject({ workspacePath: workspace });
  });

  it('answers a prompt with the agent\'s events, running a real tool call', async () => {
    // The first item carries text and a tool call, the second answers once the tool's result is
    // in. The fixed id `call_story` lets the test pick out the end event of exactly this call.
    stand.backend.control.queueAgentChat([{ content: '我看看剧本', toolCalls: [{ id: 'call_story', name: 'read', arguments: { path: 'story.md' } }] }, '第一集讲的是相遇。']);
    // The answer `true` holds no reply text; the outcome arrives through pushed events. The spaces
    // around the message are deliberate: the transcript below keeps them, while the conversation
    // title comes out trimmed.
    expect(await bridge('prompt', { sessionKey, message: '  第一集讲了什么？ ' })).toEqual({ success: true, data: true });
    await pushed({ kind: 'event', sessionKey, event: { type: 'tool_execution_end', toolCallId: 'call_story', isError: false, result: { content: { 0: { text: '第一集：相遇\n' } } } } });
    await pushed({ kind: 'event', event: { type: 'agent_end' } });
    const messages = await bridge('getMessages', { sessionKey });
    expect(messages.data.messages[0]).toMatchObject({ role: 'user', content: [{ type: 'text', text: '  第一集讲了什么？ ' }] });
    expect(messages.data.messages.at(-1)).toMatchObject({ role: 'assistant', content: [expect.objectContaining({ text: '第一集讲的是相遇。' })] });
    const conversations = await bridge('listConversations');
    expect(conversations.data).toContainEqual(expect.objectContaining({ cwd: workspace, title: '第一集讲了什么？' }));
  });

  it('runs a "!" command with the entry\'s id and answers its output', async () => {
    // The shell's `:-` falls back to "no-token" when the variable is unset or empty. The expected
    // output thus shows that a "!" command does not see a token in `ZO_AGENT_TOKEN`, although one
    // was set for the host earlier.
    const reply = await bridge('bash', { sessionKey, command: 'cat story.md; echo "${ZO_AGENT_TOKEN:-no-token}"', clientId: 'bash-1' });
    expect(reply).toEqual({ success: true, data: expect.objectContaining({ output: '第一集：相遇\nno-token\n', exitCode: 0, truncated: false }) });
  });

  it('asks a permission question through the guard and goes on with the page\'s answer', async () => {
    stand.backend.control.queueAgentChat([{ toolCalls: [{ id: 'call_rm', name: 'bash', arguments: { command: 'rm -rf drafts' } }] }, '已删除']);
    // Position in the event list before the prompt. The previous test already left an `agent_end`,
    // which would end the last wait below at once.
    const before = await shared.page.evaluate(() => (window as any).__pi.length);
    expect((await bridge('prompt', { sessionKey, message: '删掉草稿' })).success).toBe(true);
    await pushed({ kind: 'ui-request', sessionKey, request: { method: 'confirm', title: '递归强制删除' } }, before);
    // `pushed` just waits for a match, so the request is read back from the list: its generated id
    // has to be returned with the answer.
    const request = await shared.page.evaluate(() => (window as any).__pi.find((x: any) => x.kind === 'ui-request' && x.request.title === '递归强制删除').request);
    expect(await bridge('uiResponse', { sessionKey, response: { id: request.id, confirmed: false } })).toEqual({ success: true, data: true });
    await pushed({ kind: 'audit', record: { action: 'confirm-rejected', detail: 'rm -rf drafts' } }, before);
    // The refusal does not leave the run hanging: it still reaches its `agent_end`.
    await pushed({ kind: 'event', event: { type: 'agent_end' } }, before);
    const audits = await bridge('readAudits');
    // The newest record is expected first, and it names the session and workspace the question
    // came from.
    expect(audits.data[0]).toMatchObject({ action: 'confirm-rejected', label: '递归强制删除', sessionKey, workspacePath: workspace });
  });

  it('stops the session from the page', async () => {
    expect(await bridge('stopSession', { sessionKey })).toEqual({ success: true, data: true });
    expect(await bridge('listSessions')).toEqual({ success: true, data: [] });
    // A key whose session has ended gets an error in the usual envelope; the call itself does not
    // throw.
    expect(await bridge('getState', { sessionKey })).toEqual({ success: false, error: '会话不存在或已退出，请重新打开工作区' });
  });
});

describe('the assistant at quit', () => {
  it('ends the agent child when the host quits', async () => {
    // This test quits its host, so it starts one of its own with a separate data folder and leaves
    // the shared one running for others.
    const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'e2e-pi-quit-'));
    // Memory behind the secret store passed in below, in place of a store on the machine.
    let value: string | null = null;
    const host = await startHost({
      port: 0,
      openWindow: false,
      userDataDir,
      // Replaced by a no-op, so that quitting the host does not take the test process with it.
      exit: () => undefined,
      announce: () => undefined,
      services: { [SECRET_STORAGE_SERVICE]: createSecretStorage({ userDataDir, store: { read: async () => value, write: async (v) => void (value = v) } }) },
    });
    try {
      // No window is open here, so the member is invoked on the host's bridge directly, with its
      // arguments as an array.
      const outcome = await host.ctx.bridge.invoke('piAgent.startSession', [{ workspacePath: workspace }]);
      const info = (outcome as { ok: true; result: { success: boolean; data: { pid: number } } }).result;
      expect(info.success).toBe(true);
      // Signal 0 delivers nothing and just checks that the process exists, throwing if it does
      // not. Without this baseline, a child that had never lived would count as ended below.
      expect(() => process.kill(info.data.pid, 0)).not.toThrow();
      await host.quit();
      // Polled for up to 10 s, because the system may need a moment to clear the child away after
      // `quit` resolves.
      await expect.poll(() => {
        try {
          process.kill(info.data.pid, 0);
          return 'alive';
        } catch {
          return 'gone';
        }
      }, { timeout: 10000 }).toBe('gone');
    } finally {
      await rm(userDataDir, { recursive: true, force: true });
    }
  });
});
