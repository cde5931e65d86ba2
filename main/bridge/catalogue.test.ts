/*
 * Pins the bridge catalogue's size and the two conversions around each request: arguments on the
 * way out, replies on the way back. The cases take their shapes from the real catalogue entries,
 * so changing an entry's shape can fail them as surely as changing the functions.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_CATALOGUE, BRIDGE_OPERATIONS, shapeArguments, unwrapReply, type RequestMember } from './catalogue';

/**
 * A repeated member name would collapse here, leaving the map smaller than the 127 entries counted
 * by kind (114 + 9 + 4).
 */
const byMember = new Map(BRIDGE_CATALOGUE.map((e) => [e.member, e]));
const request = (m: string) => byMember.get(m) as RequestMember;

describe('bridge catalogue', () => {
  // Two requests share operations with others: `selectDirectory` and `audio.selectFile` reuse
  // dialog operations, so 114 requests reach 112. Adding or removing a member means updating these
  // figures.
  it('has 127 members: 114 requests on 112 operations, 9 subscriptions, 4 path resolvers', () => {
    const kinds = BRIDGE_CATALOGUE.reduce<Record<string, number>>((acc, e) => ({ ...acc, [e.kind]: (acc[e.kind] ?? 0) + 1 }), {});
    expect(byMember.size).toBe(127);
    expect(kinds).toEqual({ request: 114, subscription: 9, pathForFile: 4 });
    expect(BRIDGE_OPERATIONS.size).toBe(112);
    expect(request('selectDirectory').op).toBe('dialog.openDirectory');
    expect(request('audio.selectFile').op).toBe('dialog.openAudioFile');
    expect(BRIDGE_CATALOGUE.filter((e) => e.member.startsWith('piAgent.') && e.kind === 'request')).toHaveLength(34);
  });

  it.each([
    ['scanDirectoryImages', ['/d', 'name'], [{ directoryPath: '/d', sortBy: 'name' }]],
    ['readImageFile', ['/a.png'], [{ filePath: '/a.png' }]],
    ['saveImageToPath', ['u', '/o'], [{ imageUrl: 'u', outputPath: '/o' }]],
    ['videoTools.readFiles', [['/a']], [{ paths: ['/a'] }]],
    ['xiaoyunque.renameAccount', ['id1', '新名'], [{ id: 'id1', alias: '新名' }]],
    ['xiaoyunque.addAccount', [], [{ alias: undefined }]],
    ['piAgent.checkEnvironment', [], [{}]],
    ['piAgent.readAudits', [{ limit: 5 }], [{ limit: 5 }]],
    ['audio.readFile', ['/a.mp3', { basePath: '/b' }], ['/a.mp3', { basePath: '/b' }]],
    ['project.save', [{ basePath: '/b' }, 'ignored'], [{ basePath: '/b' }]],
    ['app.getVersion', [], []],
  ])('shapes the arguments of %s', (member, args, expected) => {
    expect(shapeArguments(request(member).args, args)).toEqual(expected);
  });

  // A failed reply has no `data`, so it becomes null just like a cancelled pick, and its error
  // text is dropped.
  it.each([
    [{ success: true, data: '/picked' }, '/picked'],
    [{ success: true, data: null }, null],
    [{ success: true }, null],
    [{ success: false, error: 'Error: boom' }, null],
    [undefined, null],
  ])('selectDirectory answers the data alone or null (%j)', (reply, expected) => {
    expect(unwrapReply(request('selectDirectory').reply, reply)).toEqual(expected);
  });

  // `toBe` demands the same object, so `code` and `data` reach the caller even on failure.
  it('passes other replies through unchanged', () => {
    const reply = { success: false, error: 'x', code: 'PROMPT_CONFIG_CONFLICT', data: { revision: 3 } };
    expect(unwrapReply(request('promptConfig.write').reply, reply)).toBe(reply);
  });
});
