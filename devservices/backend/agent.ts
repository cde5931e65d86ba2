/*
 * Answers OpenAI-style chat completion requests for an agent and lists the models it may ask for.
 * A request is parsed and tested against the error faults, then either relayed to a configured
 * upstream or answered locally from a queued reply, with a rule-based demo turn as the fallback.
 * Local answers are built from one set of pieces, whether they leave as a single JSON object or as
 * an event stream. The upstream's model list is the one piece of state kept between requests.
 * Requests are recorded for later inspection on the relayed, refused and local paths alike.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { cutIntoPieces, fetchUpstream, NOT_CONNECTED_REPLY, upstreamHeaders, type ChatMessage } from './chat';
import type { ReplySource, ScriptedChatReply, ScriptedToolCall } from './control';
import type { AuthorisedContext, BackendServices, RouteResult, UpstreamSettings } from './context';
import { demoAgentTurn, type AgentMessage } from './demoAgent';
import { BackendError, envelope, readBody, sendJson, sendOpenAiError } from './http';
import { agentModelCatalog, STANDIN_AGENT_MODEL } from './models';
import { createEventStreamWriter, openEventStream } from './sse';

/** The assistant sends whole conversations, images included. */
const AGENT_BODY_LIMIT = 32 * 1024 * 1024;
/** Characters of tool-call arguments per chunk: real models stream them in pieces too. */
const ARGUMENT_PIECE = 8;
/**
 * Used in the overflow reply alone; no request is measured against it.
 */
const CONTEXT_WINDOW = 128000;
/**
 * Serves both as the path for fault lookups and as the endpoint name in recorded requests.
 */
const ROUTE = '/agent/v1/chat/completions';

/**
 * The fields are unknown because they come straight from client JSON. The parser checks just that
 * messages is an array, so code reading another field must test its type first.
 */
interface CompletionRequest {
  model?: unknown;
  messages?: unknown;
  stream?: unknown;
  stream_options?: { include_usage?: unknown };
  tools?: Array<{ type?: unknown; function?: { name?: unknown } }>;
}

/**
 * A scripted call with its gaps filled in: arguments is text by now, and index ties the streamed
 * pieces of one call together.
 */
interface PlannedCall {
  index: number;
  id: string;
  name: string;
  arguments: string;
}

/**
 * String arguments pass through verbatim, so a script can send text that is not valid JSON.
 * Objects are serialised, missing arguments become "{}", and a call without an id gets "call_"
 * plus 12 hex digits.
 */
function plannedCalls(calls: ScriptedToolCall[]): PlannedCall[] {
  return calls.map((call, index) => ({
    index,
    id: call.id ?? `call_${randomBytes(6).toString('hex')}`,
    name: call.name,
    arguments: typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments ?? {}),
  }));
}

/**
 * Counts a quarter of the JSON text's length, rounded up and at least 1. The quotes count too:
 * "hello world" is 13 characters as JSON, which gives 4 tokens.
 */
function estimateTokens(value: unknown): number {
  return Math.max(1, Math.ceil(JSON.stringify(value ?? '').length / 4));
}

/**
 * A tools value that is not a list counts as no tools, and entries without a string function name
 * are skipped instead of failing the request.
 */
function offeredTools(body: CompletionRequest): Set<string> {
  const names = new Set<string>();
  for (const tool of Array.isArray(body.tools) ? body.tools : []) {
    if (typeof tool?.function?.name === 'string') names.add(tool.function.name);
  }
  return names;
}

export type AgentService = ReturnType<typeof createAgentService>;

/**
 * The returned handlers share this closure, so the cached model list lives as long as the service
 * does.
 */
export function createAgentService(services: BackendServices) {
  /** Model ids the upstream lists, fetched once. */
  let upstreamModels: Promise<string[]> | null = null;

  function catalog(): RouteResult {
    return envelope(200, agentModelCatalog(services.upstream), '成功');
  }

  // Sends a bare OpenAI list itself and returns nothing, unlike the catalog, which returns an
  // envelope built from the same models.
  function models(ctx: AuthorisedContext): RouteResult {
    const ids = agentModelCatalog(services.upstream).models.map((m) => m.id);
    sendJson(ctx.res, 200, { object: 'list', data: ids.map((id) => ({ id, object: 'model', created: 0, owned_by: 'devbackend' })) });
  }

  async function readRequest(ctx: AuthorisedContext): Promise<CompletionRequest> {
    const raw = await readBody(ctx.req, AGENT_BODY_LIMIT);
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      throw new BackendError(400, 400, '请求体不是有效的 JSON');
    }
    // typeof null is "object", hence the separate null test. The entries of messages are not
    // looked at here.
    if (typeof body !== 'object' || body === null || !Array.isArray((body as CompletionRequest).messages)) {
      throw new BackendError(400, 400, 'messages 必须是消息列表');
    }
    return body as CompletionRequest;
  }

  async function listUpstreamModels(upstream: UpstreamSettings): Promise<string[]> {
    // The promise is stored before it settles, so requests arriving together share one fetch.
    // Trailing slashes are cut first: a base ending in "/v1//" asks "/v1/models".
    upstreamModels ??= (async () => {
      const res = await fetch(`${upstream.baseUrl.trim().replace(/\/+$/, '')}/models`, { headers: upstreamHeaders(upstream) });
      if (!res.ok) throw new Error(`状态码 ${res.status}`);
      const body = (await res.json()) as { data?: Array<{ id?: unknown }> };
      return (body.data ?? []).map((m) => m.id).filter((id): id is string => typeof id === 'string');
    })().catch((err: unknown) => {
      // Without this reset a single failed fetch would stay cached and every later request would
      // fail with the same error.
      upstreamModels = null;
      throw err;
    });
    return upstreamModels;
  }

  /**
   * The model to ask the upstream for: the configured one, else the asked one when the upstream
   * knows it, else the upstream's first model in place of the stand-in's own name.
   */
  async function upstreamModelFor(upstream: UpstreamSettings, asked: string): Promise<string> {
    // A configured model wins without asking the upstream for its list.
    if (upstream.model) return upstream.model;
    let known: string[];
    try {
      known = await listUpstreamModels(upstream);
    } catch (err) {
      throw new BackendError(502, 502, `未配置上游模型（DEV_BACKEND_UPSTREAM_MODEL），也无法从上游 /models 取得模型列表：${(err as Error).message}`);
    }
    if (known.includes(asked)) return asked;
    // This also covers requests that named no model, because the completions handler fills in the
    // same name for them.
    if (asked === STANDIN_AGENT_MODEL && known.length > 0) return known[0]!;
    throw new BackendError(400, 400, `上游不认识模型 ${asked}；请设置 DEV_BACKEND_UPSTREAM_MODEL（上游可用：${known.slice(0, 10).join('、') || '无'}）`);
  }

  /** With an upstream the request goes through unchanged (tools and all), only the model may change. */
  async function forward(ctx: AuthorisedContext, body: CompletionRequest, model: string): Promise<void> {
    const upstream = services.upstream!;
    const controller = new AbortController();
    // Stops the upstream request when the client leaves. Close also fires after a finished reply,
    // but the upstream body has been read by then and the abort changes nothing.
    ctx.res.on('close', () => controller.abort());
    // The model comes after the spread so that it replaces the one in the body. A failed lookup
    // throws before any header is written, so it can still become an error reply.
    const response = await fetchUpstream(upstream, { ...body, model: await upstreamModelFor(upstream, model) }, controller.signal);
    // Upstream error statuses pass through with their bodies. Length and encoding headers are not
    // copied, since fetch has already decompressed the body and they might no longer fit it.
    ctx.res.writeHead(response.status, { 'Content-Type': response.headers.get('content-type') ?? 'application/json', 'Cache-Control': 'no-cache' });
    if (!response.body) {
      ctx.res.end();
      return;
    }
    // pipe does not carry a source error to its target, so the response would stay open.
    // Destroying it shows the client a broken connection instead of a reply that seems complete.
    Readable.fromWeb(response.body as import('node:stream/web').ReadableStream).on('error', () => ctx.res.destroy()).pipe(ctx.res);
  }

  /** A fault that answers with an error instead of a reply; true when it did. */
  function errorFault(ctx: AuthorisedContext, body: CompletionRequest): boolean {
    const control = services.control;
    // The order of these tests decides which fault answers when several are set.
    if (control.takeFault('agentRateLimit', ROUTE)) {
      sendOpenAiError(ctx.res, 429, 'Rate limit reached for requests. Please try again in 1s.', 'requests', 'rate_limit_exceeded', { 'Retry-After': '1', 'retry-after-ms': '50' });
      return true;
    }
    const serverError = control.takeFault('agentServerError', ROUTE);
    if (serverError) {
      // A status outside 500 to 599 falls back to 500: 503 is kept, 404 or a missing one becomes
      // 500.
      const status = serverError.status && serverError.status >= 500 && serverError.status <= 599 ? serverError.status : 500;
      sendOpenAiError(ctx.res, status, `The server had an error while processing your request (${status}).`, 'server_error', null);
      return true;
    }
    if (control.takeFault('agentContextOverflow', ROUTE)) {
      // The count must exceed the window for the message to make sense. A short conversation
      // estimated at 10 tokens is reported as 128001, one estimated at 150000 keeps its own
      // number.
      const tokens = Math.max(CONTEXT_WINDOW + 1, estimateTokens(body.messages));
      sendOpenAiError(
        ctx.res,
        400,
        `This model's maximum context length is ${CONTEXT_WINDOW} tokens. However, your messages resulted in ${tokens} tokens. Please reduce the length of the messages.`,
        'invalid_request_error',
        'context_length_exceeded',
      );
      return true;
    }
    return false;
  }

  async function answer(ctx: AuthorisedContext, body: CompletionRequest, model: string, reply: ScriptedChatReply): Promise<void> {
    const control = services.control;
    const id = `chatcmpl-${randomBytes(8).toString('hex')}`;
    const created = Math.floor(services.now() / 1000);
    const calls = reply.toolCalls?.length ? plannedCalls(reply.toolCalls) : [];
    const reasoningPieces = reply.reasoning ? cutIntoPieces(reply.reasoning) : [];
    // Scripted chunks win over content and keep their own boundaries.
    const contentPieces = reply.chunks ?? cutIntoPieces(reply.content ?? '');
    const content = contentPieces.join('');
    const reasoning = reasoningPieces.join('');
    // Length comes first, then the content filter, then tool calls. A fault changes the finish
    // reason alone: text and calls are still sent in full.
    const finishReason = control.takeFault('agentFinishLength', ROUTE) ? 'length' : control.takeFault('agentContentFilter', ROUTE) ? 'content_filter' : calls.length ? 'tool_calls' : 'stop';
    const completionTokens = estimateTokens(content + reasoning + calls.map((c) => c.name + c.arguments).join(''));
    const usage = { prompt_tokens: estimateTokens(body.messages), completion_tokens: completionTokens, total_tokens: 0 };
    usage.total_tokens = usage.prompt_tokens + usage.completion_tokens;

    if (body.stream !== true) {
      // Empty content becomes null beside tool calls and stays an empty string otherwise.
      const message: Record<string, unknown> = { role: 'assistant', content: content || (calls.length ? null : '') };
      if (reasoning) message.reasoning_content = reasoning;
      if (calls.length) message.tool_calls = calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.arguments } }));
      sendJson(ctx.res, 200, { id, object: 'chat.completion', created, model, choices: [{ index: 0, message, finish_reason: finishReason }], usage });
      return;
    }

    // Frames are all built before anything is sent, so a cut can be placed by counting them.
    const frames: string[] = [];
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
      frames.push(JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finish }] }));
    chunk({ role: 'assistant', content: '' });
    for (const piece of reasoningPieces) chunk({ reasoning_content: piece });
    for (const piece of contentPieces) if (piece) chunk({ content: piece });
    for (const call of calls) {
      // The opening chunk carries the id, the name and empty arguments; later ones carry the index
      // and a piece. {"city":"Oslo"} is 15 characters and follows as {"city": and "Oslo"}.
      chunk({ tool_calls: [{ index: call.index, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }] });
      for (const piece of cutIntoPieces(call.arguments, ARGUMENT_PIECE)) chunk({ tool_calls: [{ index: call.index, function: { arguments: piece } }] });
    }
    chunk({}, finishReason);
    // Usage comes in a chunk of its own with no choices, as OpenAI sends it when asked.
    if (body.stream_options?.include_usage === true) frames.push(JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [], usage }));

    const cut = control.takeFault('agentStreamCut', ROUTE);
    // With the default of 2, frames 0 and 1 are sent and the connection drops before frame 2. Zero
    // drops it before the first frame, and a limit not below the frame count lets the stream end
    // normally.
    const limit = cut ? Math.max(0, cut.afterChunks ?? 2) : Infinity;
    openEventStream(ctx.res);
    const writer = createEventStreamWriter(ctx.res, control, ctx.routePath);
    for (let i = 0; i < frames.length; i += 1) {
      if (i >= limit) {
        // The connection drops in the middle of the reply: no finish reason, no [DONE]. What was
        // written reaches the client first.
        await new Promise<void>((resolve) => ctx.res.write('', () => resolve()));
        ctx.res.socket?.destroy();
        return;
      }
      // False means the client has gone, so there is nothing left to end.
      if (!(await writer.frame(frames[i]!))) return;
    }
    await writer.end();
  }

  async function completions(ctx: AuthorisedContext): Promise<RouteResult> {
    const body = await readRequest(ctx);
    const model = typeof body.model === 'string' && body.model.trim() ? body.model.trim() : STANDIN_AGENT_MODEL;
    const messages = body.messages as ChatMessage[];
    const record = (replySource: ReplySource) =>
      services.control.recordChat({ endpoint: ROUTE, userName: ctx.account.userName, model, messages, body, replySource });
    // The fault's reply is already sent when the request is recorded. The source names the
    // configured upstream even though it was not contacted.
    if (errorFault(ctx, body)) {
      record(services.upstream ? 'upstream' : 'none');
      return;
    }
    if (services.upstream) {
      // Recorded before relaying, so a request whose upstream fails is still on record.
      record('upstream');
      await forward(ctx, body, model);
      return;
    }
    // Taken before the noChatModel test, so a queued reply is used even with that fault set. With
    // an upstream this line is not reached and the queue stays untouched.
    const queued = services.control.takeAgentReply();
    if (!queued && services.control.fault('noChatModel', ROUTE)) {
      record('none');
      // An OpenAI client must see a failure here, not an ordinary answer it would show as the model's.
      sendOpenAiError(ctx.res, 503, NOT_CONNECTED_REPLY, 'service_unavailable', 'no_model');
      return;
    }
    const reply = queued ?? demoAgentTurn(messages as AgentMessage[], offeredTools(body));
    record(queued ? 'script' : 'demo');
    if (!queued) services.log(`[devbackend] ${ROUTE}：本地替身演示模型按规则作答（不是真实模型）`);
    const offered = offeredTools(body);
    // Applies to queued and demo replies alike. A queued call to a tool missing from the request's
    // list gets status 400, after the request was recorded.
    const unoffered = (reply.toolCalls ?? []).map((c) => c.name).filter((name) => !offered.has(name));
    if (unoffered.length > 0) {
      // A client that stopped sending its tools would otherwise get calls it never declared.
      sendOpenAiError(ctx.res, 400, `排队的回复调用了请求未提供的工具：${unoffered.join('、')}`, 'invalid_request_error', 'tool_not_offered');
      return;
    }
    await answer(ctx, body, model, reply);
  }

  return { catalog, models, completions };
}
