export type ModelBrand = 'gpt' | 'gemini' | 'claude' | 'deepseek' | 'default';

const BRAND_TESTS: ReadonlyArray<readonly [string, ModelBrand]> = [
  ['gpt', 'gpt'],
  ['gemini', 'gemini'],
  ['claude', 'claude'],
  ['deepseek', 'deepseek'],
];

/** The maker whose mark goes beside a model: the first brand word found in its code and label. */
export function pickModelBrand(modelCode?: string | null, modelLabel?: string | null): ModelBrand {
  const haystack = `${modelCode ?? ''} ${modelLabel ?? ''}`.toLowerCase();
  for (const [needle, brand] of BRAND_TESTS) if (haystack.includes(needle)) return brand;
  return 'default';
}
