/** A canvas picture dragged out of a node (or another page) travels under this drag type. */
export const CANVAS_IMAGE_DRAG_MIME = 'application/x-canvas-image-node';

export interface CanvasImageDragPayload {
  imageUrl: string;
  originalName: string;
}

/** The payload of a drop, or null for data that is not the JSON of one (dropped silently). */
export function parseCanvasImageDragPayload(text: string): CanvasImageDragPayload | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { imageUrl, originalName } = parsed as Record<string, unknown>;
  return {
    imageUrl: typeof imageUrl === 'string' ? imageUrl : '',
    originalName: typeof originalName === 'string' ? originalName : '',
  };
}
