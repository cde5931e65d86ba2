/*
 * Exercises batch and single smart binding against a real Pinia store, with the chat request
 * replaced by a function that returns canned JSON or throws. Each test builds a small project
 * through setup, starts a run, then checks the toasts, the storyboards in the store and the
 * running state. The toast list is shared by the whole file, so it is emptied, along with the
 * store and the local storage, before each test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, ref } from 'vue';
import type { ComicStoryboard } from '@common/comicProject';
import { ChatModelNotConfiguredError } from '@/api/chatApi';
import { useComicEditorStore } from '@/stores/comicEditor';
import { useSettingsStore } from '@/stores/settings';
import { MemoryStorage } from '@/testing/memoryStorage';
import { groupStoryboardsByEpisode } from './storyboardRules';
import { useStoryboardSmartBinding } from './useStoryboardSmartBinding';
import type { AutoBindChat } from './smartBinding';

/**
 * The mock below is hoisted above this line by Vitest. That works because its recorders touch the
 * list only when a toast is shown, by which time it exists.
 */
const toasts: string[] = [];
vi.mock('element-plus', () => {
  // A toast is recorded as its type and text, for example "info:已取消智能绑定", so one comparison checks
  // severity, wording and number of toasts.
  const record = (type: string) => (message: string) => void toasts.push(`${type}:${message}`);
  const ElMessage = Object.assign(record('message'), {
    info: record('info'),
    success: record('success'),
    warning: record('warning'),
    error: record('error'),
  });
  return { ElMessage };
});

const sb = (id: string, name: string, extra: Partial<ComicStoryboard> = {}): ComicStoryboard => ({ id, name, videoPrompt: '', ...extra });

/**
 * The project has one speaking character, one voice-only character, one scene and no props. The
 * asset lists matter because ids in a reply are checked against them before anything is written.
 */
function setup(chat: AutoBindChat, storyboards: ComicStoryboard[]) {
  const store = useComicEditorStore();
  store.createNewProject();
  store.setCharacters([
    { id: 'c1', scriptId: '', name: '林风', audioFilePath: 'audios/l.mp3' },
    { id: 'cv', scriptId: '', name: '旁白', voiceOnly: true, audioFilePath: 'audios/v.mp3' },
  ]);
  store.setScenes([{ id: 's1', scriptId: '', name: '城门' }]);
  store.setStoryboards(storyboards);
  const episode = ref<number | null>(null);
  // With the episode left null no group matches, so the first group is used; with no storyboards
  // at all the result is null.
  const group = computed(() => groupStoryboardsByEpisode(store.storyboards).find((g) => g.episode === episode.value) ?? groupStoryboardsByEpisode(store.storyboards)[0] ?? null);
  return { store, binding: useStoryboardSmartBinding(group, chat), episode };
}

const reply = (items: object[]): AutoBindChat => async () => JSON.stringify(items);

beforeEach(() => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  setActivePinia(createPinia());
  toasts.length = 0;
});

describe('batch smart binding', () => {
  // Two of the four storyboards may be sent: "bound" already has a scene and "other" belongs to
  // episode 2. The reply then mixes usable and unusable ids, so the checks on the way back are
  // covered too.
  it('binds the unbound storyboards of the current episode, replacing the lists and the prompt prefix', async () => {
    const prompts: string[] = [];
    const chat: AutoBindChat = async (prompt) => {
      prompts.push(prompt);
      return JSON.stringify([
        { storyboardId: 'a', characterIds: ['c1', 'cv'], audioCharacterIds: ['c1'], sceneIds: ['s1'] },
        { storyboardId: 'b', characterIds: ['gone'], sceneIds: [] },
        { storyboardId: 'deleted-meanwhile', characterIds: ['c1'] },
      ]);
    };
    // For "a", the voice-only "cv" must disappear from the characters while "c1" stays as both
    // character and voice. "b" receives only an unknown character, and the third reply item names
    // a storyboard that is not in the project, so the success toast counts 1.
    const { store, binding, episode } = setup(chat, [
      sb('a', '第1集 分镜1', { videoPrompt: '旧前缀\n\n林风说：开门', appliedVideoPromptPrefix: '旧前缀', boundPropIds: [] }),
      sb('b', '第1集 分镜2'),
      sb('bound', '第1集 分镜3', { boundSceneIds: ['s1'] }),
      sb('other', '第2集 分镜1'),
    ]);
    // Set after the storyboard was built with the old prefix, so the run has to swap the prefix in
    // front of the prompt instead of stacking a second one.
    useSettingsStore().config.videoPromptPrefix = '新前缀';
    episode.value = 1;
    await binding.runBatch();

    expect(toasts).toEqual(['success:第1集·智能绑定完成，共绑定 1 个分镜']);
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toContain('- ID: a，');
    expect(prompts[0]).toContain('- ID: b，');
    expect(prompts[0]).not.toContain('- ID: bound，');
    expect(prompts[0]).not.toContain('- ID: other，');
    expect(store.storyboards[0]).toEqual({
      id: 'a',
      name: '第1集 分镜1',
      videoPrompt: '新前缀\n\n林风说：开门',
      appliedVideoPromptPrefix: '新前缀',
      boundCharacterIds: ['c1'],
      boundAudioCharacterIds: ['c1'],
      boundSceneIds: ['s1'],
      boundPropIds: [],
    });
    // An item that resolves to nothing leaves its storyboard wholly untouched: no empty lists and
    // no prefix are written.
    expect(store.storyboards[1]).toEqual(sb('b', '第1集 分镜2'));
    expect(binding.batchRunning.value).toBe(false);
  });

  // In the second case a bound voice alone is enough for a storyboard to count as bound.
  it.each([
    ['no storyboard', [], 'warning:暂无分镜，请先导入或添加分镜'],
    ['every storyboard of the episode bound', [sb('x', '第1集 分镜1', { boundAudioCharacterIds: ['c1'] })], 'info:当前集分镜均已绑定，无需智能绑定'],
  ])('stops before any request with %s', async (_label, storyboards, message) => {
    // Counts the chat calls, since a toast alone would not prove that no request went out.
    let calls = 0;
    const { binding } = setup(async () => (calls++, '[]'), storyboards);
    await binding.runBatch();
    expect(toasts).toEqual([message]);
    expect(calls).toBe(0);
  });

  // A voice-only character is not something a shot can show, so with the scenes removed as well
  // the batch has nothing to offer the model.
  it('asks for assets first when only voice-only characters exist', async () => {
    const { store, binding } = setup(async () => '[]', [sb('x', '第1集 分镜1')]);
    store.setCharacters([{ id: 'cv', scriptId: '', name: '旁白', voiceOnly: true }]);
    store.setScenes([]);
    await binding.runBatch();
    expect(toasts).toEqual(['warning:暂无角色、场景和道具，请先提取后再智能绑定']);
  });

  // The missing-model case expects no toast here, because the chat client has already reported
  // that error and a second message would repeat it.
  it.each([
    ['a failed request', new Error('Chat request failed with status 500'), ['error:智能绑定失败，请检查网络连接后重试']],
    ['a missing chat model (reported by the chat client)', new ChatModelNotConfiguredError(), []],
  ])('reports %s once and leaves the storyboards as they were', async (_label, failure, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store, binding } = setup(async () => {
      throw failure;
    }, [sb('x', '第1集 分镜1')]);
    await binding.runBatch();
    expect(toasts).toEqual(expected);
    expect(store.storyboards[0]).toEqual(sb('x', '第1集 分镜1'));
    expect(binding.batchRunning.value).toBe(false);
  });

  // The fake chat never answers; it only rejects with an AbortError when its signal fires, as an
  // aborted fetch does.
  it('says it was cancelled when the tab goes away during a request', async () => {
    let asked: () => void = () => {};
    const requested = new Promise<void>((resolve) => (asked = resolve));
    const { store, binding } = setup(
      (_prompt, signal) =>
        new Promise<string>((_resolve, reject) => {
          signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
          asked();
        }),
      [sb('x', '第1集 分镜1')],
    );
    const run = binding.runBatch();
    // Waits until the request is really out. Before that the run is still loading settings and may
    // not have registered a controller, so a cancel would find nothing to abort.
    await requested;
    binding.cancelAll();
    await run;
    expect(toasts).toEqual(['info:已取消智能绑定']);
    expect(store.storyboards[0]?.boundCharacterIds).toBeUndefined();
    expect(binding.batchRunning.value).toBe(false);
  });
});

describe('single smart binding', () => {
  // The prompt is two spaces, which shows that blank text counts as missing.
  it.each([
    ['a storyboard without prompt', sb('x', '分镜1', { videoPrompt: '  ' }), 'warning:当前分镜缺少视频提示词，无法自动判断绑定关系'],
  ])('refuses %s', async (_label, storyboard, message) => {
    const { binding } = setup(async () => '[]', [storyboard]);
    await binding.runSingle(storyboard);
    expect(toasts).toEqual([message]);
  });

  // The second reply names only a voice, and a voice without any character, scene or prop is no
  // match. The expected undefined shows that the storyboard was not written at all, not that it
  // got an empty list.
  it.each([
    ['binds the storyboard and says so', reply([{ storyboardId: 'x', sceneIds: ['s1'] }]), 'success:当前分镜绑定完成', ['s1']],
    ['says nothing matched for a reply of voices only', reply([{ storyboardId: 'x', audioCharacterIds: ['c1'] }]), 'info:当前分镜未匹配到可绑定的角色、场景或道具', undefined],
  ])('%s', async (_label, chat, message, scenes) => {
    const storyboard = sb('x', '分镜1', { videoPrompt: '城门夜' });
    const { store, binding } = setup(chat, [storyboard]);
    await binding.runSingle(storyboard);
    expect(toasts).toEqual([message]);
    expect(store.storyboards[0]?.boundSceneIds).toEqual(scenes);
    expect(binding.bindingIds.value.size).toBe(0);
  });
});
