/**
 * Comic style presets. Their pictures live on the maker's image storage, whose origin is a
 * deployment setting (`VITE_STYLE_IMAGE_ORIGIN`); no page offers a style choice yet.
 */
export interface ComicStylePreset {
  name: string;
  imageUrl: string;
}

const STYLE_IMAGE_ORIGIN = String(import.meta.env?.VITE_STYLE_IMAGE_ORIGIN ?? '').replace(/\/+$/, '');

function styleImageUrl(fileName: string): string {
  return `${STYLE_IMAGE_ORIGIN}/style/${encodeURIComponent(fileName)}`;
}

export const COMIC_STYLE_PRESETS: readonly ComicStylePreset[] = [
  { name: '都市热血', imageUrl: styleImageUrl('都市热血.png') },
  { name: '宋代风格', imageUrl: styleImageUrl('古代漫画.png') },
  { name: '现代爱情', imageUrl: styleImageUrl('现代爱情.png') },
  { name: '阴森恐怖', imageUrl: styleImageUrl('恐怖.png') },
  { name: '古代历史', imageUrl: styleImageUrl('历史.png') },
];

export function findStylePreset(name: string | null | undefined): ComicStylePreset | undefined {
  return name ? COMIC_STYLE_PRESETS.find((preset) => preset.name === name) : undefined;
}
