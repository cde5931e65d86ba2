import {
  XYQ_AGENT_VIDEO_LABEL,
  XYQ_AGENT_VIDEO_MODEL,
  XYQ_DIRECT_VIDEO_LABEL,
  XYQ_DIRECT_VIDEO_MODEL,
  type ModelOption,
} from '@/api/modelOptions';
import type { AppConfig } from '@/stores/appConfig';

export type SettingsTabId = 'models' | 'storage' | 'xiaoyunque';

export const SETTINGS_TABS: ReadonlyArray<{ id: SettingsTabId; label: string; description: string }> = [
  { id: 'models', label: '漫剧配置', description: '配置漫剧创作使用的模型和绘图提示词后缀' },
  { id: 'storage', label: '存储位置', description: '设置生成资源的本地保存目录' },
  {
    id: 'xiaoyunque',
    label: '小云雀',
    description: '火山引擎小云雀 AK/SK、小云雀 Agent（CLI 批量生视频）Access Key 与网页账号（均仅本地保存）',
  },
];

/** The settings the dialog edits, one form value per key. */
export interface SettingsForm {
  resourceBasePath: string;
  drawingModel: string;
  videoModel: string;
  chatModel: string;
  drawingPromptSuffix: string;
  videoPromptPrefix: string;
  showVideoGenSection: boolean;
  volcAccessKeyId: string;
  volcSecretAccessKey: string;
  xyqAgentAccessKey: string;
  xyqAgentModel: string;
  xyqAgentRatio: string;
  xyqAgentResolution: string;
  xyqAgentDefaultDuration: number | null;
  xyqAgentMaxConcurrency: number | null;
  xyqAgentSubmitIntervalSeconds: number | null;
}

export function emptySettingsForm(): SettingsForm {
  return {
    resourceBasePath: '',
    drawingModel: '',
    videoModel: '',
    chatModel: '',
    drawingPromptSuffix: '',
    videoPromptPrefix: '',
    showVideoGenSection: true,
    volcAccessKeyId: '',
    volcSecretAccessKey: '',
    xyqAgentAccessKey: '',
    xyqAgentModel: '',
    xyqAgentRatio: '',
    xyqAgentResolution: '',
    xyqAgentDefaultDuration: 15,
    xyqAgentMaxConcurrency: 10,
    xyqAgentSubmitIntervalSeconds: 45,
  };
}

/** The form as the store holds the settings (the chat model is chosen once its list is known). */
export function formFromConfig(config: AppConfig, current: SettingsForm = emptySettingsForm()): SettingsForm {
  return {
    ...current,
    resourceBasePath: config.resourceBasePath,
    drawingModel: config.drawingModel,
    drawingPromptSuffix: config.drawingPromptSuffix,
    videoPromptPrefix: config.videoPromptPrefix,
    videoModel: config.videoModel,
    showVideoGenSection: config.showVideoGenSection,
    volcAccessKeyId: config.volcAccessKeyId ?? '',
    volcSecretAccessKey: config.volcSecretAccessKey ?? '',
    xyqAgentAccessKey: config.xyqAgentAccessKey ?? '',
    xyqAgentModel: config.xyqAgentModel,
    xyqAgentRatio: config.xyqAgentRatio,
    xyqAgentResolution: config.xyqAgentResolution,
    xyqAgentDefaultDuration: config.xyqAgentDefaultDuration,
    xyqAgentMaxConcurrency: config.xyqAgentMaxConcurrency,
    xyqAgentSubmitIntervalSeconds: config.xyqAgentSubmitIntervalSeconds,
  };
}

const filled = (v: string | undefined) => typeof v === 'string' && v.trim() !== '';

/** The backend's video models, then the two engines whose credentials are typed in. */
export function videoModelList(backend: readonly ModelOption[], form: Pick<SettingsForm, 'volcAccessKeyId' | 'volcSecretAccessKey' | 'xyqAgentAccessKey'>): ModelOption[] {
  const list = [...backend];
  if (filled(form.volcAccessKeyId) && filled(form.volcSecretAccessKey)) list.push({ value: XYQ_DIRECT_VIDEO_MODEL, label: XYQ_DIRECT_VIDEO_LABEL });
  if (filled(form.xyqAgentAccessKey)) list.push({ value: XYQ_AGENT_VIDEO_MODEL, label: XYQ_AGENT_VIDEO_LABEL });
  return list;
}

/** The chat model kept: the choice when the list has it, else the list's first, else none. */
export function chatModelToSave(choice: string, list: readonly ModelOption[]): string {
  if (choice && list.some((m) => m.value === choice)) return choice;
  return list[0]?.value ?? '';
}

/**
 * A special video model without its credentials is never saved: answers the warning to show and
 * the value that was cleared from the form, or null when the choice stands.
 */
export function uncredentialedVideoModel(form: SettingsForm): { cleared: string; warning: string } | null {
  if (form.videoModel === XYQ_DIRECT_VIDEO_MODEL && (!filled(form.volcAccessKeyId) || !filled(form.volcSecretAccessKey))) {
    return { cleared: XYQ_DIRECT_VIDEO_MODEL, warning: '未填写完整的火山引擎 AK/SK，已取消选择「小云雀」视频模型' };
  }
  if (form.videoModel === XYQ_AGENT_VIDEO_MODEL && !filled(form.xyqAgentAccessKey)) {
    return { cleared: XYQ_AGENT_VIDEO_MODEL, warning: '未填写小云雀 Agent 的 Access Key，已取消选择「小云雀 Agent」视频模型' };
  }
  return null;
}

export function buildSettingsPatch(form: SettingsForm, stored: AppConfig, chatList: readonly ModelOption[], cleared: string | null): Partial<AppConfig> {
  const patch: Partial<AppConfig> = {
    resourceBasePath: form.resourceBasePath || stored.resourceBasePath || '',
    drawingModel: form.drawingModel || stored.drawingModel || '',
    videoModel: cleared && stored.videoModel === cleared ? '' : form.videoModel || stored.videoModel || '',
    chatModel: chatModelToSave(form.chatModel, chatList) || stored.chatModel || '',
    drawingPromptSuffix: form.drawingPromptSuffix,
    videoPromptPrefix: form.videoPromptPrefix,
    xyqAgentModel: form.xyqAgentModel.trim() || stored.xyqAgentModel,
    xyqAgentRatio: form.xyqAgentRatio || stored.xyqAgentRatio,
    xyqAgentResolution: form.xyqAgentResolution || stored.xyqAgentResolution,
    // An emptied number input is handed on as it is: the store's range rule gives it a value.
    xyqAgentDefaultDuration: form.xyqAgentDefaultDuration as number,
    xyqAgentMaxConcurrency: form.xyqAgentMaxConcurrency as number,
    xyqAgentSubmitIntervalSeconds: form.xyqAgentSubmitIntervalSeconds as number,
    showVideoGenSection: form.showVideoGenSection,
  };
  // Emptying a credential field removes the stored credential; a field never filled adds nothing.
  for (const key of ['volcAccessKeyId', 'volcSecretAccessKey', 'xyqAgentAccessKey'] as const) {
    const value = form[key].trim();
    if (value || stored[key]) patch[key] = value;
  }
  return patch;
}

/** Tells whether the two prompt texts were edited since they were loaded. */
export function promptFingerprint(suffix: string, prefix: string): string {
  return JSON.stringify([suffix, prefix]);
}
