import { watch } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { PROMPT_CONFIG_FILE_NAME, type PromptConfigSnapshot } from '../../common/promptConfig';
import { readPromptConfig, resolvePromptConfigDir } from './promptConfigStore';

export const WATCH_DEBOUNCE_MS = 300;
export const WATCH_POLL_INTERVAL_MS = 5000;

export interface FolderWatch {
  close(): void;
}

/** Watches a folder; `onEvent` gets the changed entry's name, or null when the system gives none. */
export type FolderWatchFactory = (dir: string, onEvent: (fileName: string | null) => void, onError: () => void) => FolderWatch;

export interface PromptConfigWatchOptions {
  watchFolder?: FolderWatchFactory;
  debounceMs?: number;
  pollIntervalMs?: number;
}

export interface PromptConfigWatcher {
  /** After this no listener call happens again. */
  stop(): void;
  /** Takes `snapshot` (the host's own write) as already seen, so it is not handed on as a change. */
  acknowledge(snapshot: PromptConfigSnapshot): void;
  /** Resolves once no check or poll is running (callers that must know a check has happened). */
  settled(): Promise<void>;
}

export const watchFolderWithOs: FolderWatchFactory = (dir, onEvent, onError) => {
  const watcher = watch(dir, { persistent: false }, (_event, fileName) => onEvent(fileName ? String(fileName) : null));
  watcher.on('error', onError);
  return { close: () => watcher.close() };
};

export function contentSignature(snapshot: PromptConfigSnapshot): string {
  return [String(snapshot.exists), snapshot.revision, snapshot.updatedAt, JSON.stringify(snapshot.data)].join('|');
}

async function statusSignature(file: string): Promise<string> {
  try {
    const st = await stat(file);
    return `${Math.floor(st.mtimeMs)}|${st.size}`;
  } catch {
    return '';
  }
}

async function folderIdentity(dir: string): Promise<string> {
  try {
    const st = await stat(dir);
    return st.isDirectory() ? `${st.dev}:${st.ino}:${st.birthtimeMs}` : '';
  } catch {
    return '';
  }
}

/**
 * Tells `onChange` when the prompt file's content changes. The folder is watched rather than the
 * file, since synchronisation services replace the file; a slow poll catches what folder events
 * miss (a replaced folder, file systems without notifications).
 */
export async function watchPromptConfig(
  storageDir: string,
  onChange: (snapshot: PromptConfigSnapshot) => void,
  options: PromptConfigWatchOptions = {},
): Promise<PromptConfigWatcher> {
  const watchFolder = options.watchFolder ?? watchFolderWithOs;
  const debounceMs = options.debounceMs ?? WATCH_DEBOUNCE_MS;
  const dir = resolvePromptConfigDir(storageDir);
  const file = path.join(dir, PROMPT_CONFIG_FILE_NAME);

  let seenContent = contentSignature(await readPromptConfig(storageDir));
  let seenStatus = await statusSignature(file);
  let stopped = false;
  let pending: NodeJS.Timeout | null = null;
  let folder: FolderWatch | null = null;
  let folderId = '';
  let polling = false;
  const inFlight = new Set<Promise<void>>();
  const track = (work: Promise<void>) => {
    const done = work.catch(() => undefined).finally(() => inFlight.delete(done));
    inFlight.add(done);
  };

  const closeFolder = () => {
    const current = folder;
    folder = null;
    try {
      current?.close();
    } catch {
      // already closed
    }
  };

  const check = async () => {
    seenStatus = await statusSignature(file);
    const snapshot = await readPromptConfig(storageDir);
    if (stopped) return;
    const signature = contentSignature(snapshot);
    if (signature === seenContent) return;
    seenContent = signature;
    onChange(snapshot);
  };

  const schedule = () => {
    if (stopped) return;
    if (pending !== null) clearTimeout(pending);
    // Neither timer keeps the process alive.
    pending = setTimeout(() => {
      pending = null;
      track(check());
    }, debounceMs);
    pending.unref();
  };

  const openFolder = async () => {
    const id = await folderIdentity(dir);
    if (stopped || !id) return;
    try {
      const opened: FolderWatch = watchFolder(
        dir,
        (fileName) => {
          if (fileName === null || fileName === PROMPT_CONFIG_FILE_NAME) schedule();
        },
        () => {
          if (folder === opened) closeFolder();
        },
      );
      folder = opened;
      folderId = id;
    } catch {
      folder = null;
    }
  };

  const poll = async () => {
    if (stopped || polling) return;
    polling = true;
    try {
      // A folder deleted and made again is a new folder that the old watch no longer sees.
      if (folder && (await folderIdentity(dir)) !== folderId) closeFolder();
      if (!folder) await openFolder();
      if (!stopped && (await statusSignature(file)) !== seenStatus) schedule();
    } finally {
      polling = false;
    }
  };

  await mkdir(dir, { recursive: true });
  await openFolder();
  const interval = setInterval(() => track(poll()), options.pollIntervalMs ?? WATCH_POLL_INTERVAL_MS);
  interval.unref();

  return {
    stop() {
      if (stopped) return;
      stopped = true;
      if (pending !== null) clearTimeout(pending);
      pending = null;
      clearInterval(interval);
      closeFolder();
    },
    acknowledge(snapshot) {
      seenContent = contentSignature(snapshot);
    },
    async settled() {
      while (inFlight.size > 0) await Promise.all(inFlight);
    },
  };
}
