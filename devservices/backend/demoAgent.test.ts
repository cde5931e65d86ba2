/*
 * Feeds hand-built message histories to the demo assistant and checks its next step, without a
 * server or a model. Each turn is worked out from the messages and the offered tool names: first a
 * listing, then one file read, then a text answer. The last suite tests the two helpers for
 * parsing a listing and choosing a file.
 */
import { describe, expect, it } from 'vitest';
import { demoAgentTurn, listingEntries, pickFileToRead, type AgentMessage } from './demoAgent';
import { DEMO_LABEL } from './demoRules';

const ASK: AgentMessage[] = [
  { role: 'system', content: 'You are a coding agent.' },
  { role: 'user', content: [{ type: 'text', text: '这个工作区里有什么？' }] },
];

/**
 * Builds one finished tool call as two messages: the assistant's request and the tool's result,
 * tied by the same id. The arguments are a JSON string, as in the OpenAI message form.
 */
function toolRound(name: string, args: unknown, result: string, id: string): AgentMessage[] {
  return [
    { role: 'assistant', content: null, tool_calls: [{ id, function: { name, arguments: JSON.stringify(args) } }] },
    { role: 'tool', tool_call_id: id, content: result },
  ];
}

/**
 * There is no `ls` here, so listings in these tests go through `bash`.
 */
const TOOLS = new Set(['read', 'bash', 'edit', 'write']);
/**
 * A trailing slash marks a folder, so this counts as 3 entries: 2 files and 1 folder.
 */
const LISTING = 'images/\nnotes.txt\nproject.json\n';

describe('the demo assistant turn', () => {
  it.each([
    ['lists the workspace with ls when offered', new Set(['ls', 'read']), { name: 'ls', arguments: { path: '.' } }],
    ['else with a read-only shell listing', TOOLS, { name: 'bash', arguments: { command: 'ls -1p' } }],
  ])('%s', (_case, offered, call) => {
    const turn = demoAgentTurn(ASK, offered);
    expect(turn.toolCalls).toEqual([call]);
    expect(turn.content?.startsWith(DEMO_LABEL)).toBe(true);
  });

  it('reads the file it picked from the listing, then answers with both', () => {
    const listed = [...ASK, ...toolRound('bash', { command: 'ls -1p' }, LISTING, 'c1')];
    expect(demoAgentTurn(listed, TOOLS).toolCalls).toEqual([{ name: 'read', arguments: { path: 'project.json' } }]);

    const read = [...listed, ...toolRound('read', { path: 'project.json' }, '{\n  "title": "城门夜话"\n}', 'c2')];
    const answer = demoAgentTurn(read, TOOLS);
    // No tool calls means the turn is final; asking again here would keep an agent loop running.
    expect(answer.toolCalls).toBeUndefined();
    expect(answer.content).toContain(DEMO_LABEL);
    expect(answer.content).toContain('「这个工作区里有什么？」');
    expect(answer.content).toContain('3 项（2 个文件、1 个文件夹）：images/、notes.txt、project.json');
    expect(answer.content).toContain('"title": "城门夜话"');
  });

  // The panel's block comes first in the same user message, so the quote must begin after its
  // closing tag.
  it("quotes the user's own words, not the project summary the comic panel puts before them", () => {
    const ask: AgentMessage[] = [{ role: 'user', content: '<comic-context>\n漫剧项目《城门夜话》，剧本 120 字\n</comic-context>\n\n有哪些角色？' }];
    const read = [...ask, ...toolRound('bash', { command: 'ls -1p' }, LISTING, 'c1'), ...toolRound('read', { path: 'project.json' }, '{}', 'c2')];
    const answer = demoAgentTurn(read, TOOLS).content ?? '';
    expect(answer).toContain('「有哪些角色？」');
    expect(answer).not.toContain('comic-context');
  });

  // A null expectation marks the case that must call a tool again: the earlier listing belongs to
  // an answered question and no longer counts.
  it.each([
    ['answers without reading when the listing holds no file worth reading', [...ASK, ...toolRound('bash', {}, 'images/\n', 'c1')], TOOLS, '1 项'],
    ['says so when the request offers no tool to look with', ASK, new Set<string>(), '没有提供查看文件的工具'],
    ['starts again for a new question after an answer', [...ASK, ...toolRound('bash', {}, LISTING, 'c1'), { role: 'assistant', content: '……' }, { role: 'user', content: '再看看' }], TOOLS, null],
  ])('%s', (_case, messages, offered, answerHolds) => {
    const turn = demoAgentTurn(messages, offered);
    if (answerHolds === null) expect(turn.toolCalls?.[0]?.name).toBe('bash');
    else expect(turn.content).toContain(answerHolds);
  });
});

describe('reading a listing', () => {
  // Blank lines and notes in square or round brackets are not entries, so five lines of tool
  // output leave two names.
  it.each([
    ['ls -1p output', 'a.txt\nsub/\n', ['a.txt', 'sub/']],
    ['the ls tool with its notes', 'README.md\nsrc/\n\n[2 more entries]\n(empty directory)', ['README.md', 'src/']],
  ])('%s', (_case, output, entries) => {
    expect(listingEntries(output)).toEqual(entries);
  });

  // README wins over `z.json` and `notes.txt`, and `project.json` wins over `story.md` although it
  // comes later in the list. A picture and a folder alone give no pick.
  it.each([
    [['src/', 'z.json', 'notes.txt', 'README'], 'README'],
    [['a.png', 'story.md', 'project.json'], 'project.json'],
    [['a.png', 'b/'], undefined],
  ])('picks from %j the file %s', (entries, file) => {
    expect(pickFileToRead(entries)).toBe(file);
  });
});
