import { ref } from 'vue';
import { toAppFileUrl } from '@common/localFileUrl';
import { toLoadableUrl } from '@/desktop/schemeUrl';

export interface AudioPreviewOptions {
  /** The player to use; a page audio element by default. */
  createPlayer?: () => HTMLAudioElement;
  /** Called when a file cannot be played (error event or refused start). */
  onFailure: () => void;
}

/** One player for the whole panel; events of a replaced player are ignored. */
export function useAudioPreview(options: AudioPreviewOptions) {
  const playingId = ref<string | null>(null);
  const currentTime = ref(0);
  const duration = ref(0);
  let player: HTMLAudioElement | null = null;

  function stop(): void {
    const p = player;
    player = null;
    if (p) {
      p.pause();
      p.removeAttribute('src');
      p.load();
    }
    playingId.value = null;
    currentTime.value = 0;
    duration.value = 0;
  }

  function fail(p: HTMLAudioElement): void {
    if (p !== player) return;
    options.onFailure();
    stop();
  }

  function toggle(entry: { id: string; path: string }): void {
    if (playingId.value === entry.id) {
      stop();
      return;
    }
    stop();
    const p = options.createPlayer ? options.createPlayer() : new Audio();
    player = p;
    playingId.value = entry.id;
    p.addEventListener('loadedmetadata', () => {
      if (p === player) duration.value = Number.isFinite(p.duration) && p.duration > 0 ? p.duration : 0;
    });
    p.addEventListener('timeupdate', () => {
      if (p === player) currentTime.value = p.currentTime;
    });
    p.addEventListener('ended', () => {
      if (p === player) stop();
    });
    p.addEventListener('error', () => fail(p));
    p.src = toLoadableUrl(toAppFileUrl(entry.path));
    void Promise.resolve(p.play()).catch(() => fail(p));
  }

  return { playingId, currentTime, duration, toggle, stop };
}
