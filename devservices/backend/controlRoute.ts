/*
 * Maps action names from a request onto calls of an in-process control object and wraps each
 * outcome in a JSON reply with an `ok` flag. A request passes the action lookup first, then the
 * method and content type check, and only then is its body read and the handler run. Handlers
 * report bad input by throwing, which the route turns into a 400.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FAULT_NAMES, type FaultName } from './control';
import { readJson, sendJson } from './http';
import type { BackendControl } from './backendControl';

/**
 * The same helpers over HTTP, for tests that run the stand-in in another process. Only JSON POSTs
 * are taken and no CORS header is sent, so a web page cannot reach them.
 */
export function createControlRoute(control: BackendControl) {
  // Handlers may return a value, a promise or nothing. The keys are the exact action strings,
  // slashes included.
  const actions: Record<string, (body: Record<string, unknown>) => Promise<unknown> | unknown> = {
    'chat-queue': (body) => {
      if (!Array.isArray(body.replies)) throw new Error('replies must be a list');
      control.queueChat(body.replies as Parameters<BackendControl['queueChat']>[0]);
      return { pending: control.pendingChatReplies() };
    },
    'chat-queue/clear': () => control.clearChatQueue(),
    'agent-queue': (body) => {
      if (!Array.isArray(body.replies)) throw new Error('replies must be a list');
      control.queueAgentChat(body.replies as Parameters<BackendControl['queueAgentChat']>[0]);
      return { pending: control.pendingAgentChatReplies() };
    },
    'agent-queue/clear': () => control.clearAgentChatQueue(),
    // Leaving out `on` switches the fault on; only a literal false switches it off. Options of the
    // wrong type are dropped, not refused, so `times: "2"` sets a fault without a count.
    fault: (body) => {
      if (!FAULT_NAMES.includes(body.name as FaultName)) throw new Error(`unknown fault ${String(body.name)}`);
      const options = {
        ...(typeof body.path === 'string' && { path: body.path }),
        ...(typeof body.delayMs === 'number' && { delayMs: body.delayMs }),
        ...(typeof body.times === 'number' && { times: body.times }),
        ...(typeof body.status === 'number' && { status: body.status }),
        ...(typeof body.afterChunks === 'number' && { afterChunks: body.afterChunks }),
      };
      control.setFault(body.name as FaultName, body.on !== false, options);
    },
    'faults/clear': () => control.clearFaults(),
    'release-streams': () => control.releaseStreams(),
    points: (body) => control.setPoints(String(body.userName), Number(body.points)),
    // Without a numeric `points` the control object receives undefined, which leaves the starting
    // balance to it.
    account: (body) => control.addAccount({ userName: String(body.userName ?? ''), password: String(body.password ?? '') }, typeof body.points === 'number' ? body.points : undefined),
    'expire-sessions': (body) => control.expireSessions(typeof body.userName === 'string' ? body.userName : undefined),
    'video/settle': () => control.settleVideoTasks(),
    'requests/clear': () => control.clearRequests(),
    state: (body) => ({
      account: control.account(typeof body.userName === 'string' ? body.userName : undefined),
      pendingChatReplies: control.pendingChatReplies(),
      pendingAgentChatReplies: control.pendingAgentChatReplies(),
      requests: control.requests(),
      chatRequests: control.chatRequests(),
      videoTasks: control.videoTasks(),
    }),
  };

  return async function controlRoute(req: IncomingMessage, res: ServerResponse, action: string): Promise<void> {
    // The own-property check keeps names such as "constructor" from finding an inherited function;
    // they get the 404 too.
    const run = Object.hasOwn(actions, action) ? actions[action] : undefined;
    if (!run) {
      sendJson(res, 404, { ok: false, error: `unknown control action ${action}` });
      return;
    }
    // The word boundary lets "application/json; charset=utf-8" through. A wrong method gets the
    // same 415 as a wrong type.
    if (req.method !== 'POST' || !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      sendJson(res, 415, { ok: false, error: 'control actions take a JSON POST' });
      return;
    }
    try {
      // Awaiting inside the `try` catches both a handler's direct throw and a rejected promise, as
      // well as a failure while reading the body.
      const result = await run(await readJson(req));
      // JSON drops undefined properties, so null keeps `result` present for handlers that return
      // nothing.
      sendJson(res, 200, { ok: true, result: result ?? null });
    } catch (err) {
      sendJson(res, 400, { ok: false, error: (err as Error).message });
    }
  };
}
