/*
 * Turns the text printed by the CLI into typed results without touching processes or files.
 * Successful output goes through one tolerant JSON reader, on which the submission and query
 * parsers build. Failed runs are first reduced to a single message, which is then sorted into a
 * kind by word lists. Unreadable output gives null or a transient outcome instead of an exception,
 * so callers decide whether to try again.
 */
import type { GenerateVideoOutput, QueryResultOutcome, QueryResultVideo, SubmitFailureKind } from './cliTypes';

type JsonObject = Record<string, unknown>;

/**
 * Arrays are excluded because typeof reports them as "object" too.
 */
function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The value is wrapped so that valid JSON "null" can be told apart from text that does not parse;
 * a bare null would mean both.
 */
function parseJson(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

/** The JSON object the tool printed; notice lines before or after it are ignored. */
export function parseJsonFromStdout(stdout: string): JsonObject | null {
  const text = stdout.trim();
  if (!text) return null;
  // Output that is JSON as a whole (a list, a bare value) is not searched for an object inside it.
  const whole = parseJson(text);
  if (whole) return isObject(whole.value) ? whole.value : null;
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  // Covers a missing brace and braces in the wrong order: in "x } y { z" the first "{" is at 6 and
  // the last "}" at 2, so there is nothing to cut out.
  if (first < 0 || last <= first) return null;
  const inner = parseJson(text.slice(first, last + 1));
  return inner && isObject(inner.value) ? inner.value : null;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function parseGenerateVideoOutput(stdout: string): GenerateVideoOutput | null {
  const obj = parseJsonFromStdout(stdout);
  if (!obj) return null;
  const threadId = trimmedText(obj.thread_id);
  const runId = trimmedText(obj.run_id);
  // Polling needs both ids, so a reply with only one of them is as useless as no reply.
  if (!threadId || !runId) return null;
  return { threadId, runId, webThreadLink: trimmedText(obj.web_thread_link) };
}

export function classifyQueryResultOutput(stdout: string): QueryResultOutcome {
  const obj = parseJsonFromStdout(stdout);
  if (!obj) {
    const text = stdout.trim();
    return { kind: 'transient', message: `query-result 输出无法解析：${text ? text.slice(0, 200) : '(空)'}` };
  }
  const videos: QueryResultVideo[] = [];
  if (Array.isArray(obj.videos)) {
    for (const entry of obj.videos) {
      // An entry that is null or a bare value becomes an empty record, which has no output path
      // and is dropped below instead of throwing.
      const record = entry !== null && typeof entry === 'object' ? (entry as JsonObject) : {};
      const outputPath = trimmedText(record.output_path);
      if (outputPath) videos.push({ downloadUrl: trimmedText(record.download_url), outputPath });
    }
  }
  // Videos decide before the completed flag and the error message, so a reply with a usable file
  // is a success even if it also carries an error.
  if (videos.length > 0) return { kind: 'success', videos };
  const errorMessage = trimmedText(obj.error_message);
  // Only the boolean true ends the run as failed. With anything else an error message is taken as
  // passing and the caller may poll again.
  if (obj.completed === true) return { kind: 'failed', message: errorMessage || 'Run 失败' };
  if (errorMessage) return { kind: 'transient', message: errorMessage };
  return { kind: 'running' };
}

const ERROR_ONLY_RE = /^error:$/i;
const ERROR_PREFIX_RE = /^error:\s*/i;
const MAX_ERROR_LENGTH = 500;

/** The tool prints its failure as the last non-empty line, sometimes behind "Error: ". */
export function extractCliErrorMessage(stderr: string, stdout: string, exitCode: number | null): string {
  // Stdout comes second, so its last line is preferred over stderr. Bare "Error:" lines are
  // filtered out because they would hide the real message next to them.
  const lines = `${stderr}\n${stdout}`
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !ERROR_ONLY_RE.test(line));
  const last = lines[lines.length - 1];
  if (last === undefined) return exitCode === null ? 'CLI 进程被终止' : `CLI 退出码 ${exitCode}`;
  return last.replace(ERROR_PREFIX_RE, '').slice(0, MAX_ERROR_LENGTH);
}

/**
 * These words are compared with the lower-cased message, so a new entry must be written in lower
 * case or it will never match.
 */
const RATE_LIMIT_WORDS = ['并发', '限流', 'too many', 'rate limit', '429', 'concurren', '频繁', '排队已满', 'quota'];
const INVALID_WORDS = ['最多支持', '缺少必填参数', '模型参数配置不合法', '未知参数', '参数解析失败'];
/**
 * Each pair matches when the second part follows the first on the same line with any text between,
 * as in "参数 --ratio 不合法".
 */
const INVALID_PAIRS: Array<[string, string]> = [
  ['不支持的', '后缀'],
  ['参数', '不合法'],
];
const AUTH_WORDS = ['access key', 'accesskey', '未登录', '登录凭证', 'unauthori', '401', '403', 'invalid token', '鉴权', '认证'];

function hasPairOnOneLine(message: string, [first, later]: [string, string]): boolean {
  return message.split(/\r?\n/).some((line) => {
    // The search for the second part starts after the end of the first, which enforces the order
    // and prevents an overlap.
    const at = line.indexOf(first);
    return at >= 0 && line.indexOf(later, at + first.length) >= 0;
  });
}

/** Sorts a failed submission: rate limits wait, bad parameters and credentials stop, the rest retries. */
export function classifySubmitFailure(message: string): SubmitFailureKind {
  const lower = message.toLowerCase();
  // Must stay first: a message that also names a bad parameter or a 403 is still worth waiting for
  // when it mentions a limit.
  if (RATE_LIMIT_WORDS.some((word) => lower.includes(word))) return 'rate-limited';
  if (INVALID_WORDS.some((word) => message.includes(word)) || INVALID_PAIRS.some((pair) => hasPairOnOneLine(message, pair))) return 'invalid';
  if (AUTH_WORDS.some((word) => lower.includes(word))) return 'auth';
  return 'retryable';
}
