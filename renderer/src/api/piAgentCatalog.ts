import { API_BASE_URL } from './baseUrl';
import { apiClient } from './http';

/** The backend's model catalogue for the assistant. */
export interface ModelCatalog {
  models: unknown[];
  version: unknown;
  defaultModel: unknown;
}

export async function fetchModelCatalog(): Promise<ModelCatalog> {
  const reply = await apiClient.get<{ models?: unknown; version?: unknown; defaultModel?: unknown }>('/agent/model-catalog');
  const data = (reply?.data ?? {}) as { models?: unknown; version?: unknown; defaultModel?: unknown };
  return { models: Array.isArray(data.models) ? data.models : [], version: data.version, defaultModel: data.defaultModel ?? null };
}

/** The backend client's base URL as text; the agent reaches its models below it. */
export function apiBaseUrlText(): string {
  return API_BASE_URL || '';
}
