/** The browser side of the agent media checks: the host's pi-media answer and a real decode. */
import { toAppFileUrl, toPiMediaUrl } from '@common/localFileUrl';
import { toLoadableUrl } from '@/desktop/schemeUrl';
import type { AgentMediaKind, AgentMediaProbe } from './agentMedia';

const MEDIA_DECODE_TIMEOUT_MS = 15_000;

/**
 * Answers false for a refused request, but rejects when the fetch fails or the bytes can't be
 * decoded, so a caller has to handle both.
 */
async function decodeImage(path: string): Promise<boolean> {
  // The pi-media route serves the very file whose real path it checked.
  const response = await fetch(toLoadableUrl(toPiMediaUrl(path)), { credentials: 'same-origin' });
  if (!response.ok) return false;
  const bitmap = await createImageBitmap(await response.blob());
  const fine = bitmap.width > 0 && bitmap.height > 0;
  // Frees the bitmap's memory. The size must be read before this, since a closed bitmap reports
  // zero for both.
  bitmap.close();
  return fine;
}

function decodeMedia(path: string, kind: 'audio' | 'video'): Promise<boolean> {
  return new Promise((resolve) => {
    const element = document.createElement(kind);
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The single way out for success, error and time-out. Dropping the source and calling load()
    // stops any further download; a second call can't change a promise that is already settled.
    const done = (fine: boolean) => {
      if (timer) clearTimeout(timer);
      element.removeAttribute('src');
      element.load();
      resolve(fine);
    };
    element.preload = 'metadata';
    element.muted = true;
    // A stream of unknown length reports Infinity and passes; NaN doesn't.
    element.addEventListener('loadedmetadata', () => done(Number.isFinite(element.duration) || element.duration === Infinity), { once: true });
    element.addEventListener('error', () => done(false), { once: true });
    timer = setTimeout(() => done(false), MEDIA_DECODE_TIMEOUT_MS);
    // Set last, so the listeners and the timer are in place before loading starts.
    element.src = toLoadableUrl(toAppFileUrl(path));
  });
}

export const browserMediaProbe: AgentMediaProbe = {
  async piMediaStatus(piMediaUrl) {
    // Asks for the first byte only, as just the status is wanted; the body is cancelled unread.
    const response = await fetch(toLoadableUrl(piMediaUrl), { credentials: 'same-origin', headers: { Range: 'bytes=0-0' } });
    void response.body?.cancel();
    return response.status;
  },
  decodes(path: string, kind: AgentMediaKind) {
    return kind === 'image' ? decodeImage(path) : decodeMedia(path, kind);
  },
};
