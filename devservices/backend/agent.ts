import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { NOT_CONNECTED_REPLY, planReply, fetchUpstream, type ChatMessage, type ReplyPlan } from './chat';
import type { ScriptedToolCall } from './control';
import type { AuthorisedContext, BackendServices, RouteResult } from './context';
import { BackendError, envelope, readBody, sendJson } from './http';
import { agentModelCatalog, STANDIN_AGENT_MODEL } from './models';
import { createEventStreamWriter, openEventStream } from './sse';

/** The assistant sends whole conversations, images included. */
const AGENT_BODY_LIMIT = 32 * 1024 * 1024;

interface CompletionRequest {
  model?: unknown;
  messages?: unknown;
  stream?: unknown;
  stream_options?: { include_usage?: unknown };
}

function toolCallsOf(calls: ScriptedToolCall[]) {
  return calls.map((call, index) => ({
    index,
    id: call.id ?? `call_${randomBytes(6).toString('hex')}`,
    type: 'function',
    function: { name: call.name, arguments: typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments ?? {}) },
  }));
}

function estimateTokens(value: unknown): number {
  return Math.max(1, Math.ceil(JSON.stringify(value ?? '').length / 4));
}

export type AgentService = ReturnType<typeof createAgentService>;

export function createAgentService(services: BackendServices) {
  function catalog(): RouteResult {
    return envelope(200, agentModelCatalog(services.upstream), '成功');
  }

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
    if (typeof body !== 'object' || body === null || !Array.isArray((body as CompletionRequest).messages)) {
      throw new BackendError(400, 400, 'messages 必须是消息列表');
    }
    return body as CompletionRequest;
  }

  /** With an upstream the request goes through unchanged (tools and all), only the model may be pinned. */
  async function forward(ctx: AuthorisedContext, body: CompletionRequest): Promise<void> {
    const upstream = services.upstream!;
    const controller = new AbortController();
    ctx.res.on('close', () => controller.abort());
    const response = await fetchUpstream(upstream, { ...body, model: upstream.model ?? body.model }, controller.signal);
    ctx.res.writeHead(response.status, { 'Content-Type': response.headers.get('content-type') ?? 'application/json', 'Cache-Control': 'no-cache' });
    if (!response.body) {
      ctx.res.end();
      return;
    }
    Readable.fromWeb(response.body as import('node:stream/web').ReadableStream).on('error', () => ctx.res.destroy()).pipe(ctx.res);
  }

  async function answer(ctx: AuthorisedContext, body: CompletionRequest, model: string, plan: ReplyPlan): Promise<void> {
    const id = `chatcmpl-${randomBytes(8).toString('hex')}`;
    const created = Math.floor(services.now() / 1000);
    const toolCalls = plan.toolCalls?.length ? toolCallsOf(plan.toolCalls) : undefined;
    const finishReason = toolCalls ? 'tool_calls' : 'stop';
    const pieces: Array<{ content?: string; reasoning?: string }> = [];
    for (let r = await plan.pieces.next(); !r.done; r = await plan.pieces.next()) pieces.push(r.value);
    const content = pieces.map((p) => p.content ?? '').join('');
    const reasoning = pieces.map((p) => p.reasoning ?? '').join('');
    const usage = { prompt_tokens: estimateTokens(body.messages), completion_tokens: estimateTokens(content + reasoning), total_tokens: 0 };
    usage.total_tokens = usage.prompt_tokens + usage.completion_tokens;

    if (body.stream !== true) {
      const message: Record<string, unknown> = { role: 'assistant', content: content || (toolCalls ? null : '') };
      if (reasoning) message.reasoning_content = reasoning;
      if (toolCalls) message.tool_calls = toolCalls.map(({ index: _index, ...call }) => call);
      sendJson(ctx.res, 200, { id, object: 'chat.completion', created, model, choices: [{ index: 0, message, finish_reason: finishReason }], usage });
      return;
    }

    const chunk = (delta: Record<string, unknown>, finish: string | null = null, extra: Record<string, unknown> = {}) =>
      JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finish }], ...extra });
    openEventStream(ctx.res);
    const writer = createEventStreamWriter(ctx.res, services.control, ctx.routePath);
    if (!(await writer.frame(chunk({ role: 'assistant', content: '' })))) return;
    for (const piece of pieces) {
      const delta: Record<string, unknown> = {};
      if (piece.reasoning) delta.reasoning_content = piece.reasoning;
      if (piece.content) delta.content = piece.content;
      if (!(await writer.frame(chunk(delta)))) return;
    }
    if (toolCalls && !(await writer.frame(chunk({ tool_calls: toolCalls })))) return;
    const withUsage = body.stream_options?.include_usage === true;
    if (!(await writer.frame(chunk({}, finishReason, withUsage ? { usage } : {})))) return;
    await writer.end();
  }

  async function completions(ctx: AuthorisedContext): Promise<RouteResult> {
    const body = await readRequest(ctx);
    const model = typeof body.model === 'string' && body.model.trim() ? body.model.trim() : STANDIN_AGENT_MODEL;
    const messages = body.messages as ChatMessage[];
    if (services.upstream) {
      services.control.recordChat({ endpoint: '/agent/v1/chat/completions', userName: ctx.account.userName, model, messages, body, replySource: 'upstream' });
      await forward(ctx, body);
      return;
    }
    const plan = planReply(services, model, messages, new AbortController().signal);
    services.control.recordChat({ endpoint: '/agent/v1/chat/completions', userName: ctx.account.userName, model, messages, body, replySource: plan.source });
    if (plan.source === 'none') {
      // An OpenAI client must see a failure here, not an ordinary answer it would show as the model's.
      sendJson(ctx.res, 503, { error: { message: NOT_CONNECTED_REPLY, type: 'service_unavailable', code: 'no_model' } });
      return;
    }
    await answer(ctx, body, model, plan);
  }

  return { catalog, models, completions };
}
