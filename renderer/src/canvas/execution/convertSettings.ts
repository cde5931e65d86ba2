/** Settings of an image convert node: target format, quality, size limit and skip threshold. */

export type ConvertFormat = 'jpg' | 'webp' | 'png';

export interface ImageConvertSettings {
  targetFormat: ConvertFormat;
  /** Whole number 10..100; PNG encoders ignore it. */
  quality: number;
  /** Longest side in pixels 0..8192; 0 keeps the size. */
  maxDimension: number;
  /** MiB 0..100, fractions allowed; sources below it are passed through; 0 never skips. */
  skipUnderMb: number;
}

export interface ConvertFormatRow {
  value: ConvertFormat;
  label: string;
  mimeType: string;
  extension: string;
  description: string;
}

export const CONVERT_FORMATS: readonly ConvertFormatRow[] = [
  { value: 'jpg', label: 'JPG', mimeType: 'image/jpeg', extension: '.jpg', description: '体积最小·无透明通道' },
  { value: 'webp', label: 'WebP', mimeType: 'image/webp', extension: '.webp', description: '体积小·保留透明' },
  { value: 'png', label: 'PNG', mimeType: 'image/png', extension: '.png', description: '无损·体积最大' },
];

export const DEFAULT_CONVERT_SETTINGS: Readonly<ImageConvertSettings> = Object.freeze({
  targetFormat: 'jpg',
  quality: 85,
  maxDimension: 0,
  skipUnderMb: 0,
});

export const MAX_DIMENSION_OPTIONS: readonly { value: number; label: string }[] = [
  { value: 0, label: '原尺寸' },
  ...[1024, 1536, 2048, 3072, 4096].map((value) => ({ value, label: String(value) })),
];

/** The row of a format value; an unknown value gives the JPG row. */
export function findConvertFormat(value: unknown): ConvertFormatRow {
  return CONVERT_FORMATS.find((row) => row.value === value) ?? CONVERT_FORMATS[0]!;
}

// The usual text-to-number rule: empty text and null are 0, anything unconvertible is NaN.
function toNumber(value: unknown): number {
  if (value === null || value === undefined) return value === null ? 0 : Number.NaN;
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value);
  return Number.NaN;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function normalizeConvertSettings(settings: unknown = {}): ImageConvertSettings {
  const s = (settings && typeof settings === 'object' ? settings : {}) as Record<string, unknown>;
  const quality = toNumber(s.quality);
  const maxDimension = toNumber(s.maxDimension);
  const skipUnderMb = toNumber(s.skipUnderMb);
  return {
    targetFormat: findConvertFormat(s.targetFormat).value,
    quality: Number.isFinite(quality) ? Math.round(clamp(quality, 10, 100)) : DEFAULT_CONVERT_SETTINGS.quality,
    maxDimension: Number.isFinite(maxDimension) ? Math.round(clamp(maxDimension, 0, 8192)) : 0,
    skipUnderMb: Number.isFinite(skipUnderMb) ? clamp(skipUnderMb, 0, 100) : 0,
  };
}

export function extensionForImageFormat(format: unknown): string {
  if (format === 'jpg') return '.jpg';
  if (format === 'webp') return '.webp';
  if (format === 'gif') return '.gif';
  return '.png';
}
