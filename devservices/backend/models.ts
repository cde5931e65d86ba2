import type { UpstreamSettings } from './context';

/**
 * The model lists in the shapes the UI reads: `value` or `code`, `label` or `name`, option lists
 * both flat and grouped under `options`, and every spelling of the default mark the UI accepts.
 */

export const STANDIN_CHAT_MODEL = 'devbackend-chat';
export const STANDIN_AGENT_MODEL = 'devbackend-agent';

export const IMAGE_MODELS = [
  {
    value: 'devbackend-image',
    label: '本地替身绘图',
    ratioOptions: [
      {
        name: '画幅比例',
        options: [
          { value: '1:1', label: '1:1', isDfault: true, targetCode: 'ratio_1_1' },
          { value: '16:9', label: '16:9', targetCode: 'ratio_16_9' },
          { value: '9:16', label: '9:16', targetCode: 'ratio_9_16' },
          { value: '4:3', label: '4:3', targetCode: 'ratio_4_3' },
          { value: '3:4', label: '3:4', targetCode: 'ratio_3_4' },
          { value: '21:9', label: '21:9', targetCode: 'ratio_21_9' },
        ],
      },
    ],
    resolutionOptions: [
      {
        name: '分辨率',
        options: [
          { value: '1k', label: '1K', default: 1, points: 2 },
          { value: '2k', label: '2K', points: 4 },
          { value: '4k', label: '4K', points: 8 },
        ],
      },
    ],
  },
  {
    code: 'devbackend-image-lite',
    name: '本地替身绘图（轻量）',
    ratioOptions: [
      { value: '1:1', label: '方图', default: 'yes' },
      { value: '3:4', label: null },
      { value: '4:3' },
      { value: '', label: '无效选项' },
    ],
    resolutionOptions: [{ value: '1k', label: '1K', isDefault: true, targetCode: 'res_1k', points: 1 }],
  },
];

export const VIDEO_MODELS = [
  { value: 'devbackend-video', label: '本地替身视频' },
  { code: 'devbackend-video-fast', name: '本地替身视频（快速）' },
];

/** A drawing or video model's name as the lists give it; a model of no list keeps its identifier. */
export function modelLabel(id: string): string {
  const found = [...IMAGE_MODELS, ...VIDEO_MODELS].find((m) => ('value' in m ? m.value : m.code) === id);
  const label = found && ('label' in found ? found.label : found.name);
  return label || id;
}

/** The model name the stand-in answers chat with: the upstream's own when one is configured. */
export function chatModels(upstream: UpstreamSettings | undefined) {
  if (upstream?.model) return [{ value: upstream.model, label: `${upstream.model}（上游）` }];
  return [{ value: STANDIN_CHAT_MODEL, label: upstream ? '上游对话模型' : '本地替身演示模型（规则生成，非真实模型）' }];
}

export function defaultChatModel(upstream: UpstreamSettings | undefined): string {
  return upstream?.model ?? STANDIN_CHAT_MODEL;
}

export function agentModelCatalog(upstream: UpstreamSettings | undefined) {
  const id = upstream?.model ?? STANDIN_AGENT_MODEL;
  return {
    models: [
      {
        id,
        name: upstream?.model ?? '本地替身助手模型',
        contextWindow: 128000,
        maxTokens: 8192,
        reasoning: false,
        input: ['text', 'image'],
        compat: { supportsUsageInStreaming: true },
      },
    ],
    version: 'devbackend-1',
    defaultModel: id,
  };
}

/** Points per picture for a model and resolution, from the resolution option's `points`. */
export function imagePrice(model: string, resolution: string, fallback: number): number {
  const entry = IMAGE_MODELS.find((m) => ('value' in m ? m.value : m.code) === model);
  if (!entry) return fallback;
  const options = entry.resolutionOptions.flatMap((o) => ('options' in o ? o.options : [o]));
  const match = options.find((o) => o.value === (resolution || '1k'));
  return typeof match?.points === 'number' ? match.points : fallback;
}
