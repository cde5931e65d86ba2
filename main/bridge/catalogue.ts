/**
 * The bridge catalogue: every member of `desktopAPI`, the host operation it reaches and how its
 * arguments and reply are shaped. The host router, the preload script and the tests all read this
 * one table.
 */

export type ArgShape =
  /** the first argument is passed unchanged (none when the member takes none) */
  | { kind: 'pass' }
  /** positional arguments are assembled into a record with these field names */
  | { kind: 'record'; fields: readonly string[] }
  /** the first argument, or an empty record when called without one */
  | { kind: 'recordOrEmpty' }
  /** every argument is sent as its own argument */
  | { kind: 'spread' };

export type ReplyShape = 'raw' | 'dataOrNull';

export interface RequestMember {
  kind: 'request';
  member: string;
  op: string;
  args: ArgShape;
  reply: ReplyShape;
}

export interface SubscriptionMember {
  kind: 'subscription';
  member: string;
  stream: string;
}

export interface PathResolverMember {
  kind: 'pathForFile';
  member: string;
}

export type CatalogueEntry = RequestMember | SubscriptionMember | PathResolverMember;

const PASS: ArgShape = { kind: 'pass' };

function req(member: string, opts: { op?: string; args?: ArgShape; reply?: ReplyShape } = {}): RequestMember {
  return { kind: 'request', member, op: opts.op ?? member, args: opts.args ?? PASS, reply: opts.reply ?? 'raw' };
}
function fields(...names: string[]): ArgShape {
  return { kind: 'record', fields: names };
}
function sub(member: string): SubscriptionMember {
  return { kind: 'subscription', member, stream: member };
}
function pathForFile(member: string): PathResolverMember {
  return { kind: 'pathForFile', member };
}

export const BRIDGE_CATALOGUE: readonly CatalogueEntry[] = [
  // settings and prompts
  req('config.read'),
  req('config.write'),
  req('promptConfig.read'),
  req('promptConfig.write'),
  sub('promptConfig.onChanged'),
  // dialogs and folder pickers
  req('dialog.openDirectory'),
  req('dialog.openAudioFile'),
  req('dialog.saveImageFile'),
  req('dialog.downloadVideoFile'),
  req('selectDirectory', { op: 'dialog.openDirectory', reply: 'dataOrNull' }),
  req('selectImageDirectory', { reply: 'dataOrNull' }),
  // canvas images and flows
  req('scanDirectoryImages', { args: fields('directoryPath', 'sortBy') }),
  req('readImageFile', { args: fields('filePath') }),
  req('saveImageToPath', { args: fields('imageUrl', 'outputPath') }),
  req('canvasFlows.list'),
  req('canvasFlows.save'),
  req('canvasFlows.delete'),
  // media tools
  req('imageTools.selectImages'),
  req('imageTools.readFiles', { args: fields('paths') }),
  pathForFile('imageTools.getPathForFile'),
  req('imageTools.process'),
  req('audioTools.selectFiles'),
  req('audioTools.readFiles', { args: fields('paths') }),
  pathForFile('audioTools.getPathForFile'),
  req('audioTools.process'),
  req('videoTools.selectFiles'),
  req('videoTools.readFiles', { args: fields('paths') }),
  pathForFile('videoTools.getPathForFile'),
  req('videoTools.selectImageDir'),
  req('videoTools.selectWatermark'),
  req('videoTools.process'),
  req('videoTools.probeWaveform'),
  req('videoTools.detectSilence'),
  req('videoTools.extractClipBuffer'),
  sub('videoTools.onProgress'),
  // clipboard, device, application version
  req('clipboard.copyText'),
  req('clipboard.copyImage'),
  req('device.getInfo'),
  req('app.getVersion'),
  // comic projects and their files
  req('project.save'),
  req('project.load'),
  req('project.list'),
  req('project.delete'),
  req('project.sendCanvasImage'),
  req('project.resolveDir'),
  req('fs.saveImage'),
  req('fs.saveVideo'),
  req('fs.deleteFile'),
  req('drag.prepareMaterials'),
  req('drag.openFolder'),
  req('comic.exportAssets'),
  req('comic.importCharacterAudio'),
  req('comic.importAssetImage'),
  pathForFile('comic.getPathForFile'),
  req('audio.selectFile', { op: 'dialog.openAudioFile' }),
  req('audio.readFile', { args: { kind: 'spread' } }),
  // AI chat conversations
  req('chat.save'),
  req('chat.load'),
  req('chat.list'),
  req('chat.delete'),
  // outside services and downloads
  req('volcengine.request'),
  req('xiaoyunque.downloadToLocal'),
  req('aiReview.downloadToLocal'),
  req('aiReview.fetchImageDataUrl'),
  req('shell.showItemInFolder'),
  req('shell.openExternal'),
  // outside video windows
  req('xiaoyunque.openImportWindow'),
  req('xiaoyunque.listAccounts'),
  req('xiaoyunque.addAccount', { args: fields('alias') }),
  req('xiaoyunque.switchAccount', { args: fields('id') }),
  req('xiaoyunque.renameAccount', { args: fields('id', 'alias') }),
  req('xiaoyunque.removeAccount', { args: fields('id') }),
  req('xiaoyunque.fillStoryboard'),
  req('jimeng.openCanvasWindow'),
  req('jimeng.fillStoryboard'),
  req('storyboard.sendMaterials'),
  // agent video queue
  req('xyqAgent.enqueue'),
  req('xyqAgent.resume'),
  req('xyqAgent.list'),
  req('xyqAgent.cancel'),
  req('xyqAgent.cancelProject'),
  req('xyqAgent.cliStatus'),
  req('xyqAgent.installCli'),
  sub('xyqAgent.onEvent'),
  // local AI assistant
  req('piAgent.checkEnvironment', { args: { kind: 'recordOrEmpty' } }),
  req('piAgent.openGitDownload'),
  req('piAgent.selectWorkspace'),
  req('piAgent.listRecentWorkspaces'),
  req('piAgent.startSession'),
  req('piAgent.applyModelCatalog'),
  req('piAgent.listSkills'),
  req('piAgent.pickSkill'),
  req('piAgent.confirmSkillImport'),
  req('piAgent.cancelSkillImport'),
  req('piAgent.uninstallSkill'),
  req('piAgent.setSkillEnabled'),
  req('piAgent.openSkillsDir'),
  req('piAgent.getWorkspaceConfig'),
  req('piAgent.addExtraRoot'),
  req('piAgent.removeExtraRoot'),
  req('piAgent.setCommandNetwork'),
  req('piAgent.stopSession'),
  req('piAgent.listSessions'),
  req('piAgent.listConversations'),
  req('piAgent.newConversation'),
  req('piAgent.deleteConversation'),
  req('piAgent.getMessages'),
  req('piAgent.bash'),
  req('piAgent.abortBash'),
  req('piAgent.prompt'),
  req('piAgent.abort'),
  req('piAgent.getState'),
  req('piAgent.getAvailableModels'),
  req('piAgent.setModel'),
  req('piAgent.uiResponse'),
  req('piAgent.setToken'),
  req('piAgent.readAudits', { args: { kind: 'recordOrEmpty' } }),
  req('piAgent.clearAudits'),
  sub('piAgent.onEvent'),
  // updates
  req('updater.check'),
  req('updater.quitAndInstall'),
  req('updater.getLogs'),
  sub('updater.onLog'),
  sub('updater.onAvailable'),
  sub('updater.onProgress'),
  sub('updater.onDownloaded'),
  sub('updater.onError'),
];

/** Host operation names that some request member reaches. */
export const BRIDGE_OPERATIONS: ReadonlySet<string> = new Set(
  BRIDGE_CATALOGUE.filter((e): e is RequestMember => e.kind === 'request').map((e) => e.op),
);

/** Stream names that some subscription member listens to. */
export const BRIDGE_STREAMS: ReadonlySet<string> = new Set(
  BRIDGE_CATALOGUE.filter((e): e is SubscriptionMember => e.kind === 'subscription').map((e) => e.stream),
);

/** Shapes the UI's positional arguments into what the host operation receives. */
export function shapeArguments(shape: ArgShape, args: readonly unknown[]): unknown[] {
  switch (shape.kind) {
    case 'pass':
      return args.length === 0 ? [] : [args[0]];
    case 'record': {
      const record: Record<string, unknown> = {};
      shape.fields.forEach((name, i) => {
        record[name] = args[i];
      });
      return [record];
    }
    case 'recordOrEmpty':
      return [args[0] === undefined ? {} : args[0]];
    case 'spread':
      return [...args];
  }
}

/** Unwraps the replies of the members that answer without an envelope. */
export function unwrapReply(shape: ReplyShape, reply: unknown): unknown {
  if (shape === 'raw') return reply;
  if (reply && typeof reply === 'object' && 'data' in reply) {
    const data = (reply as { data?: unknown }).data;
    return data === undefined ? null : data;
  }
  return null;
}
