/** The prompt fields that follow the user from machine to machine, in file order. */
export const PROMPT_CONFIG_KEYS = [
  'drawingPromptSuffix',
  'videoPromptPrefix',
  'imageQuickPrompts',
  'scriptGenerationPrompt',
  'characterExtractionPrompt',
  'sceneExtractionPrompt',
  'propExtractionPrompt',
] as const;

export type PromptConfigKey = (typeof PROMPT_CONFIG_KEYS)[number];

/** Only the prompt keys; values are kept as they come (null included). */
export type PromptConfigData = Partial<Record<PromptConfigKey, unknown>>;

export const PROMPT_CONFIG_FILE_NAME = 'prompts.json';
export const PROMPT_CONFIG_CONFLICT_CODE = 'PROMPT_CONFIG_CONFLICT';
export const PROMPT_CONFIG_CONFLICT_MESSAGE = '提示词配置已在其他设备更新';

/** What a prompt read, a prompt conflict and a prompt change hand to the UI. */
export interface PromptConfigSnapshot {
  storageDir: string;
  exists: boolean;
  revision: string;
  updatedAt: string;
  data: PromptConfigData | null;
  error?: string;
}

export interface PromptConfigReadArgs {
  storageDir: string;
}

export interface PromptConfigWriteArgs {
  storageDir: string;
  data: PromptConfigData;
  expectedRevision?: string;
  force?: boolean;
}

export interface PromptConfigWriteResult {
  revision: string;
  updatedAt: string;
}

/** Copies each prompt key present in `source`, whatever its value, and drops every other key. */
export function pickPromptConfigData(source: unknown): PromptConfigData {
  const picked: PromptConfigData = {};
  if (!source || typeof source !== 'object' || Array.isArray(source)) return picked;
  for (const key of PROMPT_CONFIG_KEYS) {
    if (Object.prototype.hasOwnProperty.call(source, key)) picked[key] = (source as Record<string, unknown>)[key];
  }
  return picked;
}
