/**
 * The controller's model catalogue, model choice and backend token: the catalogue goes to the host
 * before each start, the live session answers which models it has.
 */
import { ref, type ComputedRef } from 'vue';
import type { BridgeResult } from '@common/bridgeResult';
import { errorMessage } from '@common/bridgeResult';
import type { ModelCatalog } from '@/api/piAgentCatalog';
import type { PiModel } from './types';

export interface SessionModelsDeps {
  bridge(): unknown;
  call<T = unknown>(member: string, args?: unknown): Promise<BridgeResult<T>>;
  pushSystem(text: string, kind?: 'system' | 'error'): string;
  sessionKey: ComputedRef<string>;
  sessionReady: ComputedRef<boolean>;
  fetchCatalog: () => Promise<ModelCatalog>;
  baseUrl: () => string;
}

export function createSessionModels(deps: SessionModelsDeps) {
  const { bridge, call, pushSystem, sessionKey, sessionReady, fetchCatalog, baseUrl } = deps;
  const models = ref<PiModel[]>([]);
  const currentModel = ref('');

  // Fetches the catalogue and hands it to the host. A failed fetch or a refusal ends as an error
  // notice instead of a rejection, so a caller can go on to start a session without catching.
  async function syncModelCatalog(): Promise<void> {
    if (!bridge()) return;
    try {
      const catalog = await fetchCatalog();
      const reply = await call<{ count: number; rejected: string[] }>('applyModelCatalog', {
        apiBaseUrl: baseUrl(),
        models: catalog.models,
        version: catalog.version,
      });
      if (!reply.success) {
        pushSystem(reply.error || '模型清单更新失败', 'error');
        return;
      }
      // An empty catalogue still counts as success: the user is told that only commands and file
      // operations work.
      if (reply.data?.count === 0) pushSystem('后端尚未配置 AI 助手可用的模型，当前只能执行命令与文件操作');
      if (Array.isArray(reply.data?.rejected) && reply.data.rejected.length > 0) console.warn('[pi-agent] 已丢弃不合规的模型配置：', reply.data.rejected);
    } catch (err) {
      pushSystem(`拉取模型清单失败：${errorMessage(err)}`, 'error');
    }
  }

  async function loadModels(): Promise<void> {
    if (!bridge() || !sessionReady.value) return;
    // Read once, so that both calls below ask about the same session even if the key changes while
    // the first is awaited.
    const key = sessionKey.value;
    const list = await call<{ models?: PiModel[] }>('getAvailableModels', { sessionKey: key });
    // A failed call keeps the earlier list; a successful answer without an array empties it.
    if (list.success) models.value = Array.isArray(list.data?.models) ? list.data.models : [];
    const state = await call<{ model?: { provider?: string; id?: string } }>('getState', { sessionKey: key });
    const model = state.success ? state.data?.model : undefined;
    // Provider "ostrel" with id "m1" gives "ostrel/m1", the same form selectModel writes. A failed
    // getState or a missing id clears the choice, while a missing provider leaves "/m1".
    currentModel.value = model && typeof model.id === 'string' && model.id ? `${model.provider ?? ''}/${model.id}` : '';
  }

  async function selectModel(provider: string, modelId: string): Promise<void> {
    if (!bridge() || !sessionReady.value) return;
    const reply = await call('setModel', { sessionKey: sessionKey.value, provider, modelId });
    if (!reply.success) {
      pushSystem(reply.error || '切换模型失败', 'error');
      return;
    }
    // Set only after the host accepted the change, so a refused switch leaves the earlier model
    // showing.
    currentModel.value = `${provider}/${modelId}`;
    pushSystem(`已切换模型：${modelId}`);
  }

  async function syncToken(token: string): Promise<void> {
    if (!bridge()) return;
    // An empty token is reported but does not end the call: setToken still runs below, so the host
    // hears of this state too.
    if (!token) pushSystem('未获取到登录凭据，AI 对话将不可用，请重新登录后重试', 'error');
    await call('setToken', { token: token || '' });
  }


  return { models, currentModel, syncModelCatalog, loadModels, selectModel, syncToken };
}
