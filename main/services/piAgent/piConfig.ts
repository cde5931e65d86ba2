/**
 * The agent's `models.json`, built from the backend's model catalogue by a whitelist: the agent
 * runs some forms of its key and header fields as shell commands, so nothing the backend sends is
 * copied unexamined, the base URL comes from the client's own configuration and the key field only
 * names an environment variable.
 */
import { existsSync, rmSync } from 'node:fs';
import { writeJsonFileSync } from './jsonFile';

/**
 * Key of the single provider entry in the written file.
 */
export const PROVIDER_ID = 'ostrel';
/** The agent reads a bare name as an environment variable (with a "$" it would send the text itself). */
export const API_KEY_PLACEHOLDER = 'ZO_AGENT_TOKEN';
/**
 * Starts with a slash and is appended to a base URL whose trailing slashes were cut, so the joined
 * address has exactly one slash there.
 */
export const AGENT_API_PATH = '/agent/v1';
/**
 * A letter or digit first, then up to 120 more characters, so 1 to 121 in all. Spaces, line
 * breaks, "$" and "!" do not pass anywhere in an id.
 */
export const MODEL_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:@/-]{0,120}$/;

/**
 * Starting values for each model; the catalogue can override a key only with a value of the
 * accepted type or list.
 */
export const DEFAULT_COMPAT = {
  supportsDeveloperRole: false,
  supportsStore: false,
  supportsReasoningEffort: false,
  supportsStrictMode: false,
  maxTokensField: 'max_tokens',
} as const;

/**
 * Copied only when the value is a real boolean: the text "true" is dropped.
 */
export const COMPAT_BOOLEAN_KEYS = [
  'supportsDeveloperRole',
  'supportsStore',
  'supportsReasoningEffort',
  'supportsStrictMode',
  'supportsUsageInStreaming',
  'supportsFinishReason',
  'supportsLongCacheRetention',
  'supportsThinkingTokenBudget',
  'requiresToolResultName',
  'requiresAssistantAfterToolResult',
  'requiresThinkingAsText',
  'requiresReasoningContentOnAssistantMessages',
] as const;

/**
 * Accepted texts per key. A value outside its list is ignored, so `maxTokensField` keeps its
 * default and `thinkingFormat` stays absent.
 */
export const COMPAT_ENUM_KEYS: Record<string, readonly string[]> = {
  maxTokensField: ['max_tokens', 'max_completion_tokens'],
  thinkingFormat: ['openai', 'deepseek', 'zai', 'together', 'ant-ling', 'openrouter', 'qwen'],
};

export type ModelCompat = Record<string, boolean | string>;

/**
 * What is written per model. Optional fields are left out when the catalogue's value fails its
 * check, while `compat` is filled in for every accepted model.
 */
export interface CatalogModel {
  id: string;
  name?: string;
  contextWindow?: number;
  maxTokens?: number;
  reasoning?: boolean;
  input?: string[];
  compat: ModelCompat;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Refuses 0, negatives, fractions, NaN and numbers given as text.
 */
const positiveInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;

/**
 * Accepts https for any host, but plain http only for the two loopback names listed, because the
 * agent sends its token to this address. Text that does not parse as an absolute URL is refused.
 */
export function isSafeBaseUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
}

/**
 * Walks the known keys and not those of the input, so an unknown key cannot reach the file. Input
 * that is no object yields the plain defaults.
 */
export function sanitizeCompat(raw: unknown): ModelCompat {
  const compat: ModelCompat = { ...DEFAULT_COMPAT };
  if (!isObject(raw)) return compat;
  for (const key of COMPAT_BOOLEAN_KEYS) if (typeof raw[key] === 'boolean') compat[key] = raw[key] as boolean;
  for (const [key, allowed] of Object.entries(COMPAT_ENUM_KEYS)) {
    if (typeof raw[key] === 'string' && allowed.includes(raw[key] as string)) compat[key] = raw[key] as string;
  }
  return compat;
}

/**
 * Only a missing or malformed id rejects the whole model; any other bad field is dropped and the
 * model kept.
 */
export function sanitizeModel(raw: unknown): CatalogModel | null {
  if (!isObject(raw) || typeof raw.id !== 'string' || !MODEL_ID_PATTERN.test(raw.id)) return null;
  const model: CatalogModel = { id: raw.id } as CatalogModel;
  // A name over 100 characters is left out, not shortened.
  if (typeof raw.name === 'string' && raw.name.length <= 100) model.name = raw.name;
  if (positiveInteger(raw.contextWindow)) model.contextWindow = raw.contextWindow;
  if (positiveInteger(raw.maxTokens)) model.maxTokens = raw.maxTokens;
  if (typeof raw.reasoning === 'boolean') model.reasoning = raw.reasoning;
  if (Array.isArray(raw.input)) {
    // For example `['text', 'audio']` becomes `['text']`, and `['audio']` leaves the field out
    // altogether.
    const input = raw.input.filter((v): v is string => v === 'text' || v === 'image');
    if (input.length > 0) model.input = input;
  }
  model.compat = sanitizeCompat(raw.compat);
  return model;
}

export interface ApplyCatalogArgs {
  apiBaseUrl?: unknown;
  models?: unknown;
  version?: unknown;
}

/**
 * Checks the address before touching the disk, so an illegal one throws and leaves the existing
 * file unchanged. Rejected entries are reported by id and do not stop the others.
 */
export function applyModelCatalog(modelsPath: string, args: ApplyCatalogArgs): { count: number; rejected: string[] } {
  const baseUrl = String(args.apiBaseUrl ?? '').trim().replace(/\/+$/, '');
  if (!isSafeBaseUrl(baseUrl)) throw new Error(`API 地址不合法：${baseUrl}`);
  const models: CatalogModel[] = [];
  const rejected: string[] = [];
  // Anything but an array counts as an empty catalogue and so ends in the removal below.
  for (const raw of Array.isArray(args.models) ? args.models : []) {
    const model = sanitizeModel(raw);
    if (model) models.push(model);
    else rejected.push(isObject(raw) && raw.id !== undefined && raw.id !== null ? String(raw.id) : '(未知)');
  }
  // With no usable model the old file is removed, so that the agent does not go on offering models
  // the backend has withdrawn. A failed removal is only logged, and the count is still 0.
  if (models.length === 0) {
    try {
      if (existsSync(modelsPath)) rmSync(modelsPath, { force: true });
    } catch (err) {
      console.warn('[pi-agent] 清空 models.json 失败：', err);
    }
    return { count: 0, rejected };
  }
  const file = {
    providers: {
      [PROVIDER_ID]: { baseUrl: baseUrl + AGENT_API_PATH, api: 'openai-completions', apiKey: API_KEY_PLACEHOLDER, authHeader: true, models },
    },
  };
  // A failed write is thrown to the caller, unlike a failed removal.
  writeJsonFileSync(modelsPath, file);
  console.log(`[pi-agent] models.json 已更新，模型 ${models.length} 个，丢弃 ${rejected.length} 个`);
  return { count: models.length, rejected };
}
