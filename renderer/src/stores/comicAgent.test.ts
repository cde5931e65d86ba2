/*
 * Runs the assistant store together with the real comic editor store, feeding it comic-result
 * blocks as an assistant message would carry them. The page-side pieces are replaced by deps(),
 * which answers confirmations from a list and records what was asked. The tests cover undo, the
 * grouped confirmations, and the bookkeeping of processed entries.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComicCharacter } from '@common/comicProject';
import type { AgentMediaProbe } from '@/piAgent/agentMedia';
import { extractComicResults } from '@/piAgent/comicResults';
import { useComicAgentStore, type ComicApplyDeps } from './comicAgent';
import { useComicEditorStore } from './comicEditor';

/**
 * Puts each operation into a fenced block of its own, so one message yields one result per
 * operation, in this order.
 */
const fence = (...ops: unknown[]) => ops.map((o) => `\`\`\`comic-result\n${JSON.stringify(o)}\n\`\`\``).join('\n');
const noFiles: AgentMediaProbe = { piMediaStatus: async () => 403, decodes: async () => false };

function deps(answers: boolean[] = []): ComicApplyDeps & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    confirm: async (message, title) => {
      asked.push(`${title}|${message}`);
      // Answers are used up in the order the questions come; once the list is empty, every further
      // question is declined.
      return answers.shift() ?? false;
    },
    absorbImages: async () => 0,
    submitStoryboards: async () => ({ status: 'nothing', message: '没有需要提交的分镜' }),
    probe: noFiles,
  };
}

let agent: ReturnType<typeof useComicAgentStore>;
let editor: ReturnType<typeof useComicEditorStore>;

beforeEach(() => {
  // Keeps the editor's autosave timer from firing while a test changes the project.
  vi.useFakeTimers();
  setActivePinia(createPinia());
  // Pinia hands the same instance to the assistant store, so what it applies can be read from this
  // editor.
  editor = useComicEditorStore();
  editor.createNewProject();
  editor.setCharacters([
    { id: 'char_a', scriptId: 's', name: '阿青', prompt: 'p' },
    { id: 'char_b', scriptId: 's', name: '阿白', prompt: 'p' },
  ] as ComicCharacter[]);
  agent = useComicAgentStore();
});
afterEach(() => vi.useRealTimers());

describe('comic assistant store', () => {
  it('only the latest message with a snapshot can be undone, once, on its last card', async () => {
    await agent.applyAssistantEntry('assistant-1', extractComicResults(fence({ entity: 'scene', action: 'add', data: { name: '码头' } })), deps());
    await agent.applyAssistantEntry(
      'assistant-2',
      extractComicResults(fence({ entity: 'prop', action: 'add', data: { name: '灯' } }, { entity: 'prop', action: 'add', data: { name: '伞' } })),
      deps(),
    );
    // The first message still has its result, but the second one has taken over the undo.
    expect(agent.lookupComicResult('assistant-1', 0)).toMatchObject({ ok: true, showUndo: false });
    expect(agent.lookupComicResult('assistant-2', 0)?.showUndo).toBe(false);
    expect(agent.lookupComicResult('assistant-2', 1)?.showUndo).toBe(true);
    expect(agent.lookupComicResult('assistant-2', 2)).toBeNull();

    agent.undoAssistantEntry('assistant-1');
    expect(editor.props.map((p) => p.name)).toEqual(['灯', '伞']);
    agent.undoAssistantEntry('assistant-2');
    // Undo goes back to the state before the second message: both props vanish, while the scene of
    // the first message stays.
    expect(editor.props).toEqual([]);
    expect(editor.scenes.map((s) => s.name)).toEqual(['码头']);
    expect(agent.lookupComicResult('assistant-2', 1)).toMatchObject({ undone: true, showUndo: false });
    // No earlier message becomes undoable after an undo.
    agent.undoAssistantEntry('assistant-1');
    expect(editor.scenes.map((s) => s.name)).toEqual(['码头']);
    expect(agent.entries.filter((e) => e.kind === 'system').map((e) => ('text' in e ? e.text : ''))).toEqual(['已撤销该条消息的全部漫剧修改（项目已回到应用前的状态）']);
  });

  it('asks once for several deletions and once for several images, and a decline fails only what it covers', async () => {
    // The first answer declines the deletions and the second approves the images.
    const d = deps([false, true]);
    await agent.applyAssistantEntry(
      'assistant-9',
      extractComicResults(
        fence(
          { entity: 'character', action: 'delete', data: { id: 'char_a' } },
          { entity: 'character', action: 'delete', data: { id: 'char_x' } },
          { entity: 'character', action: 'generate-image', data: { id: 'char_a' } },
          { entity: 'character', action: 'generate-three-view', data: { id: 'char_b' } },
          { entity: 'character', action: 'update', data: { id: 'char_b', prompt: '新' } },
        ),
      ),
      d,
    );
    // Both targets of each kind share one question. The unknown char_x is listed by its id, since
    // there is no name to show.
    expect(d.asked).toEqual([
      '确认删除|AI 助手请求删除：角色「阿青」、角色（char_x）。删除后可通过结果卡片上的「撤销」恢复。',
      '确认批量生图|AI 助手请求生成 2 张图片（角色「阿青」、角色「阿白」（三视角）），将消耗相应绘图额度。',
    ]);
    // The unknown id is reported as not found rather than as declined, and the update goes through
    // although the deletion was refused.
    expect(agent.applyBatches['assistant-9']!.results.map((r) => r.message)).toEqual([
      '删除角色「阿青」未获用户确认，已取消',
      '未找到 id 为 char_x 的角色，请核对 project.json 里的真实 id',
      '已提交生成角色「阿青」的图片，进度见对应 Tab',
      '角色「阿白」还没有全身图，请先生成或上传全身图再做三视角',
      '已更新角色「阿白」：prompt',
    ]);
    // This batch brought no snapshot, so the message offers no undo.
    expect(agent.lastBatchEntryId).toBeNull();
  });

  it('an entry is looked at once and the apply state empties on reset', async () => {
    expect(agent.markEntryProcessed('assistant-3')).toBe(true);
    expect(agent.markEntryProcessed('assistant-3')).toBe(false);
    await agent.applyAssistantEntry('assistant-3', extractComicResults(fence({ entity: 'scene', action: 'add', data: { name: 'x' } })), deps());
    agent.resetApplyState();
    // After the reset the same entry id counts as new again.
    expect(agent.markEntryProcessed('assistant-3')).toBe(true);
    expect(agent.lookupComicResult('assistant-3', 0)).toBeNull();
    expect(agent.lastBatchEntryId).toBeNull();
  });
});
