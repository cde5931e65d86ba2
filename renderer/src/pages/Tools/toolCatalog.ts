import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import { faAlignLeft, faCode, faFileCode, faFilm, faImage, faShuffle, faSignal } from '@fortawesome/free-solid-svg-icons';

/**
 * The tool column of the tools page, in its order. A panel is found by its component file name
 * anywhere below this folder (`<folder>/<panel>.vue`), so a tool is added with one row here and
 * its panel file; a row whose panel file is not there yet shows as not available.
 */
export const TOOL_CATALOG = [
  { key: 'text-format', name: '内容格式化', description: '移除空行与行首空格', icon: faAlignLeft, panel: 'TextFormatTool' },
  { key: 'order-convert', name: '单号转换', description: 'Excel 单号转 SQL IN', icon: faShuffle, panel: 'OrderNoConvertTool' },
  { key: 'json-format', name: 'JSON 格式化', description: '校验并美化 JSON', icon: faCode, panel: 'JsonFormatTool' },
  { key: 'xml-format', name: 'XML 格式化', description: '校验并美化 XML', icon: faFileCode, panel: 'XmlFormatTool' },
  { key: 'image-process', name: '图片处理', description: '转换压缩与封面', icon: faImage, panel: 'ImageProcessTool' },
  { key: 'audio-convert', name: '音频处理', description: '格式转换与采样率', icon: faSignal, panel: 'AudioProcessTool', takesActive: true },
  { key: 'video-process', name: '视频处理', description: '转换压缩与提取', icon: faFilm, panel: 'VideoProcessTool', takesActive: true },
] as const satisfies ReadonlyArray<{ key: string; name: string; description: string; icon: IconDefinition; panel: string; takesActive?: boolean }>;

export type ToolEntry = (typeof TOOL_CATALOG)[number];
export type ToolKey = ToolEntry['key'];

export const DEFAULT_TOOL_KEY: ToolKey = 'text-format';

export function isToolKey(value: unknown): value is ToolKey {
  return typeof value === 'string' && value !== '' && TOOL_CATALOG.some((t) => t.key === value);
}

/** The panel module path for `panel` among the module paths found, or null. */
export function findPanelModule(paths: readonly string[], panel: string): string | null {
  return paths.find((p) => p.endsWith(`/${panel}.vue`)) ?? null;
}
