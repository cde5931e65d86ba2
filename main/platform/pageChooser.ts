import { randomBytes } from 'node:crypto';
import { mkdir, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PageGoneError, type BridgeRouter } from '../bridge/router';
import {
  wantsDirectory,
  wantsMany,
  type DialogService,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type OpenDialogResult,
  type QuestionBoxOptions,
  type SaveDialogOptions,
  type SaveDialogResult,
} from './dialogTypes';

/**
 * The in-page chooser: where no dialog program can run (no display, no zenity or kdialog), the
 * page that asked shows the host's folders itself and answers as the system dialog would. The host
 * lists folders only for a chooser it has opened, and only for the page it opened it in.
 */

export type ChooserRequest =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'message'; options: MessageBoxOptions }
  | { kind: 'question'; options: QuestionBoxOptions };

export interface ChooserEntry {
  name: string;
  directory: boolean;
}

export interface ChooserListing {
  dir: string;
  parent: string | null;
  home: string;
  entries: ChooserEntry[];
}

interface OpenChooser {
  connectionId: number;
  request: ChooserRequest;
}

/** Where the listing starts: the suggested folder (or a suggested file's folder), else the home folder. */
function startFolderOf(request: ChooserRequest, home: string): string {
  const suggested = request.kind === 'open' || request.kind === 'save' ? request.options.defaultPath : undefined;
  if (!suggested) return home;
  const absolute = path.resolve(home, suggested);
  return request.kind === 'save' || path.extname(absolute) ? path.dirname(absolute) : absolute;
}

async function isDirectory(p: string): Promise<boolean> {
  return (await stat(p).catch(() => null))?.isDirectory() ?? false;
}

async function isFile(p: string): Promise<boolean> {
  return (await stat(p).catch(() => null))?.isFile() ?? false;
}

export async function listFolder(dir: string): Promise<ChooserListing> {
  const home = os.homedir();
  const absolute = path.resolve(dir || home);
  const items = await readdir(absolute, { withFileTypes: true });
  const entries: ChooserEntry[] = [];
  for (const item of items) {
    let directory = item.isDirectory();
    // A link is listed as what it points to.
    if (item.isSymbolicLink()) directory = await isDirectory(path.join(absolute, item.name));
    entries.push({ name: item.name, directory });
  }
  entries.sort((a, b) => (a.directory === b.directory ? a.name.localeCompare(b.name, 'zh-CN') : a.directory ? -1 : 1));
  const parent = path.dirname(absolute);
  return { dir: absolute, parent: parent === absolute ? null : parent, home, entries };
}

/** A folder name the user typed: one plain segment. */
function folderNameOf(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  if (!text || text === '.' || text === '..' || /[\\/\0]/.test(text)) throw new Error('文件夹名称无效');
  return text;
}

/** The page's answer checked as the system dialog's would be: absolute paths of things that exist. */
async function checkedAnswer(request: ChooserRequest, raw: unknown): Promise<unknown> {
  const answer = (raw && typeof raw === 'object' ? raw : { canceled: true }) as Record<string, unknown>;
  if (request.kind === 'message') return { response: 0 };
  if (request.kind === 'question') return answer.yes === true;
  if (answer.canceled === true) return request.kind === 'open' ? { canceled: true, filePaths: [] } : { canceled: true };
  if (request.kind === 'save') {
    const filePath = typeof answer.filePath === 'string' ? answer.filePath : '';
    if (!path.isAbsolute(filePath) || !(await isDirectory(path.dirname(filePath)))) return { canceled: true };
    return { canceled: false, filePath: path.normalize(filePath) } satisfies SaveDialogResult;
  }
  const wanted = Array.isArray(answer.filePaths) ? answer.filePaths.filter((p): p is string => typeof p === 'string') : [];
  const folders = wantsDirectory(request.options);
  const chosen: string[] = [];
  for (const p of wanted.slice(0, wantsMany(request.options) ? wanted.length : 1)) {
    if (path.isAbsolute(p) && (folders ? await isDirectory(p) : await isFile(p))) chosen.push(path.normalize(p));
  }
  return { canceled: chosen.length === 0, filePaths: chosen } satisfies OpenDialogResult;
}

export interface PageChooser {
  /** Shows the chooser in the page on `connectionId` and answers what the user chose there. */
  ask(connectionId: number, request: ChooserRequest): Promise<unknown>;
}

export function createPageChooser(bridge: BridgeRouter): PageChooser {
  const open = new Map<string, OpenChooser>();

  function chooserOf(callerConnection: number | undefined, token: unknown): OpenChooser {
    const chooser = typeof token === 'string' ? open.get(token) : undefined;
    if (!chooser || chooser.connectionId !== callerConnection) throw new Error('没有打开的选择窗口');
    return chooser;
  }

  bridge.handleInternal('__chooser.list', async (caller, args) => {
    const { token, dir } = (args[0] ?? {}) as { token?: unknown; dir?: unknown };
    const chooser = chooserOf(caller.connectionId, token);
    const wanted = typeof dir === 'string' && dir ? dir : startFolderOf(chooser.request, os.homedir());
    // A suggested folder that does not exist starts at the home folder instead.
    return listFolder((await isDirectory(wanted)) ? wanted : os.homedir());
  });

  bridge.handleInternal('__chooser.makeFolder', async (caller, args) => {
    const { token, dir, name } = (args[0] ?? {}) as { token?: unknown; dir?: unknown; name?: unknown };
    const chooser = chooserOf(caller.connectionId, token);
    if (chooser.request.kind !== 'open' && chooser.request.kind !== 'save') throw new Error('此窗口不能新建文件夹');
    if (typeof dir !== 'string' || !path.isAbsolute(dir)) throw new Error('文件夹路径无效');
    const created = path.join(dir, folderNameOf(name));
    await mkdir(created);
    return created;
  });

  return {
    async ask(connectionId, request) {
      const token = randomBytes(16).toString('hex');
      open.set(token, { connectionId, request });
      try {
        // A page closed meanwhile cancelled its choice.
        const answer = await bridge.ask(connectionId, 'chooser', { token, request }).catch((err: unknown) => {
          if (err instanceof PageGoneError) return { canceled: true };
          throw err;
        });
        return await checkedAnswer(request, answer);
      } finally {
        open.delete(token);
      }
    },
  };
}

/**
 * A dialog service that shows the in-page chooser in the asking page whenever `useChooser` says the
 * system's dialogs cannot run, or when they fail to start for want of a program; otherwise the
 * system's own.
 */
export function withPageChooser(
  system: DialogService,
  chooser: PageChooser,
  bridge: BridgeRouter,
  useChooser: () => boolean,
  isMissingProgram: (err: unknown) => boolean,
): DialogService {
  async function either<T>(native: () => Promise<T>, request: ChooserRequest): Promise<T> {
    const connectionId = bridge.currentCaller()?.connectionId;
    if (connectionId === undefined) return native();
    if (useChooser()) return (await chooser.ask(connectionId, request)) as T;
    try {
      return await native();
    } catch (err) {
      if (!isMissingProgram(err)) throw err;
      return (await chooser.ask(connectionId, request)) as T;
    }
  }
  return {
    showOpenDialog: (options) => either(() => system.showOpenDialog(options), { kind: 'open', options }),
    showSaveDialog: (options) => either(() => system.showSaveDialog(options), { kind: 'save', options }),
    showMessageBox: (options) => either(() => system.showMessageBox(options), { kind: 'message', options }),
    showQuestionBox: (options) => either(() => system.showQuestionBox!(options), { kind: 'question', options }),
  };
}
