/*
 * Builds the starting content of a canvas node from its type and whatever content the caller
 * already holds. The type's defaults are made first and the given content is spread over them, so
 * a given key wins even when its value is null, and keys the type does not know are kept.
 */
import { DEFAULT_CONVERT_SETTINGS, normalizeConvertSettings } from '../execution/convertSettings';
import { getImageNodeDefaults } from './imageNodePreferences';
import type { CanvasNodeType } from './types';

export const NEW_NODE_WIDTH = 300;
export const NEW_NODE_HEIGHT = 300;

/** The content a new node of a type starts with; the given content is then laid over it. */
export function defaultNodeContent(type: CanvasNodeType, given: Record<string, unknown>): Record<string, unknown> {
  switch (type) {
    case 'text':
      return { text: '', model: 'deepseek' };
    case 'image':
      return { imageUrl: null, ...getImageNodeDefaults(given) };
    case 'upload':
      // An upload given only `imageUrl` takes it as its file too: { imageUrl: 'a.png' } yields
      // fileUrl 'a.png' and isImage true.
      return {
        fileUrl: given.fileUrl ?? given.imageUrl ?? null,
        imageUrl: null,
        originalName: '',
        mimeType: '',
        isImage: given.isImage ?? Boolean(given.imageUrl),
        isVideo: false,
        size: 0,
      };
    case 'saveImage':
      return { savePath: '' };
    case 'batchSource':
      return { directoryPath: '', sortBy: 'name', totalImages: 0, currentIndex: -1, imageUrl: null };
    case 'imageConvert':
      return { ...DEFAULT_CONVERT_SETTINGS, ...normalizeConvertSettings(given), imageUrl: null };
  }
}

export function buildNodeContent(type: CanvasNodeType, given: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...defaultNodeContent(type, given), ...given };
}
