/** Switches and scripts that tests use to steer the stand-in; off unless the server starts with control. */

export const FAULT_NAMES = [
  'http401',
  'code401',
  'failEmptyDesc',
  'slowStream',
  'holdStream',
  'malformedStream',
  'brokenJsonStream',
  'splitMultibyte',
  'videoFail',
  'noChatModel',
  'agentRateLimit',
  'agentServerError',
  'agentStreamCut',
  'agentFinishLength',
  'agentContentFilter',
  'agentContextOverflow',
] as const;

/**
 * - http401: authorised routes answer HTTP 401.
 * - code401: authorised routes answer HTTP 200 with envelope code 401.
 * - failEmptyDesc: authorised routes answer envelope code 500 with an empty `desc` and nothing else.
 * - slowStream: event streams wait `delayMs` (default 300) before every frame.
 * - holdStream: event streams stop after their first frame until `releaseStreams` or the client leaves.
 * - malformedStream: event streams mix comment lines, CR LF line ends and data lines cut in two
 *   among the real frames; a correct reader loses nothing.
 * - brokenJsonStream: the same, plus frames whose JSON is broken or not an object.
 * - splitMultibyte: event streams are written in pieces cut inside multi-byte UTF-8 characters.
 * - videoFail: new video tasks end failed (points refunded).
 * - noChatModel: with no upstream and no queued reply, the chat routes and `/agent/v1` refuse with
 *   503 as a backend without a model does, instead of answering from the demo model.
 * Faults of the assistant's OpenAI-compatible route (`/agent/v1/chat/completions`), each for `times`
 * requests (every request when absent):
 * - agentRateLimit: HTTP 429 with a rate-limit error and `Retry-After`.
 * - agentServerError: an HTTP 5xx error (`status`, default 500).
 * - agentStreamCut: the stream breaks off after `afterChunks` chunks (default 2), without [DONE].
 * - agentFinishLength, agentContentFilter: the reply ends with finish_reason length or content_filter.
 * - agentContextOverflow: HTTP 400 with the context_length_exceeded error.
 */
export type FaultName = (typeof FAULT_NAMES)[number];

export interface FaultOptions {
  /** Only this route (path below the base path, e.g. "/user/getPoints"); every route when absent. */
  path?: string;
  delayMs?: number;
  /** How many requests the fault bends before it switches itself off (faults taken with `takeFault`). */
  times?: number;
  /** The HTTP status of agentServerError. */
  status?: number;
  /** The chunks agentStreamCut lets through. */
  afterChunks?: number;
}

export interface ScriptedToolCall {
  id?: string;
  name: string;
  arguments: unknown;
}

/** One queued reply; a plain string is `{ content }`. */
export interface ScriptedChatReply {
  content?: string;
  /** Exact stream pieces; when absent the content is cut into small pieces. */
  chunks?: string[];
  reasoning?: string;
  /** Only the OpenAI-compatible assistant endpoint can answer with tool calls. */
  toolCalls?: ScriptedToolCall[];
}

export interface RequestRecord {
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  contentType: string;
  conversationId?: string;
  userName?: string;
}

export type ChatEndpoint = '/api/chat/send' | '/api/chat/send-client' | '/api/chat' | '/agent/v1/chat/completions';

/** Where a chat reply came from: `none` is a refusal (no model and the demo model switched off). */
export type ReplySource = 'upstream' | 'script' | 'demo' | 'none';

export interface ChatRequestRecord {
  endpoint: ChatEndpoint;
  userName: string;
  model: string;
  conversationId?: string;
  /** What reached the model, context included, in OpenAI message form. */
  messages: Array<{ role: string; content: unknown }>;
  query?: Record<string, string>;
  body?: unknown;
  replySource: ReplySource;
}

export function normaliseScriptedReply(reply: string | ScriptedChatReply): ScriptedChatReply {
  return typeof reply === 'string' ? { content: reply } : { ...reply };
}

const LOG_LIMIT = 500;

export type ControlState = ReturnType<typeof createControlState>;

export function createControlState() {
  const faults = new Map<FaultName, FaultOptions>();
  const chatQueue: ScriptedChatReply[] = [];
  // The assistant's endpoint has its own queue: a UI chat call must never take a reply meant for it.
  const agentQueue: ScriptedChatReply[] = [];
  const requests: RequestRecord[] = [];
  const chatRequests: ChatRequestRecord[] = [];
  let holdWaiters: Array<() => void> = [];

  function push<T>(list: T[], item: T): void {
    list.push(item);
    if (list.length > LOG_LIMIT) list.splice(0, list.length - LOG_LIMIT);
  }

  return {
    setFault(name: FaultName, on: boolean, options: FaultOptions = {}): void {
      if (!FAULT_NAMES.includes(name)) throw new Error(`Unknown fault ${String(name)}`);
      if (on) faults.set(name, { ...options });
      else faults.delete(name);
      if (name === 'holdStream' && !on) this.releaseStreams();
    },
    clearFaults(): void {
      faults.clear();
      this.releaseStreams();
    },
    fault(name: FaultName, routePath?: string): FaultOptions | undefined {
      const options = faults.get(name);
      if (!options) return undefined;
      if (options.path !== undefined && routePath !== undefined && options.path !== routePath) return undefined;
      return options;
    },
    /** Like `fault`, and counts one use of a fault given `times`, switching it off after the last. */
    takeFault(name: FaultName, routePath?: string): FaultOptions | undefined {
      const options = this.fault(name, routePath);
      if (!options || options.times === undefined) return options;
      if (options.times <= 1) faults.delete(name);
      else faults.set(name, { ...options, times: options.times - 1 });
      return options;
    },
    /** A held stream waits on this; it settles at `releaseStreams`. */
    holdGate(): Promise<void> {
      return new Promise((resolve) => holdWaiters.push(resolve));
    },
    releaseStreams(): void {
      const waiters = holdWaiters;
      holdWaiters = [];
      for (const release of waiters) release();
    },
    queueChat(replies: Array<string | ScriptedChatReply>): void {
      for (const reply of replies) chatQueue.push(normaliseScriptedReply(reply));
    },
    takeChatReply(): ScriptedChatReply | undefined {
      return chatQueue.shift();
    },
    clearChatQueue(): void {
      chatQueue.length = 0;
    },
    pendingChatReplies(): number {
      return chatQueue.length;
    },
    queueAgentChat(replies: Array<string | ScriptedChatReply>): void {
      for (const reply of replies) agentQueue.push(normaliseScriptedReply(reply));
    },
    takeAgentReply(): ScriptedChatReply | undefined {
      return agentQueue.shift();
    },
    clearAgentChatQueue(): void {
      agentQueue.length = 0;
    },
    pendingAgentChatReplies(): number {
      return agentQueue.length;
    },
    recordRequest(record: RequestRecord): void {
      push(requests, record);
    },
    recordChat(record: ChatRequestRecord): void {
      push(chatRequests, record);
    },
    requests(): RequestRecord[] {
      return requests.slice();
    },
    chatRequests(): ChatRequestRecord[] {
      return chatRequests.slice();
    },
    clearRequests(): void {
      requests.length = 0;
      chatRequests.length = 0;
    },
  };
}
