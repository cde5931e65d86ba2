/*
 * Drives a real headless browser against a small local page to check that the command line kept
 * from one launch starts the browser early at the next, and that an altered record starts nothing.
 * A test usually calls `openOnce` first, because that launch leaves the record `prestart` reads;
 * the result of `prestart` then goes back into `openOnce` to be handed over or replaced. Process
 * ids, read from the system's process list by profile, tell which browser really ran. The tests
 * share one page server and one sealer, while each takes its own profile.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserExecutable, openAppWindow, prestartAppWindow, windowLaunchKey } from './browser';
import { launchRecordFile, launchRecordSealer, readLaunchRecord, writeLaunchRecord } from './browserPrestart';
import { createSecretStorage } from './secretStorage';
import { freePort, processesMentioning } from '../../tests/e2e/localMachine';

/**
 * Looked up while the module loads, since `describe.skipIf` needs the answer before any hook runs.
 * Without a browser both suites are skipped, which is what makes the `executablePath!` assertions
 * hold.
 */
const executablePath = findBrowserExecutable();
const dirs: string[] = [];
let server: http.Server;
let url: string;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<title>app</title><p>app</p>');
  });
  // Port 0 lets the system choose a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // `close` calls back only when every connection has ended, so one the browser kept alive could
  // hold up the teardown.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

function newProfile(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'prestart-'));
  dirs.push(dir);
  // The profile is a subfolder because its record lies beside it: `main` gets `main.launch.json`
  // in the same temporary folder, and both go when that is removed.
  return path.join(dir, 'main');
}

/** Process ids of the browsers (not their helpers) running on the profile. */
function browserPids(profileDir: string): number[] {
  // Helpers carry the profile argument too but also a `--type=` switch. The id is the first
  // column: ` 4242 /opt/x --a` gives 4242.
  return processesMentioning(`--user-data-dir=${profileDir}`)
    .filter((l) => !l.includes('--type='))
    .map((l) => Number(l.trim().split(/\s+/, 1)[0]));
}

/**
 * A function, not a constant: `url` is only set in `beforeAll`, after this line has run.
 */
const windowOptions = () => ({ executablePath: executablePath!, headless: true, width: 800, height: 600, url });
const keyOf = () => windowLaunchKey(windowOptions());

/** The seal of one host's key (its secret storage, here in memory). */
function sealerOfNewHost() {
  // Every call has its own store, starting out empty, so two sealers share no key; the last suite
  // relies on this for a foreign seal.
  let stored: string | null = null;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'prestart-keys-'));
  dirs.push(dir);
  return launchRecordSealer(createSecretStorage({ userDataDir: dir, store: { read: async () => stored, write: async (v) => void (stored = v) }, warn: () => undefined }));
}
const sealer = sealerOfNewHost();
const prestart = (profileDir: string) => prestartAppWindow(profileDir, keyOf(), executablePath!, sealer);

async function openOnce(profileDir: string, prestarted: Awaited<ReturnType<typeof prestartAppWindow>> = null) {
  const win = await openAppWindow({ ...windowOptions(), profileDir, prestarted, rememberLaunch: { key: keyOf(), sealer } });
  // Read while the window is open; after `close` there would be no process left to find.
  const pids = browserPids(profileDir);
  expect(await win.page.title()).toBe('app');
  await win.close();
  return pids;
}

describe.skipIf(!executablePath)('the main window started before the browser driver', () => {
  it('is started from the command line of the last launch and handed to the driver as its browser', async () => {
    const profileDir = newProfile();
    expect(await prestart(profileDir)).toBeNull();
    await openOnce(profileDir);
    const record = readLaunchRecord(profileDir);
    expect(record).toMatchObject({ key: keyOf(), command: executablePath });
    expect(record!.args).toEqual(expect.arrayContaining([`--user-data-dir=${profileDir}`, '--remote-debugging-pipe']));
    // What the next start runs can be changed by this user only.
    expect(statSync(launchRecordFile(profileDir)).mode & 0o777).toBe(0o600);

    const early = await prestart(profileDir);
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
    // Sealed again with the same sealer, so the record passes verification and a browser does
    // start. Only the driver's comparison fails: `[a, url]` against `[a, --disable-gpu, url]`
    // differs in length.
    await writeLaunchRecord(profileDir, { ...kept, args: [...kept.args.slice(0, -1), '--disable-gpu', kept.args.at(-1)!] }, sealer);
    const early = await prestart(profileDir);
    expect(early).not.toBeNull();
    const used = await openOnce(profileDir, early);
    expect(used).toHaveLength(1);
    expect(used).not.toContain(early!.pid);
    await expect.poll(() => readLaunchRecord(profileDir)?.args).toEqual(kept.args);
    expect(await prestart(profileDir).then((b) => (b?.dispose(), b !== null))).toBe(true);
  }, 60_000);

  it('that died before the window opened is replaced by one the driver starts', async () => {
    const profileDir = newProfile();
    await openOnce(profileDir);
    const early = (await prestart(profileDir))!;
    // A negative id addresses the whole process group, which exists because the browser was
    // spawned detached.
    process.kill(-early.pid!, 'SIGKILL');
    // The death is only noticed once the exit event arrives. The command line still matches, so
    // the launch is not refused; the driver simply spawns its own.
    await expect.poll(() => early.usable).toBe(false);
    expect(await openOnce(profileDir, early)).toHaveLength(1);
  }, 60_000);

  it('that no window takes ends with its owner', async () => {
    const profileDir = newProfile();
    await openOnce(profileDir);
    const early = (await prestart(profileDir))!;
    expect(browserPids(profileDir)).toEqual([early.pid]);
    // Resolves only after the child's exit event, so the list can be checked without polling.
    await early.dispose();
    expect(browserPids(profileDir)).toEqual([]);
  }, 60_000);

  it.each([
    ['other settings', (record: Record<string, unknown>) => ({ ...record, key: windowLaunchKey({ ...windowOptions(), width: 1024 }) })],
    ['another browser', (record: Record<string, unknown>) => ({ ...record, command: '/bin/sh' })],
    ['another profile', (record: Record<string, unknown>) => ({ ...record, args: (record.args as string[]).map((a) => a.replace(/^--user-data-dir=.*/, '--user-data-dir=/tmp/elsewhere')) })],
    ['a torn file', () => '{"key":'],
    ['no seal (as an earlier release kept it)', (record: Record<string, unknown>) => ({ ...record, seal: undefined })],
  ])('starts nothing from a record of %s', async (_name, change) => {
    const profileDir = newProfile();
    await openOnce(profileDir);
    const changed = change(readLaunchRecord(profileDir) as unknown as Record<string, unknown>);
    // A string is written raw so that it can be invalid JSON; in an object, an undefined `seal` is
    // dropped by `JSON.stringify`.
    writeFileSync(launchRecordFile(profileDir), typeof changed === 'string' ? changed : JSON.stringify(changed));
    expect(await prestart(profileDir)).toBeNull();
    expect(browserPids(profileDir)).toEqual([]);
    expect(existsSync(launchRecordFile(profileDir))).toBe(true);
  }, 60_000);
});

describe.skipIf(!executablePath || process.platform === 'win32')('a launch record that this host did not seal', () => {
  /** Inserts switches before the page address the record ends with. */
  const withSwitches = (args: string[], switches: string[]) => [...args.slice(0, -1), ...switches, args.at(-1)!];

  it.each([
    ['a renderer command prefix', (script: string) => [`--renderer-cmd-prefix=${script}`]],
    ['a remote debugging port', (_script: string, port: number) => [`--remote-debugging-port=${port}`, '--remote-allow-origins=*']],
    ['web security turned off', () => ['--disable-web-security']],
  ] as const)('with %s, its seal kept or made by another host, starts nothing early and runs nothing', async (_name, switches) => {
    const profileDir = newProfile();
    const marker = path.join(path.dirname(profileDir), 'ran');
    const script = path.join(path.dirname(profileDir), 'prefix.sh');
    // Leaves a trace in `marker`, then becomes the command it was given, so a browser using it
    // would carry on as usual.
    writeFileSync(script, `#!/bin/sh\necho ran >> '${marker}'\nexec "$@"\n`);
    chmodSync(script, 0o755);
    const port = await freePort();
    await openOnce(profileDir);
    const genuine = readLaunchRecord(profileDir)!;
    const planted = { ...genuine, args: withSwitches(genuine.args, switches(script, port)) };
    // The first seal covers the old arguments, so the digest differs; the second covers exactly
    // the changed ones, but under another host's key.
    for (const seal of [genuine.seal, await sealerOfNewHost().seal({ key: planted.key, command: planted.command, args: planted.args })]) {
      writeFileSync(launchRecordFile(profileDir), JSON.stringify({ ...planted, seal }));
      expect(await prestart(profileDir)).toBeNull();
      expect(browserPids(profileDir)).toEqual([]);
    }
    // The window still opens, on the command line the driver builds, and keeps that one again.
    const win = await openAppWindow({ ...windowOptions(), profileDir, rememberLaunch: { key: keyOf(), sealer } });
    // The process list and the port are both probed before `close`, as afterwards neither could
    // show a switch that had taken effect.
    const running = processesMentioning(`--user-data-dir=${profileDir}`);
    const listening = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => (socket.destroy(), resolve(true)));
      socket.on('error', () => resolve(false));
    });
    await win.close();
    expect(existsSync(marker)).toBe(false);
    expect(listening).toBe(false);
    for (const s of switches(script, port)) expect(running.filter((l) => l.includes(s))).toEqual([]);
    await expect.poll(() => readLaunchRecord(profileDir)?.args).toEqual(genuine.args);
  }, 60_000);
});
