/*
 * Checks that one user-data folder admits one host at a time, using real sockets in a temporary
 * folder. Most tests play both hosts within this process: the first call listens, and the second
 * finds the socket taken and asks its holder for the address. The kill test needs a separate
 * process, since its holder has to die without releasing anything.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostAlreadyRunningError, acquireInstanceLock, instanceSocketPath, type InstanceLock } from './instanceLock';

let dir: string;
/**
 * Locks taken through the helper below, released after each test before the folder is deleted.
 */
const held: InstanceLock[] = [];
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'instance-lock-'));
});
afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
  await rm(dir, { recursive: true, force: true });
});

async function take(userDataDir = dir): Promise<InstanceLock> {
  const result = await acquireInstanceLock(userDataDir);
  if (!result.acquired) throw new Error('lock not acquired');
  held.push(result.lock);
  return result.lock;
}

// The tests look for a socket file on disk, whereas Windows uses a named pipe.
describe.skipIf(process.platform === 'win32')('one host per user-data folder', () => {
  it('a second start is refused with the running address and brings the running window forward', async () => {
    const lock = await take();
    lock.setInfo({ origin: 'http://127.0.0.1:38517' });
    let shown = 0;
    lock.onSecondInstance(() => (shown += 1));
    expect(await acquireInstanceLock(dir)).toEqual({ acquired: false, running: { origin: 'http://127.0.0.1:38517' } });
    // The holder calls its listeners in the same step that sends the answer, so the count is
    // settled once the second start has its result.
    expect(shown).toBe(1);
    // Another folder is another host.
    await take(path.join(dir, 'other'));
  });

  it('a host without a window of its own sends a second start to its terminal for a fresh address', async () => {
    const lock = await take();
    lock.setInfo({ origin: 'http://127.0.0.1:38517', windowless: true });
    const result = await acquireInstanceLock(dir);
    expect(result).toEqual({ acquired: false, running: { origin: 'http://127.0.0.1:38517', windowless: true } });
    const message = new HostAlreadyRunningError(dir, result.acquired ? null : result.running).message;
    expect(message).toContain('它没有自己的窗口');
    expect(message).not.toContain('已将其窗口调到前面');
  });

  it('is free again once released', async () => {
    const lock = await take();
    await lock.release();
    // This lock is released already, so the shared clean-up must not find it again.
    held.splice(0);
    await take();
  });

  it('a host killed with -9 leaves nothing that blocks the next start', async () => {
    // The lock's server does not keep its process alive, so the interval does, until the kill.
    const script = `
      import { acquireInstanceLock } from ${JSON.stringify(path.resolve('main/platform/instanceLock.ts'))};
      const r = await acquireInstanceLock(${JSON.stringify(dir)});
      console.log(r.acquired ? 'held' : 'refused');
      setInterval(() => undefined, 1000);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => (d.toString().includes('held') ? resolve() : reject(new Error(d.toString()))));
      child.on('exit', () => reject(new Error('child ended early')));
    });
    expect((await acquireInstanceLock(dir)).acquired).toBe(false);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // The socket file outlives its host, so the next start first fails to listen, has its
    // connection refused, deletes the file and succeeds on the second attempt.
    expect(existsSync(instanceSocketPath(dir))).toBe(true);
    await take();
  }, 20_000);

  it('a folder path too long for a socket gets one in the temporary folder', () => {
    const long = path.join(dir, 'x'.repeat(120));
    expect(instanceSocketPath(long)).toMatch(new RegExp(`^${os.tmpdir()}/morvaneai-[0-9a-f]{24}\\.sock$`));
    // The path is resolved before hashing, so a trailing slash still leads to the same socket.
    expect(instanceSocketPath(long)).toBe(instanceSocketPath(`${long}/`));
  });
});
