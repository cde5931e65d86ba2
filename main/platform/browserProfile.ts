import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { removeStaleTemporaries, writeFileAtomically } from './atomicWrite';

/**
 * What a window's profile is set to before its browser starts: Chinese browser texts, no offer to
 * save passwords or translate the page, and a start that never restores the last session (a
 * restored session would bring back pages and their session cookies from disk). The exit is
 * marked clean, so a host that was killed does not bring up the browser's "restore pages" bubble.
 */
export const WINDOW_PROFILE_PREFERENCES = {
  intl: { accept_languages: 'zh-CN,zh', selected_languages: 'zh-CN,zh' },
  translate: { enabled: false },
  translate_blocked_languages: ['zh-CN', 'zh', 'en'],
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  session: { restore_on_startup: 5, startup_urls: [] as string[] },
  browser: { has_seen_welcome_page: true, check_default_browser: false },
} as const;

/** The browser's UI language flag that goes with the preferences. */
export const WINDOW_LANGUAGE_FLAG = '--lang=zh-CN';

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** `over` laid onto `base`: nested records merge, everything else is replaced. */
export function mergePreferences(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(over)) {
    out[key] = isRecord(value) && isRecord(base[key]) ? mergePreferences(base[key] as Json, value) : value;
  }
  return out;
}

/** Writes the window preferences (and `extra`) into the profile's `Default/Preferences`, keeping what else is there. */
export async function prepareWindowProfile(profileDir: string, extra: Json = {}): Promise<void> {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let current: Json = {};
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as unknown;
    if (isRecord(parsed)) current = parsed;
  } catch {
    // Missing or torn: the browser would start from defaults anyway.
  }
  await mkdir(dir, { recursive: true });
  await writeFileAtomically(file, JSON.stringify(mergePreferences(mergePreferences(current, WINDOW_PROFILE_PREFERENCES as unknown as Json), extra)));
}

/** Subfolders of a folder, none when it cannot be read. */
async function subfolders(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => path.join(dir, e.name));
  } catch {
    return [];
  }
}

/**
 * Removes what writers killed in the middle of a write left among the window profiles: beside the
 * launch records (`<profile>.launch.json`) and beside each profile's preferences, for the main
 * window's profile and the outside sites' partitions alike. Answers the files removed.
 */
export async function removeStaleProfileTemporaries(profilesDir: string): Promise<string[]> {
  const profiles = [...(await subfolders(profilesDir)), ...(await subfolders(path.join(profilesDir, 'partitions')))];
  const folders = [profilesDir, path.join(profilesDir, 'partitions'), ...profiles.map((p) => path.join(p, 'Default'))];
  const removed: string[] = [];
  for (const dir of folders) for (const name of await removeStaleTemporaries(dir)) removed.push(path.join(dir, name));
  return removed;
}
