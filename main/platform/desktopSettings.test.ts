/*
 * Checks how the port a server ended up on is remembered in the settings file, on real files in
 * temporary folders. Each case prepares a file or none, calls rememberServerPort with settings
 * read from it or given by hand, then looks at the raw file, at what readDesktopSettings answers,
 * or both.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, DESKTOP_SETTINGS_FILE, readDesktopSettings, rememberServerPort } from './desktopSettings';

async function folderWith(content?: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'desktop-settings-'));
  if (content !== undefined) await writeFile(path.join(dir, DESKTOP_SETTINGS_FILE), content);
  return dir;
}

const fileOf = async (dir: string) => readFile(path.join(dir, DESKTOP_SETTINGS_FILE), 'utf8');

describe('remembering the server port', () => {
  it('keeps a fallback next to the user fields, reads it back, and clears it when the configured port is used again', async () => {
    const dir = await folderWith(JSON.stringify({ port: 40100, browserPath: '/usr/bin/chromium' }));
    await rememberServerPort(dir, readDesktopSettings(dir), 40222);
    expect(JSON.parse(await fileOf(dir))).toEqual({ port: 40100, browserPath: '/usr/bin/chromium', fallbackPort: 40222 });
    expect(readDesktopSettings(dir)).toEqual({ port: 40100, fallbackPort: 40222, browserPath: '/usr/bin/chromium' });
    // 40100 equals the configured port, so the fallback field leaves the file while the user's own
    // fields stay.
    await rememberServerPort(dir, readDesktopSettings(dir), 40100);
    expect(JSON.parse(await fileOf(dir))).toEqual({ port: 40100, browserPath: '/usr/bin/chromium' });
  });

  it('writes a new file when there is none and leaves a file that is not JSON alone', async () => {
    const fresh = await folderWith();
    await rememberServerPort(fresh, readDesktopSettings(fresh), 40333);
    // The port used is stored only as the fallback; the configured port still reads as the
    // default.
    expect(readDesktopSettings(fresh)).toEqual({ port: DEFAULT_PORT, fallbackPort: 40333 });
    const broken = await folderWith('{ port: 1');
    await rememberServerPort(broken, { port: DEFAULT_PORT }, 40444);
    // The raw text is compared, since it cannot be parsed: 40444 is not stored anywhere in it.
    expect(await fileOf(broken)).toBe('{ port: 1');
  });

  it('ignores a fallback that is no port', async () => {
    const dir = await folderWith(JSON.stringify({ fallbackPort: 'x' }));
    // toEqual treats an undefined field like a missing one, so either form of "no fallback"
    // passes.
    expect(readDesktopSettings(dir)).toEqual({ port: DEFAULT_PORT });
  });
});
