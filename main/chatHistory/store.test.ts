/*
 * Exercises chat history from the bridge operation down to the bytes on disk, with real files in a
 * temporary folder. A fresh router and user data folder are built before each test, and `call`
 * sends operations through that router, so the envelopes are checked together with the store's
 * effects. The history folder is deliberately absent at first, which lets tests prove that
 * refusals and listings create nothing. Some tests write files directly to reach states that a
 * save would not produce.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatConversation } from '../../common/chat';
import { BridgeRouter } from '../bridge/router';
import type { HostContext } from '../hostContext';
import { getChatHistoryFilePath, registerChatHandlers } from './index';
import { bridgeCaller } from '../../tests/fixtures/hostContext';

let userData: string;
let dir: string;
let call: (op: string, args?: unknown) => Promise<Record<string, unknown>>;

beforeEach(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'morvane-chat-'));
  dir = path.join(userData, 'chat-history');
  const bridge = new BridgeRouter();
  // Registration reads just `bridge` and `paths.chatHistoryDir`, so the cast can cover a partial
  // context. A handler that starts using another field needs it added here.
  registerChatHandlers({ bridge, paths: { userData, configFile: '', chatHistoryDir: dir }, services: {} } as unknown as HostContext);
  call = bridgeCaller(bridge);
  // Vitest runs a function returned from `beforeEach` as the teardown of that test.
  return () => rm(userData, { recursive: true, force: true });
});

function conversation(id: string, updatedAt: string, extra: Partial<ChatConversation> = {}): ChatConversation {
  return {
    id,
    title: `对话 ${id}`,
    messages: [
      { id: 'm1', role: 'user', content: '你好', createdAt: '2025-01-01T00:00:00.000Z', status: 'done' },
      { id: 'm2', role: 'assistant', content: '', createdAt: '2025-01-01T00:00:01.000Z', status: 'error', errorMessage: '失败' },
    ],
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt,
    messageCount: 2,
    ...extra,
  };
}

describe('getChatHistoryFilePath', () => {
  // Blank input trims to an empty string, and trimming does not remove the NUL character, so these
  // cases must fail at the identifier pattern. The expected text is that of the pattern check, not
  // that of the later path check.
  it.each(['', '   ', 'a.b', '../x', 'a/b', 'a\\b', 'a b', '会话', 'x\u0000', '..'])('refuses %j', (id) => {
    expect(() => getChatHistoryFilePath(dir, id)).toThrow('非法会话 ID');
  });
  // Absent values are turned into an empty string before the test. Plain `String(null)` would give
  // the word "null", an ordinary name made of letters.
  it.each([undefined, null])('refuses an absent identifier (%s)', (id) => {
    expect(() => getChatHistoryFilePath(dir, id)).toThrow('非法会话 ID');
  });
  it('trims the identifier and stays inside the folder', () => {
    expect(getChatHistoryFilePath(dir, '  m1abc-x_9 ')).toBe(path.join(dir, 'm1abc-x_9.json'));
  });
});

describe('chat conversation files', () => {
  it('stores the record exactly as sent and loads it back whole', async () => {
    // `chatModel: undefined` disappears in JSON, so the loaded data is compared with the parsed
    // file text and not with `record`. The undeclared `extra` key must survive, because the store
    // does not filter fields.
    const record = { ...conversation('lx1-abc', '2025-01-02T00:00:00.000Z'), chatModel: undefined, extra: { kept: true } };
    expect(await call('chat.save', { conversation: record })).toEqual({ success: true });
    const text = await readFile(path.join(dir, 'lx1-abc.json'), 'utf8');
    expect(text).toBe(JSON.stringify(record, null, 2));
    expect(text.endsWith('\n')).toBe(false);
    expect(text).not.toContain('chatModel');
    expect(await call('chat.load', { conversationId: ' lx1-abc ' })).toEqual({ success: true, data: JSON.parse(text) });
    // No temporary file is left beside it.
    expect(await readdir(dir)).toEqual(['lx1-abc.json']);
  });

  it('answers null for an unknown conversation and deletes idempotently', async () => {
    await call('chat.save', { conversation: conversation('a1', '2025-01-02T00:00:00.000Z') });
    expect(await call('chat.load', { conversationId: 'nope' })).toEqual({ success: true, data: null });
    expect(await call('chat.delete', { conversationId: 'a1' })).toEqual({ success: true });
    // The second delete finds no file and still succeeds, since removal runs with `force`.
    expect(await call('chat.delete', { conversationId: 'a1' })).toEqual({ success: true });
    expect(await call('chat.load', { conversationId: 'a1' })).toEqual({ success: true, data: null });
  });

  it.each([
    ['chat.save', { conversation: conversation('../escape', 'x') }],
    ['chat.save', {}],
    ['chat.save', undefined],
    ['chat.load', { conversationId: '../../config' }],
    ['chat.delete', { conversationId: 'a.json' }],
  ])('%s refuses an unsafe or missing identifier (%j)', async (op, args) => {
    expect(await call(op, args)).toEqual({ success: false, error: 'Error: 非法会话 ID' });
    // The path is worked out before the folder is made, so a refused save must leave user data
    // empty. Reversing those steps in the store would break this check.
    expect(existsSync(dir)).toBe(false);
    expect(await readdir(userData)).toEqual([]);
  });

  it('applies saves of one conversation in arrival order, the last winning', async () => {
    // All eight calls start before the first is awaited. The store's queue runs them in arrival
    // order, so n = 7 writes last and the title ends as "v7".
    const saves = Array.from({ length: 8 }, (_, n) =>
      call('chat.save', { conversation: { ...conversation('same', `2025-01-0${n + 1}T00:00:00.000Z`), title: `v${n}` } }),
    );
    await Promise.all(saves);
    const loaded = (await call('chat.load', { conversationId: 'same' })).data as ChatConversation;
    expect(loaded.title).toBe('v7');
  });

  it('fails a load of a damaged file with its parse error', async () => {
    await mkdir(dir);
    // The text stops in the middle of a value. A load passes the parse error on, whereas a listing
    // leaves such a file out.
    await writeFile(path.join(dir, 'broken.json'), '{"id": "broken", "title": ');
    const answer = await call('chat.load', { conversationId: 'broken' });
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^SyntaxError: /);
  });
});

describe('chat.list', () => {
  it('answers an empty list before the first save without creating the folder', async () => {
    expect(await call('chat.list')).toEqual({ success: true, data: [] });
    expect(existsSync(dir)).toBe(false);
  });

  it('lists summaries newest first, skipping foreign names and damaged files', async () => {
    await call('chat.save', { conversation: conversation('old', '2025-01-01T10:00:00.000Z') });
    await call('chat.save', { conversation: conversation('new', '2025-03-01T10:00:00.000Z', { chatModel: 'gpt-x' }) });
    // With its +08:00 offset this is 02:00 UTC on 1 February, which still falls between "old" and
    // "new".
    await call('chat.save', { conversation: conversation('mid', '2025-02-01T10:00:00.000+08:00') });
    await writeFile(path.join(dir, 'nocount.json'), JSON.stringify({ id: 'nocount', title: 't', createdAt: 'c', updatedAt: '2024-12-01T00:00:00.000Z' }));
    // The name on disk differs from the record's `id`. The summary takes its identifier from the
    // content, so "other-id" is what the list shows.
    await writeFile(path.join(dir, 'renamed.json'), JSON.stringify({ ...conversation('other-id', '2024-11-01T00:00:00.000Z') }));
    await writeFile(path.join(dir, 'truncated.json'), '{"id":"truncated","updatedAt":"2030');
    // This and the next file are valid JSON but not plain records, so they are dropped by the
    // record check and not by the parse failure that drops the truncated file.
    await writeFile(path.join(dir, 'null.json'), 'null');
    await writeFile(path.join(dir, 'list.json'), '[1,2]');
    // "a.b" fails the identifier pattern, and "CAPS.JSON" fails the case-sensitive suffix test.
    // Their 2031 dates would put them first if either slipped through.
    await writeFile(path.join(dir, 'a.b.json'), JSON.stringify(conversation('a.b', '2031-01-01T00:00:00.000Z')));
    await writeFile(path.join(dir, 'CAPS.JSON'), JSON.stringify(conversation('CAPS', '2031-01-01T00:00:00.000Z')));
    await writeFile(path.join(dir, 'notes.txt'), 'x');
    // A directory with an acceptable name passes the name filter; reading it as a file fails, and
    // the listing carries on.
    await mkdir(path.join(dir, 'folder.json'));

    const answer = await call('chat.list');
    expect(answer.success).toBe(true);
    const list = answer.data as Array<Record<string, unknown>>;
    expect(list.map((s) => s.id)).toEqual(['new', 'mid', 'old', 'nocount', 'other-id']);
    expect(list[0]).toEqual({
      id: 'new',
      title: '对话 new',
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-03-01T10:00:00.000Z',
      messageCount: 2,
      chatModel: 'gpt-x',
    });
    expect(list[1]).not.toHaveProperty('chatModel');
    expect(list[1]).not.toHaveProperty('messages');
    // "nocount" has no `messageCount`, and the summary fills in 0.
    expect(list[3]!.messageCount).toBe(0);
  });

  it('puts summaries without a readable time last', async () => {
    // "bad" is saved first and also sorts first by file name, so the expected order can come only
    // from the time comparison.
    await call('chat.save', { conversation: conversation('bad', 'not a time') });
    await call('chat.save', { conversation: conversation('good', '2025-01-01T00:00:00.000Z') });
    expect(((await call('chat.list')).data as Array<{ id: string }>).map((s) => s.id)).toEqual(['good', 'bad']);
  });

  it('fails with an empty list when the folder cannot be read', async () => {
    // Reading a file as a directory gives ENOTDIR. The store treats just ENOENT as an empty
    // history, so this must surface as a failure.
    await writeFile(dir, 'a file where the folder should be');
    const answer = await call('chat.list');
    expect(answer).toMatchObject({ success: false, data: [] });
    expect(answer.error).toMatch(/^Error: ENOTDIR/);
  });
});
