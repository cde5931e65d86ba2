/*
 * Connects the selected character's voice functions to the running app. useCharacterAudio gives
 * createCharacterAudio callbacks that reach the desktop bridge, the stores and the toasts, and
 * createElementPlayer wraps a browser audio element as the player it works with.
 */
import { ElMessage } from 'element-plus';
import type { Ref } from 'vue';
import type { ComicCharacter } from '@common/comicProject';
import { comicRootDir } from '@common/resourceRoot';
import { getDesktopAPI } from '@/desktop/desktopApi';
import { useComicEditorStore } from '@/stores/comicEditor';
import { useSettingsStore } from '@/stores/settings';
import { createCharacterAudio, type AudioBridge, type AudioPlayer, type CharacterAudio } from './characterAudio';

/** An audio element as the audio functions use it; its metadata is read ahead. */
export function createElementPlayer(dataUrl: string): AudioPlayer {
  const el = new Audio();
  el.preload = 'metadata';
  el.src = dataUrl;
  return {
    // Accessors read the element each time; plain properties would freeze the values at creation.
    get currentTime() {
      return el.currentTime;
    },
    set currentTime(value: number) {
      el.currentTime = value;
    },
    get duration() {
      return el.duration;
    },
    get paused() {
      return el.paused;
    },
    play: () => el.play(),
    pause: () => el.pause(),
    addEventListener: (type, listener) => el.addEventListener(type, listener),
    release() {
      // Removing src alone leaves the loaded media in place; the load() after it resets the
      // element and lets the clip go.
      el.removeAttribute('src');
      el.load();
    },
  };
}

/** The character tab's voice functions for the selected character, wired to the bridge and the stores. */
export function useCharacterAudio(selected: Ref<ComicCharacter | null | undefined>): CharacterAudio {
  const store = useComicEditorStore();
  const settings = useSettingsStore();
  return createCharacterAudio(selected, {
    bridge: () => getDesktopAPI() as AudioBridge | null,
    // A function, so each call reads the base path and script current at that moment. Without a
    // script, id and title are empty strings.
    projectContext: () => ({
      basePath: settings.hasResourcePath ? comicRootDir(settings.config.resourceBasePath) : undefined,
      projectId: store.script?.id ?? '',
      projectTitle: store.script?.title ?? '',
    }),
    updateCharacter: (id, patch) => store.updateCharacter(id, patch),
    toast: { error: (text) => void ElMessage.error(text), success: (text) => void ElMessage.success(text) },
    createPlayer: createElementPlayer,
  });
}
