/*
 * Defines the settings of the workbench and turns input of unknown shape into a complete, valid
 * AppConfig. normalizeAppConfig spreads the input over fresh defaults, then builds a new object in
 * which each key passes through a small rule: text kept as it is, trimmed text, a choice from a
 * list, or a whole number within bounds. Bad values are replaced rather than reported, so callers
 * get a usable object without handling errors. pickPromptFields then takes the prompt fields out
 * of such a configuration.
 */
import { PROMPT_CONFIG_KEYS, type PromptConfigKey } from '@common/promptConfig';
import { defaultQuickPrompts, normalizeQuickPrompts, type QuickPrompt } from './quickPrompts';

export interface LoginCredential {
  remember: boolean;
  username: string;
  password: string;
}

/** The one settings object of the workbench, kept whole in `config.json`. */
export interface AppConfig {
  /**
   * A finite number above 0; fractions are allowed, so 2.5 stays 2.5.
   */
  version: number;
  resourceBasePath: string;
  drawingModel: string;
  drawingPromptSuffix: string;
  videoPromptPrefix: string;
  videoModel: string;
  /**
   * Never begins with CUSTOM_MODEL_PREFIX after normalising; such a choice is cleared.
   */
  chatModel: string;
  imageQuickPrompts: QuickPrompt[];
  loginCredential: LoginCredential;
  scriptGenerationPrompt: string;
  characterExtractionPrompt: string;
  sceneExtractionPrompt: string;
  propExtractionPrompt: string;
  volcAccessKeyId: string;
  volcSecretAccessKey: string;
  xyqAgentAccessKey: string;
  xyqAgentModel: string;
  xyqAgentRatio: string;
  xyqAgentResolution: string;
  /**
   * A whole number from 1 to 60.
   */
  xyqAgentDefaultDuration: number;
  xyqAgentMaxConcurrency: number;
  /**
   * Unlike the duration and the concurrency, this may be 0.
   */
  xyqAgentSubmitIntervalSeconds: number;
  /**
   * Only a literal false turns it off; 0, null and the text 'false' leave it on.
   */
  showVideoGenSection: boolean;
  toolsActiveTool: string;
  createdAt: string;
  updatedAt: string;
}

/** The seven prompt fields that also go to the synced prompt file. */
export type PromptConfigFields = Pick<AppConfig, PromptConfigKey>;

export const CUSTOM_MODEL_PREFIX = 'custom-model:';

export const XYQ_AGENT_RATIOS = ['16:9', '9:16', '4:3', '3:4'] as const;
export const XYQ_AGENT_RESOLUTIONS = ['480p', '720p', '1080p'] as const;
/**
 * The bounds below are inclusive and clamp: a duration of 100 becomes 60, not the default 15.
 */
export const XYQ_DURATION_MIN = 1;
export const XYQ_DURATION_MAX = 60;
export const XYQ_CONCURRENCY_MIN = 1;
export const XYQ_CONCURRENCY_MAX = 10;
export const XYQ_SUBMIT_INTERVAL_MIN = 0;
export const XYQ_SUBMIT_INTERVAL_MAX = 600;

/**
 * Used both for missing keys, through defaults(), and as the fallback for invalid values, so the
 * two cases end alike.
 */
export const XYQ_AGENT_DEFAULTS = Object.freeze({
  model: 'seedance2.0_fast_vision',
  ratio: '16:9',
  resolution: '720p',
  durationSeconds: 15,
  maxConcurrency: 10,
  submitIntervalSeconds: 45,
});

/**
 * Builds a new object on each call, loginCredential included. A new setting needs an entry in
 * AppConfig, here and in the object normalizeAppConfig returns, since keys not named there are
 * dropped.
 */
function defaults(): AppConfig {
  return {
    version: 1,
    resourceBasePath: '',
    drawingModel: '',
    drawingPromptSuffix: '',
    videoPromptPrefix: '',
    videoModel: '',
    chatModel: '',
    imageQuickPrompts: defaultQuickPrompts(),
    loginCredential: { remember: false, username: '', password: '' },
    scriptGenerationPrompt: '',
    characterExtractionPrompt: '',
    sceneExtractionPrompt: '',
    propExtractionPrompt: '',
    volcAccessKeyId: '',
    volcSecretAccessKey: '',
    xyqAgentAccessKey: '',
    xyqAgentModel: XYQ_AGENT_DEFAULTS.model,
    xyqAgentRatio: XYQ_AGENT_DEFAULTS.ratio,
    xyqAgentResolution: XYQ_AGENT_DEFAULTS.resolution,
    xyqAgentDefaultDuration: XYQ_AGENT_DEFAULTS.durationSeconds,
    xyqAgentMaxConcurrency: XYQ_AGENT_DEFAULTS.maxConcurrency,
    xyqAgentSubmitIntervalSeconds: XYQ_AGENT_DEFAULTS.submitIntervalSeconds,
    showVideoGenSection: true,
    toolsActiveTool: '',
    createdAt: '',
    updatedAt: '',
  };
}

/** The defaults, a fresh copy each time. */
export const DEFAULT_APP_CONFIG: Readonly<AppConfig> = Object.freeze(defaults());

/**
 * Keeps surrounding spaces, for values such as paths, passwords and model names where they may be
 * meant; trimmed is for the rest.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * The match is exact after trimming: ' 9:16 ' is accepted as '9:16', while '1:1' gives the
 * fallback.
 */
function option(v: unknown, allowed: readonly string[], fallback: string): string {
  const t = trimmed(v);
  return allowed.includes(t) ? t : fallback;
}

/**
 * Guards Number(), which would also read '0x10' as 16. Signs, '7.', '.5' and exponents pass.
 */
const DECIMAL_RE = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Booleans and null count as 1 or 0 and are then clamped, so a null duration gives 1 and a null
 * interval 0. Objects and undefined take the fallback.
 */
function integerInRange(v: unknown, min: number, max: number, fallback: number): number {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'boolean') n = v ? 1 : 0;
  else if (v === null) n = 0;
  else if (typeof v === 'string') {
    const t = v.trim();
    n = t === '' ? 0 : DECIMAL_RE.test(t) ? Number(t) : NaN;
  } else return fallback;
  // Also catches text such as '1e999', which fits the pattern but overflows to Infinity.
  if (!Number.isFinite(n)) return fallback;
  // Rounds halves up before clamping: 12.5 gives floor(13.0) = 13, and 0 with a minimum of 1 gives
  // 1.
  return Math.min(max, Math.max(min, Math.floor(n + 0.5)));
}

function credential(v: unknown): LoginCredential {
  const c = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const r = c.remember;
  // Values outside this short list count as true, so 'yes' and even the text 'false' turn it on.
  return {
    remember: !(r === undefined || r === null || r === false || r === 0 || r === ''),
    username: text(c.username),
    password: text(c.password),
  };
}

/** Lays `input` over the defaults key by key and derives every key by its rule; unknown keys go. */
export function normalizeAppConfig(input?: unknown): AppConfig {
  // A key present with the value undefined still overwrites its default here, so each rule below
  // has to cope with undefined itself.
  const src = { ...defaults(), ...(input && typeof input === 'object' && !Array.isArray(input) ? input : {}) } as Record<
    string,
    unknown
  >;
  // Not trimmed before the prefix test, so ' custom-model:x' with its leading space is kept.
  const chatModel = text(src.chatModel);
  // The order of these keys is the order of the result, which the tests compare.
  return {
    version: typeof src.version === 'number' && Number.isFinite(src.version) && src.version > 0 ? src.version : 1,
    resourceBasePath: text(src.resourceBasePath),
    drawingModel: text(src.drawingModel),
    drawingPromptSuffix: trimmed(src.drawingPromptSuffix),
    videoPromptPrefix: trimmed(src.videoPromptPrefix),
    videoModel: text(src.videoModel),
    chatModel: chatModel.startsWith(CUSTOM_MODEL_PREFIX) ? '' : chatModel,
    imageQuickPrompts: normalizeQuickPrompts(src),
    loginCredential: credential(src.loginCredential),
    scriptGenerationPrompt: trimmed(src.scriptGenerationPrompt),
    characterExtractionPrompt: trimmed(src.characterExtractionPrompt),
    sceneExtractionPrompt: trimmed(src.sceneExtractionPrompt),
    propExtractionPrompt: trimmed(src.propExtractionPrompt),
    volcAccessKeyId: text(src.volcAccessKeyId),
    volcSecretAccessKey: text(src.volcSecretAccessKey),
    xyqAgentAccessKey: trimmed(src.xyqAgentAccessKey),
    xyqAgentModel: trimmed(src.xyqAgentModel) || XYQ_AGENT_DEFAULTS.model,
    xyqAgentRatio: option(src.xyqAgentRatio, XYQ_AGENT_RATIOS, XYQ_AGENT_DEFAULTS.ratio),
    xyqAgentResolution: option(src.xyqAgentResolution, XYQ_AGENT_RESOLUTIONS, XYQ_AGENT_DEFAULTS.resolution),
    xyqAgentDefaultDuration: integerInRange(
      src.xyqAgentDefaultDuration,
      XYQ_DURATION_MIN,
      XYQ_DURATION_MAX,
      XYQ_AGENT_DEFAULTS.durationSeconds,
    ),
    xyqAgentMaxConcurrency: integerInRange(
      src.xyqAgentMaxConcurrency,
      XYQ_CONCURRENCY_MIN,
      XYQ_CONCURRENCY_MAX,
      XYQ_AGENT_DEFAULTS.maxConcurrency,
    ),
    xyqAgentSubmitIntervalSeconds: integerInRange(
      src.xyqAgentSubmitIntervalSeconds,
      XYQ_SUBMIT_INTERVAL_MIN,
      XYQ_SUBMIT_INTERVAL_MAX,
      XYQ_AGENT_DEFAULTS.submitIntervalSeconds,
    ),
    showVideoGenSection: src.showVideoGenSection !== false,
    toolsActiveTool: text(src.toolsActiveTool),
    createdAt: text(src.createdAt),
    updatedAt: text(src.updatedAt),
  };
}

/** The seven prompt fields of a configuration, in file order. */
export function pickPromptFields(config: AppConfig): PromptConfigFields {
  // Values are typed unknown because TypeScript cannot pair each key with its own type inside the
  // loop; the cast on return restores the types.
  const picked = {} as Record<PromptConfigKey, unknown>;
  // Copies references: the quick prompt list in the result is the same array as in config.
  for (const key of PROMPT_CONFIG_KEYS) picked[key] = config[key];
  return picked as PromptConfigFields;
}
