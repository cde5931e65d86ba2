/*
 * Covers automatic binding of characters, scenes and props to shots by a chat model. The first
 * groups pin the single steps: reading the model's reply, choosing the characters that need audio,
 * and the prompt text. The `autoBindStoryboards` group then runs the whole path with a fake `chat`
 * function, so batching, progress, cancelling and errors are checked without a network. The last
 * group reads streamed reply text.
 */
import { describe, expect, it } from 'vitest';
import {
  autoBindStoryboards,
  buildAutoBindPrompt,
  parseAutoBindReply,
  readSseText,
  refineAudioCharacterIds,
  type AutoBindProgress,
} from './smartBinding';

/**
 * The fixtures differ in what decides audio binding: 张三 and 李四 have an audio file, 王五 has none,
 * and 旁白 has one but is voice-only.
 */
const zhang = { id: 'c_zhang', name: '张三', audioFilePath: 'audios/zhang.mp3' };
const li = { id: 'c_li', name: '李四', audioFilePath: 'audios/li.mp3' };
const wang = { id: 'c_wang', name: '王五' };
const narrator = { id: 'c_voice', name: '旁白', voiceOnly: true as const, audioFilePath: 'audios/n.mp3' };
/**
 * The id doubles as the name, and the video prompt is empty unless given.
 */
const shot = (id: string, videoPrompt = '') => ({ id, name: id, videoPrompt });

describe('parseAutoBindReply', () => {
  // The last case holds brackets inside a string and a stray one after the array, so neither the
  // first nor the last closing bracket in the text marks the array's end.
  it.each([
    ['a bare array', '[{"storyboardId":"s1","characterIds":["c1"],"sceneIds":["x"],"propIds":[],"audioCharacterIds":[]}]'],
    ['prose around a fenced block', '好的，结果如下：\n```json\n[{"storyboardId":"s1","characterIds":["c1"],"sceneIds":["x"]}]\n```\n以上。'],
    ['an upper-case fence', '```JSON\n[{"storyboardId":"s1","characterIds":["c1"],"sceneIds":["x"]}]```'],
    ['brackets inside strings', '说明 [{"storyboardId":"s1","note":"镜头 [特写] ]","characterIds":["c1"],"sceneIds":["x"]}] 尾部 ]'],
  ])('finds the array in %s', (_label, reply) => {
    expect(parseAutoBindReply(reply)).toEqual([
      { storyboardId: 's1', characterIds: ['c1'], audioCharacterIds: [], sceneIds: ['x'], propIds: [] },
    ]);
  });

  it('turns a single sceneId into a list, drops elements without an id and blanks non-list fields', () => {
    // A list in `sceneIds` wins over `sceneId`, as 'ignored' shows. The string 'c1' in
    // `characterIds` is not wrapped into a list but becomes an empty one.
    const reply = JSON.stringify([
      { storyboardId: 's1', sceneId: 's_scene' },
      { storyboardId: '', characterIds: ['c1'] },
      { characterIds: ['c1'] },
      'text',
      { storyboardId: 's2', characterIds: 'c1', sceneIds: ['a'], sceneId: 'ignored', propIds: null },
    ]);
    expect(parseAutoBindReply(reply)).toEqual([
      { storyboardId: 's1', characterIds: [], audioCharacterIds: [], sceneIds: ['s_scene'], propIds: [] },
      { storyboardId: 's2', characterIds: [], audioCharacterIds: [], sceneIds: ['a'], propIds: [] },
    ]);
  });

  // Unclosed or invalid JSON gives an empty list instead of an exception, which lets a batch run
  // carry on after a bad reply.
  it.each([['no array at all'], ['[{"storyboardId":"s1"'], ['[{"storyboardId": s1}]'], ['']])('answers nothing for %j', (reply) => {
    expect(parseAutoBindReply(reply)).toEqual([]);
  });
});

describe('refineAudioCharacterIds', () => {
  const characters = [zhang, li, wang, narrator];
  // The model's audio ids count only when they are bound, have an audio file and are not
  // voice-only. If none is left, the prompt is searched for a bound character's name followed by a
  // speech word. In the 王五 case the model's pick falls away for lack of audio, and 张三回答 then
  // yields 张三. The distance case puts 37 characters between name and word, one over the limit of
  // 36.
  it.each([
    ['the model names a bound speaker with audio', '张三走进来', ['c_zhang', 'c_li'], ['c_li'], ['c_li']],
    ['the model answer is deduplicated', '无', ['c_li'], ['c_li', 'c_li'], ['c_li']],
    ['speech words in the prompt decide when the model names none', '张三对李四说：“走吧”', ['c_zhang', 'c_li'], [], ['c_zhang', 'c_li']],
    ['a speaker without an audio file is dropped and the prompt decides', '王五喊道：站住！张三回答', ['c_zhang', 'c_wang'], ['c_wang'], ['c_zhang']],
    ['an audio id the model did not bind is ignored', '张三说话', ['c_zhang'], ['c_li'], ['c_zhang']],
    ['no speech word gives nothing', '张三和李四并肩走过长街', ['c_zhang', 'c_li'], [], []],
    ['a sentence end between name and word breaks the match', '张三站着。李四说', ['c_zhang', 'c_li'], [], ['c_li']],
    ['a colon and opening quote counts as speech', '台词\n张三: "你好"', ['c_zhang'], [], ['c_zhang']],
    ['more than 36 characters between name and word do not match', `张三${'走'.repeat(37)}说`, ['c_zhang'], [], []],
    ['voice-only characters never speak here', '旁白说：从前', ['c_voice'], ['c_voice'], []],
  ])('%s', (_label, prompt, characterIds, audioIds, expected) => {
    expect(refineAudioCharacterIds({ videoPrompt: prompt }, characters, characterIds, audioIds)).toEqual(expected);
  });

  // An empty string is found at every position of a text, so without a guard a nameless character
  // would match any speech word.
  it('never matches a character with an empty name', () => {
    const nameless = { id: 'c_x', name: '', audioFilePath: 'a.mp3' };
    expect(refineAudioCharacterIds({ videoPrompt: '说' }, [nameless], ['c_x'], [])).toEqual([]);
  });
});

describe('buildAutoBindPrompt', () => {
  it('lists every asset and shot, with prop details and placeholders for empty lists', () => {
    // The second shot has no video prompt and the second prop no category or purpose, which
    // exercises the 无 placeholder and the omission of absent details.
    const prompt = buildAutoBindPrompt(
      [shot('sb1', '第一行\n第二行'), shot('sb2')],
      [zhang],
      [],
      [{ id: 'p1', name: '长剑', category: '武器', purpose: '决斗' }, { id: 'p2', name: '灯笼' }],
    );
    const lines = prompt.split('\n');
    expect(lines.slice(0, 4)).toEqual([
      '你是一个漫剧编辑助手，帮助分析分镜剧情，判断每个分镜中出现了哪些角色、哪些角色需要音频、场景和道具。',
      '',
      '【角色列表】',
      '- ID: c_zhang，名称: 张三',
    ]);
    expect(prompt).toContain('【场景列表】\n（无场景）\n\n【道具列表】\n- ID: p1，名称: 长剑，类型: 武器，用途: 决斗\n- ID: p2，名称: 灯笼\n');
    // A prompt with several lines goes in unchanged, so one shot may span more than one line of
    // the list.
    expect(prompt).toContain('【分镜列表】\n- ID: sb1，名称: sb1，视频提示词: 第一行\n第二行\n- ID: sb2，名称: sb2，视频提示词: 无\n\n【任务】');
    expect(prompt).toContain('- 只返回纯 JSON 数组，不要有任何解释文字和 ```json 代码块标记');
    expect(lines.at(-1)).toBe(
      '[{"storyboardId":"xxx","characterIds":["c1","c2"],"audioCharacterIds":["c1"],"sceneIds":["s1"],"propIds":["p1","p2"]},{"storyboardId":"yyy","characterIds":[],"audioCharacterIds":[],"sceneIds":[],"propIds":[]}]',
    );
  });
});

describe('autoBindStoryboards', () => {
  it('sends 25 shots as batches of 10, 10 and 5 and reports progress per batch', async () => {
    const shots = Array.from({ length: 25 }, (_, i) => shot(`sb${i}`, '张三说话'));
    const prompts: string[] = [];
    const progress: AutoBindProgress[] = [];
    const items = await autoBindStoryboards(shots, [zhang], [], [], {
      onProgress: (p) => progress.push(p),
      chat: async (prompt) => {
        prompts.push(prompt);
        // Each batch gets this same reply, though sb0 belongs only to the first one and 'ghost' to
        // none.
        return JSON.stringify([{ storyboardId: 'sb0', characterIds: ['c_zhang'] }, { storyboardId: 'ghost', characterIds: ['c_zhang'] }]);
      },
    });
    // Counting this label counts the shots in a prompt, which works only as long as the label
    // occurs once per shot and nowhere else in the prompt.
    expect(prompts.map((p) => (p.match(/视频提示词/g) ?? []).length)).toEqual([10, 10, 5]);
    // Progress is reported before each request with the shots finished so far, then once more at
    // the end: 0, 10, 20 and 25. The final report repeats batch 3 rather than counting on to 4.
    expect(progress).toEqual([
      { total: 25, done: 0, currentBatch: 1, totalBatches: 3 },
      { total: 25, done: 10, currentBatch: 2, totalBatches: 3 },
      { total: 25, done: 20, currentBatch: 3, totalBatches: 3 },
      { total: 25, done: 25, currentBatch: 3, totalBatches: 3 },
    ]);
    // Every shot has an item; foreign ids are passed on for the caller to skip.
    for (const s of shots) expect(items.some((item) => item.storyboardId === s.id)).toBe(true);
    // Three batches each returned the unknown id, and it is neither dropped nor merged.
    expect(items.filter((item) => item.storyboardId === 'ghost')).toHaveLength(3);
    // The reply named no audio characters; 张三 comes from the words 张三说话 in the shot's own prompt.
    expect(items.find((item) => item.storyboardId === 'sb0')?.audioCharacterIds).toEqual(['c_zhang']);
    // A shot the model left out still gets an item with empty lists.
    expect(items.find((item) => item.storyboardId === 'sb5')).toEqual({
      storyboardId: 'sb5',
      characterIds: [],
      audioCharacterIds: [],
      sceneIds: [],
      propIds: [],
    });
  });

  // The voice-only character is not offered for binding, so the second case has nothing to bind
  // either and must not cost a request.
  it.each([
    ['no shots', [], [zhang]],
    ['only voice-only characters and no scenes or props', [shot('sb1', '旁白')], [narrator]],
  ])('answers nothing without a request for %s', async (_label, shots, characters) => {
    let calls = 0;
    const items = await autoBindStoryboards(shots, characters, [], [], { chat: async () => (calls++, '[]') });
    expect(items).toEqual([]);
    expect(calls).toBe(0);
  });

  it('never offers voice-only characters to the model', async () => {
    let sent = '';
    // The comma expression stores the prompt and then answers with an empty array.
    await autoBindStoryboards([shot('sb1')], [zhang, narrator], [], [], { chat: async (p) => ((sent = p), '[]') });
    expect(sent).toContain('张三');
    expect(sent).not.toContain('旁白');
  });

  it('gives empty items for a batch whose reply has no array and goes on with the next', async () => {
    // Twelve shots make batches of 10 and 2, so sb11 falls in the second batch, whose reply is
    // usable. A single scene is enough for requests to be sent.
    const shots = Array.from({ length: 12 }, (_, i) => shot(`sb${i}`));
    const replies = ['抱歉，我无法判断。', JSON.stringify([{ storyboardId: 'sb11', sceneIds: ['s1'] }])];
    const items = await autoBindStoryboards(shots, [], [{ id: 's1', name: '城门' }], [], { chat: async () => replies.shift()! });
    expect(items).toHaveLength(12);
    expect(items.find((i) => i.storyboardId === 'sb11')?.sceneIds).toEqual(['s1']);
    expect(items.find((i) => i.storyboardId === 'sb0')?.sceneIds).toEqual([]);
  });

  it('stops before the next batch when cancelled and raises when a request fails', async () => {
    const controller = new AbortController();
    const shots = Array.from({ length: 20 }, (_, i) => shot(`sb${i}`));
    let calls = 0;
    await expect(
      autoBindStoryboards(shots, [zhang], [], [], {
        signal: controller.signal,
        // The abort happens while the first request is being answered. That reply still arrives,
        // and the count of 1 shows the second batch was not sent.
        chat: async () => {
          calls += 1;
          controller.abort();
          return '[]';
        },
      }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(calls).toBe(1);

    // A failed request rejects the whole run, unlike an unreadable reply, which only leaves its
    // batch with empty items.
    await expect(
      autoBindStoryboards(shots, [zhang], [], [], {
        chat: async () => {
          throw new Error('Chat request failed with status 500');
        },
      }),
    ).rejects.toThrow('Chat request failed with status 500');
  });
});

describe('readSseText', () => {
  it('joins the content frames of a stream whose characters are split across chunks', async () => {
    const bytes = new TextEncoder().encode('data: {"content":"张三"}\n\ndata: {"content":"说"}\n\ndata: [DONE]\n\n');
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The first 16 bytes end right after the "content" key, in the middle of the first frame's
        // JSON. The reader therefore has to hold the partial frame until the next chunk completes
        // it.
        controller.enqueue(bytes.slice(0, 16));
        controller.enqueue(bytes.slice(16));
        controller.close();
      },
    });
    expect(await readSseText(new Response(body))).toBe('张三说');
  });
});
