import { ElMessage } from 'element-plus';
import { API_BASE_URL } from './baseUrl';
import { envelopeFailureText, isEnvelopeSuccess } from './envelope';
import { authFetch } from './http';

export class ChatModelNotConfiguredError extends Error {
  readonly isConfigError = true;
  constructor() {
    super('未配置对话模型');
    this.name = 'ChatModelNotConfiguredError';
  }
}

export interface ChatRequest {
  prompt: string;
  model?: string;
  enableContext?: boolean;
  contextLimit?: number;
  fileUrl?: string;
  conversationId?: string;
  signal?: AbortSignal;
}

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface ClientChatRequest {
  history?: ChatTurn[];
  model?: string;
  conversationId?: string;
  signal?: AbortSignal;
}

export interface SyncChatRequest {
  prompt: string;
  model?: string;
  url?: string;
  signal?: AbortSignal;
}

let configuredChatModel: () => string = () => '';

/** Where a request without its own model takes the configured one from; the settings store sets it. */
export function setConfiguredChatModelSource(source: () => string): void {
  configuredChatModel = source;
}

function resolveModel(model: string | undefined): string {
  if (typeof model === 'string' && model) return model;
  const configured = configuredChatModel();
  if (configured) return configured;
  ElMessage({ type: 'warning', message: '请先在应用设置中配置对话模型', duration: 4000, showClose: true });
  throw new ChatModelNotConfiguredError();
}

function conversationHeader(id: string | undefined): string {
  return id ? id : 'default';
}

/** Streamed chat with a plain-text prompt; the response comes back with its body unread. */
async function sendChat(req: ChatRequest): Promise<Response> {
  const model = resolveModel(req.model);
  const query = new URLSearchParams();
  query.append('model', model);
  query.append('enableContext', req.enableContext === false ? 'false' : 'true');
  query.append('contextLimit', String(req.contextLimit ?? 50));
  if (typeof req.fileUrl === 'string' && req.fileUrl) query.append('fileUrl', req.fileUrl);
  const response = await authFetch(`${API_BASE_URL}/api/chat/send?${query.toString()}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain', 'X-Conversation-Id': conversationHeader(req.conversationId) },
    body: req.prompt,
    signal: req.signal,
  });
  if (!response.ok) throw new Error(`Chat request failed with status ${response.status}`);
  return response;
}

/** Streamed chat that sends the whole message history. */
async function sendClientChat(req: ClientChatRequest): Promise<Response> {
  const model = resolveModel(req.model);
  const query = new URLSearchParams({ model });
  const response = await authFetch(`${API_BASE_URL}/api/chat/send-client?${query.toString()}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Conversation-Id': conversationHeader(req.conversationId) },
    body: JSON.stringify({ history: req.history ?? [] }),
    signal: req.signal,
  });
  if (!response.ok) throw new Error(`Client chat request failed with status ${response.status}`);
  return response;
}

/** One-shot chat answering with the reply's text. */
async function sendChatSync(req: SyncChatRequest): Promise<string> {
  const model = resolveModel(req.model);
  const body: Record<string, string> = { prompt: req.prompt, model };
  if (typeof req.url === 'string' && req.url) body.url = req.url;
  const response = await authFetch(`${API_BASE_URL}/api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: req.signal,
  });
  if (!response.ok) throw new Error(`对话请求失败，状态码：${response.status}`);
  const envelope = (await response.json()) as { code?: unknown; data?: unknown };
  if (!isEnvelopeSuccess(envelope)) throw new Error(envelopeFailureText(envelope, '对话请求失败'));
  const data = envelope.data;
  if (data === null || data === undefined) return '';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** The comic editor's single prompt: no context, the configured model, the default conversation. */
function sendOneShotChat(prompt: string, signal?: AbortSignal): Promise<Response> {
  return sendChat({ prompt, enableContext: false, contextLimit: 1, signal });
}

export const chatApi = { sendChat, sendClientChat, sendChatSync, sendOneShotChat };
export { sendChat, sendClientChat, sendChatSync, sendOneShotChat };
