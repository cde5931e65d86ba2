/*
 * Drives the character voice functions against the host's real picker, import and read handlers,
 * with only the dialogs and the audio element replaced. `setup` wires a fresh store, router and
 * harness for each test, and the functions reach the bridge and the project context through that
 * harness, so a test can swap either one midway. Bound files land in one temporary folder shared
 * by the whole run, which is why some tests compare folder contents before and after. The sample
 * voice is generated by ffmpeg before the first test, so that program must be on the path.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeAll, afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { ComicCharacter } from '@common/comicProject';
import { BRIDGE_CATALOGUE, shapeArguments, unwrapReply } from '../../../../../main/bridge/catalogue';
import { BridgeRouter } from '../../../../../main/bridge/router';
import { registerAssetImportHandlers, registerAudioReadHandler } from '../../../../../main/comicAssets';
import { registerOpenAudioFileHandler } from '../../../../../main/fileOps';
import type { HostContext } from '../../../../../main/hostContext';
import { createScriptedDialogs, DIALOG_SERVICE, type ScriptedDialogs } from '../../../../../main/platform/dialogs';
import { buildProjectFolderName } from '../../../../../main/projects';
import { useComicEditorStore } from '@/stores/comicEditor';
import {
  createCharacterAudio,
  formatAudioTime,
  getAudioFileName,
  type AudioBridge,
  type AudioPlayer,
  type AudioProjectContext,
} from './characterAudio';

const run = promisify(execFile);
/**
 * The project's folder name is built from both values, here and in the import handler, so the
 * tests can find the copied files.
 */
const PROJECT = { projectId: 'project_1766700000000_abcdefghi', projectTitle: '城门夜话' };

/**
 * Both are set in `beforeAll`, so they are still undefined while the `it.each` tables are being
 * built.
 */
let workDir: string;
let voiceFile: string;

/** An audio element stand-in: Node has none. It keeps time and fires the element's events. */
class FakePlayer extends EventTarget implements AudioPlayer {
  currentTime = 0;
  /**
   * NaN until `loadMetadata`, as a real media element reports its length before the metadata has
   * arrived.
   */
  duration = Number.NaN;
  paused = true;
  released = false;
  /**
   * When set, `play` rejects with it, as a browser does when it blocks playback.
   */
  refuse: Error | null = null;
  constructor(readonly src: string) {
    super();
  }
  async play(): Promise<void> {
    // A refused start leaves `paused` true and fires no event, so the code under test has to
    // correct its own state.
    if (this.refuse) throw this.refuse;
    this.paused = false;
    this.dispatchEvent(new Event('play'));
  }
  pause(): void {
    // Pausing a paused player fires nothing, so no second event can hide a missing state change.
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  /**
   * Narrows the inherited signature to the plain callback that `AudioPlayer` asks for.
   */
  override addEventListener(type: string, listener: () => void): void {
    super.addEventListener(type, listener);
  }
  release(): void {
    this.released = true;
  }
  loadMetadata(duration: number): void {
    this.duration = duration;
    this.dispatchEvent(new Event('loadedmetadata'));
  }
  /**
   * Fires `ended` without a `pause` event, so the playing flag must be cleared by the `ended`
   * listener itself.
   */
  end(): void {
    this.paused = true;
    this.dispatchEvent(new Event('ended'));
  }
}

/**
 * What one test works with. `bridge` and `context` may be reassigned at any time, while `reads`,
 * `players` and `toasts` record what the voice functions did.
 */
interface Harness {
  dialogs: ScriptedDialogs;
  bridge: AudioBridge;
  reads: number;
  players: FakePlayer[];
  toasts: { kind: 'error' | 'success'; text: string }[];
  context: AudioProjectContext;
  audio: ReturnType<typeof createCharacterAudio>;
  selected: ReturnType<typeof ref<ComicCharacter | null>>;
  store: ReturnType<typeof useComicEditorStore>;
}

/** The bridge members as the page sees them, answered by the host's real operations. */
function hostBridge(router: BridgeRouter, count: () => void): AudioBridge {
  // Looks the member up in the bridge catalogue, so a renamed or removed member fails already in
  // `setup` and not as an odd result later.
  const member = (name: string) => {
    const entry = BRIDGE_CATALOGUE.find((e) => e.kind === 'request' && e.member === name);
    if (!entry || entry.kind !== 'request') throw new Error(name);
    return async (...args: unknown[]) => {
      if (name === 'audio.readFile') count();
      const outcome = await router.invoke(entry.op, shapeArguments(entry.args, args));
      // A failed outcome becomes a rejected promise, which sends the voice functions into their
      // `catch` branches.
      if (!outcome.ok) throw new Error(outcome.error);
      return unwrapReply(entry.reply, outcome.result) as never;
    };
  };
  return {
    audio: { selectFile: member('audio.selectFile'), readFile: member('audio.readFile') },
    comic: { importCharacterAudio: member('comic.importCharacterAudio') },
  };
}

function setup(characters: ComicCharacter[]): Harness {
  const dialogs = createScriptedDialogs();
  const router = new BridgeRouter();
  // Holds just the parts these tests supply to the handlers, hence the cast through `unknown`.
  const ctx = { bridge: router, services: { [DIALOG_SERVICE]: dialogs }, app: { platform: process.platform } } as unknown as HostContext;
  registerOpenAudioFileHandler(ctx);
  registerAssetImportHandlers(ctx);
  registerAudioReadHandler(ctx);
  const store = useComicEditorStore();
  store.setCharacters(characters);
  // Built in two steps because the callbacks below close over `h`. The cast covers the members
  // that are filled in afterwards.
  const h = { dialogs, reads: 0, players: [], toasts: [], context: { basePath: path.join(workDir, '漫剧'), ...PROJECT } } as unknown as Harness;
  h.bridge = hostBridge(router, () => (h.reads += 1));
  h.store = store;
  // This is the object passed in, not the store's updated one. That is enough, since the selected
  // playback state is looked up by id alone.
  h.selected = ref<ComicCharacter | null>(characters[0] ?? null);
  h.audio = createCharacterAudio(h.selected, {
    // Read from `h` on each call, so replacing `h.bridge` or `h.context` takes effect without
    // creating the functions again.
    bridge: () => h.bridge,
    projectContext: () => h.context,
    updateCharacter: (id, patch) => store.updateCharacter(id, patch),
    toast: { error: (text) => h.toasts.push({ kind: 'error', text }), success: (text) => h.toasts.push({ kind: 'success', text }) },
    createPlayer: (url) => {
      const p = new FakePlayer(url);
      h.players.push(p);
      return p;
    },
  });
  return h;
}

function character(id: string, name: string, extra: Partial<ComicCharacter> = {}): ComicCharacter {
  return { id, scriptId: PROJECT.projectId, name, voiceOnly: true, createdAt: '2026-12-26T00:00:00.000Z', ...extra };
}

/**
 * A folder that does not exist yet counts as empty. Sorting makes two listings comparable whatever
 * order the file system gives.
 */
async function audioFiles(): Promise<string[]> {
  return (await readdir(path.join(projectDir(), 'audios')).catch(() => [] as string[])).sort();
}

function projectDir(): string {
  return path.join(workDir, '漫剧', buildProjectFolderName(PROJECT.projectTitle, PROJECT.projectId));
}

beforeAll(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'voice-audio-'));
  voiceFile = path.join(workDir, '旁白 原声.wav');
  // One second of a 440 Hz tone gives a real, small WAV file whose bytes can be compared after the
  // copy.
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', voiceFile]);
});

afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Only the two timeout functions are faked. The other timers and the clock stay real, so the
  // file and router work the tests await can finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // A new Pinia for each test means a new store, so characters from one test do not reach the
  // next.
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('binding a voice', () => {
  it('copies the picked file into the project and stores the project-relative path', async () => {
    const h = setup([character('char_1766700000001_aaaaaaaaa', '旁白')]);
    h.dialogs.answer({ paths: [voiceFile] });
    await h.audio.handleBindCharacterAudio(h.store.characters[0]);

    const stored = h.store.characters[0]!.audioFilePath!;
    // The stored name is the character's name, eight hex digits, a number and the source's
    // extension, under `audios` with forward slashes.
    expect(stored).toMatch(/^audios\/旁白_[0-9a-f]{8}_\d+\.wav$/);
    // Joining the stored path to the project folder finds the file, which proves it is relative,
    // and equal bytes prove the copy is complete.
    expect(await readFile(path.join(projectDir(), stored))).toEqual(await readFile(voiceFile));
    expect(h.toasts).toEqual([{ kind: 'success', text: '角色音频已绑定' }]);
    expect(h.dialogs.calls.at(-1)?.options).toMatchObject({ title: '选择音频文件' });
  });

  it('reads the bound voice back as a data URL once, then from the cache', async () => {
    const h = setup([character('char_1766700000002_bbbbbbbbb', '系统')]);
    h.dialogs.answer({ paths: [voiceFile] });
    await h.audio.handleBindCharacterAudio(h.store.characters[0]);
    const bound = h.store.characters[0]!;

    const loading = h.audio.loadCharacterAudioUrl(bound);
    // The loading id is set before the first `await` inside the loader, so it can be checked while
    // the promise is still pending.
    expect(h.audio.audioPreviewLoadingId.value).toBe(bound.id);
    const url = await loading;
    expect(url).toBe(`data:audio/wav;base64,${(await readFile(voiceFile)).toString('base64')}`);
    expect(h.audio.audioPreviewLoadingId.value).toBeNull();
    expect(await h.audio.loadCharacterAudioUrl(bound)).toBe(url);
    // Two loads but one host read: the second answer came from the cached data URL.
    expect(h.reads).toBe(1);
  });

  // The table is built before `beforeAll` runs, so '<voice>' stands in for the sample's path and
  // is replaced inside the test.
  it.each([
    ['a cancelled picker', { canceled: true } as const, {}, []],
    ['no resource root', { paths: ['<voice>'] }, { basePath: undefined }, ['请先在设置中配置资源保存路径，并保存项目后再绑定音频']],
    ['a project without a title', { paths: ['<voice>'] }, { projectTitle: '' }, ['请先在设置中配置资源保存路径，并保存项目后再绑定音频']],
    ['a picked file that is gone', { paths: ['/nowhere/旁白.mp3'] }, {}, ['音频文件不存在']],
    ['a failing picker', { error: '没有显示器' }, {}, ['Error: 没有显示器']],
  ])('binds nothing after %s', async (_case, answer, context, errors) => {
    const h = setup([character('char_1766700000003_ccccccccc', '旁白')]);
    // Earlier tests bind into the same project folder, so the check is that the listing stays the
    // same, not that it is empty.
    const audiosBefore = await audioFiles();
    h.context = { ...h.context, ...context };
    h.dialogs.answer('paths' in answer ? { paths: answer.paths.map((p) => (p === '<voice>' ? voiceFile : p)) } : answer);
    await h.audio.handleBindCharacterAudio(h.store.characters[0]);
    expect(h.store.characters[0]!.audioFilePath).toBeUndefined();
    expect(h.toasts).toEqual(errors.map((text) => ({ kind: 'error', text })));
    // The picker opens once in each case, even without a resource root or title, because the
    // project context is checked after the file is picked.
    expect(h.dialogs.calls).toHaveLength(1);
    expect(await audioFiles()).toEqual(audiosBefore);
  });

  it('says which bridge member an older host lacks, and marks a failing call as not bound', async () => {
    const h = setup([character('char_1766700000004_ddddddddd', '旁白')]);
    const full = h.bridge;
    // No dialog answer is scripted here, since without `selectFile` the binding stops before a
    // picker opens.
    h.bridge = { ...full, audio: { readFile: full.audio!.readFile } };
    await h.audio.handleBindCharacterAudio(h.store.characters[0]);
    h.bridge = { audio: full.audio };
    h.dialogs.answer({ paths: [voiceFile] });
    await h.audio.handleBindCharacterAudio(h.store.characters[0]);
    // The import rejects after a successful pick. Its message is kept and gets the ending that
    // says nothing was bound.
    h.bridge = { ...full, comic: { importCharacterAudio: () => Promise.reject(new Error("No handler registered for 'comic.importCharacterAudio'")) } };
    h.dialogs.answer({ paths: [voiceFile] });
    await h.audio.handleBindCharacterAudio(h.store.characters[0]);
    expect(h.toasts.map((t) => t.text)).toEqual([
      '当前客户端不支持选择音频文件，请重启应用后重试',
      '当前客户端不支持音频入库，请重启应用后重试',
      "No handler registered for 'comic.importCharacterAudio'，未绑定",
    ]);
    expect(h.store.characters[0]!.audioFilePath).toBeUndefined();
  });

  it('removing unbinds and drops the player but leaves the copied file', async () => {
    const h = setup([character('char_1766700000005_eeeeeeeee', '旁白')]);
    h.dialogs.answer({ paths: [voiceFile] });
    await h.audio.handleBindCharacterAudio(h.store.characters[0]);
    const stored = h.store.characters[0]!.audioFilePath!;
    // The preview creates the player; without it there would be nothing for the removal to
    // release.
    await h.audio.handlePreviewCharacterAudio(h.store.characters[0]);
    h.audio.handleRemoveCharacterAudio(h.store.characters[0]);
    expect(h.store.characters[0]!.audioFilePath).toBeUndefined();
    expect(h.players[0]!.released).toBe(true);
    expect(h.toasts.at(-1)).toEqual({ kind: 'success', text: '角色音频已移除' });
    await expect(readFile(path.join(projectDir(), stored))).resolves.toBeTruthy();
  });
});

describe('reading a voice', () => {
  // The first row leaves nothing to resolve the relative path against. The second climbs two
  // folders up to the sample voice, which does exist there, so the answer depends on where the
  // path leads and not on a missing file.
  it.each([
    ['a relative path with an empty context', 'audios/a.wav', { basePath: '', projectId: '', projectTitle: '' }],
    ['a relative path that leaves the project folder', '../../旁白 原声.wav', {}],
  ])('%s answers that the file does not exist', async (_case, audioFilePath, context) => {
    const h = setup([character('char_1766700000006_fffffffff', '旁白', { audioFilePath })]);
    h.context = { ...h.context, ...context };
    expect(await h.audio.loadCharacterAudioUrl(h.store.characters[0])).toBeNull();
    expect(h.toasts).toEqual([{ kind: 'error', text: '音频文件不存在' }]);
    expect(h.audio.audioPreviewLoadingId.value).toBeNull();
  });

  it('takes a bare Base64 reply with the type beside it, and defaults the type to audio/mpeg', async () => {
    const h = setup([character('char_1766700000007_ggggggggg', '旁白', { audioFilePath: 'audios/x.mp3' })]);
    h.bridge = { audio: { readFile: async () => ({ success: true, data: 'AAAA', mimeType: 'audio/ogg' }) } };
    expect(await h.audio.loadCharacterAudioUrl(h.store.characters[0])).toBe('data:audio/ogg;base64,AAAA');
    // Without this the second load would return the cached audio/ogg URL and never reach the new
    // bridge.
    h.audio.clearAudioPreview(h.store.characters[0]!.id);
    // This reply nests the Base64 text in an object and names no type on either level, so the
    // default applies.
    h.bridge = { audio: { readFile: async () => ({ success: true, data: { data: 'BBBB' } }) } };
    expect(await h.audio.loadCharacterAudioUrl(h.store.characters[0])).toBe('data:audio/mpeg;base64,BBBB');
  });

  it('without audio.readFile says the client cannot audition', async () => {
    const h = setup([character('char_1766700000008_hhhhhhhhh', '旁白', { audioFilePath: 'audios/x.mp3' })]);
    h.bridge = {};
    expect(await h.audio.loadCharacterAudioUrl(h.store.characters[0])).toBeNull();
    expect(h.toasts).toEqual([{ kind: 'error', text: '当前客户端不支持试听本地音频，请重启应用后重试' }]);
  });
});

describe('auditioning', () => {
  async function boundPair(): Promise<Harness> {
    const h = setup([character('char_1766700000010_aaaaaaaaa', '旁白'), character('char_1766700000011_bbbbbbbbb', '系统')]);
    // Loops over a copy of the list because each binding updates the store while the loop runs.
    for (const c of [...h.store.characters]) {
      h.dialogs.answer({ paths: [voiceFile] });
      await h.audio.handleBindCharacterAudio(c);
    }
    // The two success messages of the bindings are dropped, so a test can compare the whole list
    // with its own messages.
    h.toasts.length = 0;
    return h;
  }

  it('plays one voice at a time and a second press pauses', async () => {
    const h = await boundPair();
    const [a, b] = h.store.characters;
    await h.audio.handlePreviewCharacterAudio(a);
    h.players[0]!.loadMetadata(10);
    expect(h.audio.selectedAudioPlaybackState.value).toEqual({ currentTime: 0, duration: 10, playing: true });
    await h.audio.handlePreviewCharacterAudio(b);
    // Starting the second voice paused the first, and the state of each follows its own player.
    expect(h.players[0]!.paused).toBe(true);
    expect(h.audio.playbackStateOf(a!.id).playing).toBe(false);
    expect(h.audio.playbackStateOf(b!.id).playing).toBe(true);
    await h.audio.handlePreviewCharacterAudio(b);
    expect(h.audio.playbackStateOf(b!.id).playing).toBe(false);
  });

  it('seeking jumps to the fraction of the duration and starts a paused voice', async () => {
    const h = await boundPair();
    const [a] = h.store.characters;
    await h.audio.handlePreviewCharacterAudio(a);
    h.players[0]!.loadMetadata(10);
    // Paused first, so the seek has to start the playback as well as move the position.
    h.players[0]!.pause();
    // (144 - 100) / 100 is 0.44 of the width, so 10 seconds give 4.4 and the progress shows 44
    // percent.
    await h.audio.handleSeekCharacterAudio({ clientX: 144, left: 100, width: 100 }, a);
    expect(h.players[0]!.currentTime).toBeCloseTo(4.4, 9);
    expect(h.audio.selectedAudioPlaybackState.value).toMatchObject({ currentTime: expect.closeTo(4.4, 9), playing: true });
    expect(h.audio.selectedAudioProgressPercent.value).toBeCloseTo(44, 6);
  });

  it('the end rewinds; a refused start shows its message', async () => {
    const h = await boundPair();
    const [a, b] = h.store.characters;
    await h.audio.handlePreviewCharacterAudio(a);
    h.players[0]!.loadMetadata(10);
    // Placed at the end by hand, so the zero checked below can only come from the `ended`
    // listener.
    h.players[0]!.currentTime = 10;
    h.players[0]!.end();
    expect(h.players[0]!.currentTime).toBe(0);
    expect(h.audio.selectedAudioPlaybackState.value).toEqual({ currentTime: 0, duration: 10, playing: false });

    await h.audio.loadCharacterAudioUrl(b);
    // Loading alone creates no player; the seek does. With no length known yet it returns before
    // playing, which leaves a paused second player ready for the refusals.
    await h.audio.handleSeekCharacterAudio({ clientX: 0, left: 0, width: 10 }, b);
    const second = h.players[1]!;
    second.refuse = new Error('NotAllowedError: play() failed');
    await h.audio.handlePreviewCharacterAudio(b);
    // An error with an empty message makes the general text appear instead.
    second.refuse = new Error('');
    await h.audio.handlePreviewCharacterAudio(b);
    expect(h.toasts.map((t) => t.text)).toEqual(['NotAllowedError: play() failed', '播放音频失败']);
  });

  it('a prepared player reports the length before the first play', async () => {
    const h = await boundPair();
    const [a] = h.store.characters;
    h.audio.preparePlayer(a);
    // Nothing has been read for this character yet, so there is no URL to make a player from.
    expect(h.players).toHaveLength(0);
    await h.audio.loadCharacterAudioUrl(a);
    h.audio.preparePlayer(a);
    h.players[0]!.loadMetadata(7.5);
    expect(h.audio.selectedAudioPlaybackState.value).toEqual({ currentTime: 0, duration: 7.5, playing: false });
    // A second call finds the existing player, so the count stays at one.
    h.audio.preparePlayer(a);
    expect(h.players).toHaveLength(1);
  });

  it('disposeAll stops and forgets every player', async () => {
    const h = await boundPair();
    // The second preview pauses the first voice, so `disposeAll` meets one paused and one playing
    // player.
    for (const c of h.store.characters) await h.audio.handlePreviewCharacterAudio(c);
    h.audio.disposeAll();
    expect(h.players.every((p) => p.paused && p.released)).toBe(true);
    // The state went with the player, so the length and position are back to the default.
    expect(h.audio.playbackStateOf(h.store.characters[1]!.id)).toEqual({ currentTime: 0, duration: 0, playing: false });
  });
});

describe('names and times', () => {
  // The rows cover the missing, zero, negative and non-finite inputs, rounding down just below a
  // minute, and an hour shown as 60 minutes.
  it.each([
    [undefined, '00:00'],
    [0, '00:00'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
    [59.99, '00:59'],
    [125, '02:05'],
    [3600, '60:00'],
  ])('formatAudioTime(%s) is %s', (seconds, text) => {
    expect(formatAudioTime(seconds)).toBe(text);
  });

  // The second row uses backslashes, which must split on every platform, and the third has no
  // separator at all.
  it.each([
    ['audios/旁白_1a2b3c4d_1.wav', '旁白_1a2b3c4d_1.wav'],
    ['C:\\声音\\a.mp3', 'a.mp3'],
    ['plain.ogg', 'plain.ogg'],
  ])('the file name of %s is %s', (p, name) => {
    expect(getAudioFileName(p)).toBe(name);
  });
});
