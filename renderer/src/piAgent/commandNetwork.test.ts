/*
 * Checks what the top bar shows about command networking for combinations of the running session
 * and the workspace's remembered choice, and when turning it on must ask first. Sessions and
 * configs are built with just the members a case needs. The status texts are matched by pattern,
 * the other view members by value.
 */
import { describe, expect, it } from 'vitest';
import { asksBeforeAllowing, commandNetworkQuestion, commandNetworkView, LOCAL_SERVICES_TAG } from './commandNetwork';
import type { PiSessionInfo, WorkspaceConfig } from './types';

const session = (extra: Partial<PiSessionInfo>): PiSessionInfo => ({ sessionKey: 'abcdefabcdef', workspacePath: '/w', status: 'ready', ...extra });
/**
 * Without an argument the `commandNetwork` key is absent, which stands for a choice never made and
 * differs from false.
 */
const config = (commandNetwork?: boolean): WorkspaceConfig => ({ workspacePath: '/w', extraRoots: [], lastUsedAt: 1, ...(commandNetwork !== undefined && { commandNetwork }) });

describe('the network of the agent\'s commands in the top bar', () => {
  // The shared network case has a config of false and still expects on and locked: what the
  // session reports outranks the choice.
  it.each([
    ['no session yet, never chosen', null, null, { shown: true, on: false, locked: false, tag: '' }, /^命令不能联网/],
    ['a confined shell with its own network', session({ shellSandbox: 'bwrap', shellNetwork: 'own' }), config(false), { shown: true, on: false, locked: false, tag: '' }, /^命令不能联网/],
    ['the network allowed for the workspace', session({ shellSandbox: 'bwrap', shellNetwork: 'own' }), config(true), { shown: true, on: true, locked: false, tag: LOCAL_SERVICES_TAG }, /^已允许命令联网.*看不到屏幕和窗口/],
    ['a system that gives the sandbox no network of its own', session({ shellSandbox: 'bwrap', shellNetwork: 'shared', shellNetworkReason: '系统不允许沙箱创建独立网络（x）' }), config(false), { shown: true, on: true, locked: true, tag: LOCAL_SERVICES_TAG }, /^系统不允许沙箱创建独立网络（x）$/],
    ['a shell outside any sandbox', session({ shellSandbox: 'none' }), config(true), { shown: false, on: false, tag: '' }, /^$/],
  ] as const)('%s', (_name, s, c, expected, status) => {
    const view = commandNetworkView(s, c);
    expect(view).toMatchObject(expected);
    expect(view.status).toMatch(status);
  });

  it('asks before allowing only while the workspace has no remembered choice', () => {
    // A remembered false no longer asks, just like true.
    expect([asksBeforeAllowing(null), asksBeforeAllowing(config()), asksBeforeAllowing(config(false)), asksBeforeAllowing(config(true))]).toEqual([true, true, false, false]);
    // The trailing slash must not produce an empty name, and backslashes separate folders too.
    expect(commandNetworkQuestion('/home/u/项目A/')).toContain('工作区「项目A」');
    expect(commandNetworkQuestion('C:\\work\\demo')).toContain('工作区「demo」');
  });
});
