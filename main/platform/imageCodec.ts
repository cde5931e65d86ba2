import type sharpModule from 'sharp';

export type ImageCodec = typeof sharpModule;

let codec: Promise<ImageCodec> | null = null;

/**
 * The image codec (sharp), loaded on first use: its native library takes longer to load than the
 * rest of the host's start-up before the window, and only image operations need it.
 */
export function loadImageCodec(): Promise<ImageCodec> {
  if (!codec) {
    codec = import('sharp').then((mod) => mod.default);
    // A failed load is tried again at the next use.
    codec.catch(() => (codec = null));
  }
  return codec;
}
