import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserExecutable, openAppWindow, prestartAppWindow, windowLaunchKey } from './browser';
import { launchRecordFile, readLaunchRecord, writeLaunchRecord } from './browserPrestart';
import { processesMentioning } from '../../tests/e2e/localMachine';

const executablePath = findBrowserExecutable();
const dirs: string[] = [];
let server: http.Server;
let url: string;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<title>app</title><p>app</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

function newProfile(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'prestart-'));
  dirs.push(dir);
  return path.join(dir, 'main');
}

/** Process ids of the browsers (not their helpers) running on the profile. */
function browserPids(profileDir: string): number[] {
  return processesMentioning(`--user-data-dir=${profileDir}`)
    .filter((l) => !l.includes('--type='))
    .map((l) => Number(l.trim().split(/\s+/, 1)[0]));
}

const windowOptions = () => ({ executablePath: executablePath!, headless: true, width: 800, height: 600, url });
const keyOf = () => windowLaunchKey(windowOptions());

async function openOnce(profileDir: string, prestarted: Awaited<ReturnType<typeof prestartAppWindow>> = null) {
  const win = await openAppWindow({ ...windowOptions(), profileDir, prestarted, rememberLaunch: keyOf() });
  const pids = browserPids(profileDir);
  expect(await win.page.title()).toBe('app');
  await win.close();
  return pids;
}

describe.skipIf(!executablePath)('the main window started before the browser driver', () => {
  it('is started from the command line of the last launch and handed to the driver as its browser', async () => {
    const profileDir = newProfile();
    expect(await prestartAppWindow(profileDir, keyOf(), executablePath!)).toBeNull();
    await openOnce(profileDir);
    const record = readLaunchRecord(profileDir);
    expect(record).toMatchObject({ key: keyOf(), command: executablePath });
    expect(record!.args).toEqual(expect.arrayContaining([`--user-data-dir=${profileDir}`, '--remote-debugging-pipe']));
    // What the next start runs can be changed by this user only.
    expect(statSync(launchRecordFile(profileDir)).mode & 0o777).toBe(0o600);

    const early = await prestartAppWindow(profileDir, keyOf(), executablePath!);
    expect(early).not.toBeNull();
    expect(browserPids(profileDir)).toEqual([early!.pid]);
    // The window runs in that very browser, and no second one was started.
    expect(await openOnce(profileDir, early)).toEqual([early!.pid]);
    expect(browserPids(profileDir)).toEqual([]);
  }, 60_000);

  it('started with another command line, it is ended and the driver starts its own, whose command line is kept', async () => {
    const profileDir = newProfile();
    await openOnce(profileDir);
    const kept = readLaunchRecord(profileDir)!;
    await writeLaunchRecord(profileDir, { ...kept, args: [...kept.args.slice(0, -1), '--disable-gpu', kept.args.at(-1)!] });
    const early = await prestartAppWindow(profileDir, keyOf(), executablePath!);
    expect(early).not.toBeNull();
    const used = await openOnce(profileDir, early);
    expect(used).toHaveLength(1);
    expect(used).not.toContain(early!.pid);
    await expect.poll(() => readLaunchRecord(profileDir)?.args).toEqual(kept.args);
  }, 60_000);

  it('that died before the window opened is replaced by one the driver starts', async () => {
    const profileDir = newProfile();
    await openOnce(profileDir);
    const early = (await prestartAppWindow(profileDir, keyOf(), executablePath!))!;
    process.kill(-early.pid!, 'SIGKILL');
    await expect.poll(() => early.usable).toBe(false);
    expect(await openOnce(profileDir, early)).toHaveLength(1);
  }, 60_000);

  it('that no window takes ends with its owner', async () => {
    const profileDir = newProfile();
    await openOnce(profileDir);
    const early = (await prestartAppWindow(profileDir, keyOf(), executablePath!))!;
    expect(browserPids(profileDir)).toEqual([early.pid]);
    await early.dispose();
    expect(browserPids(profileDir)).toEqual([]);
  }, 60_000);

  it.each([
    ['other settings', (record: Record<string, unknown>) => ({ ...record, key: windowLaunchKey({ ...windowOptions(), width: 1024 }) })],
    ['another browser', (record: Record<string, unknown>) => ({ ...record, command: '/bin/sh' })],
    ['another profile', (record: Record<string, unknown>) => ({ ...record, args: (record.args as string[]).map((a) => a.replace(/^--user-data-dir=.*/, '--user-data-dir=/tmp/elsewhere')) })],
    ['a torn file', () => '{"key":'],
  ])('starts nothing from a record of %s', async (_name, change) => {
    const profileDir = newProfile();
    await openOnce(profileDir);
    const changed = change(readLaunchRecord(profileDir) as unknown as Record<string, unknown>);
    writeFileSync(launchRecordFile(profileDir), typeof changed === 'string' ? changed : JSON.stringify(changed));
    expect(await prestartAppWindow(profileDir, keyOf(), executablePath!)).toBeNull();
    expect(browserPids(profileDir)).toEqual([]);
    expect(existsSync(launchRecordFile(profileDir))).toBe(true);
  }, 60_000);
});
