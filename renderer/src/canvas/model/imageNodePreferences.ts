/*
 * Keeps one JSON record in storage with the last model used and the settings saved for each model.
 * Whatever comes in, from storage or from a caller, is first reduced to trimmed, non-blank
 * strings, so the merging code can treat a missing key as "not given". Both the defaults for a new
 * node and a save start from a fresh read, and a save writes the whole record back.
 */
import { readStorage, writeStorage } from '@/utils/storage';

/** What an image node last used, so that a new node starts with the same model, resolution and size. */
export const IMAGE_NODE_PREFERENCES_KEY = 'infinite_canvas_image_node_preferences';

export interface ModelPreference {
  resolution?: string;
  size?: string;
}

export interface ImageNodePreferences {
  lastModel?: string;
  models: Record<string, ModelPreference>;
}

export interface ImageNodeSettings {
  model?: string;
  resolution?: string;
  size?: string;
}

/**
 * Arrays and null also have the type "object", so both are ruled out here.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonBlank(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Blank fields are left out instead of being set to undefined, because an undefined key would
 * overwrite a saved value when the result is spread over it.
 */
function reducePreference(value: unknown): ModelPreference {
  const out: ModelPreference = {};
  if (!isRecord(value)) return out;
  const resolution = nonBlank(value.resolution);
  const size = nonBlank(value.size);
  if (resolution) out.resolution = resolution;
  if (size) out.size = size;
  return out;
}

function reduceSettings(given: unknown): ImageNodeSettings {
  const out: ImageNodeSettings = reducePreference(given);
  const model = isRecord(given) ? nonBlank(given.model) : undefined;
  if (model) out.model = model;
  return out;
}

/**
 * Merely reading the localStorage property can throw where the browser denies storage, hence the
 * try around a typeof.
 */
function hasStorage(): boolean {
  try {
    return typeof (globalThis as { localStorage?: Storage }).localStorage !== 'undefined';
  } catch {
    return false;
  }
}

export function readImageNodePreferences(): ImageNodePreferences {
  const result: ImageNodePreferences = { models: {} };
  try {
    const stored: unknown = JSON.parse(readStorage(IMAGE_NODE_PREFERENCES_KEY) ?? '{}');
    if (!isRecord(stored)) return result;
    const lastModel = nonBlank(stored.lastModel);
    if (lastModel) result.lastModel = lastModel;
    if (isRecord(stored.models)) {
      // Keys are trimmed too, so two keys that differ in outer spaces fall together and the later
      // one replaces the earlier.
      for (const [key, value] of Object.entries(stored.models)) {
        const model = nonBlank(key);
        if (model) result.models[model] = reducePreference(value);
      }
    }
    // The older flat form kept one model with its settings at the top level.
    const flatModel = nonBlank(stored.model);
    if (flatModel) {
      result.lastModel = flatModel;
      // Flat settings are laid over an entry of the same model, field by field: a saved resolution
      // survives when the flat form has just a size.
      result.models[flatModel] = { ...result.models[flatModel], ...reducePreference(stored) };
    }
    return result;
  } catch {
    return { models: {} };
  }
}

/** Given values win over the chosen model's saved ones, which win over the "1:1" size. */
export function getImageNodeDefaults(given: unknown = {}): ImageNodeSettings {
  const reduced = reduceSettings(given);
  const prefs = readImageNodePreferences();
  const model = reduced.model ?? prefs.lastModel;
  // Later spreads win, so the order is the precedence. A model without a saved entry spreads
  // undefined, which adds nothing.
  return {
    size: '1:1',
    ...(model ? prefs.models[model] : undefined),
    ...(model ? { model } : {}),
    ...reduced,
  };
}

export function saveImageNodePreference(given: unknown): void {
  if (!hasStorage()) return;
  const reduced = reduceSettings(given);
  const prefs = readImageNodePreferences();
  const model = reduced.model ?? prefs.lastModel;
  if (!model) return;
  // Starts from a copy of the saved entry so that fields not given now are kept.
  const entry: ModelPreference = { ...prefs.models[model] };
  if (reduced.resolution) entry.resolution = reduced.resolution;
  if (reduced.size) entry.size = reduced.size;
  // The model saved to also becomes the last one used, and the entries of other models are carried
  // over.
  const next: ImageNodePreferences = { lastModel: model, models: { ...prefs.models, [model]: entry } };
  try {
    writeStorage(IMAGE_NODE_PREFERENCES_KEY, JSON.stringify(next));
  } catch {
    // a preference that cannot be kept is not worth a message
  }
}
