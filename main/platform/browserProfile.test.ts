/*
 * Checks how the window preferences are laid over what a profile folder already holds, using real
 * files under the system's temporary folder. Each profile case starts from given text or no file
 * at all, runs prepareWindowProfile and parses what it left on disk; the merge rule is also
 * checked alone, in memory. Folders collect in one shared list and are removed after the last
 * test.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mergePreferences, prepareWindowProfile } from './browserProfile';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function profileWith(preferences: string | null): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'window-profile-'));
  dirs.push(dir);
  // Null leaves even `Default` out, so prepareWindowProfile has to create the folder before it can
  // write.
  if (preferences !== null) {
    mkdirSync(path.join(dir, 'Default'));
    writeFileSync(path.join(dir, 'Default', 'Preferences'), preferences);
  }
  return dir;
}

const read = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));

describe('window profile preferences', () => {
  it.each([
    ['a new profile', null],
    ['a torn file', '{"session": {'],
    ['a profile that restores its last session, offers to translate and saves passwords', JSON.stringify({ session: { restore_on_startup: 1 }, translate: { enabled: true }, credentials_enable_service: true, profile: { exit_type: 'Crashed', exited_cleanly: false } })],
  ])('%s starts in Chinese, with no restore, translation or password prompt and a clean exit', async (_what, preferences) => {
    const dir = profileWith(preferences);
    await prepareWindowProfile(dir);
    expect(read(dir)).toMatchObject({
      intl: { accept_languages: 'zh-CN,zh' },
      translate: { enabled: false },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
      session: { restore_on_startup: 5 },
    });
  });

  it('keeps what else the browser wrote there', async () => {
    const dir = profileWith(JSON.stringify({ zoom: { level: 2 }, profile: { name: '用户', exit_type: 'Crashed' } }));
    await prepareWindowProfile(dir);
    expect(read(dir)).toMatchObject({ zoom: { level: 2 }, profile: { name: '用户', exit_type: 'Normal' } });
  });

  it('merges records and replaces everything else', () => {
    // Arrays are not records, so `c` becomes [2], not [1, 2]; `d` is a number in the base, so the
    // record replaces it whole.
    expect(mergePreferences({ a: { b: 1, c: [1] }, d: 1 }, { a: { c: [2] }, d: { e: 1 } })).toEqual({ a: { b: 1, c: [2] }, d: { e: 1 } });
  });
});
