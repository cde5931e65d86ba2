/*
 * Starts a host without a display and talks to its bridge directly over a WebSocket, with no
 * browser in between. The setup first plants temporary files for the startup cleanup to judge,
 * then signs in with a plain request and reuses the cookie for the socket. Requests carry a
 * running id, and the message handler uses it to hand each reply to its waiting caller. The tests
 * check the cleanup, the registered operations, and that the two member lists together match the
 * catalogue before the read-only list is called.
 */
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
  'piAgent.checkEnvironment',
  'piAgent.getWorkspaceConfig',
  'aiReview.fetchImageDataUrl',
];

/**
 * Every other request member, by what calling it would do; with the list above it is the whole
 * catalogue, so a new member is sorted into one of them (and, if it only reads, called here).
 */
const WITH_SIDE_EFFECTS: Record<string, readonly string[]> = {
  'writes settings, projects, flows, chats or files': [
    'config.write', 'promptConfig.write', 'saveImageToPath', 'canvasFlows.save', 'canvasFlows.delete', 'project.save', 'project.delete',
    'project.sendCanvasImage', 'fs.saveImage', 'fs.saveVideo', 'fs.deleteFile', 'drag.prepareMaterials', 'comic.exportAssets',
    'comic.importCharacterAudio', 'comic.importAssetImage', 'chat.save', 'chat.delete', 'imageTools.process', 'audioTools.process', 'videoTools.process',
  ],
  'opens a dialog, a window, a folder or a web page': [
    'dialog.openDirectory', 'dialog.openAudioFile', 'dialog.saveImageFile', 'dialog.downloadVideoFile', 'selectDirectory', 'selectImageDirectory',
    'imageTools.selectImages', 'audioTools.selectFiles', 'videoTools.selectFiles', 'videoTools.selectImageDir', 'videoTools.selectWatermark',
    'audio.selectFile', 'drag.openFolder', 'shell.showItemInFolder', 'shell.openExternal', 'xiaoyunque.openImportWindow', 'jimeng.openCanvasWindow',
    'piAgent.openGitDownload', 'piAgent.selectWorkspace', 'piAgent.pickSkill', 'piAgent.openSkillsDir', 'piAgent.addExtraRoot',
  ],
  'writes the clipboard': ['clipboard.copyText', 'clipboard.copyImage'],
  'records what the page opened': ['project.resolveDir'],
  'reaches an outside service or downloads': ['volcengine.request', 'xiaoyunque.downloadToLocal', 'aiReview.downloadToLocal', 'xyqAgent.installCli'],
  'changes outside-site accounts or fills their pages': [
    'xiaoyunque.addAccount', 'xiaoyunque.switchAccount', 'xiaoyunque.renameAccount', 'xiaoyunque.removeAccount', 'xiaoyunque.fillStoryboard',
    'jimeng.fillStoryboard', 'storyboard.sendMaterials',
  ],
  'changes video jobs': ['xyqAgent.enqueue', 'xyqAgent.resume', 'xyqAgent.cancel', 'xyqAgent.cancelProject'],
  "changes the assistant's sessions, skills, workspaces or records": [
    'piAgent.startSession', 'piAgent.applyModelCatalog', 'piAgent.confirmSkillImport', 'piAgent.cancelSkillImport', 'piAgent.uninstallSkill',
    'piAgent.setSkillEnabled', 'piAgent.removeExtraRoot', 'piAgent.setCommandNetwork', 'piAgent.stopSession', 'piAgent.newConversation',
    'piAgent.deleteConversation', 'piAgent.bash', 'piAgent.abortBash', 'piAgent.prompt', 'piAgent.abort', 'piAgent.setModel', 'piAgent.uiResponse',
    'piAgent.setToken', 'piAgent.clearAudits',
  ],
  'quits the workbench': ['updater.quitAndInstall'],
};

/** What writers killed in the middle of a write left among the window profiles: the launch record's and the preferences' temporary files. */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * `spawnSync` returns after the child has exited, so this is the id of a process that is already
 * over.
 */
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
/**
 * Resolvers of sent requests by id, which lets replies arrive in any order.
 */
const replies = new Map<number, (frame: { result?: unknown; error?: unknown }) => void>();

/**
 * Resolves for a refused request too, with `error` in place of `result`, so callers must look at
 * the frame; nothing rejects here. The resolver is stored before the frame is sent, so a reply
 * always finds it.
 */
function call(op: string): Promise<{ result?: unknown; error?: unknown }> {
  const id = nextId++;
  return new Promise((resolve) => {
    replies.set(id, resolve);
    socket.send(JSON.stringify({ t: 'req', id, op, args: [] }));
  });
}

beforeAll(async () => {
  userDataDir = await mkdtemp(path.join(os.tmpdir(), 'morvane-nodisplay-bridge-'));
  // Written before the host starts, because the cleanup under test belongs to its start.
  for (const file of [...LEFT_BEHIND, IN_USE]) {
    // Several of the files share a parent folder; `recursive` also makes a folder that already
    // exists no error.
    await mkdir(path.dirname(path.join(userDataDir, file)), { recursive: true });
    await writeFile(path.join(userDataDir, file), 'x'.repeat(1000));
  }
  host = await withoutDisplay(() =>
    startHost({
      userDataDir,
      port: 0,
      // Keeps a quitting host from ending the test process through this hook.
      exit: () => undefined,
      announce: () => undefined,
      services: { [SECRET_STORAGE_SERVICE]: createSecretStorage({ userDataDir, store: { read: async () => null, write: async () => undefined } }) },
    }),
  );
  // Signed in as a user's own browser is, at the printed address.
  const signIn = await fetch(host.server.launchUrl, { redirect: 'manual' });
  // Keeps the name and value and drops the attributes: "a=b; Path=/" becomes "a=b", the form a
  // Cookie header takes. The redirect was not followed above, so the header is that of the first
  // answer.
  const cookie = String(signIn.headers.get('set-cookie')).split(';', 1)[0]!;
  socket = new WebSocket(`${host.server.origin.replace('http', 'ws')}/__bridge?p=nodisplaybridge01`, { headers: { Cookie: cookie }, origin: host.server.origin });
  socket.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as { t: string; id: number; result?: unknown; error?: unknown };
    // Frames of other kinds are skipped, as are replies to unknown ids. The presence of the
    // `error` key decides, not its value, so a reply whose undefined result was dropped by JSON
    // still counts as a result.
    if (frame.t === 'res') replies.get(frame.id)?.('error' in frame ? { error: frame.error } : { result: frame.result });
  });
  // Settles on whichever comes first, so a refused connection fails the setup with its own error
  // and does not wait for the timeout.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
}, 60_000);

afterAll(async () => {
  socket?.close();
  await host?.quit();
});

describe('a host without a display', () => {
  it("has removed at its start what killed writers left beside the browser profiles' files", () => {
    // Filtering down to the survivors makes a failure name the files that were not removed.
    expect(LEFT_BEHIND.filter((f) => existsSync(path.join(userDataDir, f)))).toEqual([]);
    // The name differs from the first planted one just in its process id, so this shows that the
    // id decides: the writer is this very process and still runs.
    expect(existsSync(path.join(userDataDir, IN_USE))).toBe(true);
  });

  it('opens no window and has every operation of the catalogue registered', () => {
    expect(host.mainWindow()).toBeNull();
    expect([...BRIDGE_OPERATIONS].filter((op) => !host.ctx.bridge.isRegistered(op))).toEqual([]);
  });

  it('answers every member without side effects, none as unsupported', async () => {
    // Maps the member names used in the lists to the operation names the bridge expects; entries
    // that are not requests are left out.
    const members = new Map(BRIDGE_CATALOGUE.filter((e): e is RequestMember => e.kind === 'request').map((e) => [e.member, e.op]));
    const sorted = [...SIDE_EFFECT_FREE, ...Object.values(WITH_SIDE_EFFECTS).flat()];
    // Three checks make the lists an exact partition: no listed name is absent from the catalogue,
    // no catalogue member is unlisted, and no name occurs twice. A member put in both lists would
    // make `sorted` one longer than its set.
    expect(sorted.filter((m) => !members.has(m))).toEqual([]);
    expect([...members.keys()].filter((m) => !sorted.includes(m))).toEqual([]);
    expect(sorted.length).toBe(new Set(sorted).size);
    // Sent together and matched by id. Members with side effects are compared by name above but
    // not called.
    const answers = await Promise.all(SIDE_EFFECT_FREE.map(async (member) => [member, await call(members.get(member)!)] as const));
    // Other errors are accepted, as many of these members are called without the arguments they
    // would need. An answer without an error becomes an empty string and passes.
    expect(answers.filter(([, a]) => String(a.error ?? '').startsWith('当前版本不支持此操作'))).toEqual([]);
    // The home page's badge tells that updates come only to the Windows client.
    expect(Object.fromEntries(answers)['updater.check']).toEqual({ result: { success: false, reason: 'unsupported' } });
    // Looks for one entry among the logs, so further entries and other fields do not matter.
    expect(Object.fromEntries(answers)['updater.getLogs']).toMatchObject({ result: expect.arrayContaining([expect.objectContaining({ message: '初始化自动更新模块' })]) });
  });
});
