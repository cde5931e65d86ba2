import { apiClient } from './http';

/** One selectable ratio or resolution of an image model. */
export interface ModelParamOption {
  value: string;
  label: string;
  isDefault: boolean;
  targetCode: string;
  points?: number;
}

/** One selectable model of a backend list. */
export interface ModelOption {
  value: string;
  label: string;
  ratioOptions?: ModelParamOption[];
  resolutionOptions?: ModelParamOption[];
}

type Raw = Record<string, unknown>;

const isRecord = (v: unknown): v is Raw => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const present = (v: unknown) => v !== undefined && v !== null;
const textOf = (v: unknown) => (present(v) ? String(v) : '');

function truthy(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') return v !== '';
  return Boolean(v);
}

/** The list of a reply: the reply itself when it is a list, else its `data` when that is one. */
function listOf(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  const data = isRecord(reply) ? reply.data : undefined;
  return Array.isArray(data) ? data : [];
}

function toParamOption(raw: Raw): ModelParamOption {
  // The backend has used three names for the default mark, one of them misspelt.
  const mark = ['default', 'isDefault', 'isDfault'].map((k) => raw[k]).find(present);
  const option: ModelParamOption = {
    value: textOf(raw.value),
    label: present(raw.label) ? String(raw.label) : textOf(raw.value),
    isDefault: truthy(mark),
    targetCode: textOf(raw.targetCode),
  };
  if ('points' in raw) option.points = raw.points as number;
  return option;
}

/** Ratio or resolution groups flattened into one list; options without a value are dropped. */
export function readParamOptions(field: unknown): ModelParamOption[] {
  if (!Array.isArray(field)) return [];
  const contributed: Raw[] = [];
  for (const element of field) {
    if (!isRecord(element)) continue;
    if (Array.isArray(element.options)) contributed.push(...element.options.filter(isRecord));
    else if ('value' in element || 'label' in element) contributed.push(element);
  }
  return contributed.map(toParamOption).filter((o) => o.value !== '');
}

export function readModelList(reply: unknown, withParams = false): ModelOption[] {
  return listOf(reply)
    .filter(isRecord)
    .map((entry) => {
      const option: ModelOption = {
        value: textOf(entry.value) || textOf(entry.code),
        label: textOf(entry.label) || textOf(entry.name),
      };
      if (withParams) {
        option.ratioOptions = readParamOptions(entry.ratioOptions);
        option.resolutionOptions = readParamOptions(entry.resolutionOptions);
      }
      return option;
    });
}

/** The backend's model lists; failures reject to the caller (an expired session is handled by the client). */
export const modelOptionsApi = {
  getImageModels: async () => readModelList(await apiClient.get('/select/aiConfig/images'), true),
  getVideoModels: async () => readModelList(await apiClient.get('/select/aiConfig/videos')),
  getChatModels: async () => readModelList(await apiClient.get('/select/aiConfig/chat')),
};

/** The direct Volcengine engine, offered as a video model when both access keys are filled in. */
export const XYQ_DIRECT_VIDEO_MODEL = '__xiaoyunque__';
/** The agent queue engine, offered as a video model when the agent access key is filled in. */
export const XYQ_AGENT_VIDEO_MODEL = '__xiaoyunque_agent__';
export const XYQ_DIRECT_VIDEO_LABEL = '小云雀（前端直连·有参考版）';
export const XYQ_AGENT_VIDEO_LABEL = '小云雀 Agent（CLI·支持批量）';

export const XYQ_AGENT_MODEL_OPTIONS: readonly ModelOption[] = [
  { value: 'seedance2.0_fast_vision', label: 'Seedance 2.0 Fast（VIP）' },
  { value: 'seedance2.0_vision', label: 'Seedance 2.0（VIP，支持 1080p）' },
  { value: 'Seedance_2.0_mini', label: 'Seedance 2.0 mini（VIP）' },
  { value: 'Seedance_2.5', label: 'Seedance 2.5（VIP）' },
  { value: 'Seedance_2.0_mini_lite', label: 'Seedance 2.0 mini lite（普通用户）' },
];
