/** What an image convert node shows, derived from its content and its connected sources. */
import { compressionPercent, formatFileSize } from './codec';
import { extensionForImageFormat, findConvertFormat, normalizeConvertSettings } from './convertSettings';

export interface ConvertViewInput {
  status: string;
  content: Record<string, unknown>;
  /** Source image URLs in connection order, without repeats. */
  sources: readonly string[];
}

/**
 * Computed afresh from the input on each call; nothing here is stored on the node.
 */
export interface ConvertView {
  processing: boolean;
  hasResult: boolean;
  stale: boolean;
  savedPercent: number;
  sourceLabel: string;
  outputLabel: string;
  sizeText: string;
  title: string;
  subtitle: string;
  /** "待更新", "省 {n}%", "原图" or "" */
  badge: string;
}

/**
 * These two guards let untyped content hold null, absent or mistyped fields: they read as "" and
 * 0.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function convertView({ status, content, sources }: ConvertViewInput): ConvertView {
  const settings = normalizeConvertSettings(content);
  const processing = status === 'processing' || status === 'pending';
  const hasResult = Boolean(text(content.imageUrl)) && num(content.outputSize) > 0;
  // Only the first source counts, as the result was made from one image. With nothing connected,
  // sources[0] is undefined and the result is not stale.
  const stale = hasResult && sources[0] !== undefined && sources[0] !== text(content.sourceImageUrl);
  const savedPercent = compressionPercent(num(content.sourceSize), num(content.outputSize));
  const sourceLabel = text(content.sourceFormat) ? text(content.sourceFormat).toUpperCase() : '未知';
  const passthrough = content.passthrough === true;
  // A passthrough still holds the source's format, so the target must not be shown: a PNG kept
  // under a JPG target reads "PNG".
  const outputLabel = passthrough ? sourceLabel : findConvertFormat(text(content.outputFormat) || settings.targetFormat).label;
  const w = content.outputWidth;
  const h = content.outputHeight;
  const sizeText = typeof w === 'number' && typeof h === 'number' ? `${w} × ${h}` : '—';
  const sourceSize = formatFileSize(content.sourceSize);

  let title: string;
  let subtitle: string;
  // The first match wins, so the order is the priority: running hides everything, and a stale
  // result is announced before its figures could be taken as current.
  if (processing) [title, subtitle] = ['正在转换图片', '下载并重新编码中'];
  else if (sources.length === 0) [title, subtitle] = ['等待图片输入', '连接图片节点后转换格式'];
  else if (stale) [title, subtitle] = ['来源已更新', '当前展示的是上一次的转换结果，请重新执行'];
  else if (hasResult && passthrough) [title, subtitle] = ['已沿用原图', `${sourceSize} · 未达到转换条件`];
  else if (hasResult) [title, subtitle] = [`${sourceLabel} → ${outputLabel}`, `${sourceSize} → ${formatFileSize(content.outputSize)}`];
  else [title, subtitle] = [`已连接 ${sources.length} 张图片`, `将转成 ${findConvertFormat(settings.targetFormat).label}，双击卡片调整参数`];

  let badge = '';
  // Staleness outranks the saving. A passthrough has equal sizes, so its saving is 0 and it
  // reaches the last branch.
  if (text(content.imageUrl)) {
    if (stale) badge = '待更新';
    else if (savedPercent > 0) badge = `省 ${savedPercent}%`;
    else if (passthrough) badge = '原图';
  }
  return { processing, hasResult, stale, savedPercent, sourceLabel, outputLabel, sizeText, title, subtitle, badge };
}

/** The result's download name: the time in ms and the extension of what the result holds. */
export function convertDownloadName(content: Record<string, unknown>, now: () => number = Date.now): string {
  // An unknown source format stays "" here and gets ".png" from extensionForImageFormat. Before
  // any result exists, the target format decides.
  const format = content.passthrough === true ? text(content.sourceFormat) : text(content.outputFormat) || normalizeConvertSettings(content).targetFormat;
  return `${now()}${extensionForImageFormat(format)}`;
}

/** The content fields that clearing a result writes; settings and status stay. */
export function clearedConvertResult(): Record<string, unknown> {
  // Meant to be merged over existing content. The null imageUrl and zero outputSize each make
  // hasResult false in convertView.
  return {
    imageUrl: null,
    sourceImageUrl: null,
    sourceSize: 0,
    outputSize: 0,
    sourceFormat: '',
    outputFormat: '',
    outputWidth: null,
    outputHeight: null,
    passthrough: false,
  };
}
