/*
 * Lets a page bind an audio file to a character, read it back as a data URL and play it with its
 * position and length on display. A binding goes from the picker through the project copy to the
 * character's stored path, and then drops what was cached for the old voice. Playback needs the
 * URL first: a player is made only from a cached one, and its events write the reactive state that
 * the page shows. Failures in picking, copying, reading and starting end as toasts, not as
 * rejected promises.
 */
import { computed, reactive, ref, type Ref } from 'vue';
import type { BridgeResult } from '@common/bridgeResult';
import type { CharacterAudioImportRequest, CharacterAudioImportResult } from '@common/comicHost';
import type { ComicCharacter } from '@common/comicProject';
import { seekFraction, type SeekPosition } from './waveform';

/** What the audio functions need of an audio element. */
export interface AudioPlayer {
  currentTime: number;
  /**
   * May be NaN until the metadata has loaded, so readers check it before calculating.
   */
  readonly duration: number;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: 'loadedmetadata' | 'timeupdate' | 'play' | 'pause' | 'ended', listener: () => void): void;
  /** Lets go of the source so the element can be collected. */
  release(): void;
}

export interface AudioPlaybackState {
  currentTime: number;
  duration: number;
  playing: boolean;
}

/**
 * Frozen because it is shared. Places that need a state spread it into a new object, so changing
 * one character's state cannot alter the default.
 */
export const DEFAULT_PLAYBACK_STATE: Readonly<AudioPlaybackState> = Object.freeze({ currentTime: 0, duration: 0, playing: false });

export interface AudioProjectContext {
  basePath?: string;
  projectId: string;
  projectTitle: string;
}

/**
 * The Base64 text is either `data` itself or nested in an object, and the type may sit beside the
 * text or on the reply.
 */
type AudioReadReply = BridgeResult<string | { data?: string; mimeType?: string }> & { mimeType?: string };

/** The bridge members these functions use; each may be missing on an older host. */
export interface AudioBridge {
  audio?: {
    selectFile?: () => Promise<BridgeResult<string | null>>;
    readFile?: (path: string, context: AudioProjectContext) => Promise<AudioReadReply>;
  };
  comic?: {
    importCharacterAudio?: (request: CharacterAudioImportRequest) => Promise<BridgeResult<CharacterAudioImportResult>>;
  };
}

export interface CharacterAudioDeps {
  /**
   * Called again for each operation and not stored, so a changed bridge or project context is
   * picked up. The same holds for `projectContext`.
   */
  bridge(): AudioBridge | null;
  projectContext(): AudioProjectContext;
  updateCharacter(id: string, patch: Partial<ComicCharacter>): void;
  toast: { error(text: string): void; success(text: string): void };
  createPlayer(dataUrl: string): AudioPlayer;
}

/** The last segment of a path split at "/" or "\". */
export function getAudioFileName(filePath: unknown): string {
  // Anything but a string gives an empty name, as does a path that ends in a separator.
  const text = typeof filePath === 'string' ? filePath : '';
  const parts = text.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** mm:ss of the whole seconds; minutes are not capped. */
export function formatAudioTime(seconds: unknown): string {
  // Missing, NaN, infinite, zero and negative values all show as zero, so an unknown length needs
  // no check by the caller.
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '00:00';
  const whole = Math.floor(seconds);
  // For 125 seconds this gives 2 and 5, so "02:05"; 3600 gives "60:00".
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

/**
 * Answers an empty string when there is no usable message, so callers can add their own text with
 * `||`.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

/**
 * Choosing, binding, removing and auditioning characters' voices, with at most one audio playing
 * at a time. Players, cached data URLs and playback states are kept per character id until
 * `clearAudioPreview` or `disposeAll`.
 */
export function createCharacterAudio(selected: Ref<ComicCharacter | null | undefined>, deps: CharacterAudioDeps) {
  const audioPreviewLoadingId = ref<string | null>(null);
  // Reactive because the computed values read from it; the URLs and players below are plain maps
  // that the page does not watch.
  const states = reactive(new Map<string, AudioPlaybackState>());
  const urls = new Map<string, string>();
  const players = new Map<string, AudioPlayer>();

  const selectedAudioPlaybackState = computed<AudioPlaybackState>(() => {
    const id = selected.value?.id;
    return (id && states.get(id)) || { ...DEFAULT_PLAYBACK_STATE };
  });

  const selectedAudioProgressPercent = computed(() => {
    const { currentTime, duration } = selectedAudioPlaybackState.value;
    // Written as a negation so that NaN also counts as no length and the division never runs on
    // it.
    if (!(duration > 0)) return 0;
    return Math.min(100, Math.max(0, (currentTime / duration) * 100));
  });

  function stateOf(id: string): AudioPlaybackState {
    let state = states.get(id);
    if (!state) {
      states.set(id, { ...DEFAULT_PLAYBACK_STATE });
      // Read back from the map on purpose: the reactive map hands out a proxy, and writes to the
      // plain object put in above would not update the page.
      state = states.get(id)!;
    }
    return state;
  }

  // Returns the character's one player, making it on first use. Null means that no audio has been
  // read yet, so `loadCharacterAudioUrl` has to come first.
  function playerFor(character: ComicCharacter): AudioPlayer | null {
    const existing = players.get(character.id);
    if (existing) return existing;
    const url = urls.get(character.id);
    if (!url) return null;
    const id = character.id;
    const player = deps.createPlayer(url);
    // Events of a player that was dropped meanwhile change nothing.
    const on = (type: Parameters<AudioPlayer['addEventListener']>[0], apply: (s: AudioPlaybackState) => void) =>
      player.addEventListener(type, () => {
        if (players.get(id) === player) apply(stateOf(id));
      });
    on('loadedmetadata', (s) => {
      s.duration = finiteOr(player.duration, 0);
    });
    on('timeupdate', (s) => {
      s.currentTime = player.currentTime;
      // Keeps the length already known when the player reports none, where `loadedmetadata` falls
      // back to 0.
      s.duration = finiteOr(player.duration, s.duration);
    });
    on('play', (s) => {
      s.playing = true;
    });
    on('pause', (s) => {
      s.playing = false;
    });
    on('ended', (s) => {
      // Rewinds the player as well as the state, so the next press starts from the beginning.
      player.currentTime = 0;
      s.currentTime = 0;
      s.playing = false;
    });
    // The listeners ignore events until the player is registered here, so this must happen before
    // anything plays it.
    players.set(id, player);
    stateOf(id);
    return player;
  }

  function pauseOthers(id: string): void {
    for (const [otherId, other] of players) {
      if (otherId === id) continue;
      if (!other.paused) other.pause();
      const s = states.get(otherId);
      // Set directly as well, because a browser delivers the `pause` event later and two voices
      // would show as playing until then.
      if (s) s.playing = false;
    }
  }

  async function startPlaying(id: string, player: AudioPlayer): Promise<void> {
    // The others stop before the new one is asked to start. They stay paused even if that start is
    // then refused.
    pauseOthers(id);
    try {
      await player.play();
    } catch (err) {
      // A refused start may bring no `pause` event, so the flag is cleared here.
      stateOf(id).playing = false;
      deps.toast.error(messageOf(err) || '播放音频失败');
    }
  }

  /** The character's audio as a data URL (cached), or null. */
  async function loadCharacterAudioUrl(character: ComicCharacter | null | undefined): Promise<string | null> {
    if (!character?.audioFilePath) return null;
    const cached = urls.get(character.id);
    if (cached) return cached;
    const readFile = deps.bridge()?.audio?.readFile;
    if (!readFile) {
      deps.toast.error('当前客户端不支持试听本地音频，请重启应用后重试');
      return null;
    }
    audioPreviewLoadingId.value = character.id;
    try {
      const reply = await readFile(character.audioFilePath, deps.projectContext());
      if (!reply?.success || !reply.data) {
        deps.toast.error((reply && !reply.success && reply.error) || '读取音频文件失败');
        return null;
      }
      const payload = reply.data;
      const base64 = typeof payload === 'string' ? payload : payload.data;
      // The type beside the nested text wins over the one on the reply, and audio/mpeg is used
      // when neither is given.
      const mimeType = (typeof payload === 'string' ? reply.mimeType : payload.mimeType || reply.mimeType) || 'audio/mpeg';
      if (!base64) {
        deps.toast.error('读取音频文件失败');
        return null;
      }
      const url = `data:${mimeType};base64,${base64}`;
      urls.set(character.id, url);
      return url;
    } catch (err) {
      deps.toast.error(messageOf(err) || '读取音频文件失败');
      return null;
    } finally {
      // Another character's load may have started meanwhile, and its loading mark must stay.
      if (audioPreviewLoadingId.value === character.id) audioPreviewLoadingId.value = null;
    }
  }

  /** The play button: pauses a playing audio, else plays this one alone. */
  async function handlePreviewCharacterAudio(character: ComicCharacter | null | undefined): Promise<void> {
    if (!character?.audioFilePath) return;
    if (!urls.has(character.id)) await loadCharacterAudioUrl(character);
    // After a failed load there is still no URL, so this is null and the press ends with the
    // loader's toast alone.
    const player = playerFor(character);
    if (!player) return;
    if (!player.paused) {
      player.pause();
      return;
    }
    await startPlaying(character.id, player);
  }

  async function handleSeekCharacterAudio(position: SeekPosition, character: ComicCharacter | null | undefined): Promise<void> {
    if (!character?.audioFilePath) return;
    const player = playerFor(character);
    if (!player) return;
    const fraction = seekFraction(position);
    const state = stateOf(character.id);
    // The player's own length comes first; the stored one serves while the player reports none.
    // With neither known, the seek does nothing.
    const duration = Number.isFinite(player.duration) && player.duration > 0 ? player.duration : state.duration;
    if (!(duration > 0)) return;
    const time = duration * fraction;
    player.currentTime = time;
    // Written at once, so the display moves without waiting for the next `timeupdate`. A length of
    // 10 and a fraction of 0.44 give 4.4.
    state.currentTime = time;
    state.duration = duration;
    if (player.paused) await startPlaying(character.id, player);
  }

  /** The picked audio file's path, or null when cancelled or refused. */
  async function handleSelectAudioFile(): Promise<string | null> {
    const selectFile = deps.bridge()?.audio?.selectFile;
    if (!selectFile) {
      deps.toast.error('当前客户端不支持选择音频文件，请重启应用后重试');
      return null;
    }
    try {
      const reply = await selectFile();
      if (!reply?.success) {
        deps.toast.error((reply && !reply.success && reply.error) || '选择音频文件失败');
        return null;
      }
      // A successful reply without a path is a cancelled picker, so it gives null without a toast.
      return typeof reply.data === 'string' && reply.data ? reply.data : null;
    } catch (err) {
      deps.toast.error(messageOf(err) || '选择音频文件失败');
      return null;
    }
  }

  /** Binds or replaces the character's voice: the picked file is copied into the project first. */
  async function handleBindCharacterAudio(character: ComicCharacter | null | undefined): Promise<void> {
    if (!character) return;
    const sourcePath = await handleSelectAudioFile();
    if (!sourcePath) return;
    const importCharacterAudio = deps.bridge()?.comic?.importCharacterAudio;
    if (!importCharacterAudio) {
      deps.toast.error('当前客户端不支持音频入库，请重启应用后重试');
      return;
    }
    // Read after the picker has closed, so the copy goes to the project that is current at that
    // moment.
    const context = deps.projectContext();
    if (!context.basePath || !context.projectId || !context.projectTitle) {
      deps.toast.error('请先在设置中配置资源保存路径，并保存项目后再绑定音频');
      return;
    }
    let localPath: string;
    try {
      const reply = await importCharacterAudio({
        sourcePath,
        basePath: context.basePath,
        projectId: context.projectId,
        projectTitle: context.projectTitle,
        characterId: character.id,
        characterName: character.name,
      });
      // Success without a path is treated as a failure, because there would be nothing to store on
      // the character.
      if (!reply?.success || !reply.data?.localPath) {
        deps.toast.error((reply && !reply.success && reply.error) || '音频复制到项目目录失败，未绑定');
        return;
      }
      localPath = reply.data.localPath;
    } catch (err) {
      deps.toast.error(`${messageOf(err) || '音频复制到项目目录失败'}，未绑定`);
      return;
    }
    deps.updateCharacter(character.id, { audioFilePath: localPath });
    // The cache is keyed by character and not by file, so without this the old voice would go on
    // playing after a replacement.
    clearAudioPreview(character.id);
    deps.toast.success('角色音频已绑定');
  }

  /** Unbinds the voice; the copied file stays in the project folder. */
  function handleRemoveCharacterAudio(character: ComicCharacter | null | undefined): void {
    if (!character) return;
    deps.updateCharacter(character.id, { audioFilePath: undefined });
    clearAudioPreview(character.id);
    deps.toast.success('角色音频已移除');
  }

  function clearAudioPreview(id: string): void {
    const player = players.get(id);
    if (player) {
      player.pause();
      player.release();
      // Once the entry is gone, a `pause` event that arrives late is ignored by the listeners and
      // cannot create the state again after it is deleted below.
      players.delete(id);
    }
    states.delete(id);
    urls.delete(id);
  }

  function disposeAll(): void {
    // An id may have a URL but no player, so all three maps are collected. The set is a copy,
    // which leaves the maps free to shrink during the loop.
    for (const id of new Set([...players.keys(), ...states.keys(), ...urls.keys()])) clearAudioPreview(id);
  }

  return {
    audioPreviewLoadingId,
    selectedAudioPlaybackState,
    selectedAudioProgressPercent,
    loadCharacterAudioUrl,
    getAudioFileName,
    formatAudioTime,
    clearAudioPreview,
    handleSelectAudioFile,
    handleBindCharacterAudio,
    handleRemoveCharacterAudio,
    handlePreviewCharacterAudio,
    handleSeekCharacterAudio,
    disposeAll,
    /** Makes the player of a character whose audio was read, so its length shows before the first play. */
    preparePlayer(character: ComicCharacter | null | undefined): void {
      // Does nothing until the audio has been read, and calling it again keeps the same player.
      if (character?.audioFilePath) playerFor(character);
    },
    /** The playback state of any character (the default when it has none). */
    playbackStateOf(id: string | null | undefined): AudioPlaybackState {
      return (id && states.get(id)) || { ...DEFAULT_PLAYBACK_STATE };
    },
  };
}

export type CharacterAudio = ReturnType<typeof createCharacterAudio>;
