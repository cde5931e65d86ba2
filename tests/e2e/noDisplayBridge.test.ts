import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_CATALOGUE, BRIDGE_OPERATIONS, type RequestMember } from '../../main/bridge/catalogue';
import { startHost, type Host } from '../../main/host';
import { createSecretStorage } from '../../main/platform/secretStorage';
import { SECRET_STORAGE_SERVICE } from '../../main/settings';
import { withoutDisplay } from './localMachine';

/** Members that only read (or answer that they cannot run here): called with no arguments, they change nothing. */
const SIDE_EFFECT_FREE = [
  'config.read',
  'promptConfig.read',
  'scanDirectoryImages',
  'readImageFile',
  'canvasFlows.list',
  'imageTools.readFiles',
  'audioTools.readFiles',
  'videoTools.readFiles',
  'videoTools.probeWaveform',
  'videoTools.detectSilence',
  'videoTools.extractClipBuffer',
  'device.getInfo',
  'app.getVersion',
  'project.load',
  'project.list',
  'audio.readFile',
  'chat.load',
  'chat.list',
  'xiaoyunque.listAccounts',
  'xyqAgent.list',
  'xyqAgent.cliStatus',
  'piAgent.listRecentWorkspaces',
  'piAgent.listSkills',
  'piAgent.listSessions',
  'piAgent.listConversations',
  'piAgent.getMessages',
  'piAgent.getState',
  'piAgent.getAvailableModels',
  'piAgent.readAudits',
  'updater.check',
  'updater.getLogs',
];

/** What writers killed in the middle of a write left among the window profiles: the launch record's and the preferences' temporary files. */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const ended = spawnSync(process.execPath, ['-e', '0']).pid;
const LEFT_BEHIND = [
  `browser-profiles/main.launch.json.${ended}.${UUID}.tmp`,
  `browser-profiles/main/Default/Preferences.${ended}.${UUID}.tmp`,
  `browser-profiles/partitions/xiaoyunque-a/Default/Preferences.${ended}.${UUID}.tmp`,
];
/** One of a writer still running (this process) stays. */
const IN_USE = `browser-profiles/main.launch.json.${process.pid}.${UUID}.tmp`;

let host: Host;
let userDataDir: string;
let socket: WebSocket;
let nextId = 1;
const replies = new Map<number, (frame: { result?: unknown; error?: unknown }) => void>();

function call(op: string): Promise<{ result?: unknown; error?: unknown }> {
  const id = nextId++;
  return new Promise((resolve) => {
    replies.set(id, resolve);
    socket.send(JSON.stringify({ t: 'req', id, op, args: [] }));
  });
}

beforeAll(async () => {
  userDataDir = await mkdtemp(path.join(os.tmpdir(), 'morvane-nodisplay-bridge-'));
  for (const file of [...LEFT_BEHIND, IN_USE]) {
    await mkdir(path.dirname(path.join(userDataDir, file)), { recursive: true });
    await writeFile(path.join(userDataDir, file), 'x'.repeat(1000));
  }
  host = await withoutDisplay(() =>
    startHost({
      userDataDir,
      port: 0,
      exit: () => undefined,
      announce: () => undefined,
      services: { [SECRET_STORAGE_SERVICE]: createSecretStorage({ userDataDir, store: { read: async () => null, write: async () => undefined } }) },
    }),
  );
  // Signed in as a user's own browser is, at the printed address.
  const signIn = await fetch(host.server.launchUrl, { redirect: 'manual' });
  const cookie = String(signIn.headers.get('set-cookie')).split(';', 1)[0]!;
  socket = new WebSocket(`${host.server.origin.replace('http', 'ws')}/__bridge?p=nodisplaybridge01`, { headers: { Cookie: cookie }, origin: host.server.origin });
  socket.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as { t: string; id: number; result?: unknown; error?: unknown };
    if (frame.t === 'res') replies.get(frame.id)?.('error' in frame ? { error: frame.error } : { result: frame.result });
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
}, 60_000);

afterAll(async () => {
  socket?.close();
  await host?.quit();
});

describe('a host without a display', () => {
  it("has removed at its start what killed writers left beside the browser profiles' files", () => {
    expect(LEFT_BEHIND.filter((f) => existsSync(path.join(userDataDir, f)))).toEqual([]);
    expect(existsSync(path.join(userDataDir, IN_USE))).toBe(true);
  });

  it('opens no window and has every operation of the catalogue registered', () => {
    expect(host.mainWindow()).toBeNull();
    expect([...BRIDGE_OPERATIONS].filter((op) => !host.ctx.bridge.isRegistered(op))).toEqual([]);
  });

  it('answers every member without side effects, none as unsupported', async () => {
    const members = new Map(BRIDGE_CATALOGUE.filter((e): e is RequestMember => e.kind === 'request').map((e) => [e.member, e.op]));
    expect(SIDE_EFFECT_FREE.filter((m) => !members.has(m))).toEqual([]);
    const answers = await Promise.all(SIDE_EFFECT_FREE.map(async (member) => [member, await call(members.get(member)!)] as const));
    expect(answers.filter(([, a]) => String(a.error ?? '').startsWith('当前版本不支持此操作'))).toEqual([]);
    // The home page's badge tells that updates come only to the Windows client.
    expect(Object.fromEntries(answers)['updater.check']).toEqual({ result: { success: false, reason: 'unsupported' } });
    expect(Object.fromEntries(answers)['updater.getLogs']).toMatchObject({ result: expect.arrayContaining([expect.objectContaining({ message: '初始化自动更新模块' })]) });
  });
});
