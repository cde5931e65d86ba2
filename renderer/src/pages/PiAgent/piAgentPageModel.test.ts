/*
 * Checks the pure functions behind the assistant page, with no component or store involved:
 * sidebar width limits, conversation title and summary, grouping by folder and reading the stored
 * collapsed folders. It also walks the shell-style command history in both directions. Inputs are
 * small literals, so each expected value can be worked out by hand from the limits in the model.
 */
import { describe, expect, it } from 'vitest';
import type { PiSessionSummary, PiTimelineEntry } from '@/piAgent/types';
import { historyNext, historyPrev } from '@/piAgent/commandHistory';
import { clampSidebarWidth, conversationSummary, conversationTitle, groupConversations, parseCollapsedDirs } from './piAgentPageModel';

/**
 * The file doubles as id and default title, so a test names only the values it depends on.
 */
const conv = (file: string, cwd: string, updatedAt: number, title = file): PiSessionSummary => ({ file, id: file, cwd, createdAt: 0, updatedAt, title });

describe('assistant page model', () => {
  // A layout of 1200 leaves 680 beside the main pane, so the fixed maximum of 420 decides. A
  // layout of 600 leaves only 80, which is raised to the minimum of 220. With null the layout sets
  // no limit.
  it.each([
    [1000, 1200, 420],
    [300, 600, 220],
    [100, null, 220],
    [300, null, 300],
  ])('width %i in a layout of %s → %i', (wanted, layout, width) => {
    expect(clampSidebarWidth(wanted, layout)).toBe(width);
  });

  it('the title is the first message cut at 30, else the stored title; the summary counts rounds and tools', () => {
    const entries = [
      { id: 'u', at: 0, kind: 'user', text: `${'甲'.repeat(20)}\n\n${'乙'.repeat(20)}` },
      { id: 't', at: 0, kind: 'tool', toolCallId: 'x', toolName: 'read', args: {}, status: 'done', output: '' },
    ] as PiTimelineEntry[];
    // The two line breaks collapse into one space, giving 41 characters; the cut at 30 keeps 20,
    // the space and 9, then adds the ellipsis.
    expect(conversationTitle(entries, [], '')).toBe(`${'甲'.repeat(20)} ${'乙'.repeat(9)}…`);
    expect(conversationTitle([], [conv('/s/a.jsonl', '/w', 1, '旧对话')], '/s/a.jsonl')).toBe('旧对话');
    expect(conversationSummary(entries)).toBe('1 轮对话 · 1 次工具调用');
    expect(conversationSummary([])).toBe('');
  });

  it('groups by folder, newest conversation first and newest group first', () => {
    // Folder two comes first because its newest time, 5, beats the 3 of folder one, although
    // folder one appears first in the input.
    const groups = groupConversations([conv('a', '/w/one', 1), conv('b', '/w/two', 5), conv('c', '/w/one', 3)]);
    expect(groups.map((g) => [g.name, g.items.map((i) => i.file)])).toEqual([
      ['two', ['b']],
      ['one', ['c', 'a']],
    ]);
  });

  it.each([
    ['["/a",1,"/b"]', ['/a', '/b']],
    ['{"a":1}', []],
    ['not json', []],
    [null, []],
  ])('collapsed folders %s', (raw, dirs) => {
    expect(parseCollapsedDirs(raw)).toEqual(dirs);
  });

  it('walks the command history up to the oldest and down past the newest', () => {
    const history = ['ls', 'pwd', 'git status'];
    let step = historyPrev(history, null, '');
    expect(step).toEqual({ handled: true, position: 2, text: '!git status' });
    step = historyPrev(history, 0, step.text);
    // Position 0 is the oldest command, so a further step back stays there.
    expect(step.position).toBe(0);
    expect(historyNext(history, 1, '!pwd')).toEqual({ handled: true, position: 2, text: '!git status' });
    // Stepping past the newest command leaves the history: the position returns to null and the
    // text is emptied.
    expect(historyNext(history, 2, '!git status')).toEqual({ handled: true, position: null, text: '' });
    // A draft with a line break is not handled, nor is an empty history.
    expect(historyPrev(history, null, 'two\nlines').handled).toBe(false);
    expect(historyPrev([], null, '').handled).toBe(false);
  });
});
