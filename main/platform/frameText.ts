import { isAscii, isUtf8, transcode } from 'node:buffer';

/**
 * Frames below this size decode the plain way: the faster route only pays off on large messages
 * (a saved project), and it holds a second copy of the text while it works.
 */
const TRANSCODE_MIN_BYTES = 64 * 1024;
/** Above this the second copy would cost more memory than the time is worth. */
const TRANSCODE_MAX_BYTES = 64 * 1024 * 1024;

/**
 * The text of a bridge frame. Node's own UTF-8 decoder is slow on text that is mostly not ASCII
 * (Chinese prompts and scripts decode at a quarter of the speed of ASCII); ICU's conversion to
 * UTF-16 followed by a plain copy into a string gives the same text several times faster. ASCII,
 * invalid UTF-8 and small frames take the ordinary decoder, so every frame yields exactly the
 * text `buffer.toString('utf8')` would.
 */
export function decodeFrameText(data: Buffer): string {
  if (data.length < TRANSCODE_MIN_BYTES || data.length > TRANSCODE_MAX_BYTES || isAscii(data) || !isUtf8(data)) {
    return data.toString('utf8');
  }
  try {
    return transcode(data, 'utf8', 'ucs2').toString('ucs2');
  } catch {
    // A Node built without ICU has no conversion to offer.
    return data.toString('utf8');
  }
}
