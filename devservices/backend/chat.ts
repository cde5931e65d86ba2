/*
 * Serves three chat routes, two that stream their reply as event frames and one that returns it in
 * a JSON envelope. Each route validates its input, builds a message list and has a plan made,
 * which names the reply's source and offers its pieces through a lazy iterator. The request is
 * then recorded, refused if no model is connected, and only after that are the pieces read. One
 * streamed route also remembers finished turns per account and conversation, and puts them in
 * front of later prompts. Closing the client connection aborts a running upstream request.
 */
import { createParser } from 'eventsource-parser';
import type { ChatEndpoint, ReplySource, ScriptedChatReply, ScriptedToolCall } from './control';
import type { AuthorisedContext, BackendServices, RouteResult, UpstreamSettings } from './context';
import { demoChatReply } from './demoModel';
import { BackendError, badRequest, envelope, readJson, readText } from './http';
import { defaultChatModel } from './models';
import { createEventStreamWriter, openEventStream } from './sse';

/** Said plainly instead of an answer, so nobody mistakes the stand-in for a model. */
export const NOT_CONNECTED_REPLY =
  '本地替身后端没有连接对话模型（未配置上游服务，也没有排队的测试回复），这条回复不是模型生成的。';

/**
 * The refusal of an ordinary chat request while no model is connected: a failure envelope, so a
 * page shows its own failure and never takes the text for the model's answer.
 */
export const NO_CHAT_MODEL_DESC =
  '本地替身后端没有连接对话模型：请在它的设置中配置一个 OpenAI 兼容的模型（环境变量 DEV_BACKEND_UPSTREAM_URL，见 devservices/backend/README.md）';
/**
 * Goes into the envelope's code field; the HTTP status is chosen separately by the route.
 */
export const NO_CHAT_MODEL_CODE = 503;

/**
 * The content is unknown because it is either plain text or a list of text and image parts.
 */
export interface ChatMessage {
  role: string;
  content: unknown;
}

export interface ReplyPiece {
  content?: string;
  reasoning?: string;
}

/**
 * The pieces can be read once only. For an upstream source nothing is requested until the first
 * one is asked for.
 */
export interface ReplyPlan {
  source: ReplySource;
  pieces: AsyncIterator<ReplyPiece>;
  toolCalls?: ScriptedToolCall[];
}

const PIECE_LENGTH = 4;

/** Cuts a text into pieces of a few characters (code points, so no character is broken). */
export function cutIntoPieces(text: string, size = PIECE_LENGTH): string[] {
  const chars = Array.from(text);
  const pieces: string[] = [];
  // An empty text gives no pieces, and nine characters give pieces of 4, 4 and 1. The size must be
  // above zero, or the loop would never advance.
  for (let i = 0; i < chars.length; i += size) pieces.push(chars.slice(i, i + size).join(''));
  return pieces;
}

async function* scriptedPieces(reply: ScriptedChatReply): AsyncGenerator<ReplyPiece> {
  if (reply.reasoning) for (const reasoning of cutIntoPieces(reply.reasoning)) yield { reasoning };
  // Scripted chunks win over content and are passed on uncut, which lets a script set the frame
  // boundaries.
  const chunks = reply.chunks ?? cutIntoPieces(reply.content ?? '');
  for (const content of chunks) yield { content };
}

function upstreamEndpoint(upstream: UpstreamSettings): string {
  // Slashes at the end are dropped, so bases ending in "/v1" and "/v1/" lead to the same endpoint.
  return `${upstream.baseUrl.trim().replace(/\/+$/, '')}/chat/completions`;
}

export function upstreamHeaders(upstream: UpstreamSettings): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'text/event-stream, application/json' };
  if (upstream.apiKey) headers.Authorization = `Bearer ${upstream.apiKey}`;
  return headers;
}

/**
 * Resolves for error statuses too; callers must check the status themselves. Only a request that
 * gets no response throws.
 */
export async function fetchUpstream(upstream: UpstreamSettings, body: unknown, signal: AbortSignal): Promise<Response> {
  try {
    return await fetch(upstreamEndpoint(upstream), {
      method: 'POST',
      headers: upstreamHeaders(upstream),
      body: JSON.stringify(body),
      signal,
    });
  } catch (err) {
    // An abort is rethrown as it is, so that a client leaving is not reported as an unavailable
    // upstream.
    if (signal.aborted) throw err;
    throw new BackendError(502, 502, `上游对话服务不可用：${(err as Error).message}`);
  }
}

/**
 * As a generator it runs nothing before the first next() call, so a failed connection or a bad
 * status surfaces there and not when the plan is made.
 */
async function* upstreamPieces(
  upstream: UpstreamSettings,
  model: string,
  messages: ChatMessage[],
  signal: AbortSignal,
): AsyncGenerator<ReplyPiece> {
  const response = await fetchUpstream(upstream, { model, messages, stream: true }, signal);
  if (!response.ok || !response.body) {
    throw new BackendError(502, 502, `上游对话服务请求失败，状态码：${response.status}`);
  }
  // The parser reports events through a callback, which cannot yield. It fills this queue, and the
  // read loop empties it after each chunk.
  const queue: ReplyPiece[] = [];
  let finished = false;
  const parser = createParser({
    onEvent(event) {
      if (event.data === '[DONE]') {
        finished = true;
        return;
      }
      try {
        const record = JSON.parse(event.data) as { choices?: Array<{ delta?: Record<string, unknown> }> };
        const delta = record.choices?.[0]?.delta ?? {};
        // Reasoning is accepted under either of two field names; the second counts only when the
        // first is null or absent.
        const reasoning = delta.reasoning_content ?? delta.reasoning;
        if (typeof reasoning === 'string' && reasoning) queue.push({ reasoning });
        if (typeof delta.content === 'string' && delta.content) queue.push({ content: delta.content });
      } catch {
        // A frame the upstream could not form is not worth failing the whole reply for.
      }
    },
  });
  const decoder = new TextDecoder();
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    // The stream option holds back the bytes of a half-received character until the next chunk
    // completes it.
    parser.feed(decoder.decode(chunk, { stream: true }));
    while (queue.length > 0) yield queue.shift()!;
    // Tested after the queue is emptied, so pieces that arrived in the same chunk as [DONE] are
    // not lost. Leaving the loop also cancels the rest of the body.
    if (finished) return;
  }
  // Flushes what the decoder still holds. A body that ends without [DONE] is treated as complete.
  parser.feed(decoder.decode());
  while (queue.length > 0) yield queue.shift()!;
}

/**
 * Where a reply comes from: the upstream when one is set, else the test queue, else the stand-in's
 * demo model (or, with the `noChatModel` fault, nothing: the route refuses).
 */
export function planReply(services: BackendServices, model: string, messages: ChatMessage[], signal: AbortSignal, routePath: string): ReplyPlan {
  if (services.upstream) {
    return { source: 'upstream', pieces: upstreamPieces(services.upstream, services.upstream.model ?? model, messages, signal) };
  }
  // Taken before the fault is tested, so a queued reply is used even under noChatModel. With an
  // upstream the queue is left alone.
  const scripted = services.control.takeChatReply();
  if (scripted) return { source: 'script', pieces: scriptedPieces(scripted), toolCalls: scripted.toolCalls };
  if (services.control.fault('noChatModel', routePath)) return { source: 'none', pieces: scriptedPieces({ content: NOT_CONNECTED_REPLY }) };
  return { source: 'demo', pieces: scriptedPieces({ content: demoChatReply(messages) }) };
}

function abortOnClose(ctx: AuthorisedContext): AbortController {
  const controller = new AbortController();
  ctx.res.on('close', () => {
    // Close follows a finished response as well; only a response that was not fully written means
    // the client left early.
    if (!ctx.res.writableFinished) controller.abort();
  });
  return controller;
}

/**
 * Sends a plan as the backend's event stream: `data: {"content": …}` (and `{"reasoning": …}`) frames,
 * then `data: [DONE]`. An upstream that fails before its first piece gets an envelope reply instead.
 * Answers the full content text, or null when the client left first.
 */
async function streamPlan(ctx: AuthorisedContext, services: BackendServices, plan: ReplyPlan): Promise<string | null> {
  let first: IteratorResult<ReplyPiece>;
  try {
    // The stream's headers go out after this, so an error thrown here can still set the HTTP
    // status.
    first = await plan.pieces.next();
  } catch (err) {
    // When the client has left, the error is just the echo of the abort and there is nobody to
    // answer.
    if (ctx.res.destroyed) return null;
    throw err;
  }
  openEventStream(ctx.res);
  const writer = createEventStreamWriter(ctx.res, services.control, ctx.routePath);
  let text = '';
  let current = first;
  try {
    while (!current.done) {
      const piece = current.value;
      if (piece.reasoning && !(await writer.frame(JSON.stringify({ reasoning: piece.reasoning })))) return null;
      if (piece.content) {
        text += piece.content;
        if (!(await writer.frame(JSON.stringify({ content: piece.content })))) return null;
      }
      current = await plan.pieces.next();
    }
  } catch (err) {
    // After the client has gone, the abort makes the upstream iterator throw, which is no failure
    // worth logging.
    if (writer.closed) return null;
    services.log(`[devbackend] 对话流中断：${(err as Error).message}`);
    // The status is already sent, so ending without [DONE] is the sign of a broken reply. The null
    // keeps the partial text from being remembered.
    ctx.res.end();
    return null;
  }
  // Read before end(), so that whatever end() does to the flag is not taken for a client that
  // left.
  const completed = !writer.closed;
  await writer.end();
  return completed ? text : null;
}

/**
 * Keeps the content and drops the reasoning. An upstream error passes to the caller, which has
 * sent nothing yet.
 */
async function collectPlan(plan: ReplyPlan): Promise<string> {
  let text = '';
  for (let r = await plan.pieces.next(); !r.done; r = await plan.pieces.next()) text += r.value.content ?? '';
  return text;
}

function requireModel(value: string | null | undefined): string {
  const model = (value ?? '').trim();
  if (!model) throw badRequest('缺少模型参数 model');
  return model;
}

/**
 * A missing or blank header becomes "default", so an account's requests without an id share one
 * conversation.
 */
function conversationIdOf(ctx: AuthorisedContext): string {
  const header = ctx.req.headers['x-conversation-id'];
  const value = (Array.isArray(header) ? header[0] : header)?.trim();
  return value || 'default';
}

/**
 * Text without images stays a plain string; with images it becomes a list whose first part is the
 * text.
 */
function withImages(text: string, images: string[]): unknown {
  if (images.length === 0) return text;
  return [{ type: 'text', text }, ...images.map((url) => ({ type: 'image_url', image_url: { url } }))];
}

/**
 * Counts messages, so at most 100 exchanges of prompt and reply are kept per conversation.
 */
const CONTEXT_TURN_LIMIT = 200;

export type ChatService = ReturnType<typeof createChatService>;

export function createChatService(services: BackendServices) {
  /** Remembered turns per account and conversation, for `enableContext`; lost on restart. */
  const contexts = new Map<string, ChatMessage[]>();

  function record(ctx: AuthorisedContext, endpoint: ChatEndpoint, model: string, messages: ChatMessage[], source: ReplySource, extra: { conversationId?: string; body?: unknown } = {}) {
    if (source === 'demo') services.log(`[devbackend] ${endpoint}：本地替身演示模型按规则作答（不是真实模型）`);
    services.control.recordChat({
      endpoint,
      userName: ctx.account.userName,
      model,
      messages,
      query: Object.fromEntries(ctx.url.searchParams),
      replySource: source,
      ...extra,
    });
  }

  /** Streamed routes fail by HTTP status (their clients read no envelope from a stream); the one-shot route by its envelope. */
  function refuseWithoutModel(plan: ReplyPlan, status: number): void {
    if (plan.source !== 'none') return;
    services.log('[devbackend] 对话请求被拒绝：没有连接对话模型');
    throw new BackendError(status, NO_CHAT_MODEL_CODE, NO_CHAT_MODEL_DESC);
  }

  async function send(ctx: AuthorisedContext): Promise<RouteResult> {
    const params = ctx.url.searchParams;
    const model = requireModel(params.get('model'));
    // Only the exact text "false" turns context off; a missing parameter leaves it on.
    const enableContext = params.get('enableContext') !== 'false';
    const limitText = params.get('contextLimit') ?? '50';
    const contextLimit = Number(limitText);
    // Number alone would accept "", "1.5" and "1e3", so the text must be digits only. The second
    // test refuses digit strings above 9007199254740991, which could not be held exactly.
    if (!/^\d+$/.test(limitText) || !Number.isSafeInteger(contextLimit)) throw badRequest('contextLimit 必须是非负整数');
    const fileUrl = (params.get('fileUrl') ?? '').trim();
    const prompt = await readText(ctx.req);
    if (!prompt.trim()) throw badRequest('提问内容不能为空');
    const conversationId = conversationIdOf(ctx);
    // The separator keeps pairs apart that would otherwise join alike, such as 1 with 23 and 12
    // with 3.
    const key = `${ctx.account.userId}\u0000${conversationId}`;
    // Zero needs its own case: slice(-0) is slice(0) and would return the whole memory instead of
    // nothing.
    const remembered = enableContext && contextLimit > 0 ? (contexts.get(key) ?? []).slice(-contextLimit) : [];
    const messages: ChatMessage[] = [...remembered, { role: 'user', content: withImages(prompt, fileUrl ? [fileUrl] : []) }];

    const controller = abortOnClose(ctx);
    const plan = planReply(services, model, messages, controller.signal, ctx.routePath);
    // Recording comes before the refusal, so refused requests can be inspected too.
    record(ctx, '/api/chat/send', model, messages, plan.source, { conversationId });
    refuseWithoutModel(plan, 503);
    const reply = await streamPlan(ctx, services, plan);
    // An interrupted reply leaves the memory as it was. A limit of 0 sends no earlier turns, but
    // this one is still remembered.
    if (reply !== null && enableContext) {
      // The memory is read again because another request may have added turns while this one was
      // streaming. The prompt is stored as plain text, so its image is not sent again with later
      // turns.
      const turns = [...(contexts.get(key) ?? []), { role: 'user', content: prompt }, { role: 'assistant', content: reply }];
      contexts.set(key, turns.slice(-CONTEXT_TURN_LIMIT));
    }
  }

  // The client sends the whole history itself, so the remembered turns are neither read nor
  // changed.
  async function sendClient(ctx: AuthorisedContext): Promise<RouteResult> {
    const model = requireModel(ctx.url.searchParams.get('model'));
    const body = await readJson(ctx.req);
    const history = body.history;
    if (!Array.isArray(history)) throw badRequest('history 必须是对话列表');
    // Builds new objects with role and content, so other fields a client adds do not travel on.
    // The first invalid turn refuses the whole request.
    const messages: ChatMessage[] = history.map((turn) => {
      const t = turn as { role?: unknown; content?: unknown };
      if (typeof t !== 'object' || t === null || !['user', 'assistant', 'system'].includes(t.role as string) || typeof t.content !== 'string') {
        throw badRequest('history 中的每一项都需要 role（user 或 assistant）和文本 content');
      }
      return { role: t.role as string, content: t.content };
    });
    // An empty list passes the mapping above and has to be caught here.
    if (messages.length === 0) throw badRequest('对话历史不能为空');
    const controller = abortOnClose(ctx);
    const plan = planReply(services, model, messages, controller.signal, ctx.routePath);
    record(ctx, '/api/chat/send-client', model, messages, plan.source, { conversationId: conversationIdOf(ctx) });
    refuseWithoutModel(plan, 503);
    await streamPlan(ctx, services, plan);
  }

  async function oneShot(ctx: AuthorisedContext): Promise<RouteResult> {
    const body = await readJson(ctx.req);
    const prompt = typeof body.prompt === 'string' ? body.prompt : '';
    // The single url comes first, then the list; blank and non-string entries are left out.
    const images = [
      ...(typeof body.url === 'string' && body.url.trim() ? [body.url.trim()] : []),
      ...(Array.isArray(body.urls) ? body.urls.filter((u): u is string => typeof u === 'string' && u.trim() !== '') : []),
    ];
    // An image is enough on its own; only a request with neither text nor image is refused.
    if (!prompt.trim() && images.length === 0) throw badRequest('提问内容不能为空');
    const model = typeof body.model === 'string' && body.model.trim() ? body.model.trim() : defaultChatModel(services.upstream);
    const messages: ChatMessage[] = [{ role: 'user', content: withImages(prompt, images) }];
    const controller = abortOnClose(ctx);
    const plan = planReply(services, model, messages, controller.signal, ctx.routePath);
    record(ctx, '/api/chat', model, messages, plan.source, { body });
    refuseWithoutModel(plan, 200);
    // The reply is collected completely before the envelope is built, so an upstream failure
    // midway gives an error and no partial answer.
    return envelope(200, await collectPlan(plan), '成功');
  }

  return { send, sendClient, oneShot };
}
